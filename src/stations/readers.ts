/**
 * Pure logic of the station registry: discovery by name, the reload decision, number reading,
 * latest-value lookup and the decoding of platform and cached records. No storage, no bridge.
 */
import { jsonObject } from '../shell/json.ts';
import type { Station, StationVar } from './units.ts';

/** A device as the platform's device list gives it. */
export interface PlatformDevice {
  cusdeviceNo: string;
  cusdeviceName: string;
  projectName: string;
  onlineOffline: number;
}

/** One item of the platform's latest-value answer. */
export interface LastItem {
  cusdeviceNo: string;
  dataPointId: number | string;
  value: unknown;
  time: number;
}

/** Latest-value record: `v` NaN when the value does not read; `old` when from the last-known map. */
export interface LatestValue {
  v: number;
  t: number;
  old: boolean;
}

export type LastKnown = Record<string, { v: number; t: number }>;

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;

/**
 * A platform value read as a decimal number (its leading numeric part, "38.21m" → 38.21).
 * NaN for "--", empty text, null and anything else that does not start with a number.
 */
export function readNum(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const m = DECIMAL.exec(value);
  return m ? Number(m[0]) : Number.NaN;
}

/** Which list a device that the configuration does not name joins, by its name. */
export function classify(name: string): 'rain' | 'water' | null {
  if (name.includes('雨量')) return 'rain';
  if (name.includes('水位') || name.includes('高程')) return 'water';
  return null;
}

