/** Typhoon track sources and model, other agencies' forecasts. Other folders import this file only. */

export type { TyFcPoint, TyRecord } from './track.ts';
export { TY, tyListRows } from './track.ts';
