/*
 * Runs the redraw throttle on fake timers, which replace Date.now as well, so each recorded time
 * and delay is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeThrottle } from './throttle.ts';

describe('makeThrottle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('redraws at most once per 400 ms through a burst and draws the last request', () => {
    const at: number[] = [];
    const t = makeThrottle(() => at.push(Date.now()));
    const start = Date.now();
    // Calls come at 0, 50, … 1950 ms and redraws at 0, 450, 900, 1350, 1800 and 2400: the call at
    // 400 is still deferred, because the gap must exceed 400.
    for (let k = 0; k < 40; k++) {
      t.call();
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(1000);
    const gaps = at.slice(1).map((v, i) => v - (at[i] as number));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(400);
    expect(at[0]).toBe(start);
    // The last call came at 1950 ms; its redraw is 450 ms later.
    expect((at.at(-1) as number) - start).toBe(1950 + 450);
  });

  it('a redraw done outside the throttle cancels the pending one and counts as the last', () => {
    const fn = vi.fn();
    const t = makeThrottle(fn);
    t.call();
    t.call();
    t.note();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    t.call();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
