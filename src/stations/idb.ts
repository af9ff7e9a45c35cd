/**
 * The 90-day warehouse "lorvane_monitor" in the device's object database: one record per series
 * and day in "days" (keyed by family, series key and day number), holding that day's samples as
 * two arrays in ascending time, so a 90-day read decodes 90 records instead of 13 000. Earlier
 * pages kept one record per sample in "hist"; opening folds those into days once. Every call is
 * fire and forget or resolves later; nothing here ever throws at its caller, and without a
 * database every write is dropped and every read is empty.
 */
import type { Point } from './series.ts';

export const IDB_NAME = 'lorvane_monitor';
export const IDB_VER = 3;
const KV = 'kv';
/** One record per sample, as versions 1 and 2 kept them; folded into DAYS and removed on upgrade. */
const HIST = 'hist';
const DAYS = 'days';
export const DAY_MS = 86_400_000;
/** Days every family keeps. */
export const KEEP_DAYS = 90;
/** The families trimmed at every start. */
export const FAMILIES = ['obs', 'rain', 'hyd'] as const;
/** Old per-sample records read per request while folding, so no task decodes too many at once. */
const FOLD_CHUNK = 500;
/** Day records written per request batch while folding. */
const FOLD_DAYS = 100;
/** Where the open stands: not started, opening, open or unavailable. */
export type IdbState = 'idle' | 'opening' | 'open' | 'unavailable';

/** The warehouse of one page: written only by its own methods. */
export interface Warehouse {
  state(): IdbState;
  /** True once the database is open. */
  IDB_OK(): boolean;
  /** Starts opening (only the first call of the page's life does anything). */
  idbOpen(): void;
  /** Runs `work(true)` once open, `work(false)` once unavailable; queued in order while opening. */
  idbReady(work: (ok: boolean) => void): void;
  /**
   * Adds one sample. Ignored without a family, with a time or value that is not a number. In
   * "obs" a sample not later than the newest one held for its key is skipped.
   */
  idbHistAppend(family: string, key: string, t: number, v: unknown): void;
  /** Adds the samples of one series in one transaction, with the rules of `idbHistAppend`. */
  idbHistAppendMany(family: string, key: string, points: readonly Point[]): void;
  /** [t, v] of the series with from ≤ t ≤ to, ascending time; [] when unavailable or on a read error. */
  idbHistRange(family: string, key: string, from: number, to: number): Promise<Point[]>;
  /**
   * Deletes samples older than now − days of the family and key (every one when null); resolves
   * with the number deleted (0 when unavailable or when the delete failed).
   */
  idbHistTrim(family: string | null, key: string | null, days: number, now?: number): Promise<number>;
  /** Resolves once every write started so far has ended (tests, benchmarks). */
  idle(): Promise<void>;
  /**
   * Asks the browser to keep the database under storage pressure: true when granted, false
   * when refused, null where the browser cannot be asked.
   */
  persist(): Promise<boolean | null>;
}

interface Sample {
  store: string;
  key: string;
  t: number;
  v: number;
}

/** One series' samples of one day (`d`: whole days since the epoch, UTC), `t` ascending, `v` alongside. */
export interface DayRecord {
  store: string;
  key: string;
  d: number;
  t: number[];
  v: number[];
}

/** The day number of a time, ms. */
export function dayOf(t: number): number {
  return Math.floor(t / DAY_MS);
}

function done(req: IDBRequest, ok: () => void, fail: () => void): void {
  req.onsuccess = ok;
  req.onerror = (e) => {
    // A failed request must not abort the page's other work through the transaction's error.
    e.preventDefault();
    fail();
  };
}

/** The platform's object database, or null where there is none or the platform refuses access to it. */
export function objectDatabase(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    // A WebView with storage switched off throws on reading it.
    return null;
  }
}

/** Whether a stored value is a day record this page can read. */
function isDay(x: unknown): x is DayRecord {
  const r = x as DayRecord | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    Array.isArray(r.t) &&
    Array.isArray(r.v) &&
    r.t.length === r.v.length
  );
}

/**
 * `rec`'s samples with `add` (sorted by time) merged in by time; at equal times the held ones
 * come first, as they were written first.
 */
