/**
 * The typhoon track record built from the NMC typhoon service's documents, the tolerant reader
 * of those documents, Beijing-time strings, and the page's typhoon state `TY`.
 */
import { tyName, tyNum, tyText } from '../shell/fields.ts';
import { isObject } from '../shell/json.ts';
import { tyBJ } from '../shell/time.ts';

/** One forecast position of an agency. `p` and `w` are NaN (NMC) or 0 (other agencies) when absent. */
export interface TyFcPoint {
  /** lead time, hours after the observation */
  h: number;
  /** degrees east */
  lon: number;
  /** degrees north */
  lat: number;
  /** hPa */
  p: number;
  /** m/s */
  w: number;
  grade: string;
}

/** One observed point; numbers that did not read are NaN. */
export interface TyObs {
  lon: number;
  lat: number;
  /** Beijing time yyyyMMddHHmm, empty when the time could not be read */
  t: string;
  grade: string;
  p: number;
  w: number;
  dir: string;
  /** km/h */
  spd: number;
}

export interface TyMeta {
  id: string;
  en: string;
  cn: string;
  no: string;
  status: string;
  src: string;
}

export interface TyRecord {
  meta: TyMeta;
  obs: TyObs[];
  /** forecast lists by agency code; an empty list still means the agency has spoken */
  fc: Record<string, TyFcPoint[]>;
}

export interface TyListEntry {
  id: string;
  en: string;
  cn: string;
  no: string;
  status: string;
}

export interface TyState {
  list: TyListEntry[];
  tracks: Record<string, TyRecord>;
  cur: string;
  src: string;
}

/** A track record as other rooms see it: nothing in it can be written. */
export interface TyRecordView {
  readonly meta: Readonly<TyMeta>;
  readonly obs: ReadonlyArray<Readonly<TyObs>>;
  readonly fc: Readonly<Record<string, ReadonlyArray<Readonly<TyFcPoint>>>>;
}

/** `TY` as other rooms see it: nothing in it can be written. */
export interface TyStateView {
  readonly list: ReadonlyArray<Readonly<TyListEntry>>;
  readonly tracks: Readonly<Record<string, TyRecordView>>;
  readonly cur: string;
  readonly src: string;
}

/** A new, empty typhoon state, as at start. */
export function createTyState(): TyState {
  // Ids come from outside; a prototype-free map keeps "__proto__" an ordinary key.
  return { list: [], tracks: Object.create(null) as Record<string, TyRecord>, cur: '', src: '' };
}

/** The page's typhoon state: the typhoons offered, their track records, the one in focus, who filled it last. */
export const TY: TyState = createTyState();

/** The page's `TY`, read-only, as other rooms get it. */
export function tyState(): TyStateView {
  return TY;
}

/**
 * Reads JSON that may be wrapped in a callback (`cb(({...}))`): the text from the first "{"
 * or "[" to the last "}" or "]". Null for anything that is not non-empty text or does not parse.
 */
export function tyParse(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  const a = text.indexOf('{');
  const b = text.indexOf('[');
  const open = a < 0 ? b : b < 0 ? a : Math.min(a, b);
  const close = Math.max(text.lastIndexOf('}'), text.lastIndexOf(']'));
  if (open < 0 || close <= open) return null;
  try {
    return JSON.parse(text.slice(open, close + 1)) as unknown;
  } catch {
    return null;
  }
}

function at(row: unknown, i: number): unknown {
  return Array.isArray(row) ? row[i] : undefined;
}

/**
 * The rows of the typhoon list document in the service's order; rows that are not arrays or
 * carry no id are left out.
 */
export function tyListRows(doc: unknown): TyListEntry[] {
  const rows = isObject(doc) ? doc.typhoonList : undefined;
  if (!Array.isArray(rows)) return [];
  const out: TyListEntry[] = [];
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const id = tyText(r[0]).trim();
    if (id === '') continue;
    out.push({ id, en: tyName(r[1]), cn: tyName(r[2]), no: tyText(r[3]).trim(), status: tyText(r[7]) });
  }
  return out;
}

function fcRow(row: unknown): TyFcPoint | null {
  if (!Array.isArray(row)) return null;
  const h = tyNum(row[0]);
  const lon = tyNum(row[2]);
  const lat = tyNum(row[3]);
  if (!(h > 0) || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  return { h, lon, lat, p: tyNum(row[4]), w: tyNum(row[5]), grade: tyText(row[7]) };
}

/**
 * The track record of a view document, or null when it has no observed points. Forecasts come
 * from the last observed point; rows without a positive lead or a finite position are dropped,
 * and an agency whose rows were all dropped keeps an empty list.
 */
export function tyFromNMC(doc: unknown): TyRecord | null {
  const ty = isObject(doc) ? doc.typhoon : undefined;
  if (!Array.isArray(ty)) return null;
  const pts = ty[8];
  if (!Array.isArray(pts) || pts.length === 0) return null;
  const obs: TyObs[] = pts.map((pt) => ({
    lon: tyNum(at(pt, 4)),
    lat: tyNum(at(pt, 5)),
    t: tyBJ(at(pt, 1)),
    grade: tyText(at(pt, 3)),
    p: tyNum(at(pt, 6)),
    w: tyNum(at(pt, 7)),
    dir: tyText(at(pt, 8)),
    spd: tyNum(at(pt, 9)),
  }));
  const fc: Record<string, TyFcPoint[]> = {};
  const last = at(pts[pts.length - 1], 11);
  if (isObject(last)) {
    for (const [code, rows] of Object.entries(last)) {
      if (code === '__proto__' || !Array.isArray(rows) || rows.length === 0) continue;
      fc[code] = rows.map(fcRow).filter((r): r is TyFcPoint => r !== null);
    }
  }
  return {
    meta: {
      id: tyText(ty[0]).trim(),
      en: tyName(ty[1]),
      cn: tyName(ty[2]),
      no: tyText(ty[3]).trim(),
      status: tyText(ty[7]),
      src: 'nmc',
    },
    obs,
    fc,
  };
}
