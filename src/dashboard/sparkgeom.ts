/**
 * Geometry of a card's sparkline: where each reading lies in the drawing area and the smooth
 * curve through them. Pure, so tests check the shape without a canvas.
 */

/** Space kept free around the line (px): 4 at the top, 2 elsewhere. */
export const SPARK_MARGIN = { top: 4, right: 2, bottom: 2, left: 2 } as const;

/** Part of the value range left free above and below the line, so the 1.6 px line is never clipped. */
const HEADROOM = 0.08;

/** The least range (m) a sparkline spans, centred on its readings: a millimetre's move must not fill the card. */
export const SPARK_MIN_SPAN = 0.1;

export interface SparkLayout {
  /** Pixel positions of the readings, left to right; evenly spaced, not proportional to time. */
  x: number[];
  y: number[];
  /** Top and bottom of the plot (px), where the fill's gradient starts and ends. */
  top: number;
  bottom: number;
}

/**
 * Places `values` (m) in a `width` × `height` area: evenly spaced from the left margin to the
 * right one, the lowest value near the bottom and the highest near the top when they span at
 * least `SPARK_MIN_SPAN`; a smaller spread is drawn within that span, centred. One value sits
 * in the middle; equal values draw a level line across the middle.
 */
export function sparkLayout(values: readonly number[], width: number, height: number): SparkLayout {
  const { top: mt, right: mr, bottom: mb, left: ml } = SPARK_MARGIN;
  const top = mt;
  const bottom = Math.max(top, height - mb);
  const left = ml;
  const right = Math.max(left, width - mr);
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const n = values.length;
  const x = new Array<number>(n);
  const y = new Array<number>(n);
  const span = Math.max(hi - lo, SPARK_MIN_SPAN);
  const pad = span * HEADROOM;
  const base = (lo + hi) / 2 - span / 2 - pad;
  const scale = (bottom - top) / (span + 2 * pad);
  const mid = (top + bottom) / 2;
  for (let i = 0; i < n; i++) {
    x[i] = n === 1 ? (left + right) / 2 : left + ((right - left) * i) / (n - 1);
    y[i] = n > 0 && hi > lo ? bottom - ((values[i] as number) - base) * scale : mid;
  }
  return { x, y, top, bottom };
}

/**
 * Tangents of a monotone cubic through the points (Fritsch–Carlson): the curve passes
 * through every point and never swings above or below its neighbours, so the line shows no
 * peak or trough that the readings do not have. `x` must rise strictly.
 */
export function monotoneSlopes(x: readonly number[], y: readonly number[]): number[] {
  const n = x.length;
  const m = new Array<number>(n).fill(0);
  if (n < 2) return m;
  const d = new Array<number>(n - 1);
  for (let i = 0; i < n - 1; i++) {
    d[i] = ((y[i + 1] as number) - (y[i] as number)) / ((x[i + 1] as number) - (x[i] as number));
  }
  m[0] = d[0] as number;
  m[n - 1] = d[n - 2] as number;
  for (let i = 1; i < n - 1; i++) {
    const a = d[i - 1] as number;
    const b = d[i] as number;
    // A turn or a flat stretch keeps the curve level at the point.
    m[i] = a * b <= 0 ? 0 : (a + b) / 2;
  }
  for (let i = 0; i < n - 1; i++) {
    const di = d[i] as number;
    if (di === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = (m[i] as number) / di;
    const b = (m[i + 1] as number) / di;
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * di;
      m[i + 1] = t * b * di;
    }
  }
  return m;
}

/** One cubic segment: control points and end point, as a canvas `bezierCurveTo` takes them. */
export type Segment = [number, number, number, number, number, number];

/** The curve from point 0 to point n−1 as cubic segments (none for fewer than two points). */
export function sparkSegments(x: readonly number[], y: readonly number[]): Segment[] {
  const m = monotoneSlopes(x, y);
  const out: Segment[] = [];
  for (let i = 0; i < x.length - 1; i++) {
    const x0 = x[i] as number;
    const x1 = x[i + 1] as number;
    const y0 = y[i] as number;
    const y1 = y[i + 1] as number;
    const h = (x1 - x0) / 3;
    out.push([x0 + h, y0 + (m[i] as number) * h, x1 - h, y1 - (m[i + 1] as number) * h, x1, y1]);
  }
  return out;
}

/** The reading under a finger at `px` from the area's left edge: the nearest of `n` evenly spaced ones. */
export function sparkIndexAt(px: number, n: number, width: number): number {
  if (n <= 1) return 0;
  const { left: ml, right: mr } = SPARK_MARGIN;
  const step = (Math.max(ml, width - mr) - ml) / (n - 1);
  if (!(step > 0)) return 0;
  return Math.min(n - 1, Math.max(0, Math.round((px - ml) / step)));
}
