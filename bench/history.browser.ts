/**
 * Entry of the bundle that the history benchmark places in Chromium: the warehouse of 90 days of
 * 15 water variables every 10 minutes plus gauge totals, as version 2 left it and folded into day
 * records by this version's first open, its range read in both layouts, its start-up trim, the seeding of a full short-term store, and the history chart drawing 45 000 points.
 */
import { allRows, base64Utf8, buildXls, COLS, csvText } from '../src/dashboard/histdata.ts';
import { loadCharts, timeChart } from '../src/shell/charts.ts';
import { createWarehouse, DAY_MS, FAMILIES, KEEP_DAYS } from '../src/stations/idb.ts';
import type { Point, Store } from '../src/stations/series.ts';
import type { Station } from '../src/stations/units.ts';
import { createWhPanel } from '../src/stations/wh.ts';

const TEN_MIN = 600_000;
const KEYS = Array.from({ length: 15 }, (_, i) => `00000803960000${String(40 + i)}|${100000 + i}`);
const GAUGES = Array.from({ length: 13 }, (_, i) => `雨量${i}`);

function dropDb(): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase('lorvane_monitor');
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    req.onblocked = () => resolve();
  });
}

function level(i: number, t: number): number {
  return 30 + i * 0.5 + 0.1 * Math.sin(t / 3_600_000 / 9);
}

/** The samples of the benchmark's warehouse: 90 days plus 5 expired days of every series. */
function samples(now: number): { family: string; key: string; pts: Point[] }[] {
  const out = KEYS.map((key, i) => {
    const pts: Point[] = [];
    for (let t = now - 95 * DAY_MS; t <= now; t += TEN_MIN) pts.push([t, level(i, t)]);
    return { family: 'obs', key, pts };
  });
  for (const g of GAUGES) {
    const pts: Point[] = [];
    for (let d = 95; d >= 0; d--)
      for (let k = 0; k < 3; k++) pts.push([now - d * DAY_MS + k * 3_600_000, k * 5]);
    out.push({ family: 'rain', key: g, pts });
  }
  return out;
}

function reqDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The warehouse as version 2 left it (one record per sample in "hist", index "q"), written in
 * time order across the series as the 10-minute mirrors write it; then the 90-day read of one
 * series in that layout (index getAll), and the first open of this version, which folds it into
 * day records: ms until done and the longest task meanwhile.
 */
export async function legacy(
  now: number,
  runs: number,
): Promise<{
  samples: number;
  expired: number;
  fillMs: number;
  read: number[];
  foldMs: number;
  longest: number;
}> {
  await dropDb();
  const all = samples(now);
  const t0 = performance.now();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('lorvane_monitor', 2);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('kv');
      open.result
        .createObjectStore('hist', { keyPath: 'id', autoIncrement: true })
        .createIndex('q', ['store', 'key', 't'], { unique: false });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const rows = all.flatMap((s) => s.pts.map(([t, v]) => ({ store: s.family, key: s.key, t, v })));
  rows.sort((a, b) => a.t - b.t);
  const tx = db.transaction('hist', 'readwrite');
  for (const r of rows) tx.objectStore('hist').add(r);
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  const fillMs = performance.now() - t0;
  const key = KEYS[7] as string;
  const read: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t1 = performance.now();
    await reqDone(
      db
        .transaction('hist')
        .objectStore('hist')
        .index('q')
        .getAll(IDBKeyRange.bound(['obs', key, now - 90 * DAY_MS], ['obs', key, now])),
    );
    read.push(performance.now() - t1);
  }
  db.close();
  let longest = 0;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ entryTypes: ['longtask'] });
  const t2 = performance.now();
  const wh = createWarehouse(indexedDB);
  wh.idbOpen();
  await wh.idle();
  const foldMs = performance.now() - t2;
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  return {
    samples: rows.length,
    expired: rows.filter((r) => r.t < now - KEEP_DAYS * DAY_MS).length,
    fillMs,
    read,
    foldMs,
    longest,
  };
}

/** A 90-day read of one series on a fresh page's warehouse, ms per run, and the longest task meanwhile. */
export async function read(
  now: number,
  runs: number,
): Promise<{ ms: number[]; points: number; longest: number }> {
  const wh = createWarehouse(indexedDB);
  wh.idbOpen();
  await wh.idle();
  const key = KEYS[7] as string;
  const ms: number[] = [];
  let points = 0;
  let longest = 0;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ entryTypes: ['longtask'] });
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    points = (await wh.idbHistRange('obs', key, now - 90 * DAY_MS, now)).length;
    ms.push(performance.now() - t0);
  }
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  return { ms, points, longest };
}

