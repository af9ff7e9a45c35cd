// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports: its factory needs this object to exist by
 * then.
 */
const drawn = vi.hoisted(() => ({ cards: 0 }));
vi.mock('../dashboard/overview.ts', () => ({
  initCharts: () => {},
  renderCards: () => {
    drawn.cards++;
  },
}));

import type { Station } from '../stations/index.ts';
import { type Boot, createBoot, runSlots } from './boot.ts';
import { type BootProgress, bootTarget, createBootProgress } from './overlay.ts';
import type { Parts } from './parts.ts';

/** A platform that refuses every connection while `net.down`, and counts what start-up asks of it. */
const net = { logins: 0, loads: 0, syncs: 0, down: true, devices: 'up' as 'up' | 'down' };
const WATER: Station[] = [];
/**
 * Holds just what the tested paths touch, hence the cast. The tests call the pieces of start-up
 * directly instead of `boot()`, which also needs the warehouse, the imagery and more.
 */
const parts = {
  cloud: {
    login: async () => {
      net.logins++;
      if (net.down) throw new Error('网络异常（连接被拒绝）');
      return 't';
    },
  },
  stations: {
    WATER,
    RAIN: [],
    loadDevices: async () => {
      net.loads++;
      if (net.devices === 'down') throw new Error('网络异常（HTTP 502）');
      // Replaces the contents in place, because `view.water` is this same array. Loading twice
      // still leaves one station, which the counts in the `devRefresh` notice rely on.
      WATER.splice(0, WATER.length, { no: 'W1', name: 'W1', group: '', online: true, vars: [] });
    },
    syncDevices: async () => {
      net.syncs++;
      if (net.devices === 'down') throw new Error('网络异常（HTTP 502）');
      return false;
    },
    buildDevSelect: () => {},
    view: { water: WATER, rain: [], valOf: () => null },
  },
  store: { localQuery: () => [], loadStore: () => ({}), warmStore: async () => {} },
  history: {
    histInit: () => {},
    doQuery: async () => {
      // Storing the tick count instead of a bare mark shows the order too: 1 means the first tick
      // had already run when the query started.
      queries.push(ticks);
    },
  },
} as unknown as Parts;

let P: BootProgress;
let B: Boot;
let ticks: number;
/** The tick count at each history query. */
const queries: number[] = [];

// The connection flags live in the closure of `createBoot`, so a new `B` starts each test
// unconnected, with no attempt due and no retries spent. The fake clock comes first, so that
// timers set by the tests run on it.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(net, { logins: 0, loads: 0, syncs: 0, down: true, devices: 'up' });
  drawn.cards = 0;
  ticks = 0;
  queries.length = 0;
  P = createBootProgress();
  B = createBoot(parts, P, async () => {
    ticks++;
  });
  document.body.innerHTML =
    '<span id="connDot"></span><span id="connText">连接中</span><div id="cards"></div><div id="rainTiles"></div><div id="bootOverlay" hidden></div><div id="toast"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('boot overlay', () => {
  it('maps steps 1..7 to 14, 29, 43, 57, 71, 86 and 94 percent', () => {
    // The first six are sevenths of 100, rounded: step 2 gives 28.57, so 29. The seventh stops at
    // 94, which leaves 100 for the finish.
    expect([1, 2, 3, 4, 5, 6, 7].map((i) => bootTarget(i))).toEqual([14, 29, 43, 57, 71, 86, 94]);
  });

  it('moves the bar by 3 every 120 ms up to the target, never past 94 before the finish', () => {
    P.bootProgressInit();
    P.bootStep(7, '正在收尾清理本地仓库…');
    P.bootStep(3, 'later but lower');
    expect(P.BOOT.seen).toBe(7);
    // Forty moves of 3 would reach 120, so the bar has had time to overshoot and must have been
    // held at 94. `seen` keeps the highest step, while the text follows the latest call.
    vi.advanceTimersByTime(120 * 40);
    expect(document.getElementById('bootPct')!.textContent).toBe('94%');
    expect(document.getElementById('bootStep')!.textContent).toBe('later but lower');
  });

  it('finishes once: 100%, "加载完成", removed 400 ms later; the 9 s safety close changes nothing after', () => {
    P.bootProgressInit();
    P.bootFinish();
    expect(document.getElementById('bootPct')!.textContent).toBe('100%');
    expect(document.getElementById('bootStep')!.textContent).toBe('加载完成');
    vi.advanceTimersByTime(400);
    expect(document.getElementById('bootOverlay')).toBeNull();
    // The 9 s timer set at the start is still pending when the overlay has left the document, so
    // it must cope with the missing elements.
    expect(() => vi.advanceTimersByTime(9000)).not.toThrow();
    expect(P.BOOT.finished).toBe(true);
  });

  it('a second finish changes nothing: the step line and the bar stay as they are', () => {
    // `bootProgressInit` is not called here, so the elements that the finish writes to are added
    // by hand. Changing their text after the first finish makes any second write visible.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="bootPct"></div><div id="bootStep"></div><div id="bootBar"></div>',
    );
    P.bootFinish();
    document.getElementById('bootStep')!.textContent = 'after';
    document.getElementById('bootPct')!.textContent = '';
    P.bootFinish();
    expect(document.getElementById('bootStep')!.textContent).toBe('after');
    expect(document.getElementById('bootPct')!.textContent).toBe('');
  });

  it('closes after 9 s when no slot finishes it', () => {
    P.bootProgressInit();
    vi.advanceTimersByTime(8999);
    expect(P.BOOT.finished).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('bootStep')!.textContent).toBe('加载完成');
  });
});