export function mergeDay(rec: DayRecord, add: readonly Sample[]): DayRecord {
  const t: number[] = [];
  const v: number[] = [];
  let i = 0;
  for (const s of add) {
    while (i < rec.t.length && (rec.t[i] as number) <= s.t) {
      t.push(rec.t[i] as number);
      v.push(rec.v[i] as number);
      i++;
    }
    t.push(s.t);
    v.push(s.v);
  }
  for (; i < rec.t.length; i++) {
    t.push(rec.t[i] as number);
    v.push(rec.v[i] as number);
  }
  return { store: rec.store, key: rec.key, d: rec.d, t, v };
}

/** Day records being built from per-sample records, by family, key and day. */
type Folding = Map<string, { rec: DayRecord; pts: Sample[] }>;

/** Adds per-sample records to `days` (those that are not well-formed samples are left out). */
function foldInto(days: Folding, samples: readonly Sample[]): void {
  for (const s of samples) {
    if (typeof s?.store !== 'string' || typeof s.key !== 'string') continue;
    if (!Number.isFinite(s.t) || !Number.isFinite(s.v)) continue;
    const d = dayOf(s.t);
    const id = JSON.stringify([s.store, s.key, d]);
    let day = days.get(id);
    if (!day) {
      day = { rec: { store: s.store, key: s.key, d, t: [], v: [] }, pts: [] };
      days.set(id, day);
    }
    day.pts.push(s);
  }
}

/** One folded day: its samples by time, record order at equal times. */
function foldedDay(day: { rec: DayRecord; pts: Sample[] }): DayRecord {
  day.pts.sort((a, b) => a.t - b.t);
  return mergeDay(day.rec, day.pts);
}

/**
 * Within the upgrade: reads the old per-sample store a chunk at a time, writes its samples as
 * day records a batch at a time and removes it (the day store is new in the same upgrade, so it
 * holds nothing yet). Each chunk and batch runs in a callback of its own, so no task holds the
 * page for long. The upgrade's transaction holds all of it, so a page closed halfway leaves the
 * old version to be upgraded again.
 */
function foldOld(db: IDBDatabase, tx: IDBTransaction): void {
  const old = tx.objectStore(HIST);
  const store = tx.objectStore(DAYS);
  const days: Folding = new Map();
  function put(left: { rec: DayRecord; pts: Sample[] }[]): void {
    const batch = left.splice(0, FOLD_DAYS);
    if (batch.length === 0) {
      db.deleteObjectStore(HIST);
      return;
    }
    let req: IDBRequest | null = null;
    for (const day of batch) req = store.put(foldedDay(day));
    if (req) req.onsuccess = () => put(left);
  }
  function read(after: IDBValidKey | null): void {
    const req = old.getAll(after === null ? null : IDBKeyRange.lowerBound(after, true), FOLD_CHUNK);
    req.onsuccess = () => {
      const chunk = req.result as (Sample & { id: IDBValidKey })[];
      foldInto(days, chunk);
      const last = chunk[chunk.length - 1];
      if (chunk.length === FOLD_CHUNK && last) read(last.id);
      else put([...days.values()]);
    };
  }
  read(null);
}

