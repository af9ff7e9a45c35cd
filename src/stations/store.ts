/**
 * The short-term history store "lv_store_v1" in page storage. The page keeps one parsed copy
 * in memory and writes through to storage, so a refresh parses the (megabytes of) stored text
 * at most once, and re-serialises only the points appended since the last write.
 */
import { RAIN, valOf, WATER } from './registry.ts';
import { appendPoint, cutStore, type Point, parseStore, pointsBetween, type Store } from './series.ts';

export type { Point, Store } from './series.ts';
export { cleanSeries } from './series.ts';

export const STORE_KEY = 'lv_store_v1';

/** The parsed copy of what storage holds; null until first read. */
let MEMO: Store | null = null;
/** Per series key: the JSON text of its first `n` points (without brackets) as last written. */
const TEXT = new Map<string, { n: number; first: number; body: string }>();

/** Forgets the in-memory copy so the next read parses storage again (tests, start of page). */
export function resetStore(): void {
  MEMO = null;
  TEXT.clear();
}

/**
 * The store: the in-memory copy, parsed from storage on first use. A missing key or text that
 * does not parse gives an empty store. The object is shared; only this module changes it.
 */
export function loadStore(): Store {
  if (MEMO) return MEMO;
  let text: string | null = null;
  try {
    text = localStorage.getItem(STORE_KEY);
  } catch {
    text = null;
  }
  MEMO = parseStore(text);
  TEXT.clear();
  return MEMO;
}

function seriesBody(key: string, series: Point[]): string {
  const first = series[0]?.[0] ?? 0;
  const known = TEXT.get(key);
  let body: string;
  if (known && known.first === first && known.n <= series.length) {
    // Only points appended since the last write are serialised again.
    body = known.body;
    for (let i = known.n; i < series.length; i++) {
      body += (i === 0 ? '' : ',') + JSON.stringify(series[i]);
    }
  } else {
    body = series.map((p) => JSON.stringify(p)).join(',');
  }
  TEXT.set(key, { n: series.length, first, body });
  return body;
}

/** The stored layout: a JSON object of key → [[time, value], …], as `JSON.stringify` gives it. */
export function storeText(store: Store): string {
  const parts: string[] = [];
  for (const [key, series] of Object.entries(store)) {
    parts.push(JSON.stringify(key) + ':[' + seriesBody(key, series) + ']');
  }
  for (const key of TEXT.keys()) if (!(key in store)) TEXT.delete(key);
  if (parts.length === 0) return '{}';
  // The braces go inside the join, so the text comes out laid flat in one copy: wrapping the
  // joined text would leave a joined string that the storage write must copy flat again.
  parts[0] = '{' + parts[0];
  parts[parts.length - 1] += '}';
  return parts.join(',');
}

function write(store: Store): boolean {
  try {
    localStorage.setItem(STORE_KEY, storeText(store));
    MEMO = store;
    return true;
  } catch {
    TEXT.clear();
    return false;
  }
}

/**
 * Writes `store`. When storage refuses it (quota), the same store, this pass's points
 * included, is cut to the last 3 days and 4000 points per series and written instead.
 */
export function saveStore(store: Store, now: number = Date.now()): void {
  if (write(store)) return;
  trimStore(store, now);
}

/**
 * The cut on a failed write: keeps points of the last 3 days, at most 4000 per series, and
 * writes that; when even that write fails, writes an empty store. Without an argument it
 * cuts the store as last written.
 */
export function trimStore(store: Store = loadStore(), now: number = Date.now()): void {
  if (write(cutStore(store, now))) return;
  if (write({})) return;
  // Storage refuses even "{}": keep what storage still holds as the truth.
  resetStore();
}

/**
 * One append pass after a successful refresh: every variable of every water station, then
 * every rain station, gets its latest value appended under the 45 s rule and the 6000/4000
 * cut; then the store is written. Values that are not numbers are skipped.
 */
export function appendStore(now: number = Date.now()): void {
  const store = loadStore();
  for (const list of [WATER, RAIN]) {
    for (const st of list) {
      for (const v of st.vars) {
        const rec = valOf(st.no, v.id);
        if (!rec || !Number.isFinite(rec.v)) continue;
        const key = st.no + '|' + String(v.id);
        let series = store[key];
        if (!series) {
          series = [];
          store[key] = series;
        }
        appendPoint(series, rec.t, rec.v, now);
        // warehouse mirror of water readings (at most every 10 min per key) goes here
      }
    }
  }
  saveStore(store, now);
}

/** Points of the series (station, data-point id) with from ≤ t ≤ to (ms), in stored order. */
export function localQuery(no: string, id: number | string, from: number, to: number): Point[] {
  return pointsBetween(loadStore()[no + '|' + String(id)], from, to);
}
