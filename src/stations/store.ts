/**
 * The short-term history store "lv_store_v1" in page storage. The page keeps one parsed copy
 * in memory, so a refresh parses the (megabytes of) stored text at most once.
 * Writing that whole text costs more than a refresh may take on a phone, so an append pass
 * writes only a small journal "lv_store_log_v1" of what changed since the base was written;
 * the base is rewritten (compacted) when the journal grows large or the page is hidden.
 */

import { nextTask } from '../shell/paint.ts';
import type { StationsView } from './registry.ts';
import {
  appendPoint,
  applyJournal,
  cutStore,
  mergePoints,
  type Point,
  parseJournal,
  pointsBetween,
  readSeries,
  readStore,
  type Store,
  type StoreLayout,
  storeLayout,
  storeMark,
  textMark,
} from './series.ts';

export const STORE_KEY = 'lv_store_v1';
export const JOURNAL_KEY = 'lv_store_log_v1';
/** A journal longer than this (characters, about five hours of passes) gets the base rewritten. */
export const COMPACT_AT = 120_000;
/** Longest wait (ms) for an idle moment before a due compaction runs anyway. */
const IDLE_TIMEOUT = 10_000;
/** Without idle callbacks, a due compaction waits this long (ms), clear of the refresh. */
const IDLE_FALLBACK = 2_000;
/** While storage refuses even an empty store, the whole store is offered to it again this often (ms). */
export const UNWRITTEN_RETRY = 600_000;

/** The short-term history store of the page; only its own methods change what it holds. */
export interface HistoryStore {
  /**
   * The store: the in-memory copy, parsed from storage on first use: the base, then the journal
   * when its mark matches the base text (a journal that does not, or does not parse, is stale and
   * ignored). A missing base or one that does not parse gives an empty store. The object is
   * shared; only the store changes it.
   */
  loadStore(): Store;
  /** The stored layout: a JSON object of key → [[time, value], …], as `JSON.stringify` gives it. */
  storeText(store: Store): string;
  /**
   * Rewrites the base "lv_store_v1" with the whole store, then empties the journal. When storage
   * refuses the base (quota), the store is cut as `trimStore` does.
   */
  compactStore(now?: number): void;
  /** Whether a compaction is waiting for an idle moment. */
  compactPending(): boolean;
  /** Writes `store` whole, as the base, with an empty journal; on a refused write, `trimStore` of it. */
  saveStore(store: Store, now?: number): void;
  /**
   * The cut on a failed write: keeps points of the last 3 days, at most 4000 per series, and
   * writes that as the base with an empty journal; when even that write fails, writes an empty
   * store. Without an argument it cuts the store as loaded (base and journal).
   */
  trimStore(store?: Store, now?: number): void;
  /**
   * One append pass after a successful refresh: every variable of every water station, then
   * every rain station, gets its latest value appended under the 45 s rule and the 6000/4000
   * cut; then the journal is written (the whole store only while storage holds no valid base).
   * A pass that appends nothing writes nothing. Values that are not numbers are skipped.
   */
  appendStore(stations: StationsView, now?: number): void;
  /** Points of the series (station, data-point id) with from ≤ t ≤ to (ms), in stored order. */
  localQuery: LocalQuery;
  /**
   * Merges readings from elsewhere (the platform's history) into one series by the store's
   * rules (time order, the 45 s rule, the cut) and writes the store whole. True when it changed.
   */
  mergeSeries(key: string, points: readonly Point[], now?: number): boolean;
  /** Forgets the in-memory copy so the next read parses storage again (a new page, in tests). */
  resetStore(): void;
  /** Parses, one series a task, whatever of the stored store has not been read yet. */
  warmStore(): Promise<void>;
}

/** Points of one variable between two instants, as the store holds them. */
export type LocalQuery = (no: string, id: number | string, from: number, to: number) => Point[];

/** Spacing of a series' mirrors into the warehouse, ms. */
export const MIRROR_MS = 600_000;

/** Hands one water reading (series key, time, raw value) to the warehouse; returns at once. */
export type Mirror = (key: string, t: number, v: number) => void;

