/** Catchment rain, inflow and level prediction and the canal district forecast. Other folders import this file only. */

export type { GaugeSite } from './balance.ts';
export { P_TARGETS } from './balance.ts';
export type { PlaceCall, RadarRun, RadarRunHook } from './calls.ts';
export { PLACE_NAMES, SITE_COUNT } from './calls.ts';
export type { CanalLine } from './canal.ts';
export { CANAL_LINES } from './canal.ts';
export type { EchoSpeed, Motion, PixelImage, WindowStats } from './echo.ts';
export {
  arrivalMin,
  echoMotion,
  echoSpeed,
  findUpstreamEcho,
  kmPerPx,
  lat2px,
  lineSamples,
  lon2px,
  motionUsable,
  radarPair,
  rainDurationH,
  sampleEcho,
} from './echo.ts';
export { setInputsWarehouse } from './inputs.ts';
export { PIXEL_SHARE_MS, sharedPixels } from './pixelshare.ts';
export { pMotion, predictSetup, predictStartTimers, resetPrediction, setRadarRunHook } from './predict.ts';
