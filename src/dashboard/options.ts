/**
 * Pure builders of the live overview: card and tile texts, the 24-hour range text and the
 * chart options. No DOM, no storage; the view feeds them station records and series.
 */
import type { TimeChartSpec } from '../shell/charts.ts';
import { COLORS, NAME, TAG } from '../shell/config.ts';
import { fmtT } from '../shell/time.ts';
import type { LatestValue, Point, Station, StationVar } from '../stations/index.ts';
import { cleanSeries, mainVar, toCentimeters, toMeters } from '../stations/index.ts';

export const DAY_MS = 86_400_000;
/** A reading older than this (ms) is marked by colour on its card, so an old time is not read as current. */
export const STALE_MS = 30 * 60_000;
/** Platform default project names that count as no group. */
const NO_GROUP = ['根组织', '我的分组'];

export interface CardText {
  name: string;
  badge: string;
  /** Metres with two decimals, or "--". */
  value: string;
  /** "3821 cm", or "暂无"/"离线" without a valid reading. */
  cm: string;
  /** "HH:MM", or "--" without any record. */
  time: string;
  /** The value comes from the last-known map. */
  cached: boolean;
  /** The reading is older than `STALE_MS`: its time is shown in the warning colour. */
  stale: boolean;
  offline: boolean;
}

/** Display name: the `NAME` entry, else the platform's name. */
export function displayName(st: Station): string {
  return NAME[st.no] ?? st.name;
}

/** Card badge: the `TAG` entry, else a real project name, else "水位站". */
export function badgeOf(st: Station): string {
  const tag = TAG[st.no];
  if (tag) return tag;
  if (st.group && !NO_GROUP.includes(st.group)) return st.group;
  return '水位站';
}

/** The texts of one station card from its main variable and latest-value record. */
export function cardText(
  st: Station,
  mv: StationVar | null,
  rec: LatestValue | null,
  now: number = Date.now(),
): CardText {
  const valid = rec !== null && mv !== null && Number.isFinite(rec.v);
  const m = valid ? toMeters(mv.name, mv.unit, rec.v) : Number.NaN;
  const cm = valid ? toCentimeters(mv.name, mv.unit, rec.v) : Number.NaN;
  return {
    name: displayName(st),
    badge: badgeOf(st),
    value: Number.isFinite(m) ? m.toFixed(2) : '--',
    cm: Number.isFinite(cm) ? Math.round(cm) + ' cm' : st.online ? '暂无' : '离线',
    time: rec && Number.isFinite(rec.t) && rec.t > 0 ? fmtT(rec.t) : '--',
    cached: rec?.old === true,
    stale: rec !== null && Number.isFinite(rec.t) && now - rec.t > STALE_MS,
    offline: !st.online,
  };
}

/** The 24-hour range text of metre values: "a~bm", "am 持平" or "暂无" without points. */
export function rangeText(values: readonly number[]): string {
  if (values.length === 0) return '暂无';
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (lo === hi) return lo.toFixed(2) + 'm 持平';
  return lo.toFixed(2) + '~' + hi.toFixed(2) + 'm';
}

/** Raw readings of this variable per metre (1, 100 or 1000), as `toMeters` converts them. */
export function perMetre(mv: StationVar): number {
  const m = toMeters(mv.name, mv.unit, 1000);
  return m === 1 ? 1000 : m === 10 ? 100 : 1;
}

/**
 * A station's main-variable series over the last 24 h, cleaned and in metres. The unit is
 * worked out once per series, not once per point: this runs for every chart of every refresh.
 */
export function levelSeries(
  st: Station,
  query: (no: string, id: number, from: number, to: number) => Point[],
  now: number,
): Point[] {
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

/** Rain tile texts: name without its first "雨量监测站", today's and the last hour's rainfall. */
export function rainText(
  st: Station,
  val: (no: string, id: number) => LatestValue | null,
): { name: string; day: string; hour: string } {
  let dayVar: StationVar | undefined;
  let hourVar: StationVar | undefined;
  for (const v of st.vars) {
    if (v.name.includes('当天降雨量')) dayVar = v;
    else if (v.name.includes('一小时降雨量')) hourVar = v;
  }
  const show = (v: StationVar | undefined): string => {
    const rec = v ? val(st.no, v.id) : null;
    return rec && Number.isFinite(rec.v) ? String(rec.v) : '--';
  };
  return {
    name: st.name.replace('雨量监测站', ''),
    day: show(dayVar) + ' mm 当日',
    hour: show(hourVar) + ' mm/1h',
  };
}

/** Online count text "online / all" of the water stations. */
export function onlineText(water: readonly Station[]): string {
  return water.filter((s) => s.online).length + ' / ' + water.length;
}

export interface TrendLine {
  name: string;
  color: string;
  points: Point[];
}

/**
 * The trend's lines: water stations with a main variable take `COLORS` in turn; a station
 * without points adds no line but still uses up its colour.
 */
export function trendLines(water: readonly Station[], series: (st: Station) => Point[]): TrendLine[] {
  const lines: TrendLine[] = [];
  let count = 0;
  for (const st of water) {
    if (!mainVar(st)) continue;
    const color = COLORS[count % COLORS.length] as string;
    count++;
    const points = series(st);
    if (points.length > 0) lines.push({ name: displayName(st), color, points });
  }
  return lines;
}

/** How far from the touched time a line's reading may lie and still be shown in the tooltip (ms). */
export const TREND_TIP_REACH_MS = 15 * 60 * 1000;

/**
 * Each line's reading nearest to `t` (ms since the epoch), when one lies within `reach` ms;
 * lines without one are left out. Each line's points are in time order.
 */
export function trendValuesAt(
  lines: readonly TrendLine[],
  t: number,
  reach: number = TREND_TIP_REACH_MS,
): { name: string; color: string; t: number; v: number }[] {
  const out: { name: string; color: string; t: number; v: number }[] = [];
  if (!Number.isFinite(t)) return out;
  for (const l of lines) {
    const pts = l.points;
    let lo = 0;
    let hi = pts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((pts[mid] as Point)[0] < t) lo = mid + 1;
      else hi = mid;
    }
    let best: Point | undefined;
    for (const i of [lo - 1, lo]) {
      const p = pts[i];
      if (p && (!best || Math.abs(p[0] - t) < Math.abs(best[0] - t))) best = p;
    }
    if (best && Math.abs(best[0] - t) <= reach)
      out.push({ name: l.name, color: l.color, t: best[0], v: best[1] });
  }
  return out;
}

/** Width of the trend's lines (CSS px). */
const TREND_LINE_WIDTH = 1.8;

/**
 * The trend chart: one line per station in its colour, the value axis named "m", and `tip` for
 * the touched time.
 */
export function trendSpec(lines: readonly TrendLine[], tip: TimeChartSpec['tip']): TimeChartSpec {
  return {
    lines: lines.map((l) => ({ name: l.name, color: l.color, width: TREND_LINE_WIDTH })),
    valueName: 'm',
    tip,
  };
}

/** Whether two sets of lines have the same names and colours in the same order. */
export function sameLines(a: readonly TrendLine[], b: readonly TrendLine[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]?.name !== b[i]?.name || a[i]?.color !== b[i]?.color) return false;
  }
  return true;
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
