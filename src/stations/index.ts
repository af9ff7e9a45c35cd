/** Cloud platform client, station registry and latest values, short-term store, unit logic, second reservoir reader. Other folders import this file only. */
export type { ChikanState } from './chikan.ts';
export { CK_DEV } from './chikan.ts';
export type { ChikanReader } from './chikanview.ts';
export { CK_PERIOD_MS, createChikanReader } from './chikanview.ts';
export type { CloudClient } from './cloud.ts';
export { createCloud } from './cloud.ts';
export type { LastItem, LatestValue } from './readers.ts';
export type { Stations, StationsView } from './registry.ts';
export { createStations, stationName } from './registry.ts';
export type { Point } from './series.ts';
export { cleanSeries } from './series.ts';
export type { HistoryStore, LocalQuery } from './store.ts';
export { createStore } from './store.ts';
export type { Station, StationVar } from './units.ts';
export { mainVar, toCentimeters, toMeters } from './units.ts';
