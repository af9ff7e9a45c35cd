/** Messages between the page and the chart worker. */

/** Where the time axis lies: pixel `xa` shows time `ta` (ms), pixel `xb` time `tb`. */
export interface AxisMap {
  xa: number;
  ta: number;
  xb: number;
  tb: number;
}

export type ToChartWorker =
  | { type: 'init'; id: number; canvas: OffscreenCanvas; w: number; h: number; dpr: number }
  | { type: 'draw'; id: number; option: unknown; replace: boolean | string[] }
  | { type: 'resize'; id: number; w: number; h: number }
  | { type: 'dispose'; id: number };

export type FromChartWorker =
  | { type: 'drawn'; id: number; ms: number; axis: AxisMap | null }
  | { type: 'error'; id: number; message: string };

/** The time at pixel `x` of a chart's time axis, or NaN without a map. */
export function timeAtPixel(map: AxisMap | null, x: number): number {
  if (!map || map.xb === map.xa) return Number.NaN;
  return map.ta + ((x - map.xa) * (map.tb - map.ta)) / (map.xb - map.xa);
}
