/** Ensemble statistics and coastal impact of typhoon forecasts. Other folders import this file only. */
export { embParseView, embStats, embVerdict } from './ensemble.ts';
