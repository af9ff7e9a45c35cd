import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOUR, MIN, utcFloor6 } from '../shell/time.ts';
import {
  createDiscovery,
  type Discovery,
  type DiscoveryEnv,
  discoverFrames,
  discoverPrec,
  discoverRadar,
  discoverSat,
  dropOld,
  MISS_RETRY_MS,
  OUTAGE_RUN,
  PROBE_TIMEOUT_MS,
  probeUrl,
  refreshRadar,
  startRadarTimer,
  stopRadarTimer,
} from './discovery.ts';
import {
  createImageryState,
  type ImageryState,
  imageAddresses,
  precPath,
  radarPath,
  satPath,
} from './frames.ts';

const at = (iso: string) => Date.parse(iso);
const NOW = at('2026-09-20T10:07:30Z');
const NEWEST = at('2026-09-20T10:06:00Z');

/** A probe whose answers the test hands out; it records what is in flight and the peak. */
function fakeProbe() {
  const pending: { url: string; cb: (ok: boolean) => void }[] = [];
  const launched: string[] = [];
  let peak = 0;
  return {
    pending,
    launched,
    get peak() {
      return peak;
    },
    probe(url: string, cb: (ok: boolean) => void) {
      launched.push(url);
      pending.push({ url, cb });
      peak = Math.max(peak, pending.length);
    },
    /** Answers the oldest pending probe with exists(url). */
    answerOne(exists: (url: string) => boolean) {
      const p = pending.shift();
      if (!p) throw new Error('nothing in flight');
      p.cb(exists(p.url));
    },
    drain(exists: (url: string) => boolean) {
      while (pending.length > 0) this.answerOne(exists);
    },
  };
}

function uiLog() {
  const calls: string[] = [];
  return {
    calls,
    ui: {
      show: (i: number) => calls.push(`show ${i}`),
      listThrottled: () => calls.push('list'),
      unavailable: () => calls.push('unavailable'),
      precNote: (t: string) => calls.push(`note ${t}`),
      precEmpty: () => calls.push('precEmpty'),
    },
  };
}

const radarAt = (iso: string) => radarPath(at(iso));
const hasPath = (paths: string[]) => (u: string) => paths.some((p) => u.includes(p));

const ADDR = imageAddresses({ nmcImageBase: 'http://img.test' });

let probe: ReturnType<typeof fakeProbe>;
let log: ReturnType<typeof uiLog>;
let clock = NOW;
let st: ImageryState;
let dc: Discovery;

/** A discovery over the test's state with the test's clock and player log, and `probeWith` as its probe. */
function discoveryWith(probeWith: DiscoveryEnv['probe']): Discovery {
  return createDiscovery(st, ADDR, { probe: probeWith, now: () => clock, ui: log.ui });
}

beforeEach(() => {
  st = createImageryState();
  probe = fakeProbe();
  log = uiLog();
  clock = NOW;
  dc = discoveryWith((u, cb) => probe.probe(u, cb));
});

