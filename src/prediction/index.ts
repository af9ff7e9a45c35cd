/** Catchment rain, inflow and level prediction and the canal district forecast. Other folders import this file only. */
export { predictSetup, predictStartTimers } from './predict.ts';
