/** Live overview: station cards, rain tiles, online count, 24-hour trend. Other folders import this file only. */
export { bindOverview, initCharts, renderCards, renderRain, renderStats, renderTrend } from './overview.ts';