describe('discoverFrames', () => {
  it('probes all 181 radar candidates newest first with never more than 6 in flight', () => {
    discoverRadar(dc);
    expect(st.R.loading).toBe(true);
    expect(probe.pending).toHaveLength(6);
    probe.drain(() => true);
    expect(probe.launched).toHaveLength(181);
    expect(probe.peak).toBe(6);
    expect(probe.launched[0]).toContain(radarPath(NEWEST));
    expect(probe.launched[180]).toContain(radarAt('2026-09-19T16:06:00Z'));
    expect(st.R.frames).toHaveLength(181);
    expect(st.R.frames[0]).toBe(NEWEST);
    expect(st.R.loading).toBe(false);
    // First frame shown at once, each newer one follows the live edge, the end shows frame 0.
    expect(log.calls[0]).toBe('show 0');
    expect(log.calls.at(-1)).toBe('show 0');
  });

  it('keeps the view on the live edge only while paused on frame 0; otherwise redraws the list', () => {
    discoverRadar(dc);
    // The second-newest answers first, then the newest: both move the view to frame 0.
    const [newest, second] = [probe.pending[0]!, probe.pending[1]!];
    probe.pending.splice(0, 2);
    second.cb(true);
    newest.cb(true);
    expect(log.calls).toEqual(['show 0', 'show 0']);
    // An older frame found while the user looks at frame 1 only redraws the list.
    st.R.cur = 1;
    probe.answerOne(() => true);
    expect(log.calls.at(-1)).toBe('list');
  });

  it('stops launching after 40 consecutive misses once a frame is known', () => {
    // Only the newest frame exists: 1 hit, then 40 misses; the 5 probes already in flight
    // still answer, and nothing more is launched.
    discoverRadar(dc);
    probe.drain(hasPath([radarPath(NEWEST)]));
    expect(probe.launched).toHaveLength(46);
    expect(st.R.frames).toEqual([NEWEST]);
    expect(st.R.loading).toBe(false);
  });

  it('never stops for misses while the set is empty, and ends unavailable', () => {
    discoverRadar(dc);
    probe.drain(() => false);
    expect(probe.launched).toHaveLength(181);
    expect(st.R.loading).toBe(false);
    expect(log.calls).toEqual(['unavailable']);
  });

  it('a miss streak is broken by a hit', () => {
    // Frames exist only every 30th slot: never 40 misses in a row, so every candidate is probed.
    discoverRadar(dc);
    probe.drain((u) => probe.launched.indexOf(u) % 30 === 0);
    expect(probe.launched).toHaveLength(181);
    expect(st.R.frames).toHaveLength(7);
  });

  it('a refresh with every candidate found or missed for good launches nothing and still finishes', () => {
    clock = NOW;
    discoverRadar(dc);
    probe.drain(() => true);
    log.calls.length = 0;
    st.R.cur = 5;
    discoverRadar(dc);
    expect(probe.launched).toHaveLength(181);
    expect(st.R.loading).toBe(false);
    expect(log.calls).toEqual(['show 0']);
    // A playing set is left alone.
    st.R.playing = true;
    log.calls.length = 0;
    discoverRadar(dc);
    expect(st.R.loading).toBe(false);
    expect(log.calls).toEqual([]);
  });

  it('returns at once while a discovery of the set runs', () => {
    discoverRadar(dc);
    discoverRadar(dc);
    expect(probe.launched).toHaveLength(6);
  });

  it('a set not on screen is discovered silently', () => {
    st.VIEW = 'radar';
    discoverSat(dc);
    probe.drain(() => true);
    expect(st.S.frames).toHaveLength(25);
    expect(log.calls.every((c) => c === 'list')).toBe(true);
  });

  it('a probe answering twice counts once', () => {
    const cbs: ((ok: boolean) => void)[] = [];
    dc = discoveryWith((_u, cb) => cbs.push(cb));
    discoverFrames(dc, st.S, String, HOUR, 2 * HOUR, 'sat');
    expect(cbs).toHaveLength(3);
    cbs[0]!(true);
    cbs[0]!(false);
    expect(st.S.frames).toHaveLength(1);
    expect(st.S.miss.size).toBe(0);
    expect(st.S.loading).toBe(true);
  });
});

describe('missed instants', () => {
  // Regression: a slot probed before the server published it stayed missing forever and the
  // live edge froze.
  it('a radar slot missed before publication is found by the next discovery', () => {
    discoverRadar(dc);
    probe.drain((u) => !u.includes(radarPath(NEWEST)));
    expect(st.R.frames[0]).toBe(NEWEST - 6 * MIN);
    expect(st.R.miss.has(NEWEST)).toBe(true);
    clock = NOW + 6 * MIN;
    probe.launched.length = 0;
    discoverRadar(dc);
    probe.drain(() => true);
    // The new slot 10:12 and the re-probed 10:06; older frames are not probed again.
    expect(probe.launched.map((u) => /_PI_(\d{12})/.exec(u)?.[1])).toEqual(['202609201012', '202609201006']);
    expect(st.R.frames.slice(0, 2)).toEqual([NEWEST + 6 * MIN, NEWEST]);
    expect(st.R.miss.has(NEWEST)).toBe(false);
  });

  it.each([
    ['radar', MISS_RETRY_MS.radar, 6 * MIN],
    ['sat', MISS_RETRY_MS.sat, HOUR],
  ] as const)('%s misses older than the bound stay memoised', (label, bound, step) => {
    const set = label === 'radar' ? st.R : st.S;
    const back = 10 * step;
    discoverFrames(dc, set, String, step, back, label);
    probe.drain(() => false);
    const first = probe.launched.length;
    expect(first).toBe(11);
    probe.launched.length = 0;
    discoverFrames(dc, set, String, step, back, label);
    probe.drain(() => false);
    const newest = label === 'radar' ? NEWEST : at('2026-09-20T10:00:00Z');
    const again = probe.launched.map(Number);
    expect(again.length).toBeGreaterThan(0);
    expect(again.every((t) => NOW - t < bound)).toBe(true);
    expect(again).toContain(newest);
    expect(again).not.toContain(newest - back);
  });
});

