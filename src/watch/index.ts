/** Ensemble statistics and coastal impact of typhoon forecasts. Other folders import this file only. */

export type {
  EmbCity,
  EmbImpactRow,
  EmbMember,
  EmbPoint,
  EmbStatRow,
  EmbSystem,
  EmbVerdictResult,
  EmbView,
} from './ensemble.ts';
export {
  EMB_CITIES,
  EMB_HOURS,
  EMB_MAXMEM,
  EMB_R_HIT,
  embCircle,
  embDist,
  embImpact,
  embIsEmbryo,
  embParseView,
  embStats,
  embVerdict,
} from './ensemble.ts';
