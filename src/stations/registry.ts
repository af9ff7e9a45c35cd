/**
 * Station registry and latest values: the two station lists, their cache "lv_devs_v2", the
 * latest list, the last-known map "lv_lastv_v1" and `valOf`.
 */
import { CFG, NAME } from '../shell/config.ts';
import { byId, el } from '../shell/dom.ts';
import type { CloudClient } from './cloud.ts';
import {
  buildLists,
  DEV_VER,
  type LastItem,
  type LastKnown,
  type LatestValue,
  lookup,
  mergeLastKnown,
  needsReload,
  readDevCache,
  readDevices,
  readLast,
  readLastKnown,
  readVars,
} from './readers.ts';
import type { Station } from './units.ts';
import { sortWater } from './units.ts';

export const DEVS_KEY = 'lv_devs_v2';
export const LASTV_KEY = 'lv_lastv_v1';
/** Id of the history query's station selector. */
export const DEV_SELECT_ID = 'qDev';

/** What other rooms may read of the stations: the lists and the latest values, never written by them. */
export interface StationsView {
  readonly water: ReadonlyArray<Readonly<Station>>;
  readonly rain: ReadonlyArray<Readonly<Station>>;
  /** Latest-value record of (station number, data-point id), or null when nothing is known. */
  valOf(no: string, id: number | string): LatestValue | null;
}

/** The station registry of the page, written only by its own methods. */
export interface Stations {
  /** Water-level stations in card order. */
  readonly WATER: ReadonlyArray<Readonly<Station>>;
  /** Rain stations in tile order. */
  readonly RAIN: ReadonlyArray<Readonly<Station>>;
  /** The platform's last latest-value answer. */
  readonly LAST: ReadonlyArray<Readonly<LastItem>>;
  /** Last value that parsed as a number, per "station|dataPointId". */
  readonly LASTV: Readonly<LastKnown>;
  /** The same lists and `valOf`, for the rooms that only read them. */
  readonly view: StationsView;
  /**
   * Full reload: device list, discovery, then one data-point request per station (water first).
   * A station whose request fails keeps the variables it had. Throws "未获取到设备列表" when the
   * platform lists no device, and the platform client's messages on failure.
   */
  loadDevices(): Promise<void>;
  /**
   * The quiet sync of a start: refreshes online flags and names from the device list and runs a
   * full reload only when the cache is missing or out of date. `cacheTime` 0 means no cache.
   * Returns true when the full reload ran.
   */
  syncDevices(cacheTime: number): Promise<boolean>;
  /** Loads the station cache into both lists; returns its save time (ms), or 0 without a usable cache. */
  devCacheLoad(): number;
  /** Writes both lists with the current time; a storage failure is ignored. */
  devCacheSave(now?: number): void;
  /** Reads the last-known map; true when a stored map was read. */
  lastVLoad(): boolean;
  /** Takes every numeric value of `list` into the last-known map and stores it; a storage failure is ignored. */
  lastVSave(list: readonly LastItem[]): void;
  /**
   * Fetches the latest value of every variable in one request. Throws "测点清单为空" without
   * variables and "平台未返回最新数据" on an empty answer (the previous list stays).
   */
  refreshLast(): Promise<void>;
  /** Latest-value record of (station number, data-point id), or null when nothing is known. */
  valOf(no: string, id: number | string): LatestValue | null;
  /**
   * Fills the history query's station selector (#qDev) with one option per variable of every
   * water station. Does nothing when the selector is absent or the water list is empty.
   */
  buildDevSelect(): void;
}

/** Display name: the `NAME` entry, else the platform's name. */
export function stationName(st: Readonly<Station>): string {
  return NAME[st.no] ?? st.name;
}

function replace<T>(target: T[], items: readonly T[]): void {
  target.splice(0, target.length, ...items);
}

