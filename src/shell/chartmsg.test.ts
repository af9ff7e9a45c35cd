/*
 * Checks that pixels turn linearly into times, also beyond the axis' ends, and that no map or a
 * zero-width one gives NaN.
 */
import { describe, expect, it } from 'vitest';
import { timeAtPixel } from './chartmsg.ts';

describe('timeAtPixel', () => {
  // 300 px cover 300,000 ms, so x = 144 gives 1,000,000 + 100 × 1000.
  const map = { xa: 44, ta: 1_000_000, xb: 344, tb: 1_300_000 };
  it.each([
    ['the left end of the axis', 44, 1_000_000],
    ['the right end', 344, 1_300_000],
    ['a third of the way', 144, 1_100_000],
    ['left of the axis, extended', 34, 990_000],
  ])('%s', (_what, x, t) => {
    expect(timeAtPixel(map, x)).toBeCloseTo(t, 6);
  });

  it.each([
    ['no map yet', null],
    ['an axis of no width', { xa: 50, ta: 1, xb: 50, tb: 2 }],
  ])('gives NaN for %s', (_what, m) => {
    expect(timeAtPixel(m, 100)).toBeNaN();
  });
});