describe('the discovery window on a page open for days', () => {
  it('a discovery a day later keeps one window of frames and forgets the misses before it', () => {
    discoverRadar(dc);
    probe.drain((u) => !u.includes(radarAt('2026-09-20T09:00:00Z')));
    expect(st.R.frames).toHaveLength(180);
    clock = NOW + 24 * HOUR;
    probe.launched.length = 0;
    discoverRadar(dc);
    probe.drain(() => true);
    const oldest = NEWEST + 24 * HOUR - 18 * HOUR;
    expect(st.R.frames).toHaveLength(181);
    expect(st.R.frames.every((t) => t >= oldest)).toBe(true);
    expect([...st.R.miss]).toEqual([]);
  });

  const T = (k: number) => NEWEST - k * 6 * MIN;
  it.each([
    ['at the live edge, on screen', [2, 3], 0, true, [], 0],
    ['on a kept older frame', [0, 1, 2, 3], 1, false, [0, 1], 1],
    ['on a frame past the window, on screen', [0, 1, 2, 3], 3, true, [0, 1, 3], 2],
    ['on a frame past the window, off screen', [0, 1, 2, 3], 3, false, [0, 1], 1],
    ['nothing past the window', [0, 1], 1, true, [0, 1], 1],
  ])('%s', (_name, frames, cur, onScreen, kept, curAfter) => {
    const set = st.R;
    set.frames = frames.map(T);
    set.cur = cur;
    const oldest = T(1);
    expect(dropOld(set, oldest, onScreen)).toBe(kept.length !== frames.length);
    expect(set.frames).toEqual(kept.map(T));
    expect(set.cur).toBe(curAfter);
  });
});

