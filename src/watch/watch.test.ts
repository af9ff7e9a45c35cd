// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jtwcadv } from '../../sim/jtwcadv.ts';
import { nmcweb } from '../../sim/nmcweb.ts';
import type { SimContext } from '../../sim/types.ts';
import { listedStorms, typhoon } from '../../sim/typhoon.ts';
import { __hcb, resetBridgeForTests } from '../shell/bridge.ts';
import { openPanel } from '../shell/panels.ts';
import { TY_LIST_PATH, type TyNmcClient, tyParse, tyViewPath } from '../typhoon/index.ts';
import { EMB_KEY, EMB_TTL, embDecodeSystems } from './list.ts';
import { createWatch, EMB_ERR_LIST, EMB_ERR_VIEWS, type Watch } from './watch.ts';

// The chart door stands in with a record of what it was handed; the drawing itself is the door's own test.
const charts = vi.hoisted(() => ({ data: [] as unknown[], resized: 0, loads: 0 }));
// Vitest moves vi.mock above the imports, so this factory may touch only what vi.hoisted has
// already made; a plain const `charts` would not exist yet when watch.ts pulls in the chart
// module.
vi.mock('../shell/charts.ts', () => ({
  loadCharts: () => {
    charts.loads++;
    return Promise.resolve();
  },
  xyChart: (area: HTMLElement) => ({
    area,
    // Keeps each drawing in order, so a test reads the latest one with `charts.data.at(-1)`.
    setData: (d: unknown) => charts.data.push(d),
    resize: () => charts.resized++,
    destroy: () => {},
  }),
}));

/**
 * Months count from zero in Date.UTC, so 8 is September and this is 2026-09-21 02:00 UTC. The fake
 * clock starts here and the simulator answers for this moment, so ages computed from Date.now()
 * begin near zero.
 */
const NOW = Date.UTC(2026, 8, 21, 2, 0);
const MIN = 60_000;
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

/**
 * Swaps the whole body for the real page's markup without its scripts. Elements from before the
 * call are gone along with their listeners, so a watch has to be wired after this runs, not
 * before.
 */
