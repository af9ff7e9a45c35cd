// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOUR, MIN } from '../shell/time.ts';
import { wireControls } from './controls.ts';
import { type DiscoveryEnv, discoverSat } from './discovery.ts';
import { clearSet, curSet, type FrameSet } from './frames.ts';
import { createImagery, type Imagery, stopImagery } from './imagery.ts';
import { type Player, precSetOffset, precToggleFold, rPlayPause, rShow, switchView } from './player.ts';

/**
 * The markup is cut from the page itself, so an id that `bindPlayer` needs and the page lacks
 * makes these tests fail. The match ends at the first closing section tag, and the path is
 * relative to the directory the tests run in.
 */
const SECTION = /<section id="secRadar"[\s\S]*?<\/section>/.exec(readFileSync('src/index.html', 'utf8'))![0];
const T0 = Date.parse('2026-09-20T10:06:00Z');

/** Image loads that the test answers, in order. */
function fakeLoads() {
  const pending: { url: string; cb: (ok: boolean) => void }[] = [];
  return {
    pending,
    load: (url: string, cb: (ok: boolean) => void) => pending.push({ url, cb }),
    /** Answers the load of the address that contains `part`. */
    answer(part: string, ok = true) {
      // Takes the oldest pending load that matches. When a preload and a show wait for the same
      // frame, the one requested first gets the answer.
      const i = pending.findIndex((p) => p.url.includes(part));
      if (i < 0) throw new Error(`no pending load of ${part}`);
      // The entry leaves the list before its callback runs, because the callback may start further
      // loads and push them onto the same list.
      pending.splice(i, 1)[0]!.cb(ok);
    },
    /** Answers every pending load with ok, including the loads those answers start. */
    flush(ok = true) {
      // The length is read again on every round, so loads pushed by a callback are answered too.
      // With `ok` false this walks through a set, since each failed show drops its frame and asks
      // for another until none is left.
      while (pending.length > 0) pending.shift()!.cb(ok);
    },
  };
}

/**
 * UTC time as twelve digits, the form searched for in image addresses: 10:06 on 2026-09-20 becomes
 * 202609201006.
 */
const stamp = (t: number) => new Date(t).toISOString().replace(/\D/g, '').slice(0, 12);
/**
 * Newest first, as the player expects: index 0 is 10:06, index 1 is 10:00, index 2 is 09:54.
 */
const radarFrames = (n: number) => Array.from({ length: n }, (_, i) => T0 - i * 6 * MIN);

let loads: ReturnType<typeof fakeLoads>;
let probes: string[];
/** The probe of the player's discoveries: records each address and never answers unless a test says so. */
let probeImpl: DiscoveryEnv['probe'];
let im: Imagery;
let pl: Player;
let R: FrameSet;
let S: FrameSet;
let P: FrameSet;

beforeEach(() => {
  // The markup has to be in place before `wireControls`, and `pl.dom` is used by the tests from
  // then on.
  document.body.innerHTML = SECTION;
  loads = fakeLoads();
  probes = [];
  probeImpl = (u) => probes.push(u);
  // The probe is wrapped in a function that reads `probeImpl` on each call, so a test can replace
  // it after the player has been made.
  im = createImagery(
    { nmcImageBase: 'http://img.test:8080' },
    { probe: (u, cb) => probeImpl(u, cb), now: () => T0 + 90_000, load: loads.load },
  );
  pl = im.player;
  // These stay valid for the whole test because the player changes the fields of a set and keeps
  // the set object itself, even when the forecast length changes.
  ({ R, S, P } = im.st);
  wireControls(pl);
});
afterEach(() => {
  // Runs before the real timers return, so that timers made on the fake clock are also cleared on
  // it.
  stopImagery(im);
  vi.useRealTimers();
});

function dom() {
  return pl.dom!;
}

