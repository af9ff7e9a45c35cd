/** Catchment rain, inflow and level prediction and the canal district forecast. Other folders import this file only. */
export type { Motion } from './echo.ts';
export { setInputsWarehouse } from './inputs.ts';
export { pMotion, predictSetup, predictStartTimers, resetPrediction } from './predict.ts';