function loadPage(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The simulator's clock stays at NOW even after a test moves the system time, so two fetches 30
 * minutes apart see the same storms and differ only by the overrides a test sets.
 */
function simCtx(scenario: SimContext['scenario'], options: Record<string, unknown> = {}): SimContext {
  return { now: () => NOW, scenario, fault: null, options, origins: ['http://nmc.test'] };
}

/**
 * Gives the parsed document the NMC client would hand on. A status other than 200 becomes null,
 * the same as no answer; a result without a status counts as a good one.
 */
function simDoc(
  path: string,
  scenario: SimContext['scenario'],
  options: Record<string, unknown> = {},
): unknown {
  const r = typhoon.handle(
    { method: 'GET', path, query: new URLSearchParams(), headers: {}, body: Buffer.alloc(0), originIndex: 0 },
    simCtx(scenario, options),
  ) as { status?: number; body?: string };
  return r.status && r.status !== 200 ? null : tyParse(r.body);
}

/** An NMC client answering from the simulator, or from `override` by path (null: no answer); `hold` keeps answers until released. */
function nmcClient(
  scenario: SimContext['scenario'],
  opts: { override?: Record<string, unknown>; options?: Record<string, unknown> } = {},
) {
  // Grows by one path per request in the order asked, so it shows both how many fetches ran and
  // their sequence.
  const asked: string[] = [];
  const held: (() => void)[] = [];
  // Left mutable on purpose: tests change `hold` and `override` between two fetches of the same
  // client.
  const state = { hold: false, override: opts.override ?? {}, scenario, options: opts.options ?? {} };
  const client: TyNmcClient = {
    // The watch is meant to use the non-blocking fetch, so a blocking call throws here instead of
    // quietly returning something.
    tyGetNMC: () => {
      throw new Error('blocking fetch not used by the watch');
    },
    tyGetNMCAsync(path, done) {
      asked.push(path);
      // The document is looked up when the answer is given, not when it is asked for, so an
      // override set while a request is held still applies. The `in` test lets an override of null
      // mean "no answer", while a path not listed falls through to the simulator.
      const answer = () =>
        done(path in state.override ? state.override[path] : simDoc(path, state.scenario, state.options));
      // A held answer waits in `held` until the test calls it; otherwise it comes after 5 ms of
      // fake time, so nothing arrives until the test advances the clock.
      if (state.hold) held.push(answer);
      else setTimeout(answer, 5);
    },
  };
  return { client, asked, held, state };
}

/** The page's bridge for the non-blocking requests: `route` gives the answer text per address, null for none, 'hang' for never. */
function bridge(route: (url: string) => string | null | 'hang') {
  // Returned to the caller while still being filled, so a test can keep reading it after later
  // requests.
  const urls: string[] = [];
  globalThis.HttpBridge = {
    get: () => '',
    post: () => '',
    asyncHttp(_m, url, _b, _h, id) {
      urls.push(url);
      // The route runs at request time, so a route that reads a variable of the test changes its
      // answer when that variable changes.
      const a = route(url);
      // The answer returns through `__hcb` with the request's own id, which pairs it with its
      // callback. For 'hang' nothing is ever called, and the request can end only by its time
      // limit.
      if (a !== 'hang') setTimeout(() => __hcb(id, a), 5);
    },
  };
  return urls;
}

/**
 * The simulated site's alarm list as raw text, since the bridge passes text and the reading of it
 * is part of what is tested. `fault` names the kind of broken answer to produce.
 */
function alarmText(scenario: SimContext['scenario'], fault: string | null = null): string {
  const r = nmcweb.handle(
    {
      method: 'GET',
      path: '/rest/findAlarm',
      query: new URLSearchParams(`pageNo=1&pageSize=60&_=${NOW}`),
      headers: {},
      body: Buffer.alloc(0),
      originIndex: 0,
    },
    { ...simCtx(scenario), fault: fault ? { kind: fault } : null },
  ) as { body?: string };
  return String(r.body);
}

/**
 * An in-memory Storage that belongs to one call. Two watches share a cache only when a test passes
 * the same instance to both.
 */
function storage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/**
 * An element that is not on the page reads as '', the same as an empty one.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const toastText = () => text('toast');
const toastFailed = () => document.getElementById('toast')?.style.borderColor === '#ff6b6b';
const chipNames = () => [...document.querySelectorAll('#embList .emb-chip-l1 > b')].map((b) => b.textContent);
/**
 * A string, because it goes into view paths and is compared with `String(s.id)`; the systems in
 * `EMB.sys` hold the id as a number.
 */
const ACTIVE_ID = String(listedStorms('typhoon', NOW, {})[0]?.id);

let W: Watch;
let store: Storage;

/**
 * Builds and wires the watch under test and puts it in `W`, where afterEach finds it to stop it.
 * Wiring attaches listeners to the elements present now, so the page must already be loaded.
 */
function make(nmc: TyNmcClient, st = storage()): Watch {
  store = st;
  W = createWatch(
    { jtwcAdvisoryBase: 'http://jtwc.test', nmcWebsite: 'http://nmc.test' },
    { nmc, storage: st, frames: null },
  );
  W.wire();
  return W;
}

/**
 * Two seconds of fake time covers the 5 ms answers for the list and its views, as well as the 30
 * ms and 60 ms delays of opening the panel, yet stays below the 12 s limit of an alarm request.
 * The async form also lets promise callbacks run between timers.
 */
async function settle(ms = 2000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // The clock is faked before anything is scheduled, so every timer of the test belongs to it.
  vi.useFakeTimers({ now: NOW });
  loadPage();
  resetBridgeForTests();
  // Emptied in place, because the chart mock holds on to this same object.
  charts.data.length = 0;
  charts.resized = 0;
  charts.loads = 0;
  // Unless a test sets its own route, each bridge request is answered with null, so the bulletin
  // fetch that comes with opening the panel ends as a failure instead of finding no bridge.
  bridge(() => null);
});

afterEach(() => {
  // This clears the start-up timers and the 5-minute interval. The short timeouts that opening and
  // fetching set are not in the watch's list; they go when the fake clock is dropped on the next
  // line.
  W?.stop();
  vi.useRealTimers();
  globalThis.HttpBridge = undefined;
});

