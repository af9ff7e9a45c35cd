/**
 * Pure logic of the short-term history store: append rules, cuts and the outlier filter.
 * No storage, no timers, no DOM, so tests call it directly.
 */
import { isObject, jsonObject } from '../shell/json.ts';

/** One reading: [time in ms since the epoch, raw value in the variable's own unit]. */
export type Point = [number, number];

/** Series key ("station|dataPointId") → points in the order they were appended. */
export type Store = Record<string, Point[]>;

/** A series that grows beyond this many points is cut back to `SERIES_KEEP`. */
export const SERIES_MAX = 6000;
export const SERIES_KEEP = 4000;
/** A reading is appended again only when the last stored one is older than this (ms). */
export const APPEND_GAP = 45000;
/** The cut after a failed write keeps only this much history (ms, 3 days). */
export const TRIM_AGE = 259200000;
/** `cleanSeries` drops points further than this from the median, in the series' raw unit. */
export const OUTLIER_SPAN = 800;

/**
 * Appends one reading to `series` in place when the series is empty or `now` is more than
 * 45 s after the time of its last point, then applies the 6000/4000 cut.
 * `t` is the reading's own time (ms); a missing time (NaN or ≤ 0) takes `now`.
 * Returns true when a point was appended.
 */
export function appendPoint(series: Point[], t: number, v: number, now: number): boolean {
  const last = series[series.length - 1];
  if (last !== undefined && !(now - last[0] > APPEND_GAP)) return false;
  series.push([Number.isFinite(t) && t > 0 ? t : now, v]);
  if (series.length > SERIES_MAX) series.splice(0, series.length - SERIES_KEEP);
  return true;
}

/**
 * The cut after a failed write: in every series only points later than `now` − 3 days,
 * then the last 4000 of those. Returns a new store; series left empty are dropped.
 */
export function cutStore(store: Store, now: number): Store {
  const out: Store = {};
  const from = now - TRIM_AGE;
  for (const [key, series] of Object.entries(store)) {
    let kept = series.filter((p) => p[0] > from);
    if (kept.length > SERIES_KEEP) kept = kept.slice(kept.length - SERIES_KEEP);
    if (kept.length > 0) out[key] = kept;
  }
  return out;
}

/** Points of `series` with from ≤ t ≤ to, in stored order; a missing series gives []. */
export function pointsBetween(series: readonly Point[] | undefined, from: number, to: number): Point[] {
  if (!series) return [];
  const out: Point[] = [];
  for (const p of series) if (p[0] >= from && p[0] <= to) out.push(p);
  return out;
}

/**
 * The value at position `k` (from 0) of `a` in ascending order, as sorting would give it;
 * `a` is reordered. Quickselect: one pass over the values on average, where a sort takes
 * n log n; this runs for every chart of every refresh. Values must not be NaN.
 */
export function kthValue(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const x = a[lo] as number;
    const y = a[(lo + hi) >> 1] as number;
    const z = a[hi] as number;
    // Median of three as the pivot, so sorted and flat series cost a linear pass too.
    const pivot = Math.max(Math.min(x, y), Math.min(Math.max(x, y), z));
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((a[i] as number) < pivot) i++;
      while ((a[j] as number) > pivot) j--;
      if (i <= j) {
        const t = a[i] as number;
        a[i] = a[j] as number;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k] as number;
}

/**
 * Drops outliers: with 5 points or more, the reference is the sorted value at ⌊n/2⌋ (the upper
 * middle for even n) and points further than 800 (raw unit) from it are dropped, order kept.
 * Fewer than 5 points come back unchanged; a missing series gives [].
 */