describe('bootConnect', () => {
  const card = () => document.querySelector('#cards .card-msg')!.textContent;

  it('without a cache tries seven times 5 s apart, leaving the failure card, and says the countdown goes on', async () => {
    // The first attempt runs within this call. Its failure sets the timer for the second, and
    // `retries` is then 1, so the card still promises another try.
    await B.bootConnect(0);
    expect(card()).toBe('连接失败：网络异常（连接被拒绝）\n5秒后自动重试…');
    expect(document.getElementById('connText')!.textContent).toBe('重连中');
    // [ms to advance, logins after it]: each attempt exactly 5 s after the one before.
    const steps: [number, number][] = [
      [4999, 1],
      [1, 2],
      [4999, 2],
      [1, 3],
      [15000, 6],
      [5000, 7],
      [50000, 7],
    ];
    // The async form of advancing matters: an attempt fails in a promise callback, and only then
    // is the timer for the next one set. The sixth retry falls at 30 s; the last 50 s show that no
    // eighth login follows.
    for (const [ms, logins] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(net.logins).toBe(logins);
    }
    expect(card()).toBe(
      '连接失败：网络异常（连接被拒绝）\n将随刷新倒计时自动重试，也可点击“⟳ 刷新设备”立即重试',
    );
    expect(B.CONN.connected).toBe(false);
    // The rain section says why it is empty instead of staying blank.
    expect(document.querySelector('#rainTiles .card-msg')!.textContent).toBe(
      '雨量数据暂不可用：网络异常（连接被拒绝）',
    );
  });

  it('with a cache leaves the cached cards in place', async () => {
    document.getElementById('cards')!.textContent = 'cached cards';
    // Any time other than 0 counts as a cache, and then the failure branch writes neither the
    // cards nor the rain message.
    await B.bootConnect(123);
    expect(document.getElementById('cards')!.textContent).toBe('cached cards');
  });
});

describe('connectIfDown', () => {
  it('does nothing while an attempt of start-up is due, and connects once start-up has given up', async () => {
    await B.bootConnect(0);
    // The failed first attempt left `attemptDue` set, so this returns before any login and the
    // count stays at 1.
    await B.connectIfDown();
    expect(net.logins).toBe(1);
    // Six more failures use up the retries. The seventh attempt clears `attemptDue` and sets no
    // new timer, which opens the way for a tick to connect.
    await vi.advanceTimersByTimeAsync(5000 * 6);
    expect(net.logins).toBe(7);
    net.down = false;
    await B.connectIfDown();
    expect(net.loads).toBe(1);
    expect(B.CONN.connected).toBe(true);
    // Connected: a later tick does not connect again.
    await B.connectIfDown();
    expect(net.logins).toBe(8);
  });

  it('a tick during an attempt that waits for its answers joins it instead of connecting again', async () => {
    net.down = false;
    let answer = () => {};
    const slowLogin = parts.cloud.login;
    parts.cloud.login = () =>
      new Promise<string>((r) => {
        net.logins++;
        answer = () => r('t');
      });
    const attempt = B.bootConnect(0);
    // `bootConnect` has already run as far as the login without yielding, so `answer` is set and
    // the shared promise exists. This call gets that same promise, hence one login and one load.
    const during = B.connectIfDown();
    answer();
    await Promise.all([attempt, during]);
    parts.cloud.login = slowLogin;
    expect(net.logins).toBe(1);
    expect(net.loads).toBe(1);
    expect(B.CONN.connected).toBe(true);
  });

  it('without a cache a failed connection fails the tick; with one the tick goes on from the cached stations', async () => {
    await B.bootConnect(0);
    await vi.advanceTimersByTimeAsync(5000 * 6);
    await expect(B.connectIfDown()).rejects.toThrow('网络异常（连接被拒绝）');
    // A second start-up with its own flags, so the cache time 1234 does not mix with the 0 given
    // to `B`. Both have spent their retries before the tick's connection is tried.
    const cached = createBoot(parts, P, async () => {});
    await cached.bootConnect(1234);
    await vi.advanceTimersByTimeAsync(5000 * 6);
    await expect(cached.connectIfDown()).resolves.toBeUndefined();
    expect(cached.CONN.connected).toBe(false);
  });
});

