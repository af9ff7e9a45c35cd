/** Cloud platform client, station registry and latest values, short-term store, unit logic, second reservoir reader. Other folders import this file only. */
export type { ChikanState } from './chikan.ts';
export { CK_DEV } from './chikan.ts';
export type { ChikanReader } from './chikanview.ts';
export { CK_PERIOD_MS, createChikanReader } from './chikanview.ts';
export type { CloudClient } from './cloud.ts';
export { createCloud } from './cloud.ts';
export type { CloudSeries } from './history.ts';
export { fetchHistory, MAX_PAGES } from './history.ts';
export type { Warehouse } from './idb.ts';
export { createWarehouse, FAMILIES, KEEP_DAYS, objectDatabase } from './idb.ts';
export type { LastItem, LatestValue } from './readers.ts';
export type { Stations, StationsView } from './registry.ts';
export { createStations, stationName } from './registry.ts';
export type { Point } from './series.ts';
export { cleanSeries, DAY, needsBackfill } from './series.ts';
export type { HistoryStore, LocalQuery, Mirror } from './store.ts';
export { createStore } from './store.ts';
export type { LevelKind, Station, StationVar } from './units.ts';
export { centimetresOf, isCmLike, levelKind, mainVar, metresOf, toCentimeters, toMeters } from './units.ts';
export type { WhPanel } from './wh.ts';

/** The warehouse's panel, in a chunk of its own: it lies far below the first screen. */
export function loadWhPanel(): Promise<typeof import('./wh.ts')> {
  return import('./wh.ts');
}
export { nearestPoint } from './whdata.ts';
