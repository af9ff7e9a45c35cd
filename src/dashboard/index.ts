/** Live overview: station cards, rain tiles, online count, 24-hour trend. Other folders import this file only. */

export type { HistorySection } from './history.ts';

/** The history query and its exports, in a chunk of their own: the section lies below the first screen. */
export function loadHistory(): Promise<typeof import('./history.ts')> {
  return import('./history.ts');
}
export type { PassSeries } from './levels.ts';
export { levelSeriesOf } from './levels.ts';
export type { SparkSource } from './overview.ts';
export {
  drawSparks,
  initCharts,
  renderCards,
  renderRain,
  renderStats,
  renderTrend,
  resetOverview,
} from './overview.ts';