/** The warehouse in `factory` (the browser's `indexedDB`; null or undefined: none). */
export function createWarehouse(
  factory: IDBFactory | null | undefined,
  storageManager: Pick<StorageManager, 'persist' | 'persisted'> | null | undefined = null,
): Warehouse {
  let STATE: IdbState = 'idle';
  let DB: IDBDatabase | null = null;
  /** Work waiting for the open to settle, in order. */
  const QUEUE: ((ok: boolean) => void)[] = [];
  /** Per "obs" key: the newest time held, read once from the database. */
  const NEWEST = new Map<string, number>();
  /** Per "obs" key whose newest time is being read: the batches waiting for it, in order. */
  const WAITING = new Map<string, Point[][]>();
  /** Writes not yet ended. */
  let WRITES = 0;
  let IDLE: (() => void)[] = [];

  function settle(db: IDBDatabase | null): void {
    DB = db;
    STATE = db ? 'open' : 'unavailable';
    if (db) {
      // Another page that opens a newer version must not be blocked by this one.
      db.onversionchange = () => db.close();
    }
    const work = QUEUE.splice(0, QUEUE.length);
    for (const w of work) {
      try {
        w(db !== null);
      } catch {
        // One waiting work that fails leaves the others to run.
      }
    }
  }

  function idbOpen(): void {
    if (STATE !== 'idle') return;
    if (!factory) {
      settle(null);
      return;
    }
    STATE = 'opening';
    try {
      const req = factory.open(IDB_NAME, IDB_VER);
      req.onupgradeneeded = () => {
        const db = req.result;
        const tx = req.transaction;
        if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
        if (!db.objectStoreNames.contains(DAYS))
          db.createObjectStore(DAYS, { keyPath: ['store', 'key', 'd'] });
        if (db.objectStoreNames.contains(HIST) && tx) foldOld(db, tx);
      };
      req.onsuccess = () => settle(req.result);
      req.onerror = (e) => {
        e.preventDefault();
        settle(null);
      };
    } catch {
      settle(null);
    }
  }

  function idbReady(work: (ok: boolean) => void): void {
    if (STATE === 'idle' || STATE === 'opening') {
      QUEUE.push(work);
      return;
    }
    work(STATE === 'open');
  }

  function wrote(): void {
    WRITES -= 1;
    if (WRITES > 0) return;
    const waiting = IDLE;
    IDLE = [];
    for (const f of waiting) f();
  }

  /** Merges `samples` (one series, ascending time) into their day records, in one transaction. */
  function write(family: string, key: string, samples: readonly Sample[]): void {
    if (!DB || samples.length === 0) return;
    WRITES += 1;
    try {
      const tx = DB.transaction(DAYS, 'readwrite');
      const st = tx.objectStore(DAYS);
      let i = 0;
      while (i < samples.length) {
        const d = dayOf((samples[i] as Sample).t);
        let j = i;
        while (j < samples.length && dayOf((samples[j] as Sample).t) === d) j++;
        const part = samples.slice(i, j);
        const get = st.get([family, key, d]);
        get.onsuccess = () => {
          const held = get.result;
          st.put(mergeDay(isDay(held) ? held : { store: family, key, d, t: [], v: [] }, part));
        };
        i = j;
      }
      tx.oncomplete = wrote;
      tx.onabort = wrote;
    } catch {
      wrote();
    }
  }

  /** The samples of `points` that are numbers, as records, in ascending time. */
  function samplesOf(family: string, key: string, points: readonly Point[], after: number): Sample[] {
    const out: Sample[] = [];
    let last = after;
    for (const [t, raw] of points) {
      const v = Number(raw);
      if (!Number.isFinite(t) || !Number.isFinite(v) || raw === null) continue;
      if (family === 'obs') {
        if (!(t > last)) continue;
        last = t;
      }
      out.push({ store: family, key, t, v });
    }
    // Gauge totals may come back-dated; a stable sort keeps equal times in the order given.
    if (family !== 'obs') out.sort((a, b) => a.t - b.t);
    return out;
  }

  function appendObs(key: string, points: readonly Point[]): void {
    const newest = NEWEST.get(key);
    if (newest !== undefined) {
      const samples = samplesOf('obs', key, points, newest);
      const last = samples[samples.length - 1];
      if (last) NEWEST.set(key, last.t);
      write('obs', key, samples);
      return;
    }
    const waiting = WAITING.get(key);
    if (waiting) {
      waiting.push(points.slice());
      return;
    }
    WAITING.set(key, [points.slice()]);
    WRITES += 1;
    const release = (t: number): void => {
      NEWEST.set(key, t);
      const batches = WAITING.get(key) ?? [];
      WAITING.delete(key);
      for (const b of batches) appendObs(key, b);
      wrote();
    };
    try {
      const st = (DB as IDBDatabase).transaction(DAYS, 'readonly').objectStore(DAYS);
      const req = st.openCursor(IDBKeyRange.bound(['obs', key, -Infinity], ['obs', key, Infinity]), 'prev');
      done(
        req,
        () => {
          const rec = req.result?.value;
          const t = isDay(rec) ? rec.t[rec.t.length - 1] : undefined;
          release(typeof t === 'number' ? t : Number.NEGATIVE_INFINITY);
        },
        () => release(Number.NEGATIVE_INFINITY),
      );
    } catch {
      release(Number.NEGATIVE_INFINITY);
    }
  }

  function idbHistAppendMany(family: string, key: string, points: readonly Point[]): void {
    if (!family || typeof key !== 'string' || points.length === 0) return;
    idbReady((ok) => {
      if (!ok || !DB) return;
      if (family === 'obs') appendObs(key, points);
      else write(family, key, samplesOf(family, key, points, Number.NEGATIVE_INFINITY));
    });
  }

  function idbHistAppend(family: string, key: string, t: number, v: unknown): void {
    if (v === null || v === undefined || v === '' || typeof t !== 'number') return;
    const n = Number(v);
    if (!Number.isFinite(n)) return;
    idbHistAppendMany(family, key, [[t, n]]);
  }

  function idbHistRange(family: string, key: string, from: number, to: number): Promise<Point[]> {
    return new Promise((resolve) => {
      idbReady((ok) => {
        if (!ok || !DB || !(from <= to)) {
          resolve([]);
          return;
        }
        try {
          const req = DB.transaction(DAYS, 'readonly')
            .objectStore(DAYS)
            .getAll(IDBKeyRange.bound([family, key, dayOf(from)], [family, key, dayOf(to)]));
          done(
            req,
            () => {
              const out: Point[] = [];
              for (const rec of req.result) {
                if (!isDay(rec)) continue;
                for (let i = 0; i < rec.t.length; i++) {
                  const t = rec.t[i] as number;
                  if (t >= from && t <= to) out.push([t, rec.v[i] as number]);
                }
              }
              resolve(out);
            },
            () => resolve([]),
          );
        } catch {
          resolve([]);
        }
      });
    });
  }

  /**
   * In `st` (a write transaction), cuts one series' records up to the cut-off's day: whole days
   * before it go, the day of the cut-off keeps its samples from the cut-off on. Counts into `n`.
   */
  function trimSeries(st: IDBObjectStore, s: string, k: string, cut: number, n: { deleted: number }): void {
    const req = st.getAll(IDBKeyRange.bound([s, k, -Infinity], [s, k, dayOf(cut)]));
    req.onsuccess = () => {
      for (const rec of req.result) {
        if (!isDay(rec)) continue;
        let from = 0;
        while (from < rec.t.length && (rec.t[from] as number) < cut) from++;
        if (from === 0) continue;
        n.deleted += from;
        if (from === rec.t.length) st.delete([s, k, rec.d]);
        else st.put({ ...rec, t: rec.t.slice(from), v: rec.v.slice(from) });
      }
    };
  }

  function idbHistTrim(
    family: string | null,
    key: string | null,
    days: number,
    now: number = Date.now(),
  ): Promise<number> {
    return new Promise((resolve) => {
      idbReady((ok) => {
        if (!ok || !DB) {
          resolve(0);
          return;
        }
        const cut = now - days * DAY_MS;
        const n = { deleted: 0 };
        try {
          const tx = DB.transaction(DAYS, 'readwrite');
          const st = tx.objectStore(DAYS);
          tx.oncomplete = () => resolve(n.deleted);
          tx.onabort = () => resolve(0);
          if (family !== null && key !== null) {
            trimSeries(st, family, key, cut, n);
            return;
          }
          // One step per series: its oldest record, then on to the next series' first.
          const range = family === null ? null : IDBKeyRange.bound([family], [family, []]);
          const walk = st.openKeyCursor(range);
          walk.onsuccess = () => {
            const c = walk.result;
            if (!c) return;
            const [s, k, d] = c.primaryKey as [string, string, number];
            if ((key === null || k === key) && d <= dayOf(cut)) trimSeries(st, s, k, cut, n);
            c.continue([s, k + '\u0000']);
          };
        } catch {
          resolve(0);
        }
      });
    });
  }

  function idle(): Promise<void> {
    return new Promise((resolve) => {
      idbReady(() => {
        if (WRITES === 0) resolve();
        else IDLE.push(resolve);
      });
    });
  }

  async function persist(): Promise<boolean | null> {
    if (!storageManager || typeof storageManager.persist !== 'function') return null;
    try {
      if (typeof storageManager.persisted === 'function' && (await storageManager.persisted())) return true;
      return await storageManager.persist();
    } catch {
      return null;
    }
  }

  return {
    state: () => STATE,
    IDB_OK: () => STATE === 'open',
    idbOpen,
    idbReady,
    idbHistAppend,
    idbHistAppendMany,
    idbHistRange,
    idbHistTrim,
    idle,
    persist,
  };
}