describe('outage runs', () => {
  /** The image server: frames from `from` on, out `delayMin` after their time; every probe fails while `down`. */
  const server = { down: false, from: 0, delay: 8 * MIN };
  const exists = (u: string) => !server.down && Number(u) >= server.from && clock - Number(u) >= server.delay;
  const window = (label: 'radar' | 'sat') => (label === 'radar' ? [6 * MIN, 18 * HOUR] : [HOUR, 24 * HOUR]);
  /** One discovery of `label` at the current clock with addresses that are the instants; its probe count. */
  function discovery(label: 'radar' | 'sat', answer: (u: string) => boolean = exists): number {
    const [step, back] = window(label) as [number, number];
    probe.launched.length = 0;
    discoverFrames(dc, label === 'radar' ? st.R : st.S, String, step, back, label);
    probe.drain(answer);
    return probe.launched.length;
  }
  /** The candidates of the window at the current clock. */
  function inWindow(label: 'radar' | 'sat'): number[] {
    const [step, back] = window(label) as [number, number];
    const newest = label === 'radar' ? utcFloor6(clock) : Math.floor(utcFloor6(clock) / HOUR) * HOUR;
    const out: number[] = [];
    for (let t = newest; t >= newest - back; t -= step) out.push(t);
    return out;
  }
  /** Which candidates of the window the server holds (`true`) and which of them the set has found. */
  const held = (label: 'radar' | 'sat') => inWindow(label).filter((t) => exists(String(t)));
  const found = (label: 'radar' | 'sat') =>
    inWindow(label).filter((t) => (label === 'radar' ? st.R : st.S).frames.includes(t));

  beforeEach(() => {
    Object.assign(server, { down: false, from: 0, delay: 8 * MIN });
  });

  it.each(['radar', 'sat'] as const)(
    '%s: an outage through the first discovery; after recovery the full set is back within two periods',
    (label) => {
      const set = label === 'radar' ? st.R : st.S;
      server.down = true;
      discovery(label);
      expect(set.frames).toEqual([]);
      server.down = false;
      // The period of recovery finds the young misses and gives the others back.
      clock += 6 * MIN;
      discovery(label);
      expect(set.frames.length).toBeGreaterThan(0);
      expect(found(label).length).toBeLessThan(held(label).length);
      clock += 6 * MIN;
      discovery(label);
      expect(found(label)).toEqual(held(label));
      expect(probe.peak).toBeLessThanOrEqual(6);
    },
  );

  it('a healthy server: the same probes in every period as without the rule', () => {
    // 10:06 and 10:00 are not out yet at 10:07:30; each later period probes its new slot and the young misses.
    expect(discovery('radar')).toBe(181);
    const counts = [1, 2, 3, 4].map(() => {
      clock += 6 * MIN;
      return discovery('radar');
    });
    expect(counts).toEqual([3, 3, 3, 3]);
    expect(found('radar')).toEqual(held('radar'));
  });

  it('a server holding less than the window: each slot it lacks is given back at most once', () => {
    server.from = NOW - 10 * HOUR;
    const probes = new Map<string, number>();
    const counted = (u: string) => {
      probes.set(u, (probes.get(u) ?? 0) + 1);
      return exists(u);
    };
    const counts = [discovery('radar', counted)];
    for (let k = 0; k < 8; k++) {
      clock += 6 * MIN;
      counts.push(discovery('radar', counted));
    }
    const lacking = [...probes].filter(([u]) => Number(u) < server.from);
    expect(lacking.length).toBeGreaterThan(OUTAGE_RUN);
    expect(Math.max(...lacking.map(([, n]) => n))).toBeLessThanOrEqual(2);
    // Then the periods of a healthy server: the new slot and the young misses.
    expect(counts.slice(-3)).toEqual([3, 3, 3]);
    expect(found('radar')).toEqual(held('radar'));
  });

  it('a second outage while the given-back misses are probed again is an outage run again', () => {
    server.down = true;
    discovery('radar');
    server.down = false;
    clock += 6 * MIN;
    discovery('radar');
    // The server fails again after 30 answers of the next period.
    clock += 6 * MIN;
    let answers = 0;
    discovery('radar', (u) => answers++ < 30 && exists(u));
    expect(found('radar').length).toBeLessThan(held('radar').length);
    clock += 6 * MIN;
    discovery('radar');
    clock += 6 * MIN;
    discovery('radar');
    expect(found('radar')).toEqual(held('radar'));
  });

  it.each([
    ['the last 9 answers failed: misses stand', 9, false, false],
    [`the last ${OUTAGE_RUN} answers failed: given back`, OUTAGE_RUN, false, true],
    ['12 failed, then one success: misses stand', 12, true, false],
  ])('%s', (_name, failing, thenOk, back) => {
    // 25 hourly satellite slots, all held; the outage hits the oldest answers of the first
    // discovery. Periods of an hour: each brings a new slot whose success shows the server is back.
    server.delay = 0;
    const oldest = 25 - failing - (thenOk ? 1 : 0);
    let answers = 0;
    discovery('sat', (u) => {
      const k = answers++;
      return (k < oldest || (thenOk && k === 24)) && exists(u);
    });
    const lost = held('sat').filter((t) => !st.S.frames.includes(t));
    expect(lost).toHaveLength(failing);
    clock += HOUR;
    discovery('sat');
    clock += 6 * MIN;
    discovery('sat');
    const still = lost.filter((t) => inWindow('sat').includes(t));
    expect(still.length).toBeGreaterThan(5);
    expect(still.filter((t) => st.S.frames.includes(t))).toHaveLength(back ? still.length : 0);
  });
});