/** The store kept in `storage` (null: in memory only), mirroring water readings through `mirror`. */
export function createStore(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
  mirror: Mirror | null = null,
): HistoryStore {
  /** Per series key: when it was last mirrored into the warehouse during this page's life. */
  const MIRRORED = new Map<string, number>();
  /** The parsed copy of what storage holds (base with journal applied); null until first read. */
  let MEMO: Store | null = null;
  /** Whether storage holds a valid base text: without one, the next pass writes the base itself. */
  let BASE_OK = false;
  /** Mark of the base text in storage. */
  let MARK = '';
  /** Per series key: its points in the stored base, and how many of those the store has dropped. */
  const BASE_N = new Map<string, number>();
  const DROP = new Map<string, number>();
  /** Per series key: the JSON text of its first `n` points (without brackets) as last written. */
  const TEXT = new Map<string, { n: number; first: Point | undefined; body: string }>();
  /** Per series key: the JSON text of its first `n` journal points, the first of them `first`. */
  const ADD_TEXT = new Map<string, { n: number; first: Point; body: string }>();
  /** Length of the journal as last written; 0 while it holds nothing. */
  let JOURNAL_CHARS = 0;
  /** The compaction waiting for an idle moment: how to cancel it. */
  let PENDING: (() => void) | null = null;
  let LISTENING = false;
  /** When storage last refused even an empty store; 0 while what storage holds is the store. */
  let REFUSED_AT = 0;

  function resetStore(): void {
    MEMO = null;
    BASE_OK = false;
    MARK = '';
    BASE_N.clear();
    DROP.clear();
    TEXT.clear();
    ADD_TEXT.clear();
    JOURNAL_CHARS = 0;
    PENDING?.();
    PENDING = null;
    REFUSED_AT = 0;
  }

  function getItem(key: string): string | null {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function loadStore(): Store {
    if (MEMO) return MEMO;
    resetStore();
    const text = getItem(STORE_KEY);
    const layout = text === null ? null : storeLayout(text);
    if (text !== null && layout) return lazyLoad(text, layout);
    const base = readStore(text);
    MEMO = base ?? {};
    if (base === null || text === null) return MEMO;
    BASE_OK = true;
    MARK = storeMark(text, base);
    for (const [key, series] of Object.entries(base)) BASE_N.set(key, series.length);
    const log = getItem(JOURNAL_KEY);
    const journal = parseJournal(log);
    if (journal && journal.base === MARK && applyJournal(base, journal)) {
      for (const [key, n] of Object.entries(journal.drop)) if (n > 0) DROP.set(key, n);
      const held = DROP.size > 0 || Object.values(journal.add).some((points) => points.length > 0);
      JOURNAL_CHARS = held ? (log?.length ?? 0) : 0;
    }
    return MEMO;
  }

  /**
   * The store of a base text laid out as this store writes it: each series is parsed, and its
   * journal applied, when it is first read, so a start that draws a few series parses only those.
   */
  function lazyLoad(text: string, layout: StoreLayout): Store {
    const store: Store = {};
    MEMO = store;
    BASE_OK = true;
    MARK = textMark(text, layout.points);
    for (const s of layout.series) BASE_N.set(s.key, s.n);
    const log = getItem(JOURNAL_KEY);
    let journal = parseJournal(log);
    // A drop naming a series the base lacks, or longer than it, makes the journal stale, as it does parsed whole.
    if (
      journal?.base !== MARK ||
      Object.entries(journal.drop).some(([key, n]) => n > 0 && n > (BASE_N.get(key) ?? -1))
    )
      journal = null;
    if (journal) {
      for (const [key, n] of Object.entries(journal.drop)) if (n > 0) DROP.set(key, n);
      const held = DROP.size > 0 || Object.values(journal.add).some((points) => points.length > 0);
      JOURNAL_CHARS = held ? (log?.length ?? 0) : 0;
    }
    const j = journal;
    for (const s of layout.series) {
      const settle = (value: Point[]): void => {
        Object.defineProperty(store, s.key, { value, writable: true, enumerable: true, configurable: true });
      };
      Object.defineProperty(store, s.key, {
        enumerable: true,
        configurable: true,
        get(): Point[] {
          const points = readSeries(text.slice(s.from, s.to));
          // Text that does not read back as it was counted: the next pass writes the base whole.
          if (points === null || points.length !== s.n) {
            BASE_OK = false;
            BASE_N.set(s.key, points?.length ?? 0);
          }
          const series = points ?? [];
          // The stored text of these points is already at hand for the next base write.
          if (points !== null && points.length === s.n && series[0] !== undefined)
            TEXT.set(s.key, { n: s.n, first: series[0], body: text.slice(s.from + 1, s.to - 1) });
          const drop = j?.drop[s.key] ?? 0;
          if (drop > 0) series.splice(0, drop);
          for (const p of j?.add[s.key] ?? []) series.push(p);
          settle(series);
          return series;
        },
        set: settle,
      });
    }
    if (j) for (const [key, points] of Object.entries(j.add)) if (!BASE_N.has(key)) store[key] = points;
    return store;
  }

  /** Parses every series not read yet, one a task, so the first refresh finds them ready. */
  async function warmStore(): Promise<void> {
    const store = loadStore();
    for (const key of Object.keys(store)) {
      if (MEMO !== store) return;
      if (Object.getOwnPropertyDescriptor(store, key)?.get === undefined) continue;
      void store[key];
      await nextTask();
    }
  }

  function seriesBody(key: string, series: Point[]): string {
    const first = series[0];
    const known = TEXT.get(key);
    let body: string;
    // Appends push at the end and cuts remove from the front, so the same first point means the
    // same written prefix.
    if (known && known.first === first && known.n <= series.length) {
      body = known.body;
      for (let i = known.n; i < series.length; i++) {
        body += (i === 0 ? '' : ',') + JSON.stringify(series[i]);
      }
    } else {
      // One call for the whole series: its text is the points' texts joined by commas, inside brackets.
      body = JSON.stringify(series).slice(1, -1);
    }
    TEXT.set(key, { n: series.length, first, body });
    return body;
  }

  function storeText(store: Store): string {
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

  function emptyJournal(mark: string): string {
    return '{"base":' + JSON.stringify(mark) + ',"drop":{},"add":{}}';
  }

  /**
   * Writes `store` as the base text, then the empty journal carrying its mark. In that order: a
   * stop between the two leaves a journal whose mark no longer matches, so it is ignored.
   */
  function writeBase(store: Store): boolean {
    const text = storeText(store);
    try {
      storage?.setItem(STORE_KEY, text);
    } catch {
      TEXT.clear();
      return false;
    }
    MEMO = store;
    BASE_OK = true;
    REFUSED_AT = 0;
    MARK = storeMark(text, store);
    BASE_N.clear();
    DROP.clear();
    ADD_TEXT.clear();
    for (const [key, series] of Object.entries(store)) BASE_N.set(key, series.length);
    JOURNAL_CHARS = 0;
    PENDING?.();
    PENDING = null;
    try {
      storage?.setItem(JOURNAL_KEY, emptyJournal(MARK));
    } catch {
      // The journal left in storage carries the old base's mark and is ignored.
    }
    return true;
  }

  /** The journal of `store` (the in-memory copy) against the base in storage. */
  function journalText(store: Store): string {
    const drops: string[] = [];
    const adds: string[] = [];
    for (const [key, series] of Object.entries(store)) {
      const dropped = DROP.get(key) ?? 0;
      if (dropped > 0) drops.push(JSON.stringify(key) + ':' + dropped);
      const from = (BASE_N.get(key) ?? 0) - dropped;
      const first = series[from];
      if (first === undefined) {
        ADD_TEXT.delete(key);
        continue;
      }
      const n = series.length - from;
      const known = ADD_TEXT.get(key);
      let body: string;
      // A cut that reaches into the journal's points changes its first one: written afresh then.
      if (known && known.first === first && known.n <= n) {
        body = known.body;
        for (let i = from + known.n; i < series.length; i++) body += ',' + JSON.stringify(series[i]);
      } else {
        body = JSON.stringify(first);
        for (let i = from + 1; i < series.length; i++) body += ',' + JSON.stringify(series[i]);
      }
      ADD_TEXT.set(key, { n, first, body });
      adds.push(JSON.stringify(key) + ':[' + body + ']');
    }
    for (const key of ADD_TEXT.keys()) if (!(key in store)) ADD_TEXT.delete(key);
    return (
      '{"base":' + JSON.stringify(MARK) + ',"drop":{' + drops.join(',') + '},"add":{' + adds.join(',') + '}}'
    );
  }

  function compactStore(now: number = Date.now()): void {
    const store = loadStore();
    if (writeBase(store)) return;
    trimStore(store, now);
  }

  function compactPending(): boolean {
    return PENDING !== null;
  }

  function scheduleCompact(): void {
    if (PENDING) return;
    const run = (): void => {
      PENDING = null;
      if (MEMO) compactStore();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT });
      PENDING = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, IDLE_FALLBACK);
      PENDING = () => clearTimeout(id);
    }
  }

  /** Nobody watches a hidden page, so the long base write costs nothing the user feels. */
  function compactWhenHidden(): void {
    if (MEMO && JOURNAL_CHARS > 0) compactStore();
  }

  function listen(): void {
    if (LISTENING || typeof document === 'undefined' || typeof window === 'undefined') return;
    LISTENING = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') compactWhenHidden();
    });
    window.addEventListener('pagehide', compactWhenHidden);
  }

  function saveStore(store: Store, now: number = Date.now()): void {
    if (store !== MEMO) TEXT.clear();
    if (writeBase(store)) return;
    trimStore(store, now);
  }

  function trimStore(store: Store = loadStore(), now: number = Date.now()): void {
    // The cut may take points out of the middle of a series, where the written prefixes no longer hold.
    TEXT.clear();
    const cut = cutStore(store, now);
    if (writeBase(cut)) return;
    // Emptying the store makes the journal stale anyway; its room may be what "{}" needs.
    try {
      storage?.removeItem(JOURNAL_KEY);
    } catch {
      // Nothing to free.
    }
    if (writeBase({})) return;
    keepUnwritten(cut, now);
  }

  /**
   * Storage refuses even "{}" (others fill it): the page keeps the cut readings for its own life,
   * so its charts still show them, and offers the store whole again every 10 minutes: writing
   * megabytes of text that storage refuses at every pass would hold the page each minute.
   */
  function keepUnwritten(cut: Store, now: number): void {
    resetStore();
    MEMO = cut;
    REFUSED_AT = now;
  }

  /** Writes the store whole, unless storage refused it less than 10 minutes ago. */
  function writeWhole(store: Store, now: number): void {
    if (REFUSED_AT > 0 && now - REFUSED_AT < UNWRITTEN_RETRY) return;
    saveStore(store, now);
  }

  /** Writes the journal of this pass; a refused write (quota) runs the cut of `trimStore`. */
  function writeJournal(store: Store, now: number): void {
    const text = journalText(store);
    try {
      storage?.setItem(JOURNAL_KEY, text);
    } catch {
      trimStore(store, now);
      return;
    }
    JOURNAL_CHARS = text.length;
    if (text.length > COMPACT_AT) scheduleCompact();
  }

  function appendStore(stations: StationsView, now: number = Date.now()): void {
    const store = loadStore();
    listen();
    let changed = false;
    for (const list of [stations.water, stations.rain]) {
      const water = list === stations.water;
      for (const st of list) {
        for (const v of st.vars) {
          const rec = stations.valOf(st.no, v.id);
          if (!rec || !Number.isFinite(rec.v)) continue;
          const key = st.no + '|' + String(v.id);
          if (water && mirror) {
            const at = MIRRORED.get(key);
            if (at === undefined || now - at >= MIRROR_MS) {
              MIRRORED.set(key, now);
              mirror(key, Number.isFinite(rec.t) && rec.t > 0 ? rec.t : now, rec.v);
            }
          }
          let series = store[key];
          if (!series) {
            series = [];
            store[key] = series;
          }
          const before = series.length;
          if (!appendPoint(series, rec.t, rec.v, now)) continue;
          changed = true;
          const cut = before + 1 - series.length;
          if (cut > 0) {
            // The cut takes base points first; past them it takes journal points, which
            // then simply are no longer in the series.
            const dropped = DROP.get(key) ?? 0;
            DROP.set(key, dropped + Math.min(cut, (BASE_N.get(key) ?? 0) - dropped));
          }
        }
      }
    }
    // Without a valid base the store holds only what passes since added: small to write whole.
    if (!BASE_OK) writeWhole(store, now);
    else if (changed) writeJournal(store, now);
  }

  function mergeSeries(key: string, points: readonly Point[], now: number = Date.now()): boolean {
    const store = loadStore();
    const before = store[key] ?? [];
    const merged = mergePoints(before, points);
    if (merged.length === before.length && merged.every((p, i) => p === before[i])) return false;
    store[key] = merged;
    // The journal holds only appends at the end: a series changed inside is written with the whole store.
    TEXT.delete(key);
    writeWhole(store, now);
    return true;
  }

  function localQuery(no: string, id: number | string, from: number, to: number): Point[] {
    return pointsBetween(loadStore()[no + '|' + String(id)], from, to);
  }

  return {
    resetStore,
    warmStore,
    loadStore,
    storeText,
    compactStore,
    compactPending,
    saveStore,
    trimStore,
    appendStore,
    mergeSeries,
    localQuery,
  };
}