describe('rShow', () => {
  it('puts the loaded frame on screen with its label, note, slider and highlighted chip', () => {
    R.frames = radarFrames(5);
    rShow(pl, 1);
    // `rShow` has already moved the index and the slider, but the picture waits for its load to be
    // answered.
    expect(dom().img.getAttribute('src')).toBeNull();
    loads.answer(stamp(T0 - 6 * MIN));
    const d = dom();
    expect(d.img.src).toContain(`_PI_${stamp(T0 - 6 * MIN)}00000.PNG`);
    expect(d.time.textContent).toBe('2026-09-20 18:00');
    expect(d.note.textContent).toBe(
      '华南地区雷达拼图 · 第2/5帧 · 产品制作时间 2026-09-20 18:00（北京时） · 来源：中央气象台',
    );
    // The slider runs from oldest to newest, against the list order: index 1 of 5 frames gives 5 -
    // 1 - 1 = 3.
    expect([d.seek.max, d.seek.value]).toEqual(['4', '3']);
    const chips = [...d.list.children];
    expect(chips).toHaveLength(5);
    expect(chips.map((c) => c.classList.contains('on'))).toEqual([false, true, false, false, false]);
    // The chip holds the day and the time in two elements, so their texts join without a space.
    expect(chips[1]!.textContent).toBe('09/2018:00');
    // The neighbours are loaded in the background.
    expect(loads.pending.map((p) => /_PI_(\d{12})/.exec(p.url)?.[1])).toEqual([
      stamp(T0 - 12 * MIN),
      stamp(T0),
    ]);
  });

  it.each([
    ['the user moved to another frame', () => rShow(pl, 3)],
    ['the source was switched', () => switchView(pl, 'sat')],
    ['the set was emptied', () => clearSet(R)],
  ])('ignores a load that finishes after %s', (_what, move) => {
    R.frames = radarFrames(5);
    // Gives the satellite case a frame to show, so the switch starts a load of its own rather than
    // a discovery.
    S.frames = [T0];
    rShow(pl, 2);
    move();
    const before = dom().img.getAttribute('src');
    loads.answer(stamp(T0 - 12 * MIN));
    expect(dom().img.getAttribute('src')).toBe(before);
  });

  // Frames shown by discovery redrew the list at once and broke its 400 ms throttle.
  it('shows asked for by discovery redraw the list at most once per 400 ms; a user step redraws at once', () => {
    // The fake clock has to be installed before the first show, so that the list throttle runs on
    // it.
    vi.useFakeTimers();
    vi.advanceTimersByTime(1000);
    R.frames = radarFrames(3);
    const chipsNow = () => dom().list.children.length;
    rShow(pl, 0, true);
    loads.flush();
    expect(chipsNow()).toBe(3);
    R.frames = radarFrames(4);
    vi.advanceTimersByTime(100);
    // Only 100 ms after the first redraw, so this request is held back: the list keeps 3 chips
    // until the clock has moved another 450 ms.
    rShow(pl, 0, true);
    loads.flush();
    expect(chipsNow()).toBe(3);
    vi.advanceTimersByTime(450);
    expect(chipsNow()).toBe(4);
    R.frames = radarFrames(5);
    vi.advanceTimersByTime(100);
    // Without the discovery flag the redraw bypasses the throttle, so the fifth chip appears
    // although the last redraw was just 100 ms ago.
    rShow(pl, 1);
    loads.flush();
    expect(chipsNow()).toBe(5);
  });

  it('clamps indexes to the list and does nothing on an empty set', () => {
    rShow(pl, 0);
    expect(loads.pending).toHaveLength(0);
    R.frames = radarFrames(3);
    rShow(pl, 9);
    expect(R.cur).toBe(2);
    rShow(pl, -4);
    expect(R.cur).toBe(0);
  });

  it('drops a frame whose image fails, without memoising it, and shows the next one', () => {
    R.frames = radarFrames(3);
    rShow(pl, 2);
    // Index 2 is removed, and the show moves to min(2, 1) = 1, which starts the load of 10:00
    // answered below.
    loads.answer(stamp(T0 - 12 * MIN), false);
    expect(R.frames).toEqual(radarFrames(2));
    expect(R.miss.size).toBe(0);
    expect(R.cur).toBe(1);
    loads.answer(stamp(T0 - 6 * MIN));
    expect(dom().note.textContent).toContain('第2/2帧');
  });

  it('with the last frame gone, says the radar is unavailable and clears the picture', () => {
    // At page load there is no picture yet: the element is hidden, not a broken image.
    expect(dom().img.hidden).toBe(true);
    R.frames = [T0, T0 - 6 * MIN];
    rShow(pl, 1);
    loads.answer(stamp(T0 - 6 * MIN));
    expect(dom().img.hidden).toBe(false);
    rShow(pl, 0);
    // The first answer goes to the preload of 10:06, which ignores a failure. The second fails the
    // show of 10:06 and drops it, the show moves on to 10:00, and the third failure empties the
    // set.
    loads.flush(false);
    expect(R.frames).toEqual([]);
    expect(dom().note.textContent).toBe('暂无可获取的华南雷达图（中央气象台网络异常）· 恢复后自动重试');
    expect(dom().time.textContent).toBe('--:--');
    expect(dom().img.getAttribute('src')).toBeNull();
    expect(dom().img.hidden).toBe(true);
  });

  it('a failing frame the user has left is dropped without moving the user', () => {
    R.frames = radarFrames(4);
    rShow(pl, 3);
    rShow(pl, 1);
    // The dropped frame sits at index 3, behind the user's index 1, so the index needs no shift.
    // Had it been in front, `cur` would have gone down by one to stay on the same frame.
    loads.answer(stamp(T0 - 18 * MIN), false);
    expect(R.frames).toEqual(radarFrames(3));
    expect(R.cur).toBe(1);
    loads.answer(stamp(T0 - 6 * MIN));
    // The total is read when the load ends, so it says 3 although 4 frames existed when the show
    // was requested.
    expect(dom().note.textContent).toContain('第2/3帧');
  });
});