describe('discoverPrec', () => {
  const NOW13 = at('2026-09-20T13:00:00Z');
  beforeEach(() => {
    clock = NOW13;
    st.VIEW = 'prec';
  });

  it('probes every run at once, sorts newest first and shows frame 0', () => {
    discoverPrec(dc);
    expect(probe.pending).toHaveLength(6);
    expect(log.calls).toEqual(['note 正在从中央气象台获取全国24小时累计降水量预报（最近 6 个起报时次）…']);
    // Answers arrive oldest first; two runs are missing.
    const missing = [precPath('024', at('2026-09-20T12:00Z')), precPath('024', at('2026-09-19T06:00Z'))];
    for (const p of [...probe.pending].reverse()) p.cb(!missing.some((m) => p.url.includes(m)));
    probe.pending.length = 0;
    expect(st.P.frames).toEqual(
      ['2026-09-20T06:00Z', '2026-09-20T00:00Z', '2026-09-19T12:00Z', '2026-09-19T00:00Z'].map(at),
    );
    expect(st.P.loading).toBe(false);
    expect(log.calls.at(-1)).toBe('show 0');
  });

  it('a length change mid-discovery drops the old answers and probes the new length at once', () => {
    discoverPrec(dc);
    const old = probe.pending.splice(0);
    // What precSetOffset does to the set.
    st.PREC_OFF = '048';
    st.P.frames = [];
    st.P.miss = new Set();
    st.P.token++;
    st.P.loading = false;
    discoverPrec(dc);
    expect(probe.pending).toHaveLength(6);
    expect(probe.pending.every((p) => p.url.includes('04800.JPG'))).toBe(true);
    for (const p of old) p.cb(true);
    expect(st.P.frames).toEqual([]);
    expect(st.P.loading).toBe(true);
    probe.drain(() => false);
    expect(st.P.loading).toBe(false);
    expect(log.calls.at(-1)).toBe('precEmpty');
  });

  it('with every run missed long ago shows the unavailable state at once; young misses are probed again', () => {
    clock = at('2026-09-20T05:00:00Z');
    discoverPrec(dc);
    probe.drain(() => false);
    expect(log.calls.at(-1)).toBe('precEmpty');
    // Eight hours later the 00 UTC run (13 h old) is memoised; 06 and 12 UTC are new.
    clock = at('2026-09-20T13:00:00Z');
    probe.launched.length = 0;
    discoverPrec(dc);
    expect(probe.launched.map((u) => /P9_(\d{10})/.exec(u)?.[1])).toEqual(['2026092012', '2026092006']);
    probe.drain(() => false);
    log.calls.length = 0;
    probe.launched.length = 0;
    discoverPrec(dc);
    // Only the young 12 UTC run is probed again.
    expect(probe.launched).toHaveLength(1);
    probe.drain(() => false);
    clock = at('2026-09-20T19:00:00Z');
    log.calls.length = 0;
    discoverPrec(dc);
    expect(probe.launched).toHaveLength(1);
    expect(log.calls).toEqual(['precEmpty']);
  });

  it('off screen the runs are kept for the next switch and nothing is shown', () => {
    discoverPrec(dc);
    st.VIEW = 'radar';
    probe.drain(() => true);
    expect(st.P.frames).toHaveLength(6);
    expect(log.calls.filter((c) => c.startsWith('show'))).toEqual([]);
  });
});

describe('refreshRadar', () => {
  it('starts both discoveries and one failing does not stop the other', () => {
    dc = discoveryWith((u, cb) => {
      if (u.includes('RDCP')) throw new Error('boom');
      probe.probe(u, cb);
    });
    refreshRadar(dc);
    expect(st.R.loading).toBe(false);
    expect(probe.launched[0]).toContain(satPath(at('2026-09-20T10:00:00Z')));
    expect(probe.launched.every((u) => u.includes('WXCL'))).toBe(true);
    expect(probe.launched).toHaveLength(6);
  });
});

describe('probeUrl', () => {
  /** An image that records its address and never loads unless the test says so. */
  class SilentImage {
    static last: SilentImage | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    src = '';
    constructor() {
      SilentImage.last = this;
    }
  }
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Image', SilentImage);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Regression: a server that never answered kept the probe in flight for ever, so the set
  // stayed "loading" and no later discovery could start.
  it('a load that never ends counts as a miss after the time limit, once', () => {
    const cb = vi.fn();
    probeUrl('http://img.test/a.png', cb);
    expect(SilentImage.last?.src).toBe('http://img.test/a.png');
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb.mock.calls).toEqual([[false]]);
    SilentImage.last?.onload?.();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // A failed probe whose address was removed stayed held by the document for the page's life.
  it("keeps a failed image's address, and points a hung one at an empty picture to end its download", () => {
    const cb = vi.fn();
    probeUrl('http://img.test/c.png', cb);
    const failed = SilentImage.last!;
    failed.onerror?.();
    expect(failed.src).toBe('http://img.test/c.png');
    probeUrl('http://img.test/d.png', cb);
    const hung = SilentImage.last!;
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS);
    expect(hung.src).toBe('data:,');
    expect(cb.mock.calls).toEqual([[false], [false]]);
  });

  it('answers true on load and ignores the timer after that', () => {
    const cb = vi.fn();
    probeUrl('http://img.test/b.png', cb);
    SilentImage.last?.onload?.();
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS);
    expect(cb.mock.calls).toEqual([[true]]);
  });
});

describe('startRadarTimer', () => {
  afterEach(() => {
    stopRadarTimer(dc);
    vi.useRealTimers();
  });

  it('rediscovers radar and satellite every 6 minutes, started once however often it is called', () => {
    vi.useFakeTimers();
    startRadarTimer(dc);
    startRadarTimer(dc);
    vi.advanceTimersByTime(6 * MIN - 1);
    expect(probe.launched).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // One radar and one satellite discovery, 6 probes each.
    expect(probe.launched).toHaveLength(12);
  });
});
