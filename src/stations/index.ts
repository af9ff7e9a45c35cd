/** Cloud platform client, station registry and latest values, short-term store, unit logic. Other folders import this file only. */
export { login } from './cloud.ts';
export type { StationsView } from './registry.ts';
export {
  buildDevSelect,
  devCacheLoad,
  LAST,
  lastVLoad,
  loadDevices,
  RAIN,
  refreshLast,
  resetRegistry,
  stationName,
  stationsView,
  syncDevices,
  valOf,
  WATER,
} from './registry.ts';
export type { Point } from './series.ts';
export { cleanSeries } from './series.ts';
export type { LatestValue } from './stationlist.ts';
export type { LocalQuery } from './store.ts';
export { appendStore, localQuery, resetStore } from './store.ts';
export type { Station, StationVar } from './units.ts';
export { mainVar, toCentimeters, toMeters } from './units.ts';
