/**
 * The 90-day warehouse "lorvane_monitor" in the device's object database: samples in "hist",
 * read by series through the compound index "q" (store, key, t). Every call is fire and forget
 * or resolves later; nothing here ever throws at its caller, and without a database every write
 * is dropped and every read is empty.
 */
import type { Point } from './series.ts';

export const IDB_NAME = 'lorvane_monitor';
export const IDB_VER = 2;
const KV = 'kv';
const HIST = 'hist';
const INDEX = 'q';
export const DAY_MS = 86_400_000;
/** Days every family keeps. */
export const KEEP_DAYS = 90;
/** The families trimmed at every start. */
export const FAMILIES = ['obs', 'rain', 'hyd'] as const;

/** Spans a long range read is split into. */
const RANGE_SPANS = 4;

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

/** The warehouse in `factory` (the browser's `indexedDB`; null or undefined: none). */
export function createWarehouse(
  factory: IDBFactory | null | undefined,
  storageManager: Pick<StorageManager, 'persist' | 'persisted'> | null | undefined = null,
): Warehouse {
  let STATE: IdbState = 'idle';
  let DB: IDBDatabase | null = null;
  /** Work waiting for the open to settle, in order. */
  const QUEUE: ((ok: boolean) => void)[] = [];
  /** Per "obs" key: the newest time held, read once from the index. */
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
        const hist = db.objectStoreNames.contains(HIST)
          ? tx?.objectStore(HIST)
          : db.createObjectStore(HIST, { keyPath: 'id', autoIncrement: true });
        if (hist && !hist.indexNames.contains(INDEX))
          hist.createIndex(INDEX, ['store', 'key', 't'], { unique: false });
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

  function write(samples: readonly Sample[]): void {
    if (!DB || samples.length === 0) return;
    WRITES += 1;
    try {
      const tx = DB.transaction(HIST, 'readwrite');
      const st = tx.objectStore(HIST);
      for (const s of samples) st.add(s);
      tx.oncomplete = wrote;
      tx.onabort = wrote;
    } catch {
      wrote();
    }
  }

  /** The samples of `points` that are numbers, as records. */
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
    return out;
  }

  function appendObs(key: string, points: readonly Point[]): void {
    const newest = NEWEST.get(key);
    if (newest !== undefined) {
      const samples = samplesOf('obs', key, points, newest);
      const last = samples[samples.length - 1];
      if (last) NEWEST.set(key, last.t);
      write(samples);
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
      const st = (DB as IDBDatabase).transaction(HIST, 'readonly').objectStore(HIST);
      if (!st.indexNames.contains(INDEX)) {
        release(Number.NEGATIVE_INFINITY);
        return;
      }
      const req = st
        .index(INDEX)
        .openCursor(IDBKeyRange.bound(['obs', key, -Infinity], ['obs', key, Infinity]), 'prev');
      done(
        req,
        () => {
          const rec = req.result?.value as Sample | undefined;
          release(rec && typeof rec.t === 'number' ? rec.t : Number.NEGATIVE_INFINITY);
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
      else write(samplesOf(family, key, points, Number.NEGATIVE_INFINITY));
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
        if (!ok || !DB) {
          resolve([]);
          return;
        }
        const out: Point[] = [];
        try {
          const db = DB;
          const st = db.transaction(HIST, 'readonly').objectStore(HIST);
          if (st.indexNames.contains(INDEX)) {
            // Spans read side by side in transactions of their own: the database reads one while the page decodes another.
            const spans = to - from > 2 * DAY_MS ? RANGE_SPANS : 1;
            const parts: Sample[][] = new Array(spans);
            let left = spans;
            const step = (to - from) / spans;
            for (let i = 0; i < spans; i++) {
              const lo = from + i * step;
              const hi = i === spans - 1 ? to : from + (i + 1) * step;
              const index = (i === 0 ? st : db.transaction(HIST, 'readonly').objectStore(HIST)).index(INDEX);
              const req = index.getAll(
                IDBKeyRange.bound([family, key, lo], [family, key, hi], false, i < spans - 1),
              );
              const end = (): void => {
                left -= 1;
                if (left > 0) return;
                // A read error ends the walk with what has been collected, in order up to the failed span.
                for (const part of parts) {
                  if (!part) break;
                  for (const r of part) out.push([r.t, r.v]);
                }
                resolve(out);
              };
              done(
                req,
                () => {
                  parts[i] = req.result as Sample[];
                  end();
                },
                end,
              );
            }
            return;
          }
          const req = st.openCursor();
          done(
            req,
            () => {
              const c = req.result;
              if (!c) {
                resolve(out);
                return;
              }
              const r = c.value as Sample;
              if (r.store === family && r.key === key && r.t >= from && r.t <= to) out.push([r.t, r.v]);
              c.continue();
            },
            () => resolve(out),
          );
        } catch {
          resolve(out);
        }
      });
    });
  }

  /** Ids of expired samples, walking the index over each series' expired span only. */
  function expiredIds(
    st: IDBObjectStore,
    family: string | null,
    key: string | null,
    cut: number,
    found: (ids: IDBValidKey[]) => void,
  ): void {
    const ids: IDBValidKey[] = [];
    if (!st.indexNames.contains(INDEX)) {
      const req = st.openCursor();
      done(
        req,
        () => {
          const c = req.result;
          if (!c) return found(ids);
          const r = c.value as Sample;
          if (r.t < cut && (family === null || r.store === family) && (key === null || r.key === key))
            ids.push(c.primaryKey);
          c.continue();
        },
        () => found(ids),
      );
      return;
    }
    const index = st.index(INDEX);
    if (family !== null && key !== null) {
      const req = index.getAllKeys(
        IDBKeyRange.bound([family, key, -Infinity], [family, key, cut], false, true),
      );
      done(
        req,
        () => found(req.result),
        () => found(ids),
      );
      return;
    }
    const range = family === null ? null : IDBKeyRange.bound([family], [family + '\u0000'], false, true);
    const req = index.openKeyCursor(range);
    let open = 1;
    const settle = (): void => {
      open -= 1;
      if (open === 0) found(ids);
    };
    done(
      req,
      () => {
        const c = req.result;
        if (!c) return settle();
        const [s, k, t] = c.key as [string, string, number];
        if ((key === null || k === key) && t < cut) {
          // The series' expired span in one read of its ids.
          open += 1;
          const span = index.getAllKeys(IDBKeyRange.bound([s, k, -Infinity], [s, k, cut], false, true));
          done(
            span,
            () => {
              for (const id of span.result) ids.push(id);
              settle();
            },
            settle,
          );
        }
        // On with the first record of the next series.
        c.continue([s, k + '\u0000']);
      },
      settle,
    );
  }

  /** The ids as runs of consecutive whole numbers, so a run is deleted as one key range. */
  function idRuns(ids: IDBValidKey[]): (IDBValidKey | IDBKeyRange)[] {
    const nums = ids.filter((x): x is number => typeof x === 'number').sort((a, b) => a - b);
    const out: (IDBValidKey | IDBKeyRange)[] = ids.filter((x) => typeof x !== 'number');
    let i = 0;
    while (i < nums.length) {
      let j = i;
      while (j + 1 < nums.length && (nums[j + 1] as number) === (nums[j] as number) + 1) j++;
      const lo = nums[i] as number;
      const hi = nums[j] as number;
      out.push(lo === hi ? lo : IDBKeyRange.bound(lo, hi));
      i = j + 1;
    }
    return out;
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
        const db = DB;
        const cut = now - days * DAY_MS;
        try {
          const st = db.transaction(HIST, 'readonly').objectStore(HIST);
          expiredIds(st, family, key, cut, (ids) => {
            if (ids.length === 0) {
              resolve(0);
              return;
            }
            try {
              const tx = db.transaction(HIST, 'readwrite');
              const w = tx.objectStore(HIST);
              // Every id inside a run is an expired one, so the run's range deletes nothing else.
              for (const run of idRuns(ids)) w.delete(run);
              tx.oncomplete = () => resolve(ids.length);
              tx.onabort = () => resolve(0);
            } catch {
              resolve(0);
            }
          });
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
