import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  alignLines,
  clampZoom,
  equalKmRanges,
  fitRange,
  keepLabels,
  pinchRange,
  timeLabels,
  xyExtent,
} from './chartdata.ts';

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

describe('xyExtent', () => {
  it('holds every finite point of every list and skips the others', () => {
    expect(
      xyExtent([
        [
          [110, 20],
          [Number.NaN, 40],
        ],
        [[125, 15]],
        [],
      ]),
    ).toEqual([110, 15, 125, 20]);
    expect(xyExtent([[], [[Number.NaN, 1]]])).toBeNull();
  });
});

describe('equalKmRanges', () => {
  const kmPerPx = (r: { x: [number, number]; y: [number, number] }, w: number, h: number) => {
    const k = Math.cos((((r.y[0] + r.y[1]) / 2) * Math.PI) / 180);
    return [((r.x[1] - r.x[0]) * k) / w, (r.y[1] - r.y[0]) / h];
  };

  it('gives both axes the same km per pixel and holds the box, for any box and plot', () => {
    const deg = (lo: number, hi: number) => fc.double({ min: lo, max: hi, noNaN: true });
    fc.assert(
      fc.property(
        deg(90, 160),
        deg(0, 30),
        deg(-10, 50),
        deg(0, 20),
        deg(80, 900),
        deg(80, 900),
        (x0, dx, y0, dy, w, h) => {
          const box = [x0, y0, x0 + dx, y0 + dy] as const;
          const r = equalKmRanges(box, w, h);
          const [ex, ey] = kmPerPx(r, w, h) as [number, number];
          expect(Math.abs(ex - ey) / ey).toBeLessThan(1e-9);
          expect(r.x[0]).toBeLessThanOrEqual(box[0]);
          expect(r.x[1]).toBeGreaterThanOrEqual(box[2]);
          expect(r.y[0]).toBeLessThanOrEqual(box[1]);
          expect(r.y[1]).toBeGreaterThanOrEqual(box[3]);
        },
      ),
    );
  });

  it('widens the longitudes by 1/cos(latitude) on a square plot', () => {
    // 20° × 20° around 60°N: a degree of longitude is half a degree of latitude there.
    const r = equalKmRanges([100, 50, 120, 70], 300, 300);
    expect((r.x[1] - r.x[0]) / (r.y[1] - r.y[0])).toBeCloseTo(2, 6);
  });

  it('shows a single point with a span around it, and a default area without data', () => {
    const one = equalKmRanges([113, 22, 113, 22], 400, 300);
    expect(one.y[1] - one.y[0]).toBeGreaterThan(1);
    expect(one.x[0]).toBeLessThan(113);
    expect(one.x[1]).toBeGreaterThan(113);
    const none = equalKmRanges(null, 0, 0);
    expect(none.x[0]).toBeLessThan(none.x[1]);
  });
});

describe('keepLabels', () => {
  it('leaves out a label that would overlap one kept before it, and keeps those that only touch', () => {
    expect(
      keepLabels([
        [0, 0, 10, 10],
        [5, 5, 15, 15],
        [10, 0, 20, 10],
        [12, 8, 30, 12],
        [40, 40, 50, 50],
      ]),
    ).toEqual([true, false, true, false, true]);
  });
});

describe('touch zoom ranges', () => {
  const H = 3_600_000;
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['a zoom inside the data stays as asked', [2 * H, 3 * H], [2 * H, 3 * H], [0, 6 * H]],
    ['a zoom past the start slides in', [-H, H], [0, 2 * H], [0, 6 * H]],
    ['a zoom past the end slides in', [5 * H, 7 * H], [4 * H, 6 * H], [0, 6 * H]],
    ['a zoom wider than the data shows all of it', [-H, 9 * H], [0, 6 * H], [0, 6 * H]],
    ['a zoom narrower than a minute widens to one', [H, H + 1000], [H, H + 60_000], [0, 6 * H]],
    ['data shorter than a minute show all', [0, 10], [0, 30_000], [0, 30_000]],
  ])('%s', (_, [min, max], want, span) => {
    expect(clampZoom(span, min, max)).toEqual(want);
  });

  it('keeps the times under both fingers under them as they spread', () => {
    // 6 hours over 300 px: the fingers at 100 and 200 px stand on 2 h and 4 h.
    const [lo, hi] = pinchRange(0, 6 * H, 300, [100, 200], [50, 250]);
    const at = (x: number) => lo + (x / 300) * (hi - lo);
    expect(at(50)).toBeCloseTo(2 * H, 3);
    expect(at(250)).toBeCloseTo(4 * H, 3);
    expect(hi - lo).toBeCloseTo(3 * H, 3);
  });
});