export function cleanSeries(series: readonly Point[] | null | undefined): Point[] {
  if (!series) return [];
  const n = series.length;
  if (n < 5) return series.slice();
  const values = new Float64Array(n);
  let nan = false;
  for (let i = 0; i < n; i++) {
    const v = (series[i] as Point)[1];
    values[i] = v;
    if (Number.isNaN(v)) nan = true;
  }
  const mid = n >> 1;
  // NaN has no place in an order; the sort puts it last, as the reference always did.
  const ref = nan ? (values.sort()[mid] as number) : kthValue(values, mid);
  const out: Point[] = [];
  for (let i = 0; i < n; i++) {
    const p = series[i] as Point;
    if (Math.abs(p[1] - ref) <= OUTLIER_SPAN) out.push(p);
  }
  return out;
}

/**
 * Reads stored text into a store; null when the text is missing, does not parse, or is not an
 * object. Entries that are not lists of [number, number] pairs are left out.
 */
export function readStore(text: string | null): Store | null {
  const raw = jsonObject(text);
  if (!raw) return null;
  const out: Store = {};
  for (const [key, series] of Object.entries(raw)) {
    if (!Array.isArray(series)) continue;
    out[key] = series.filter(isPoint);
  }
  return out;
}

/** Where each series lies in a stored text: its key, its text [from, to) and its number of points. */
export interface StoreLayout {
  series: { key: string; from: number; to: number; n: number }[];
  /** Points of all series. */
  points: number;
}

/**
 * The series of stored text as the store writes it (`{"key":[[t,v],…],…}`, no spaces), found
 * without parsing their points; null for text laid out otherwise, which is then parsed whole.
 */
export function storeLayout(text: string): StoreLayout | null {
  const out: StoreLayout = { series: [], points: 0 };
  if (text === '{}') return out;
  if (text.charCodeAt(0) !== 123 || text.charCodeAt(text.length - 1) !== 125) return null;
  let i = 1;
  for (;;) {
    if (text.charCodeAt(i) !== 34) return null;
    const colon = text.indexOf('":[', i + 1);
    if (colon < 0) return null;
    // A key with an escape (or a match that ran past its closing quote) goes to the parser; a plain one is its own text.
    let key: unknown = text.slice(i + 1, colon);
    if ((key as string).includes('\\') || (key as string).includes('"')) {
      try {
        key = JSON.parse(text.slice(i, colon + 1));
      } catch {
        return null;
      }
    }
    if (typeof key !== 'string') return null;
    const from = colon + 2;
    let to: number;
    if (text.charCodeAt(from + 1) === 93) to = from + 2;
    else {
      const close = text.indexOf(']]', from);
      if (close < 0) return null;
      to = close + 2;
    }
    let n = 0;
    for (let j = text.indexOf('[', from + 1); j >= 0 && j < to; j = text.indexOf('[', j + 1)) n++;
    out.series.push({ key, from, to, n });
    out.points += n;
    const next = text.charCodeAt(to);
    if (next === 125 && to === text.length - 1) return out;
    if (next !== 44) return null;
    i = to + 1;
  }
}

/** The points of one series' text, as `readStore` keeps them; null when it does not parse as a list. */
export function readSeries(text: string): Point[] | null {
  try {
    const raw: unknown = JSON.parse(text);
    return Array.isArray(raw) ? raw.filter(isPoint) : null;
  } catch {
    return null;
  }
}

/**
 * Reads stored text into a store. Text that does not parse, or is not an object, reads as an
 * empty store; entries that are not lists of [number, number] pairs are left out.
 */
export function parseStore(text: string | null): Store {
  return readStore(text) ?? {};
}

function isPoint(p: unknown): p is Point {
  return Array.isArray(p) && p.length === 2 && typeof p[0] === 'number' && typeof p[1] === 'number';
}

/**
 * What a pass changed since the base text was written: series `key` is the base's series
 * without its first `drop[key]` points, followed by `add[key]`. `base` is the mark of the
 * base text it extends.
 */
export interface Journal {
  base: string;
  drop: Record<string, number>;
  add: Store;
}

/**
 * Identifies a base text cheaply: its length, the points the parsed `store` holds, and its
 * last 48 characters (the newest points). A rewritten base differs in at least one of them.
 */