describe('embFetchAll', () => {
  it('fetches the list, then the candidates’ views one at a time with a turn between them', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    n.state.hold = true;
    W.embFetchAll();
    expect(n.asked).toEqual([TY_LIST_PATH]);
    n.held.shift()?.();
    // The first view is asked for inside the list's own callback, with no timer between, so the
    // count is already 2 without advancing the clock.
    expect(n.asked).toHaveLength(2);
    n.held.shift()?.();
    // The next view waits for a zero-delay turn.
    expect(n.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(n.asked).toHaveLength(3);
    // Holding is switched off before the release, so the views still to come answer by timer and
    // settle() can finish the fetch.
    n.state.hold = false;
    for (const a of n.held.splice(0)) a();
    await settle();
    expect(W.EMB.loading).toBe(false);
    expect(n.asked.slice(1, 3)).toEqual([tyViewPath(ACTIVE_ID), expect.stringContaining('view_')]);
    // The active storm leads the list, and its id is a number here.
    expect(W.EMB.sys[0]?.id).toBe(Number(ACTIVE_ID));
    expect(JSON.parse(store.getItem(EMB_KEY) ?? '{}').sys).toHaveLength(W.EMB.sys.length);
  });

  it('keeps the typhoon when its view fails during a refresh', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embFetchAll();
    await settle();
    const before = W.EMB.sys.find((s) => String(s.id) === ACTIVE_ID);
    expect(before?.n).toBe(48);
    // A null view is read as "no answer" rather than as a system without members, so the merge
    // keeps the system already held and counts one failure, which gives the "1 个" in the message
    // below.
    n.state.override = { [tyViewPath(ACTIVE_ID)]: null };
    vi.setSystemTime(NOW + 30 * MIN);
    W.embFetchAll();
    await settle();
    expect(W.EMB.sys.find((s) => String(s.id) === ACTIVE_ID)).toEqual(before);
    expect(W.EMB.err).toBe('部分系统详情获取失败（1 个，网络或数据源异常）');
  });

  it('keeps the list, its time and the cache when the list answers but no view does', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embFetchAll();
    await settle();
    const { sys, ts } = W.EMB;
    const cached = store.getItem(EMB_KEY);
    // With every held system's view unanswered, `m.answered` is 0 and finishFetch returns before
    // it touches the list, the time or the storage.
    n.state.override = Object.fromEntries(sys.map((s) => [tyViewPath(s.id), null]));
    vi.setSystemTime(NOW + 30 * MIN);
    W.embFetchAll();
    await settle();
    // Identity rather than equality: the array itself must not have been replaced, not even by an
    // equal copy.
    expect(W.EMB.sys).toBe(sys);
    expect(W.EMB.ts).toBe(ts);
    expect(W.EMB.err).toBe(EMB_ERR_VIEWS);
    expect(store.getItem(EMB_KEY)).toBe(cached);
  });

  it('keeps the held list and runs the completion when the list is unavailable', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embFetchAll();
    await settle();
    // A list document with no rows is treated like no document at all: the error is set, no view
    // is requested, and the held systems stay.
    n.state.override = { [TY_LIST_PATH]: { typhoonList: [] } };
    const done = vi.fn();
    W.embFetchAll(done);
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(W.EMB.err).toBe(EMB_ERR_LIST);
    expect(W.EMB.sys.length).toBeGreaterThan(0);
  });

  it('drops a request made while one runs, with its completion', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embFetchAll();
    const done = vi.fn();
    // The second call returns at the `loading` flag, before `done` is stored anywhere, so the
    // completion is dropped and not queued.
    W.embFetchAll(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(n.asked.filter((p) => p === TY_LIST_PATH)).toHaveLength(1);
  });

  it('keeps the chosen system chosen when a refresh reorders the list', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embOpen();
    await settle();
    const stopped = W.EMB.sys[3];
    // The system picked is a stopped one, and its chip is drawn only in the history view, so that
    // view has to come first.
    (document.getElementById('embHist') as HTMLButtonElement).click();
    (
      document.querySelector(`#embList .emb-chip[data-id="${String(stopped?.id)}"]`) as HTMLButtonElement
    ).click();
    expect(text('embSummary')).toContain(stopped?.cn ?? '?');
    // The service now lists the active storm last.
    const list = simDoc(TY_LIST_PATH, 'typhoon') as { typhoonList: unknown[] };
    // Moves the first row to the end, so the systems after it shift by one place. Keeping the old
    // index would then show a neighbour; the choice survives because it is looked up by `curId`.
    n.state.override = {
      [TY_LIST_PATH]: { typhoonList: [...list.typhoonList.slice(1), list.typhoonList[0]] },
    };
    (document.getElementById('embRefresh') as HTMLButtonElement).click();
    await settle();
    expect(W.EMB.sys[W.EMB.cur]?.id).toBe(stopped?.id);
    expect(text('embSummary')).toContain(stopped?.cn ?? '?');
  });
});

