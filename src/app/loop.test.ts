// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  login: 0,
  last: 0,
  fail: null as null | Error,
  cards: 0,
  hold: Promise.resolve() as Promise<void>,
}));

vi.mock('../dashboard/overview.ts', () => ({
  renderCards: () => {
    calls.cards++;
  },
  renderRain: () => {
    throw new Error('rain drawing broke');
  },
  renderStats: () => {},
  renderTrend: () => {},
}));

import { createLoop, type Loop, type LoopParts } from './loop.ts';

/** A platform that counts logins and latest-value requests and fails while `calls.fail` is set. */
const parts: LoopParts = {
  cloud: {
    login: async () => {
      calls.login++;
      if (calls.fail) throw calls.fail;
      return 'tok';
    },
  },
  stations: {
    refreshLast: async () => {
      calls.last++;
      await calls.hold;
    },
    view: { water: [], rain: [], valOf: () => null },
  },
  store: { appendStore: () => {}, localQuery: () => [] },
};

let L: Loop;
let LOOP: Loop['LOOP'];
/**
 * A tick through to its end: the drawing steps that wait for a later task are let run, a
 * millisecond at a time (a zero-delay timer set from a timer's work is held a few ms).
 */
async function tick(): Promise<void> {
  let done = false;
  const run = L.tick().then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(1);
  await run;
}
const countdownStep = () => L.countdownStep();

function toasts(): string[] {
  return (globalThis as unknown as { __toasts: string[] }).__toasts;
}

beforeEach(() => {
  vi.useFakeTimers();
  L?.stop();
  L = createLoop(parts);
  LOOP = L.LOOP;
  Object.assign(calls, { login: 0, last: 0, fail: null, cards: 0, hold: Promise.resolve() });
  document.body.innerHTML =
    '<span id="connDot" class="dot"></span><span id="connText">连接中</span><b id="cdNum">60</b><div id="toast"></div>';
  (globalThis as unknown as { __toasts: string[] }).__toasts = [];
  new MutationObserver(() => toasts().push(document.getElementById('toast')!.textContent ?? '')).observe(
    document.getElementById('toast')!,
    { childList: true },
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the answers already given reach the loop, and its drawing steps run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
}

describe('tick', () => {
  it('retries after 8 s and 16 s without a notice, then announces the outage once and retries every 15 s', async () => {
    calls.fail = new Error('网络异常（HTTP 503）');
    await tick();
    expect(LOOP.fail).toBe(1);
    expect(document.getElementById('connText')!.textContent).toBe('重连中');
    expect(document.getElementById('connDot')!.classList.contains('bad')).toBe(true);
    // [ms to advance, failures after it]
    const steps: [number, number][] = [
      [7999, 1],
      [1, 2],
      [15999, 2],
      [1, 3],
      [15000, 4],
      [15000, 5],
    ];
    for (const [ms, fails] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(LOOP.fail).toBe(fails);
    }
    await flush();
    expect(toasts()).toEqual(['数据接口暂时不可用（网络异常（HTTP 503）），正在自动重试']);
    expect(calls.cards).toBe(0);

    calls.fail = null;
    await vi.advanceTimersByTimeAsync(15000);
    await flush();
    expect(LOOP).toMatchObject({ fail: 0, shown: false, timer: null, running: false });
    expect(document.getElementById('connText')!.textContent).toBe('已连接');
    expect(document.getElementById('connDot')!.classList.contains('bad')).toBe(false);
    expect(toasts()).toEqual(['数据接口暂时不可用（网络异常（HTTP 503）），正在自动重试', '连接已恢复']);
    // No pending retry is left once the loop is healthy again.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls.login).toBe(6);
  });

  it('a single failure followed by a success shows no notice at all', async () => {
    calls.fail = new Error('x');
    await tick();
    calls.fail = null;
    await vi.advanceTimersByTimeAsync(8000);
    await flush();
    expect(LOOP.fail).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it('keeps one retry pending when the countdown ticks during an outage', async () => {
    calls.fail = new Error('x');
    await tick();
    await tick(); // a countdown tick: second failure, but the 8 s retry stays the only one
    expect(LOOP.fail).toBe(2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(LOOP.fail).toBe(3);
    // Had the second failure scheduled its own 16 s retry, it would fire here too.
    await vi.advanceTimersByTimeAsync(15000);
    expect(LOOP.fail).toBe(4);
  });

  it('returns at once without a request while another tick runs', async () => {
    (LOOP as { running: boolean }).running = true;
    await tick();
    expect(calls.login).toBe(0);
  });

  it('a tick started while the previous one still waits for its answer returns at once, without a request', async () => {
    let answer = () => {};
    calls.hold = new Promise<void>((r) => {
      answer = r;
    });
    const first = L.tick();
    await flush();
    // The countdown comes round while the latest values are still on their way.
    await tick();
    expect(calls.login).toBe(1);
    expect(LOOP.running).toBe(true);
    answer();
    await flush();
    await first;
    expect(LOOP).toMatchObject({ fail: 0, running: false });
    expect(calls.cards).toBe(1);
  });

  it('ends every tick that ran, failed or not, with the second reservoir read, once the loop is free again', async () => {
    const ends: boolean[] = [];
    L = createLoop(parts, undefined, undefined, () => ends.push(L.LOOP.running));
    await tick();
    calls.fail = new Error('网络异常');
    await tick();
    expect(ends).toEqual([false, false]);
    let answer = () => {};
    calls.fail = null;
    calls.hold = new Promise<void>((r) => {
      answer = r;
    });
    const first = L.tick();
    await flush();
    // A tick that returns at once because another runs starts no read of its own.
    await tick();
    expect(ends.length).toBe(2);
    answer();
    await flush();
    await first;
    expect(ends.length).toBe(3);
    L.stop();
  });

  it('a failing drawing after the main step does not make the tick fail', async () => {
    await tick();
    expect(LOOP.fail).toBe(0);
    expect(document.getElementById('connText')!.textContent).toBe('已连接');
  });
});

describe('countdownStep', () => {
  it('runs tick when it reaches 0, starts over at 60 and shows the seconds', async () => {
    for (let i = 0; i < 59; i++) countdownStep();
    expect(document.getElementById('cdNum')!.textContent).toBe('1');
    expect(calls.login).toBe(0);
    countdownStep();
    await flush();
    expect(calls.login).toBe(1);
    expect(document.getElementById('cdNum')!.textContent).toBe('60');
  });
});
