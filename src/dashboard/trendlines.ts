/**
 * The 24-hour trend's lines, the readings its tip shows for a touched time, and the chart it is
 * drawn as. Pure: the view feeds them the stations and their series.
 */
import type { TimeChartSetup } from '../shell/charts.ts';
import { COLORS } from '../shell/config.ts';
import type { Point, Station } from '../stations/index.ts';
import { mainVar, stationName } from '../stations/index.ts';

export interface TrendLine {
  name: string;
  color: string;
  points: readonly Point[];
}

/**
 * The trend's lines: water stations with a main variable take `COLORS` in turn; a station
 * without points adds no line but still uses up its colour.
 */
export function trendLines(
  water: ReadonlyArray<Readonly<Station>>,
  series: (st: Readonly<Station>) => readonly Point[],
): TrendLine[] {
  const lines: TrendLine[] = [];
  let count = 0;
  for (const st of water) {
    if (!mainVar(st)) continue;
    const color = COLORS[count % COLORS.length] as string;
    count++;
    const points = series(st);
    if (points.length > 0) lines.push({ name: stationName(st), color, points });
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
export function trendSetup(lines: readonly TrendLine[], tip: TimeChartSetup['tip']): TimeChartSetup {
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