describe('embMergeCloud', () => {
  it('takes a ready-made list whole, finds the chosen system again by its id, and ignores an empty list', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embOpen();
    await settle();
    const chosen = W.EMB.sys[2];
    (document.getElementById('embHist') as HTMLButtonElement).click();
    (
      document.querySelector(`#embList .emb-chip[data-id="${String(chosen?.id)}"]`) as HTMLButtonElement
    ).click();
    // The JSON round trip gives a copy that shares nothing with `EMB.sys`, and the reversal moves
    // the chosen system from index 2 to length - 3, so a kept index would not generally find it.
    const ready = embDecodeSystems(JSON.parse(JSON.stringify([...W.EMB.sys].reverse())));
    expect(ready).not.toBeNull();
    // The clock moves so that the time of the merge can be told from the time of the earlier
    // fetch.
    vi.setSystemTime(NOW + 7 * MIN);
    W.embMergeCloud(ready ?? []);
    expect(W.EMB.ts).toBe(NOW + 7 * MIN);
    expect(W.EMB.sys[W.EMB.cur]?.id).toBe(chosen?.id);
    expect(text('embSummary')).toContain(chosen?.cn ?? '?');
    W.embMergeCloud([]);
    expect(W.EMB.sys).toHaveLength(ready?.length ?? -1);
    expect(W.EMB.ts).toBe(NOW + 7 * MIN);
  });

  it('a ready-made list with one malformed system is refused whole', () => {
    const good = { id: 1, mem: [{ tr: [{ h: 24, lon: 112, lat: 20 }] }] };
    expect(embDecodeSystems([good])).toHaveLength(1);
    // One bad entry gives null for the whole list instead of a list of the one good system.
    expect(embDecodeSystems([good, { id: 2, mem: 'x' }])).toBeNull();
    // The decoder takes the bare array; the same systems wrapped in an object, as the device cache
    // wraps them, are refused.
    expect(embDecodeSystems({ sys: [good] })).toBeNull();
  });
});

describe('embOpen', () => {
  // Returns while the fetch that fills the storage is still running. The caller must settle()
  // before using it, or it will find no cache.
  function cached(): Storage {
    const st = storage();
    const W0 = createWatch(
      { jtwcAdvisoryBase: '', nmcWebsite: '' },
      { nmc: nmcClient('typhoon').client, storage: st, frames: null },
    );
    W0.embFetchAll();
    return st;
  }

  it('draws from a cache younger than 20 min without a full fetch', async () => {
    const st = cached();
    await settle();
    const n = nmcClient('typhoon');
    make(n.client, st);
    W.embOpen();
    expect(document.getElementById('embOverlay')?.hidden).toBe(false);
    // 40 ms is past the 30 ms after which embOpen does its work, but short of the chart resize,
    // which follows 60 ms later at 90 ms.
    await vi.advanceTimersByTimeAsync(40);
    expect(chipNames()).toContain('海明');
    await settle();
    expect(n.asked).toEqual([]);
    expect(charts.loads).toBe(1);
    expect(charts.resized).toBe(1);
  });

  it('draws from an older cache first, then fetches', async () => {
    const st = cached();
    await settle();
    // Staleness is a strict "older than EMB_TTL", and the cache was stamped a few milliseconds
    // after NOW, so the extra minute puts its age clearly over the limit.
    vi.setSystemTime(NOW + EMB_TTL + MIN);
    const n = nmcClient('typhoon');
    // The fetch never gets its answer, so chips that appear can come only from the cache.
    n.state.hold = true;
    make(n.client, st);
    W.embOpen();
    await vi.advanceTimersByTimeAsync(40);
    expect(chipNames()).toContain('海明');
    expect(n.asked).toEqual([TY_LIST_PATH]);
  });

  it('fetches with an empty list and no cache, and draws when the fetch ends', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embOpen();
    await vi.advanceTimersByTimeAsync(40);
    // The fetch began at 30 ms and draws only at its end. By 40 ms the list and at most one view
    // have answered, so the waiting text still stands.
    expect(text('embSummary')).toBe('正在获取活跃系统…');
    await settle();
    expect(text('embSummary')).toContain('海明 2629');
  });

  it('draws a fetch that a background timer started when the panel opened meanwhile', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    // Started without a completion, as a background fetch may be. Opening makes the panel visible
    // at once, so when this fetch ends it sees the panel shown and draws, even if the panel's own
    // request was dropped because one was running.
    W.embFetchAll();
    W.embOpen();
    await settle();
    expect(chipNames()).toContain('海明');
  });

  it('shows a cached name with markup as text, and a position that is not a number as "--"', async () => {
    const st = storage();
    const mem = {
      t: '',
      lon: null,
      lat: null,
      w: 0,
      g: 'TS',
      p: 0,
      tr: [{ h: 24, lon: 120, lat: 20, p: 0, w: 20, g: 'TS' }],
      agency: 'BABJ',
    };
    st.setItem(
      EMB_KEY,
      JSON.stringify({
        t: NOW,
        sys: [
          {
            id: 1,
            en: 'X',
            cn: '<img src=x onerror=alert(1)>风',
            num: '2630',
            state: 'start',
            lon: null,
            lat: null,
            w: 0,
            g: 'TS',
            p: 0,
            t: '',
            n: 1,
            mem: [mem],
          },
        ],
      }),
    );
    make(nmcClient('typhoon').client, st);
    W.embOpen();
    await vi.advanceTimersByTimeAsync(40);
    // `#embSat` is the panel's own image and is left out; any other image would mean the cached
    // name had been parsed as markup.
    expect(document.querySelector('#embOverlay img:not(#embSat)')).toBeNull();
    expect(chipNames()).toEqual(['<img src=x onerror=alert(1)>风']);
    expect(text('embSummary')).toContain('当前位置 -- · 气压 -- hPa · 风速 -- m/s');
    // Null coordinates that slipped into arithmetic or number formatting would show up as NaN.
    expect(text('embSummary')).not.toContain('NaN');
  });
});

