/**
 * What the chart door works out without the library: lines with their own reading times put on
 * one time axis, the value axis fitted to the data, and the time axis' labels. Pure, so tests
 * check them without a canvas.
 */
import { fmtT } from './time.ts';

/** A reading: time (ms since the epoch) and value. */
export type TimePoint = readonly [number, number];

/** Lines on one time axis: every time any line has, rising, and each line's value there or null. */
export interface AlignedLines {
  times: number[];
  values: (number | null)[][];
}

/** Index of `t` in the rising list `times`, which holds it. */
function indexOf(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((times[mid] as number) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Puts lines that each keep their own reading times on one time axis. A line has null at the
 * times of other lines' readings; of readings of one line at the same time the last one counts.
 */
export function alignLines(lines: readonly (readonly TimePoint[])[]): AlignedLines {
  let n = 0;
  for (const l of lines) n += l.length;
  const all = new Float64Array(n);
  let k = 0;
  for (const l of lines) for (const p of l) all[k++] = p[0];
  all.sort();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = all[i] as number;
    if (i === 0 || t !== all[i - 1]) times.push(t);
  }
  const values = lines.map((l) => {
    const out = new Array<number | null>(times.length).fill(null);
    for (const p of l) out[indexOf(times, p[0])] = p[1];
    return out;
  });
  return { times, values };
}

/** A round step near `raw`: 1, 2, 2.5 or 5 times a power of ten. */
function niceStep(raw: number): number {
  const mag = 10 ** Math.floor(Math.log10(raw));
  const f = raw / mag;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 2.5 ? 2.5 : f <= 5 ? 5 : 10) * mag;
}

/** Part of the data's span kept free above and below it, so a line at an extreme is not cut by the edge. */
const FIT_PAD = 0.02;

/**
 * The value axis for data from `min` to `max`: just round limits around the data, never
 * stretched to zero. One value repeated gets a narrow band around it; no data gives [0, 1].
 */
export function fitRange(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  const span = max - min;
  const pad = span > 0 ? span * FIT_PAD : Math.max(Math.abs(max) * 0.002, 0.05);
  const lo = min - pad;
  const hi = max + pad;
  const step = niceStep((hi - lo) / 5);
  // Rounded to the step's own digits, so 38.1 does not come out as 38.099999999999994.
  const digits = Math.max(0, -Math.floor(Math.log10(step)) + 1);
  const round = (x: number) => Number(x.toFixed(digits));
  return [round(Math.floor(lo / step) * step), round(Math.ceil(hi / step) * step)];
}

/** Labels of the time axis (device-local time): "HH:MM", and the day of the month at midnight. */
export function timeLabels(ticks: readonly number[]): string[] {
  return ticks.map((t) => {
    const d = new Date(t);
    return d.getHours() === 0 && d.getMinutes() === 0 ? String(d.getDate()) : fmtT(t);
  });
}

/** The smallest box (x0, y0, x1, y1) holding every point; null when there is none. */
export type XyBox = readonly [number, number, number, number];

/** The box that holds every finite point of these lists, or null. */
export function xyExtent(lists: readonly (readonly (readonly [number, number])[])[]): XyBox | null {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const pts of lists) {
    for (const [x, y] of pts) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x0 <= x1 ? [x0, y0, x1, y1] : null;
}

/** Part of the data's span left free around it on a map, and the smallest span shown (degrees of latitude). */
const MAP_PAD = 0.06;
const MAP_MIN_SPAN = 2;

/**
 * Longitude and latitude ranges for a plot of `width` × `height` px that hold the box with a
 * margin and give both axes the same km per pixel: a degree of longitude counts cos(latitude) of
 * a degree of latitude at the box's middle (at least 0.2, as the probability circles count it), so
 * circles stay round. With no box, or no room, the ranges hold the box (or a default area) as it is.
 */
export function equalKmRanges(
  box: XyBox | null,
  width: number,
  height: number,
): { x: [number, number]; y: [number, number] } {
  const [bx0, by0, bx1, by1] = box ?? [105, 15, 125, 30];
  const cx = (bx0 + bx1) / 2;
  const cy = (by0 + by1) / 2;
  const k = Math.max(0.2, Math.cos((cy * Math.PI) / 180));
  // Spans in degrees of latitude, so both axes count alike.
  let sx = Math.max((bx1 - bx0) * k * (1 + 2 * MAP_PAD), MAP_MIN_SPAN);
  let sy = Math.max((by1 - by0) * (1 + 2 * MAP_PAD), MAP_MIN_SPAN);
  if (width > 0 && height > 0) {
    const per = Math.max(sx / width, sy / height);
    sx = per * width;
    sy = per * height;
  }
  return {
    x: [cx - sx / k / 2, cx + sx / k / 2],
    y: [cy - sy / 2, cy + sy / 2],
  };
}

/** A label's box on the canvas (px): left, top, right, bottom. */
export type LabelBox = readonly [number, number, number, number];

/**
 * Which labels to write, in order of importance: each one that would overlap a label already
 * kept is left out, so names never print over each other.
 */
export function keepLabels(boxes: readonly LabelBox[]): boolean[] {
  const kept: LabelBox[] = [];
  return boxes.map((b) => {
    const clash = kept.some((k) => b[0] < k[2] && k[0] < b[2] && b[1] < k[3] && k[1] < b[3]);
    if (!clash) kept.push(b);
    return !clash;
  });
}

/**
 * The time range after two fingers moved from `from` to `to` (x in CSS px across a plot
 * `width` px wide that showed `min`…`max`): the times under the fingers stay under them.
 */
export function pinchRange(
  min: number,
  max: number,
  width: number,
  from: readonly [number, number],
  to: readonly [number, number],
): [number, number] {
  const perPx = (max - min) / width;
  const va = min + from[0] * perPx;
  const vb = min + from[1] * perPx;
  const per = (vb - va) / (to[1] - to[0]);
  const lo = va - to[0] * per;
  return [lo, lo + width * per];
}

/** A zoomed range kept inside the data's `span` and at least `minWidth` wide (or the whole span when it is shorter). */
export function clampZoom(
  span: readonly [number, number],
  min: number,
  max: number,
  minWidth = 60_000,
): [number, number] {
  const full = span[1] - span[0];
  const w = Math.max(Math.min(max - min, full), Math.min(minWidth, full));
  if (!(w > 0)) return [span[0], span[1]];
  const lo = Math.max(span[0], Math.min(min, span[1] - w));
  return [lo, lo + w];
}
