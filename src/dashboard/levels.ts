/**
 * The stations' 24-hour level series, in metres, and their thinning for drawing. Pure: the view
 * hands in the stations and the store's query.
 */
import type { LocalQuery, Point, Station, StationsView, StationVar } from '../stations/index.ts';
import { cleanSeries, mainVar, toMeters } from '../stations/index.ts';

export const DAY_MS = 86_400_000;

/** Raw readings of this variable per metre (1, 100 or 1000), as `toMeters` converts them. */
export function perMetre(mv: StationVar): number {
  const m = toMeters(mv.name, mv.unit, 1000);
  return m === 1 ? 1000 : m === 10 ? 100 : 1;
}

/**
 * A station's main-variable series over the last 24 h, cleaned and in metres. The unit is
 * worked out once per series, not once per point: this runs for every chart of every refresh.
 */
export function levelSeries(st: Readonly<Station>, query: LocalQuery, now: number): Point[] {
  const mv = mainVar(st);
  if (!mv) return [];
  const pts = cleanSeries(query(st.no, mv.id, now - DAY_MS, now));
  const div = perMetre(mv);
  // Already in metres: the cleaned list holds the stored points, which nothing changes in place.
  if (div === 1) return pts;
  const out: Point[] = new Array(pts.length);
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i] as Point;
    out[i] = [p[0], p[1] / div];
  }
  return out;
}

/** Each water station's level series of one pass (`levelSeries`), by station number. */
export type PassSeries = ReadonlyMap<string, readonly Point[]>;

/**
 * The level series of every water station that has a main variable, read from the store once
 * for the whole pass: the cards' sparklines and ranges and the trend all draw from it.
 */
export function levelSeriesOf(view: StationsView, query: LocalQuery, now: number = Date.now()): PassSeries {
  const out = new Map<string, readonly Point[]>();
  for (const st of view.water) if (mainVar(st)) out.set(st.no, levelSeries(st, query, now));
  return out;
}

/** Most points a sparkline (about 150 px wide) and a trend line are given to draw. */
export const SPARK_POINTS = 120;
export const TREND_POINTS = 360;

/**
 * At most `max` points (4 or more) for drawing. Beyond that: the first and the last point, and
 * between them the lowest and highest point of each time bucket, in time order, so peaks and
 * troughs survive and the drawing ends at the newest reading. A level bucket keeps its first and
 * last point, so a flat stretch is drawn to its end. Order and times are kept.
 */
export function thin(points: readonly Point[], max: number): Point[] {
  const n = points.length;
  if (n <= max) return points.slice();
  const out: Point[] = [points[0] as Point];
  const inner = n - 2;
  const buckets = Math.max(1, Math.floor((max - 2) / 2));
  const size = inner / buckets;
  for (let b = 0; b < buckets; b++) {
    const from = 1 + Math.floor(b * size);
    const to = 1 + Math.min(inner, Math.floor((b + 1) * size));
    if (from >= to) continue;
    let lo = from;
    let hi = from;
    for (let i = from + 1; i < to; i++) {
      if ((points[i] as Point)[1] < (points[lo] as Point)[1]) lo = i;
      if ((points[i] as Point)[1] > (points[hi] as Point)[1]) hi = i;
    }
    // Only a level bucket leaves both at its first point.
    if (lo === hi) {
      out.push(points[from] as Point);
      if (to - 1 > from) out.push(points[to - 1] as Point);
    } else out.push(points[Math.min(lo, hi)] as Point, points[Math.max(lo, hi)] as Point);
  }
  out.push(points[n - 1] as Point);
  return out;
}

/** Whether two point lists hold the same times and values in the same order. */
export function samePoints(a: readonly Point[], b: readonly Point[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i] as Point;
    const q = b[i] as Point;
    if (p[0] !== q[0] || p[1] !== q[1]) return false;
  }
  return true;
}