describe('a system without 72-hour forecasts', () => {
  it('shows "72h" with "该时效无预报样本" and hands the chart no 72 h circle', async () => {
    const st = storage();
    // The leads are 24, 48 and 96 h, with 72 left out. The positions follow from h: at 24 h lon
    // 123 and lat 18.5, at 96 h lon 120 and lat 20. `k` shifts only the current position, so all
    // members agree at each lead.
    const mem = (k: number) => ({
      t: '',
      lon: 125 - k * 0.1,
      lat: 18,
      w: 30,
      g: 'TY',
      p: 960,
      tr: [24, 48, 96].map((h) => ({ h, lon: 124 - h / 24, lat: 18 + h / 48, p: 960, w: 30, g: 'TY' })),
      agency: 'BABJ',
    });
    const s = {
      id: 5,
      en: 'X',
      cn: '甲',
      num: '2631',
      state: 'start',
      lon: 125,
      lat: 18,
      w: 30,
      g: 'TY',
      p: 960,
      t: '',
      n: 3,
      mem: [mem(0), mem(1), mem(2)],
    };
    st.setItem(EMB_KEY, JSON.stringify({ t: NOW, sys: [s] }));
    make(nmcClient('typhoon').client, st);
    W.embOpen();
    await vi.advanceTimersByTimeAsync(40);
    const rows = [...document.querySelectorAll('#embLead tr')].map((r) => r.textContent);
    // The rows follow the leads 24, 48, 72 and 96, so index 2 is the 72 h row; it stays in the
    // table with a notice instead of being skipped. The cells' texts run together without a space.
    expect(rows[2]).toBe('72h该时效无预报样本');
    expect(rows[3]).toMatch(/^96h\d+\.\d°E/);
    const data = charts.data.at(-1) as { marks: { label: string }[]; lines: { dash: number[] }[] };
    expect(data.marks.map((m) => m.label)).not.toContain('72h');
    expect(data.lines.filter((l) => l.dash.length > 0)).toHaveLength(3);
  });
});

