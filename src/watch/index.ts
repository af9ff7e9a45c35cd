/**
 * Typhoon watch and warnings: ensemble statistics and coastal impact, the watch panel, the JTWC
 * suspect areas and the flood-season warning level. Other folders import this file only.
 */

export type { EmbAdv, EmbAdvDist, EmbAdvTc } from './advisory.ts';
export { EMB_ADV_LV, embAdvLv, embAdvParse } from './advisory.ts';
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
export type { EmbState } from './list.ts';
export { EMB_KEY, embCacheText, embDecodeSystems } from './list.ts';
export type { EmbSatFrames } from './panel.ts';
export type { EmbTtEntry } from './panelview.ts';
export type { NmcAlarm, NmcAlarmItem } from './warning.ts';
export { createWatch, type Watch, type WatchDeps, type WatchSettings } from './watch.ts';
