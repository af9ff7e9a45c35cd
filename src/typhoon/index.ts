/** Typhoon track sources and model, other agencies' forecasts, the live typhoon pages. Other folders import this file only. */

export type { TyAgencyResult, TyAgencyView } from './agencies.ts';
export type { TyExtSettings, TyExtSources, TyExtState, TyExtView } from './external.ts';
export { createTyExtSources, createTyExtState, tyExtState } from './external.ts';
export type { TyLive, TyLiveDeps, TyLiveSettings, TymState, TyProbe, TySourceKey } from './live.ts';
export { createTyLive, TY_SOURCES, tyProbeClass } from './live.ts';
export type { TyNmcClient, TyNmcSettings } from './nmc.ts';
export { createNmcClient, TY_LIST_PATH, tyBridgeError, tyViewPath } from './nmc.ts';
export type { DsMwr, DsProbe, DsRow, DsSource, DsState, DsStatus } from './sources.ts';
export { DS_LIST, DS_PRIO, dsDecodeMwr, dsDecodeRows, dsTyLabel } from './sources.ts';
export type { DsCloudPart, DsOthers, DsSettings, Sources } from './sourcespanel.ts';
export { createSources, dsShow } from './sourcespanel.ts';
export type {
  TyFcPoint,
  TyListEntry,
  TyMeta,
  TyObs,
  TyRecord,
  TyRecordView,
  TyState,
  TyStateView,
} from './track.ts';
export {
  createTyState,
  tyDecodeList,
  tyDecodeTracks,
  tyListRows,
  tyMergeCloud,
  tyParse,
  tyState,
} from './track.ts';
export type { TyGradeInfo, TyNumber } from './vocab.ts';
export { TY_AGENCY, TY_GRADE, tyAgencyName, tyGrade, tyGradeByWind, tyNumFull, windLevel } from './vocab.ts';