/** A registry that asks `cloud` for the platform's lists and keeps its caches in `storage`. */
export function createStations(cloud: Pick<CloudClient, 'api' | 'hist'>, storage: Storage | null): Stations {
  const WATER: Station[] = [];
  const RAIN: Station[] = [];
  const LAST: LastItem[] = [];
  const LASTV: LastKnown = {};

  function read(key: string): string | null {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  async function deviceList() {
    return readDevices(await cloud.api('/cusdevice/getCusdevices', { pageNo: 1, pageSize: 200 }));
  }

  async function loadDevices(): Promise<void> {
    const devices = await deviceList();
    if (devices.length === 0) throw new Error('未获取到设备列表');
    const lists = buildLists(devices, CFG.water, CFG.rain);
    const remembered = new Map<string, Station['vars']>();
    for (const st of [...WATER, ...RAIN]) if (st.vars.length > 0) remembered.set(st.no, st.vars);
    for (const st of [...lists.water, ...lists.rain]) {
      try {
        st.vars = readVars(
          await cloud.api('/cusdevice/getDataPointInfoForCusdeviceNo', {
            cusdeviceNo: st.no,
            pageNo: 1,
            pageSize: 100,
          }),
        );
      } catch {
        st.vars = [];
      }
      if (st.vars.length === 0) st.vars = remembered.get(st.no) ?? [];
    }
    replace(WATER, sortWater(lists.water));
    replace(RAIN, lists.rain);
    devCacheSave();
  }

  async function syncDevices(cacheTime: number): Promise<boolean> {
    const devices = await deviceList();
    if (devices.length === 0) {
      if (!cacheTime) await loadDevices();
      return false;
    }
    for (const st of [...WATER, ...RAIN]) {
      const d = devices.find((x) => x.cusdeviceNo === st.no);
      if (!d) continue;
      st.online = d.onlineOffline === 1;
      if (d.cusdeviceName) st.name = d.cusdeviceName;
    }
    if (needsReload(cacheTime > 0, devices, WATER, RAIN, CFG.water, CFG.rain)) {
      await loadDevices();
      return true;
    }
    devCacheSave();
    return false;
  }

  function devCacheLoad(): number {
    const cache = readDevCache(read(DEVS_KEY));
    if (!cache) return 0;
    replace(WATER, sortWater(cache.water));
    replace(RAIN, cache.rain);
    return cache.t;
  }

  function devCacheSave(now: number = Date.now()): void {
    try {
      storage?.setItem(DEVS_KEY, JSON.stringify({ t: now, ver: DEV_VER, water: WATER, rain: RAIN }));
    } catch {
      // A full storage only costs the fast first screen of the next start.
    }
  }

  function lastVLoad(): boolean {
    const map = readLastKnown(read(LASTV_KEY));
    if (!map) return false;
    for (const k of Object.keys(LASTV)) delete LASTV[k];
    Object.assign(LASTV, map);
    return true;
  }

  function lastVSave(list: readonly LastItem[]): void {
    if (!mergeLastKnown(LASTV, list)) return;
    try {
      storage?.setItem(LASTV_KEY, JSON.stringify(LASTV));
    } catch {
      // Ignored: the map stays in memory for this page's life.
    }
  }

  async function refreshLast(): Promise<void> {
    const dataPoints: { cusdeviceNo: string; dataPointId: number }[] = [];
    for (const st of [...WATER, ...RAIN]) {
      for (const v of st.vars) dataPoints.push({ cusdeviceNo: st.no, dataPointId: v.id });
    }
    if (dataPoints.length === 0) throw new Error('测点清单为空');
    const list = readLast(await cloud.hist('/history/cusdevice/lastDataPoint', { dataPoints }));
    if (list.length === 0) throw new Error('平台未返回最新数据');
    replace(LAST, list);
    lastVSave(list);
  }

  function valOf(no: string, id: number | string): LatestValue | null {
    return lookup(LAST, LASTV, no, id);
  }

  function buildDevSelect(): void {
    const sel = typeof document === 'undefined' ? null : byId<HTMLSelectElement>(DEV_SELECT_ID);
    if (!sel || WATER.length === 0) return;
    const options: HTMLOptionElement[] = [];
    for (const st of WATER) {
      for (const v of st.vars) {
        options.push(
          el(
            'option',
            { value: st.no + '|' + String(v.id) + '|' + v.name },
            stationName(st) + ' · ' + v.name,
          ),
        );
      }
    }
    sel.replaceChildren(...options);
  }

  return {
    WATER,
    RAIN,
    LAST,
    LASTV,
    view: { water: WATER, rain: RAIN, valOf },
    loadDevices,
    syncDevices,
    devCacheLoad,
    devCacheSave,
    lastVLoad,
    lastVSave,
    refreshLast,
    valOf,
    buildDevSelect,
  };
}