describe('bootFirstData', () => {
  /** Instants (ms from the first call) at which it looked again while not connected. */
  async function triesUntil(ms: number): Promise<number[]> {
    const seen: number[] = [];
    let last = 0;
    const start = Date.now();
    await B.bootFirstData();
    // Looks are noticed in steps of 100 ms, so the recorded instants are slightly coarse; the
    // caller rounds the gaps to whole seconds.
    for (let t = 0; t < ms; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      if (B.CONN.firstTries !== last) {
        last = B.CONN.firstTries;
        seen.push(Date.now() - start);
      }
    }
    return seen;
  }

  it('waits 2 s after each of its first six looks and 10 s from the seventh on', async () => {
    const at = await triesUntil(40_000);
    const gaps = at.slice(1).map((t, i) => Math.round((t - (at[i] as number)) / 1000));
    // Looks one to six each schedule the next after 2 s, the seventh after 10 s. The eight gaps
    // add up to 32 s, which fits into the 40 s watched.
    expect(gaps.slice(0, 8)).toEqual([2, 2, 2, 2, 2, 2, 10, 10]);
  });

  it('once connected runs the first tick and keeps the page at its top for 1200 ms', async () => {
    const scroll = vi.fn();
    window.scrollTo = scroll as unknown as typeof window.scrollTo;
    net.down = false;
    await B.bootConnect(0);
    await B.bootFirstData();
    expect(ticks).toBe(1);
    // The history query runs once, after the tick.
    expect(queries).toEqual([1]);
    // Split at 1100 ms to show that scrolling is still going on shortly before the 1200 ms are
    // over; the 2 s afterwards must add no call.
    await vi.advanceTimersByTimeAsync(1100);
    const during = scroll.mock.calls.length;
    expect(during).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(100);
    const atEnd = scroll.mock.calls.length;
    expect(atEnd).toBeGreaterThan(during);
    await vi.advanceTimersByTimeAsync(2000);
    expect(scroll.mock.calls.length).toBe(atEnd);
  });

  it('stops waiting without a second tick when the refresh loop brought the first readings', async () => {
    await B.bootFirstData();
    await vi.advanceTimersByTimeAsync(2100);
    // A further look is already scheduled at this point. When it fires, the page is connected, and
    // only the check of `fed` ahead of the connection check keeps it from running a tick.
    B.refreshed();
    net.down = false;
    await B.bootConnect(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ticks).toBe(0);
  });
});

describe('devRefresh', () => {
  it('reports the counts after a reload, and the failure with its reason', async () => {
    const box = () => document.getElementById('toast')!.textContent;
    net.down = false;
    B.devRefresh();
    expect(box()).toBe('正在重新拉取平台设备清单…');
    // The work starts 30 ms after the first notice. It never logs in: a successful `loadDevices`
    // is enough for `devRefresh` to set `connected`.
    await vi.advanceTimersByTimeAsync(30);
    expect(box()).toBe('设备清单已更新：水位站 1 个 / 雨量站 0 个');
    expect(ticks).toBe(1);
    expect(B.CONN.connected).toBe(true);
    net.devices = 'down';
    B.devRefresh();
    await vi.advanceTimersByTimeAsync(30);
    expect(box()).toBe('拉取设备清单失败：网络异常（HTTP 502）');
  });
});

describe('runSlots', () => {
  it("starts each slot its own spacing after the previous slot's work completes, in order", async () => {
    const log: string[] = [];
    let answer = () => {};
    const slow = new Promise<void>((r) => {
      answer = r;
    });
    const at = (name: string) => () => {
      log.push(name + '@' + Date.now());
    };
    const t0 = Date.now();
    // With the clock at 0, the logged times read directly as milliseconds since the slots started.
    vi.setSystemTime(0);
    const run = runSlots(
      [
        { delay: 30, work: at('radar') },
        {
          delay: 380,
          work: async () => {
            log.push('connect@' + Date.now());
            await slow;
          },
        },
        { delay: 900, work: at('first data') },
        { delay: 2000, work: at('trim'), finish: true },
      ],
      P,
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The connection is still waiting for its answer: nothing after it has started.
    expect(log).toEqual(['radar@30', 'connect@380']);
    // Answered at 5000, the connect slot ends there. The next one follows after 900 − 380 = 520
    // ms, at 5520, and the last after 2000 − 900 = 1100 ms, at 6620.
    answer();
    await vi.advanceTimersByTimeAsync(520 + 1100);
    await run;
    expect(log).toEqual(['radar@30', 'connect@380', 'first data@5520', 'trim@6620']);
    expect(P.BOOT.finished).toBe(true);
    vi.setSystemTime(t0);
  });
});