/** A field as `Number` reads a plain value; NaN for a list or record, whose conversion recurses as deep as it is nested. */
export function plainNum(v: unknown): number {
  return typeof v === 'object' && v !== null ? Number.NaN : Number(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The device list of a platform payload; malformed entries are left out. */
export function readDevices(data: unknown): PlatformDevice[] {
  const list = (data as { cusdeviceResponseDTO?: unknown } | null)?.cusdeviceResponseDTO;
  if (!Array.isArray(list)) return [];
  const out: PlatformDevice[] = [];
  for (const d of list) {
    if (d === null || typeof d !== 'object') continue;
    const r = d as Record<string, unknown>;
    const no = text(r.cusdeviceNo);
    if (!no) continue;
    out.push({
      cusdeviceNo: no,
      cusdeviceName: text(r.cusdeviceName),
      projectName: text(r.projectName),
      onlineOffline: plainNum(r.onlineOffline),
    });
  }
  return out;
}

/** The variables of a data-point payload, in platform order; entries without an id are left out. */
export function readVars(data: unknown): StationVar[] {
  const list = (data as { cusdeviceDataPointList?: unknown } | null)?.cusdeviceDataPointList;
  if (!Array.isArray(list)) return [];
  const out: StationVar[] = [];
  for (const d of list) {
    if (d === null || typeof d !== 'object') continue;
    const r = d as Record<string, unknown>;
    const id = plainNum(r.dataPointRelId);
    if (r.dataPointRelId === null || r.dataPointRelId === '' || !Number.isFinite(id)) continue;
    out.push({ name: text(r.name), id, unit: text(r.unit) });
  }
  return out;
}

/** The `list` of a latest-value payload; items without a station number are left out. */
export function readLast(data: unknown): LastItem[] {
  const list = (data as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return [];
  const out: LastItem[] = [];
  for (const d of list) {
    if (d === null || typeof d !== 'object') continue;
    const r = d as Record<string, unknown>;
    const no = text(r.cusdeviceNo);
    if (!no) continue;
    const id = r.dataPointId;
    out.push({
      cusdeviceNo: no,
      dataPointId: typeof id === 'number' ? id : text(id),
      value: r.value,
      time: plainNum(r.time),
    });
  }
  return out;
}

/**
 * Both station lists from the platform's device list: configured numbers first (in
 * configuration order), then discovered ones in platform order; numbers the platform does not
 * list are left out. Records start without variables.
 */
export function buildLists(
  devices: readonly PlatformDevice[],
  cfgWater: readonly string[],
  cfgRain: readonly string[],
): { water: Station[]; rain: Station[] } {
  const known = new Set([...cfgWater, ...cfgRain]);
  const water = [...cfgWater];
  const rain = [...cfgRain];
  for (const d of devices) {
    if (known.has(d.cusdeviceNo)) continue;
    const kind = classify(d.cusdeviceName);
    const into = kind === 'rain' ? rain : kind === 'water' ? water : null;
    if (into && !into.includes(d.cusdeviceNo)) into.push(d.cusdeviceNo);
  }
  const record = (no: string): Station | null => {
    const d = devices.find((x) => x.cusdeviceNo === no);
    if (!d) return null;
    return { no, name: d.cusdeviceName, group: d.projectName, online: d.onlineOffline === 1, vars: [] };
  };
  const pick = (nos: string[]) => nos.map(record).filter((s): s is Station => s !== null);
  return { water: pick(water), rain: pick(rain) };
}

/**
 * Whether the quiet sync must do a full reload: no cache, a configured number missing from
 * the cached lists, or a listed unknown device whose name marks it as a station.
 */
export function needsReload(
  hadCache: boolean,
  devices: readonly PlatformDevice[],
  water: readonly Station[],
  rain: readonly Station[],
  cfgWater: readonly string[],
  cfgRain: readonly string[],
): boolean {
  if (!hadCache) return true;
  const have = new Set([...water, ...rain].map((s) => s.no));
  if ([...cfgWater, ...cfgRain].some((no) => !have.has(no))) return true;
  return devices.some((d) => !have.has(d.cusdeviceNo) && classify(d.cusdeviceName) !== null);
}

/**
 * The latest-value record of (station, data point): the first matching item of `last` (ids
 * compared as text; its value NaN when it does not read), else the last-known entry marked
 * `old`, else null.
 */
export function lookup(
  last: readonly LastItem[],
  lastKnown: LastKnown,
  no: string,
  id: number | string,
): LatestValue | null {
  const sid = String(id);
  for (const it of last) {
    if (it.cusdeviceNo === no && String(it.dataPointId) === sid) {
      return { v: readNum(it.value), t: it.time, old: false };
    }
  }
  const k = lastKnown[no + '|' + sid];
  return k ? { v: k.v, t: k.t, old: true } : null;
}

/** Sets the last-known entry of every item whose value reads as a number; true when any was set. */
export function mergeLastKnown(lastKnown: LastKnown, list: readonly LastItem[]): boolean {
  let any = false;
  for (const it of list) {
    const v = readNum(it.value);
    if (!Number.isFinite(v)) continue;
    lastKnown[it.cusdeviceNo + '|' + String(it.dataPointId)] = { v, t: it.time };
    any = true;
  }
  return any;
}

function readStation(x: unknown): Station | null {
  if (x === null || typeof x !== 'object') return null;
  const r = x as Record<string, unknown>;
  if (typeof r.no !== 'string' || r.no === '') return null;
  const vars: StationVar[] = [];
  if (Array.isArray(r.vars)) {
    for (const v of r.vars) {
      if (v === null || typeof v !== 'object') continue;
      const q = v as Record<string, unknown>;
      if (typeof q.id !== 'number') continue;
      vars.push({ name: text(q.name), id: q.id, unit: text(q.unit) });
    }
  }
  return { no: r.no, name: text(r.name), group: text(r.group), online: r.online === true, vars };
}

/** The station cache's structure version; a cache of another version is ignored. */
export const DEV_VER = 3;

/** Decodes the station cache text; null when it does not parse, has another version or no water station. */
export function readDevCache(text: string | null): { t: number; water: Station[]; rain: Station[] } | null {
  const r = jsonObject(text);
  if (!r) return null;
  if (r.ver !== DEV_VER || !Array.isArray(r.water)) return null;
  const water = r.water.map(readStation).filter((s): s is Station => s !== null);
  const rain = Array.isArray(r.rain) ? r.rain.map(readStation).filter((s): s is Station => s !== null) : [];
  if (water.length === 0) return null;
  const t = plainNum(r.t);
  // A usable cache without a save time still counts as a cache.
  return { t: Number.isFinite(t) && t > 0 ? t : 1, water, rain };
}

/** Decodes the last-known map text; null when it is not an object. Entries that are not {v,t} numbers are left out. */
export function readLastKnown(text: string | null): LastKnown | null {
  const raw = jsonObject(text);
  if (!raw) return null;
  const out: LastKnown = {};
  for (const [k, e] of Object.entries(raw)) {
    const q = e as { v?: unknown; t?: unknown } | null;
    if (q && typeof q.v === 'number' && typeof q.t === 'number') out[k] = { v: q.v, t: q.t };
  }
  return out;
}
