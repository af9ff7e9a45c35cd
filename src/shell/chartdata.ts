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
