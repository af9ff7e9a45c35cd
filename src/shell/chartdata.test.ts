import { describe, expect, it } from 'vitest';
import { alignLines, fitRange, timeLabels } from './chartdata.ts';

describe('alignLines', () => {
  it('puts every line on the union of their times, null where a line has no reading', () => {
    expect(
      alignLines([
        [
          [10, 1],
          [30, 3],
        ],
        [
          [20, 2],
          [30, 4],
          [40, 5],
        ],
        [],
      ]),
    ).toEqual({
      times: [10, 20, 30, 40],
      values: [
        [1, null, 3, null],
        [null, 2, 4, 5],
        [null, null, null, null],
      ],
    });
  });

  it('keeps the last of readings at the same time, and places readings out of order by their time', () => {
    expect(
      alignLines([
        [
          [20, 1],
          [20, 2],
          [10, 0],
        ],
      ]),
    ).toEqual({ times: [10, 20], values: [[0, 2]] });
  });

  it('gives an empty axis for no readings', () => {
    expect(alignLines([])).toEqual({ times: [], values: [] });
  });
});

describe('fitRange', () => {
  it.each([
    ['stations from 18 to 39 m', 18, 39, [15, 40]],
    ['one station between 38.10 and 38.33 m', 38.1, 38.33, [38.05, 38.35]],
    ['one level repeated', 38.2, 38.2, [38.1, 38.3]],
    ['readings below zero', -1.2, -0.4, [-1.4, -0.2]],
  ])('%s', (_what, min, max, want) => {
    expect(fitRange(min, max)).toEqual(want);
  });

  // The value axis must fit the data, not start at zero or leave the data a sliver of the plot.
  it.each([
    [18, 39],
    [38.1, 38.33],
    [29.77, 30.07],
    [0.5, 0.51],
    [1200, 1260],
  ])('holds %s..%s with the data filling at least half of it', (min, max) => {
    const [lo, hi] = fitRange(min, max);
    expect(lo).toBeLessThan(min);
    expect(hi).toBeGreaterThan(max);
    expect((max - min) / (hi - lo)).toBeGreaterThanOrEqual(0.5);
  });

  it.each([
    [null, null],
    [Number.NaN, 1],
  ])('gives [0, 1] without data (%s, %s)', (min, max) => {
    expect(fitRange(min, max)).toEqual([0, 1]);
  });
});

describe('timeLabels', () => {
  it('writes hours and minutes in device time, and the day of the month at midnight', () => {
    const at = (d: number, h: number, m = 0) => new Date(2026, 6, d, h, m).getTime();
    expect(timeLabels([at(1, 20), at(2, 0), at(2, 4, 30)])).toEqual(['20:00', '2', '04:30']);
  });
});