describe('the head buttons', () => {
  it('"↻" during a running fetch shows the start toast but never the completion toast', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    W.embFetchAll();
    // The start toast comes before the fetch is tried. The fetch is then refused because one is
    // running, and the completion that would replace the toast goes with it.
    (document.getElementById('embRefresh') as HTMLButtonElement).click();
    expect(toastText()).toBe('正在重新拉取台风集合预报…');
    await settle();
    expect(toastText()).toBe('正在重新拉取台风集合预报…');
  });

  it('"↻" reports the count, or the failure in the failure style', async () => {
    const n = nmcClient('typhoon');
    make(n.client);
    (document.getElementById('embRefresh') as HTMLButtonElement).click();
    await settle();
    expect(toastText()).toBe(`台风胚胎监测已更新（${W.EMB.sys.length} 个系统）`);
    expect(toastFailed()).toBe(false);
    // The page still holds systems from the first refresh; the toast follows `EMB.err`, not the
    // length of the list.
    n.state.override = { [TY_LIST_PATH]: null };
    (document.getElementById('embRefresh') as HTMLButtonElement).click();
    await settle();
    expect(toastText()).toBe(EMB_ERR_LIST);
    expect(toastFailed()).toBe(true);
  });

  it('"📜" switches the chips to the stopped systems and back, with its toasts', async () => {
    make(nmcClient('typhoon').client);
    W.embOpen();
    await settle();
    const hist = document.getElementById('embHist') as HTMLButtonElement;
    hist.click();
    expect(toastText()).toBe('已切换到历史（停编）台风');
    expect(hist.classList.contains('on')).toBe(true);
    expect(chipNames()).toEqual(['林登', '凯斯特', '莫拉亚', '瑟琳']);
    hist.click();
    expect(toastText()).toBe('已切换到当前监测');
    expect(chipNames()).toEqual(['热带低压', '海明']);
  });

  it('says when nothing is current, and "✕" hides the panel', async () => {
    make(nmcClient('calm', { options: { quiet: true } }).client);
    W.embOpen();
    await settle();
    expect(text('embList')).toBe('当前无活跃台风/胚胎（点 📜 可查已停编系统）');
    // Closing sets the `hidden` flag and nothing else; a fetch in progress carries on, and its end
    // checks that flag before drawing.
    (document.getElementById('embClose') as HTMLButtonElement).click();
    expect(document.getElementById('embOverlay')?.hidden).toBe(true);
  });
});

describe('the suspect-area table', () => {
  // No answer and the bridge's error object both count as no bulletin received, so they share one
  // wording. The HTML page gets past that check and is turned down by the bulletin parser, whose
  // own reason is shown.
  it.each([
    [null, 'JTWC 显著热带天气 advisory 暂不可用（未获取到有效报文）'],
    ['{"error":"timeout"}', 'JTWC 显著热带天气 advisory 暂不可用（未获取到有效报文）'],
    ['<html>503</html>', 'JTWC 显著热带天气 advisory 暂不可用（报文格式异常）'],
  ])('words the failure of an answer %j', async (answer, want) => {
    const urls = bridge(() => answer);
    make(nmcClient('typhoon').client);
    W.embOpen();
    await settle();
    // The first bridge request after opening is the bulletin's, as this watch has no `fetchTT` and
    // its timers are not started. The number at the end is the current time, which makes each
    // address different.
    expect(urls[0]).toMatch(/^http:\/\/jtwc\.test\/data\/raw\/ab\/abpw10\.pgtw\.\.txt\?_=\d+$/);
    expect(text('embAdv')).toBe(want);
  });
});

describe('the open panel after a background pass', () => {
  it('shows the suspect areas that came back after a failure, in place of the failure', async () => {
    let up = false;
    // Built at each request with the moving clock instead of the fixed NOW of simCtx, because this
    // test lets minutes pass before the bulletin comes back.
    const advisory = () => {
      const r = jtwcadv.handle(
        {
          method: 'GET',
          path: '/data/raw/ab/abpw10.pgtw..txt',
          query: new URLSearchParams(),
          headers: {},
          body: Buffer.alloc(0),
          originIndex: 0,
        },
        { ...simCtx('typhoon'), now: () => Date.now() },
      ) as { body?: string };
      return String(r.body);
    };
    bridge((url) => (url.includes('abpw10') ? (up ? advisory() : null) : alarmText('typhoon')));
    make(nmcClient('typhoon').client);
    W.startTimers();
    W.embOpen();
    await settle();
    expect(text('embAdv')).toBe('JTWC 显著热带天气 advisory 暂不可用（未获取到有效报文）');
    up = true;
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(text('embAdv')).not.toMatch(/暂不可用/);
    expect(text('embAdv')).toMatch(/\d{2}W/);
  });
});