/** The start-up trim of the three families on a fresh page's warehouse; ms and samples deleted. Then a whole-store walk for comparison. */
export async function trim(now: number): Promise<{ ms: number; deleted: number; walkMs: number }> {
  const wh = createWarehouse(indexedDB);
  wh.idbOpen();
  await wh.idle();
  const t0 = performance.now();
  const counts = await Promise.all(FAMILIES.map((f) => wh.idbHistTrim(f, null, KEEP_DAYS, now)));
  const ms = performance.now() - t0;
  const t1 = performance.now();
  await new Promise<void>((resolve) => {
    const open = indexedDB.open('lorvane_monitor');
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction('days').objectStore('days').openCursor();
      const ids: IDBValidKey[] = [];
      req.onsuccess = () => {
        const c = req.result;
        if (!c) {
          db.close();
          resolve();
          return;
        }
        if (c.value.t[0] < now - KEEP_DAYS * DAY_MS) ids.push(c.primaryKey);
        c.continue();
      };
    };
  });
  return { ms, deleted: counts.reduce((a, b) => a + b, 0), walkMs: performance.now() - t1 };
}

/** Seeding a full short-term store (15 series of 4000 to 6000 points) into an empty warehouse; ms until written. */
export async function seed(now: number): Promise<{ ms: number; points: number }> {
  await dropDb();
  const wh = createWarehouse(indexedDB);
  wh.idbOpen();
  await wh.idle();
  const store: Store = {};
  const water: Station[] = [];
  let points = 0;
  KEYS.forEach((key, i) => {
    const [no, id] = key.split('|') as [string, string];
    const n = 4000 + Math.round((2000 * i) / 14);
    store[key] = Array.from({ length: n }, (_, k) => [now - (n - k) * 60_000, level(i, k)] as Point);
    points += n;
    water.push({
      no,
      name: no,
      group: '',
      online: true,
      vars: [{ name: '水位', id: Number(id), unit: '米' }],
    });
  });
  const panel = createWhPanel(
    wh,
    { water, rain: [], valOf: () => null },
    { loadStore: () => store, localQuery: () => [] },
    null,
  );
  const t0 = performance.now();
  panel.whSeedFromLS();
  await wh.idle();
  return { ms: performance.now() - t0, points };
}

/** The history chart with 45 000 points: ms from the data to the painted frame, and the longest task seen. */
export async function chart(n: number): Promise<{ ms: number; longest: number }> {
  const area = document.body.appendChild(document.createElement('div'));
  area.style.cssText = 'width:360px;height:280px;position:relative';
  await loadCharts();
  let longest = 0;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ entryTypes: ['longtask'] });
  const c = timeChart(area, {
    lines: [{ name: '水位', color: '#1279d2', width: 1.6, fill: true, marks: 3 }],
    valueName: 'm',
    tip: null,
    zoom: true,
  });
  const now = Date.now();
  const pts: Point[] = Array.from({ length: n }, (_, i) => [
    now - (n - i) * 60_000,
    30 + Math.sin(i / 500) + (i === 20_000 ? 0.8 : 0),
  ]);
  const t0 = performance.now();
  c.setData(
    [pts],
    [
      { value: 31.8, color: '#f39c12', label: '最高 31.80' },
      { value: 29, color: '#2ecc71', label: '最低 29.00' },
    ],
  );
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  c.destroy();
  return { ms, longest };
}

/** CSV (rows, text, Base64) and spreadsheet building for `n` points of a centimetre variable, ms per run. */
export function files(n: number, runs: number): { csv: number[]; xls: number[] } {
  const v = { name: '水位', unit: '厘米cm' };
  const now = Date.now();
  const data: Point[] = Array.from({ length: n }, (_, i) => [now - (n - i) * 60_000, 2900 + (i % 300)]);
  const csv: number[] = [];
  const xls: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    base64Utf8(csvText(allRows(v, data)));
    csv.push(performance.now() - t0);
    t0 = performance.now();
    buildXls('历史水位查询 - 总干渠渠首水位站 · 水位', COLS, allRows(v, data));
    xls.push(performance.now() - t0);
  }
  return { csv, xls };
}
