/*
 * Checks the sparkline geometry as plain numbers, without a canvas. Values go through
 * `sparkLayout` first, and the positions it returns feed `sparkSegments`, so the curve tests also
 * depend on the layout. Curves are sampled point by point to compare them with the readings they
 * join, and the finger lookup is checked separately against the same even spacing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Segment, SPARK_MARGIN, sparkIndexAt, sparkLayout, sparkSegments } from './sparkgeom.ts';

/** Points along a cubic segment starting at (x0, y0). */
function along(x0: number, y0: number, g: Segment, steps = 16): [number, number][] {
  // Bernstein form of the cubic: the weights sum to 1, and at t = 0.5 they are 1/8, 3/8, 3/8, 1/8.
  // The default 16 steps give 17 samples, both ends included.
  const out: [number, number][] = [];
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    const u = 1 - t;
    const b = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t] as const;
    out.push([
      b[0] * x0 + b[1] * g[0] + b[2] * g[2] + b[3] * g[4],
      b[0] * y0 + b[1] * g[1] + b[2] * g[3] + b[3] * g[5],
    ]);
  }
  return out;
}

describe('sparkLayout', () => {
  // "32.58~32.58m" was drawn with slopes from the bottom of the card to its top.
  it.each([
    ['a millimetre move stays near the middle', [32.58, 32.581, 32.579], 0.02],
    ['a spread just under 0.10 m is drawn within 0.10 m', [38.0, 38.09], 0.78],
    ['a spread of 0.5 m fills the plot', [38.0, 38.5], 0.86],
  ])('%s', (_what, values, share) => {
    // The plot is 34 px high (4 to 38). The share is spread / (span × 1.16), with 8% headroom on
    // both sides and a span of at least 0.1: 0.09 / 0.116 ≈ 0.78 and 0.5 / 0.58 ≈ 0.86.
    const { y, top, bottom } = sparkLayout(values, 100, 40);
    const used = (Math.max(...y) - Math.min(...y)) / (bottom - top);
    expect(used).toBeCloseTo(share, 2);
    // Centred on the readings, so a flat stretch stays in the middle of the card.
    expect((Math.max(...y) + Math.min(...y)) / 2).toBeCloseTo((top + bottom) / 2, 5);
  });

  it('spaces readings evenly between the margins, lowest value lowest, inside the plot', () => {
    const { x, y, top, bottom } = sparkLayout([38.1, 38.3, 38.2], 102, 42);
    expect(x).toEqual([SPARK_MARGIN.left, 51, 102 - SPARK_MARGIN.right]);
    expect([top, bottom]).toEqual([SPARK_MARGIN.top, 42 - SPARK_MARGIN.bottom]);
    // Canvas y grows downwards, so the lowest reading has the largest y.
    expect(y[0]).toBeGreaterThan(y[2] as number);
    expect(y[2]).toBeGreaterThan(y[1] as number);
    for (const v of y) {
      expect(v).toBeGreaterThan(top);
      expect(v).toBeLessThan(bottom);
    }
  });

  it.each([
    ['a level series', [32.5, 32.5, 32.5]],
    ['a lone reading', [32.5]],
  ])('draws %s across the middle', (_what, values) => {
    const { x, y } = sparkLayout(values, 100, 42);
    // The plot runs from 4 to 40, so every y is 22; a set hides how many readings there were.
    expect(new Set(y)).toEqual(new Set([(SPARK_MARGIN.top + 42 - SPARK_MARGIN.bottom) / 2]));
    if (values.length === 1) expect(x).toEqual([50]);
  });
});

describe('sparkSegments', () => {
  it('passes through every reading', () => {
    const { x, y } = sparkLayout([1, 4, 2, 2, 7], 100, 40);
    const segs = sparkSegments(x, y);
    expect(segs).toHaveLength(4);
    segs.forEach((g, i) => {
      expect(g[4]).toBe(x[i + 1]);
      expect(g[5]).toBe(y[i + 1]);
    });
    expect(sparkSegments([5], [5])).toEqual([]);
  });

  // A curve that swings past its readings would show a peak or a trough the water never had.
  it('never swings above or below the two readings a segment joins', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 30, max: 40, noNaN: true }), { minLength: 2, maxLength: 60 }),
        (vals) => {
          const { x, y } = sparkLayout(vals, 300, 42);
          const segs = sparkSegments(x, y);
          segs.forEach((g, i) => {
            // The 1e-9 px slack absorbs rounding, which matters when both readings are equal and
            // the band has no height.
            const lo = Math.min(y[i] as number, y[i + 1] as number) - 1e-9;
            const hi = Math.max(y[i] as number, y[i + 1] as number) + 1e-9;
            for (const [, py] of along(x[i] as number, y[i] as number, g)) {
              expect(py).toBeGreaterThanOrEqual(lo);
              expect(py).toBeLessThanOrEqual(hi);
            }
          });
        },
      ),
    );
  });
});

describe('sparkIndexAt', () => {
  it.each([
    ['left edge', 0, 5, 102, 0],
    ['right edge', 102, 5, 102, 4],
    ['nearest of the middle ones', 40, 5, 102, 2],
    ['beyond the area', 500, 5, 102, 4],
    ['a lone reading', 70, 1, 102, 0],
  ])('%s', (_what, px, n, width, want) => {
    // With five readings in 102 px the step is 98 / 4 = 24.5, so px 40 gives 38 / 24.5 ≈ 1.55 and
    // rounds to 2; px 500 gives 20 and is clamped to 4.
    expect(sparkIndexAt(px, n, width)).toBe(want);
  });
});