describe('the warning section and bar', () => {
  it('keeps "获取中" before the first alarm fetch, and computes the level after a fetch of the list', async () => {
    make(nmcClient('typhoon').client);
    W.embFetchAll();
    await settle();
    // The end of a list fetch redraws both sides of the section, but the alarm state has not been
    // touched yet, so the official badge stays at its first value while the computed one already
    // has a level.
    expect(text('wrNmcBadge')).toBe('获取中');
    expect(text('wrOwnBadge')).toBe('红色');
    expect(document.getElementById('warnBar')?.hidden).toBe(false);
    expect(text('warnBarIcon')).toBe('🛑');
    expect(text('warnBarTitle')).toBe('红色预警（辅助判据·以官方为准）');
  });

  it('shows "未知" and the failure text when the alarm list does not answer within 12 s', async () => {
    bridge((url) => (url.includes('/rest/findAlarm') ? 'hang' : null));
    make(nmcClient('calm').client);
    // The alarm fetch only stores its result; drawing is left to the completion, so each of these
    // tests passes wrRender.
    W.nmcAlarmFetch(() => W.wrRender());
    await vi.advanceTimersByTimeAsync(11_900);
    expect(text('wrNmcBadge')).toBe('获取中');
    // 11.9 s plus 0.2 s is 12.1 s, just past the 12 s limit handed to the request.
    await vi.advanceTimersByTimeAsync(200);
    expect(text('wrNmcBadge')).toBe('未知');
    expect(text('wrNmcText')).toBe('中央气象台预警抓取失败，将自动重试');
  });

  // Each of these answers reads as null and sets `ok` to false. That must stay distinct from a
  // readable list with no warnings, or an outage would look like an all-clear.
  it.each([
    ['an answer that is not JSON', '<html>busy</html>'],
    ['an envelope without the list', alarmText('typhoon', 'nolist')],
    ['the site’s error envelope', alarmText('typhoon', 'envelope')],
  ])('shows "未知", not "暂未发布", after %s', async (_what, answer) => {
    bridge((url) => (url.includes('/rest/findAlarm') ? answer : null));
    make(nmcClient('calm').client);
    W.nmcAlarmFetch(() => W.wrRender());
    await settle();
    expect(text('wrNmcBadge')).toBe('未知');
    expect(text('wrNmcText')).toBe('中央气象台预警抓取失败，将自动重试');
  });

  it('shows the typhoon and local warnings with links on the site, and "暂未发布" for an empty list', async () => {
    let scenario: SimContext['scenario'] = 'typhoon';
    const urls = bridge((url) => (url.includes('/rest/findAlarm') ? alarmText(scenario) : null));
    make(nmcClient('calm').client);
    W.nmcAlarmFetch(() => W.wrRender());
    await settle();
    expect(urls[0]).toMatch(/^http:\/\/nmc\.test\/rest\/findAlarm\?pageNo=1&pageSize=60&_=\d+$/);
    expect(text('wrNmcBadge')).toBe('台风预警');
    expect(text('wrNmcText')).toMatch(
      /^中央气象台发布台风橙色预警（2026\/09\/21 \d\d:\d\d 发布） · 查看原文$/,
    );
    expect(document.querySelector<HTMLAnchorElement>('#wrNmcText a')?.href).toBe(
      'http://nmc.test/publish/alarm/nmc-ty.html',
    );
    expect(text('wrNmcLoc')).toContain('📍 湛江市气象台发布台风红色预警信号');
    // The route reads this variable at each request, so the next fetch gets a readable list
    // without warnings: a success with nothing to show, worded differently from a failure.
    scenario = 'calm';
    W.nmcAlarmFetch(() => W.wrRender());
    await settle();
    expect(text('wrNmcBadge')).toBe('暂未发布');
    expect(document.getElementById('wrNmcLoc')?.hidden).toBe(true);
  });

  it('shows hostile titles as text and links only to the site', async () => {
    bridge((url) => (url.includes('/rest/findAlarm') ? alarmText('calm', 'hostile') : null));
    make(nmcClient('calm').client);
    W.nmcAlarmFetch(() => W.wrRender());
    await settle();
    expect(text('wrNmcText')).toContain('<b>红色</b>预警<img src=x');
    // The section's own markup may contain a bold element, so `b b` looks for one nested inside
    // it, which would come from the tag in the title.
    expect(document.querySelector('#wrSec img, #wrSec script, #wrNmcText b b')).toBeNull();
    expect(document.querySelectorAll('#wrSec a')).toHaveLength(0);
  });

  it('folds by its head, keeps the fold when the panel draws, and "⚠️ 三防预警" unfolds it', async () => {
    make(nmcClient('typhoon').client);
    const body = document.getElementById('wrBody') as HTMLElement;
    // No listener sits on this button itself; the click bubbles up to the section's head, which
    // does the folding.
    (document.getElementById('wrFold') as HTMLButtonElement).click();
    expect(body.hidden).toBe(true);
    W.embOpen();
    await settle();
    W.wrRender();
    expect(body.hidden).toBe(true);
    // Goes through the door that wire() registered under this name, which unfolds the section and
    // opens the panel.
    openPanel('warn');
    expect(body.hidden).toBe(false);
    (document.getElementById('wrFold') as HTMLButtonElement).click();
    bridge(() => alarmText('calm'));
    (document.getElementById('wrRefresh') as HTMLButtonElement).click();
    // Checked before any answer: the refresh unfolds at once. The button lies inside the head, so
    // without stopPropagation the same click would reach the head and fold the section again.
    expect(body.hidden).toBe(false);
    await settle();
    expect(toastText()).toBe('三防预警已刷新（中央气象台官方预告 + 本系统辅助判据）');
  });

  it('says the refresh failed when the alarm list did not come', async () => {
    bridge(() => null);
    make(nmcClient('calm').client);
    (document.getElementById('wrRefresh') as HTMLButtonElement).click();
    await settle();
    expect(toastText()).toBe('中央气象台预警抓取失败，将自动重试');
    expect(toastFailed()).toBe(true);
  });
});

