/** Catchment rain, inflow and level prediction and the canal district forecast. Other folders import this file only. */
export type { PlaceCall, RadarRun, RadarRunHook } from './calls.ts';
export { PLACE_NAMES, SITE_COUNT } from './calls.ts';
export type { Motion } from './echo.ts';
export { pMotion, predictSetup, predictStartTimers, resetPrediction, setRadarRunHook } from './predict.ts';
