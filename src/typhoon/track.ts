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
  if (!(h > 0) || !Number.isFinite(h) || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  return { h, lon, lat, p: tyNum(row[4]), w: tyNum(row[5]), grade: tyText(row[7]) };
}

/**
 * The track record of a view document, or null when it has no observed points. Forecasts come
 * from the last observed point; rows without a finite positive lead or a finite position are dropped,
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

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A number of a ready-made document: JSON's null (or absence) for a missing one reads as NaN; any other type is malformed. */
function numOrNaN(v: unknown): number | null {
  if (v === null || v === undefined) return Number.NaN;
  return typeof v === 'number' ? v : null;
}

function textOr(v: unknown, absent: string): string | null {
  if (v === undefined || v === null) return absent;
  return typeof v === 'string' ? v : null;
}

function decodePoint(v: unknown): TyFcPoint | null {
  if (!isObject(v) || !finite(v.h) || !finite(v.lon) || !finite(v.lat)) return null;
  const p = numOrNaN(v.p);
  const w = numOrNaN(v.w);
  const grade = textOr(v.grade, '');
  if (p === null || w === null || grade === null) return null;
  return { h: v.h, lon: v.lon, lat: v.lat, p, w, grade };
}

/** A forecast list of a ready-made document, or null when it or any entry is malformed (lead and position must be numbers). */
export function tyDecodeFcList(v: unknown): TyFcPoint[] | null {
  if (!Array.isArray(v)) return null;
  const out: TyFcPoint[] = [];
  for (const e of v) {
    const p = decodePoint(e);
    if (!p) return null;
    out.push(p);
  }
  return out;
}

function decodeObs(v: unknown): TyObs | null {
  if (!isObject(v)) return null;
  const lon = numOrNaN(v.lon);
  const lat = numOrNaN(v.lat);
  const p = numOrNaN(v.p);
  const w = numOrNaN(v.w);
  const spd = numOrNaN(v.spd);
  const t = textOr(v.t, '');
  const grade = textOr(v.grade, '');
  const dir = textOr(v.dir, '');
  if (lon === null || lat === null || p === null || w === null || spd === null) return null;
  if (t === null || grade === null || dir === null) return null;
  return { lon, lat, t, grade, p, w, dir, spd };
}

/**
 * A whole track record of a ready-made document, or null when any part of it is malformed:
 * `meta` with a non-empty text id and text fields, observed points and forecast entries of the
 * record's shape. Nothing of a null answer may be merged.
 */
export function tyDecodeRecord(v: unknown): TyRecord | null {
  if (!isObject(v) || !isObject(v.meta) || !Array.isArray(v.obs)) return null;
  const m = v.meta;
  const id = typeof m.id === 'string' ? m.id.trim() : typeof m.id === 'number' ? tyText(m.id) : '';
  const en = textOr(m.en, '');
  const cn = textOr(m.cn, '');
  const no = typeof m.no === 'number' ? tyText(m.no) : textOr(m.no, '');
  const status = textOr(m.status, '');
  const srcText = textOr(m.src, '');
  if (id === '' || en === null || cn === null || no === null || status === null || srcText === null)
    return null;
  const obs: TyObs[] = [];
  for (const o of v.obs) {
    const one = decodeObs(o);
    if (!one) return null;
    obs.push(one);
  }
  const fc: Record<string, TyFcPoint[]> = Object.create(null) as Record<string, TyFcPoint[]>;
  if (v.fc !== undefined) {
    if (!isObject(v.fc)) return null;
    for (const [code, list] of Object.entries(v.fc)) {
      const one = tyDecodeFcList(list);
      if (!one) return null;
      fc[code] = one;
    }
  }
  return { meta: { id, en, cn, no: no.trim(), status, src: srcText }, obs, fc };
}

/**
 * The track map of a ready-made document: every entry decoded; an entry filed under a key that
 * is not its own id is left out. Null when the map or any record under its own id is malformed.
 */
export function tyDecodeTracks(v: unknown): Record<string, TyRecord> | null {
  if (!isObject(v)) return null;
  const out: Record<string, TyRecord> = Object.create(null) as Record<string, TyRecord>;
  for (const [key, entry] of Object.entries(v)) {
    const rec = tyDecodeRecord(entry);
    if (!rec) {
      // A stray entry elsewhere in the map is no reason to refuse the records it holds.
      if (isObject(entry) && isObject(entry.meta) && tyText(entry.meta.id).trim() !== key) continue;
      return null;
    }
    if (rec.meta.id !== key) continue;
    out[key] = rec;
  }
  return out;
}

/** The typhoon list of a ready-made document, or null when it or any entry is malformed. */
export function tyDecodeList(v: unknown): TyListEntry[] | null {
  if (!Array.isArray(v)) return null;
  const out: TyListEntry[] = [];
  for (const e of v) {
    if (!isObject(e)) return null;
    const id = typeof e.id === 'number' ? tyText(e.id) : typeof e.id === 'string' ? e.id.trim() : '';
    const en = textOr(e.en, '');
    const cn = textOr(e.cn, '');
    const no = typeof e.no === 'number' ? tyText(e.no) : textOr(e.no, '');
    const status = textOr(e.status, '');
    if (id === '' || en === null || cn === null || no === null || status === null) return null;
    out.push({ id, en, cn, no: no.trim(), status });
  }
  return out;
}

/** Holds a record fetched for the typhoon in focus: it is stored under its id, put in focus, and the list becomes this one typhoon. */
export function tyHold(ty: TyState, rec: TyRecord): void {
  const id = rec.meta.id;
  ty.tracks[id] = rec;
  ty.cur = id;
  const { en, cn, no, status } = rec.meta;
  ty.list = [{ id, en, cn, no, status }];
}

/**
 * Merges decoded ready-made tracks: each replaces or adds the record of its id, a non-empty
 * list replaces the list, and the state is marked as filled by the aggregation. Returns the
 * number of tracks merged.
 */
export function tyMergeCloud(
  tracks: Readonly<Record<string, TyRecord>>,
  list: readonly TyListEntry[] | null,
  ty: TyState = TY,
): number {
  let n = 0;
  for (const [id, rec] of Object.entries(tracks)) {
    ty.tracks[id] = rec;
    n++;
  }
  if (list && list.length > 0) ty.list = list.slice();
  ty.src = 'cloud';
  return n;
}