describe('playback', () => {
  it('plays from the oldest to the newest, stops there with "▶", and a stop refreshes after 500 ms', () => {
    vi.useFakeTimers();
    R.frames = radarFrames(3);
    rPlayPause(pl);
    expect(R.playing).toBe(true);
    expect(dom().play.textContent).toBe('■');
    expect(R.cur).toBe(2);
    const shown: number[] = [];
    for (let k = 0; k < 4; k++) {
      loads.flush();
      shown.push(R.cur);
      vi.advanceTimersByTime(900);
    }
    // The timer stops one period after the newest frame is reached: index 0 is seen on the third
    // round, the tick after it pauses, and the fourth round finds the same index.
    expect(shown).toEqual([2, 1, 0, 0]);
    expect(R.playing).toBe(false);
    expect(dom().play.textContent).toBe('▶');
    expect(dom().play.classList.contains('on')).toBe(false);
    // Playing again and stopping by hand: frame 0, then a rediscovery 500 ms later.
    rPlayPause(pl);
    vi.advanceTimersByTime(900);
    rPlayPause(pl);
    expect(R.cur).toBe(0);
    // This also covers the animation that ended by itself: well over 500 ms have passed since then
    // and it started no discovery.
    expect(probes).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(probes.length).toBeGreaterThan(0);
  });

  it('an empty set ignores the play button', () => {
    rPlayPause(pl);
    expect(R.playing).toBe(false);
    expect(dom().play.textContent).toBe('▶');
  });

  it('a satellite frame found while the radar plays does not disturb the animation', () => {
    vi.useFakeTimers();
    R.frames = radarFrames(4);
    rPlayPause(pl);
    loads.flush();
    vi.advanceTimersByTime(900);
    loads.flush();
    expect(R.cur).toBe(2);
    // Answers inside the call, so the satellite discovery has found its frames by the time
    // `discoverSat` returns.
    probeImpl = (_u, cb) => cb(true);
    discoverSat(im.discovery);
    expect(S.frames).toHaveLength(25);
    expect([R.playing, R.cur]).toEqual([true, 2]);
    expect(loads.pending.some((p) => p.url.includes('WXCL'))).toBe(false);
    // The next tick still steps from index 2 to 1, so the timer and position of the radar set were
    // left alone.
    vi.advanceTimersByTime(900);
    expect(R.cur).toBe(1);
  });
});