export function storeMark(text: string, store: Store): string {
  let points = 0;
  for (const series of Object.values(store)) points += series.length;
  return textMark(text, points);
}

/** The mark of a base text holding `points` points in all, as `storeMark` gives it. */
export function textMark(text: string, points: number): string {
  return text.length + ':' + points + ':' + text.slice(-48);
}

/**
 * Reads journal text; null when it is missing, does not parse or is malformed anywhere (a
 * drop that is not a count, a point that is not [number, number]): half a journal is none.
 */
export function parseJournal(text: string | null): Journal | null {
  const raw = jsonObject(text);
  if (!raw || typeof raw.base !== 'string' || !isObject(raw.drop) || !isObject(raw.add)) return null;
  const drop: Record<string, number> = {};
  for (const [key, n] of Object.entries(raw.drop)) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return null;
    drop[key] = n;
  }
  const add: Store = {};
  for (const [key, series] of Object.entries(raw.add)) {
    if (!Array.isArray(series) || !series.every(isPoint)) return null;
    add[key] = series;
  }
  return { base: raw.base, drop, add };
}

/**
 * Applies `journal` to the parsed base `store` in place: drops, then appends. Returns false,
 * changing nothing, when a drop names a series the base lacks or exceeds its length.
 */
export function applyJournal(store: Store, journal: Journal): boolean {
  for (const [key, n] of Object.entries(journal.drop)) {
    const series = store[key];
    if (n > 0 && (!series || n > series.length)) return false;
  }
  for (const [key, n] of Object.entries(journal.drop)) if (n > 0) store[key]?.splice(0, n);
  for (const [key, points] of Object.entries(journal.add)) {
    const series = store[key];
    if (series) for (const p of points) series.push(p);
    else store[key] = points;
  }
  return true;
}

/**
 * `series` with the readings of `fetched` that it lacks, in time order: a fetched reading is
 * taken only when it lies more than 45 s after the reading kept before it and more than 45 s
 * before the next stored one, so overlaps and repeats add nothing; stored points all stay.
 * Then the 6000/4000 cut. Returns a new series.
 */
export function mergePoints(series: readonly Point[], fetched: readonly Point[]): Point[] {
  const own = series.slice().sort((a, b) => a[0] - b[0]);
  const add = fetched
    .filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))
    .sort((a, b) => a[0] - b[0]);
  const out: Point[] = [];
  let i = 0;
  let lastKept = Number.NEGATIVE_INFINITY;
  for (const p of add) {
    while (i < own.length && (own[i] as Point)[0] <= p[0]) {
      out.push(own[i] as Point);
      lastKept = (own[i] as Point)[0];
      i++;
    }
    const next = i < own.length ? (own[i] as Point)[0] : Number.POSITIVE_INFINITY;
    if (p[0] - lastKept > APPEND_GAP && next - p[0] > APPEND_GAP) {
      out.push([p[0], p[1]]);
      lastKept = p[0];
    }
  }
  while (i < own.length) out.push(own[i++] as Point);
  return out.length > SERIES_MAX ? out.slice(out.length - SERIES_KEEP) : out;
}

/** Longest hole (ms) a series may have in the last 24 hours before the platform's history is asked for it. */
export const BACKFILL_HOLE = 30 * 60_000;
export const DAY = 86_400_000;

/** Whether `series` leaves part of the 24 hours before `now` uncovered: no points, a late start, or a hole. */
export function needsBackfill(series: readonly Point[] | undefined, now: number): boolean {
  const from = now - DAY;
  const times = (series ?? []).map((p) => p[0]).filter((t) => t >= from && t <= now);
  if (times.length === 0) return true;
  times.sort((a, b) => a - b);
  let prev = from;
  for (const t of times) {
    if (t - prev > BACKFILL_HOLE) return true;
    prev = t;
  }
  return false;
}