describe('the timers', () => {
  it('load the cache at 1.5 s and draw the level from it, fetch the alarm at 6 s', async () => {
    const st = storage();
    const n0 = nmcClient('typhoon');
    const W0 = createWatch(
      { jtwcAdvisoryBase: '', nmcWebsite: '' },
      { nmc: n0.client, storage: st, frames: null },
    );
    W0.embFetchAll();
    await settle();
    // The first watch drew its level on the page when its fetch ended. A fresh page ensures that
    // the badge checked below was drawn by the second watch from the cache.
    loadPage();
    const urls = bridge(() => alarmText('typhoon'));
    const n = nmcClient('typhoon');
    make(n.client, st);
    W.startTimers();
    await vi.advanceTimersByTimeAsync(1600);
    expect(W.EMB.sys.length).toBeGreaterThan(0);
    expect(text('wrOwnBadge')).toBe('红色');
    expect(urls).toEqual([]);
    // 1.6 s and 4.5 s make 6.1 s, just past the first alarm fetch at 6 s.
    await vi.advanceTimersByTimeAsync(4500);
    expect(urls.filter((u) => u.includes('/rest/findAlarm'))).toHaveLength(1);
    // The cache is fresh: the 12 s fetch is not needed.
    await vi.advanceTimersByTimeAsync(7000);
    expect(n.asked).toEqual([]);
  });

  it('tells when the start-up fetches of the list and of the bulletin have ended, once each', async () => {
    bridge(() => null);
    const n = nmcClient('typhoon');
    // Returns the state at the moment of each call, so the checks below see what was in place when
    // `fetched` ran, not what came later.
    const fetched = vi.fn(() => [W.EMB.sys.length, W.EMB_ADV.err]);
    store = storage();
    W = createWatch(
      { jtwcAdvisoryBase: 'http://jtwc.test', nmcWebsite: 'http://nmc.test' },
      { nmc: n.client, storage: store, frames: null, fetched },
    );
    W.startTimers();
    await vi.advanceTimersByTimeAsync(11_900);
    expect(fetched).not.toHaveBeenCalled();
    // Now at 14.9 s: the list fetch begun at 12 s has ended, and the bulletin's, due at 15 s, has
    // not begun.
    await vi.advanceTimersByTimeAsync(3000);
    // the list is in when the first call comes
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(fetched.mock.results[0]?.value[0]).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(fetched.mock.results[1]?.value[1]).not.toBe('');
    // The 5-minute passes refresh in the background without calling `fetched`, which belongs to
    // the start-up fetches alone.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(fetched).toHaveBeenCalledTimes(2);
  });

  it('refresh a stale list and bulletin in the background at each 5-minute pass', async () => {
    const urls = bridge(() => null);
    const n = nmcClient('typhoon');
    make(n.client);
    W.startTimers();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(n.asked.filter((p) => p === TY_LIST_PATH)).toHaveLength(1);
    const advBefore = urls.filter((u) => u.includes('abpw10')).length;
    // Setting the system time changes what Date.now() returns without firing timers, so the list
    // turns stale while the interval still comes at its usual moment.
    vi.setSystemTime(Date.now() + EMB_TTL);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(n.asked.filter((p) => p === TY_LIST_PATH)).toHaveLength(2);
    // The bulletin counts as stale here whatever its age, because its last fetch failed; the
    // single pass asks for it once more.
    expect(urls.filter((u) => u.includes('abpw10')).length).toBe(advBefore + 1);
  });
});