describe('sources, forecast lengths and fold', () => {
  it('switching to the forecast clears the view, shows the length row and probes the runs', () => {
    R.frames = radarFrames(2);
    rShow(pl, 0);
    loads.flush();
    switchView(pl, 'prec');
    const d = dom();
    expect(im.st.VIEW).toBe('prec');
    expect(d.precRow.hidden).toBe(false);
    expect(d.view.classList.contains('whole')).toBe(true);
    expect(d.tip.textContent).toBe('中央气象台 · 全国累计降水量预报 · 可按起报时次播放 · 左右拖动看完整图例');
    expect(d.img.getAttribute('src')).toBeNull();
    expect(d.list.children).toHaveLength(0);
    expect(d.time.textContent).toBe('--:--');
    expect(probes.every((u) => u.includes('STFC') && u.includes('02400.JPG'))).toBe(true);
    expect(d.note.textContent).toBe('正在从中央气象台获取全国24小时累计降水量预报（最近 5 个起报时次）…');
  });

  it('a run on screen reads with its period and the image host', () => {
    switchView(pl, 'prec');
    // The probes of the discovery started by the switch stay unanswered, so the run is filled in
    // by hand. 00:00 UTC is 08:00 in Beijing, and a 24-hour period ends at 08:00 the next day.
    P.frames = [Date.parse('2026-09-20T00:00:00Z')];
    P.loading = false;
    rShow(pl, 0);
    loads.flush();
    expect(dom().time.textContent).toBe('09/20 08时→09/21 08时');
    expect(dom().note.textContent).toBe(
      '中央气象台全国24小时累计降水量预报 · 第1/1次起报 · 预报时段 09/20 08时→09/21 08时（北京时） · 来源：img.test',
    );
    expect(dom().list.children[0]!.textContent).toBe('09/2008时');
  });

  it('changing the length empties the set, highlights the tab and probes the new length', () => {
    switchView(pl, 'prec');
    P.frames = [T0 - HOUR];
    P.miss.add(T0 - 7 * HOUR);
    const token = P.token;
    // Forgets the 24-hour addresses probed by the switch, which would otherwise fail the check
    // that every address is for 72 hours.
    probes.length = 0;
    precSetOffset(pl, '072');
    expect(P.frames).toEqual([]);
    expect(P.miss.size).toBe(0);
    // The raised token is what makes a discovery still in flight for the old length count as
    // outdated.
    expect(P.token).toBeGreaterThan(token);
    const on = [...dom().precRow.querySelectorAll('.on')].map((b) => b.textContent);
    expect(on).toEqual(['72小时']);
    expect(probes.length).toBeGreaterThan(0);
    expect(probes.every((u) => u.includes('07200.JPG'))).toBe(true);
  });

  // A 24 h image that failed after the switch to 48 h removed the same run from the 48 h set.
  it('a failed image of a length no longer shown leaves the runs of the length on screen alone', () => {
    probeImpl = (_u, cb) => cb(true);
    switchView(pl, 'prec');
    const runs = [...P.frames];
    expect(runs).toHaveLength(5);
    // Takes the 24-hour load out of the pending list, so it can fail later, after the length has
    // changed.
    const day = loads.pending.splice(0);
    expect(day.map((p) => p.url.includes('02400.JPG'))).toEqual([true]);
    precSetOffset(pl, '048');
    // Both lengths hold the same instants, so the time alone cannot tell which run a failed image
    // belongs to; the frame key can.
    expect(P.frames).toEqual(runs);
    for (const p of day) p.cb(false);
    expect(P.frames).toEqual(runs);
    loads.answer('04800.JPG');
    expect(dom().note.textContent).toMatch(/^中央气象台全国48小时累计降水量预报 · 第1\/5次起报/);
    // A failure of the length on screen still removes its run.
    loads.pending.length = 0;
    // The pending list is emptied first because it holds a preload of this same run. Being older,
    // it would have received the failure below, and a preload ignores failures.
    rShow(pl, 1);
    loads.answer('04800.JPG', false);
    expect(P.frames).toEqual([runs[0], ...runs.slice(2)]);
  });

  it('switching to a source with no frames shows its loading note, not the previous picture', () => {
    R.frames = radarFrames(1);
    rShow(pl, 0);
    loads.flush();
    switchView(pl, 'sat');
    expect(dom().img.getAttribute('src')).toBeNull();
    expect(dom().img.hidden).toBe(true);
    // The probes are never answered here, so the loading note stays on screen.
    expect(dom().note.textContent).toBe('正在从中央气象台获取华南卫星云图…');
    expect(probes.some((u) => u.includes('WXCL'))).toBe(true);
    expect(curSet(im.st)).toBe(S);
  });

  it('the fold hides the player but not the tabs, and radar unfolds it', () => {
    switchView(pl, 'prec');
    precToggleFold(pl);
    expect(dom().foldable.hidden).toBe(true);
    expect([dom().fold.textContent, dom().fold.title]).toEqual(['▸', '展开预报图']);
    expect(dom().tabs.hidden).toBe(false);
    switchView(pl, 'radar');
    // Only the forecast can stay folded: switching to another source unfolds the player.
    expect(dom().foldable.hidden).toBe(false);
    expect([dom().fold.textContent, dom().fold.title]).toEqual(['▾', '折叠预报图']);
  });
});

describe('controls', () => {
  const click = (id: string) => document.getElementById(id)!.click();

  it('step buttons, slider and chips move the right way and stop at the ends', () => {
    R.frames = radarFrames(4);
    rShow(pl, 0);
    // Each step starts where the one before it ended. Going back in time raises the index, so with
    // 4 frames `rpFirst` leads to 3 and `rpLast` to 0, and a step past either end stays there.
    const steps: [string, number][] = [
      ['rpPrev', 1],
      ['rpPrev', 2],
      ['rpFirst', 3],
      ['rpPrev', 3],
      ['rpNext', 2],
      ['rpLast', 0],
      ['rpNext', 0],
    ];
    for (const [id, want] of steps) {
      click(id);
      expect([id, R.cur]).toEqual([id, want]);
    }
    const seek = dom().seek;
    // The left end of the slider is the oldest frame: 4 - 1 - 0 = 3.
    seek.value = '0';
    seek.dispatchEvent(new Event('input'));
    expect(R.cur).toBe(3);
    // Chips are drawn once an image has loaded, so the loads are answered before a chip is
    // clicked.
    loads.flush();
    (dom().list.children[2] as HTMLElement).click();
    expect(R.cur).toBe(2);
  });
});
