/** Live overview: station cards, rain tiles, online count, 24-hour trend. Other folders import this file only. */

export type { HistorySection } from './history.ts';
export { createHistory } from './history.ts';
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
