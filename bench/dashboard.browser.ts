/**
 * Entry of the bundle that the dashboard benchmark places in Chromium: the page's own refresh
 * loop, registry, store and overview, with a stand-in bridge that answers at once, so what is
 * timed is the main-thread work after the network has answered.
 */

import { type App, createApp } from '../src/app/app.ts';
import { createLoop, type Loop } from '../src/app/loop.ts';
import { levelSeriesOf } from '../src/dashboard/levels.ts';
import {
  drawSparks,
  initCharts,
  renderCards,
  renderRain,
  renderStats,
  renderTrend,
} from '../src/dashboard/overview.ts';
import { chartsLoaded, loadCharts } from '../src/shell/charts.ts';
import { SERIES_MAX } from '../src/stations/series.ts';
import { COMPACT_AT, JOURNAL_KEY, type LocalQuery, STORE_KEY } from '../src/stations/store.ts';
import { mainVar, type Station } from '../src/stations/units.ts';

/** True in the bundle whose overview reads the store afresh for every chart (set at build). */
declare const LV_NAIVE_STORE: boolean;

/** The page under test, made anew by every `setup`. */
let APP: App;
/** Its refresh loop, as after a start-up that has connected: the stations are the benchmark's own. */
let LOOP: Loop;

async function login(): Promise<void> {
  await APP.parts.cloud.login();
}

async function refreshLast(): Promise<void> {
  await APP.parts.stations.refreshLast();
}

function appendStore(now: number): void {
  APP.parts.store.appendStore(APP.parts.stations.view, now);
}

/** The store's own query of the page under test. */
let storeQuery: LocalQuery;

/** The store's query as the overview gets it; in the naive bundle every call parses the store again. */
function localQuery(...args: Parameters<LocalQuery>): ReturnType<LocalQuery> {
  if (LV_NAIVE_STORE) APP.parts.store.resetStore();
  return storeQuery(...args);
}

function stationsView() {
  return APP.parts.stations.view;
}

interface BenchStation {
  no: string;
  name: string;
  water: boolean;
  online: boolean;
  vars: { name: string; id: number; unit: string; base: number }[];
}

const MIN = 60_000;
/** Passes the benchmark runs on one store (warm-up, timed ticks and the step-by-step passes). */
const APPENDS = 36;
/** The store's keys in page storage all begin so: its base text and its journal. */
const STORE_PREFIX = 'lv_store_';
let clock = 0;

function answer(url: string, body: string): unknown {
  if (url.endsWith('/Login/loginByPassword')) return { status: 0, data: { token: 'login' } };
  if (url.endsWith('/Token/jump')) return { status: 0, data: { url: 'http://acct/redirect' } };
  if (url.endsWith('/history/cusdevice/lastDataPoint')) {
    const asked = (JSON.parse(body) as { dataPoints: { cusdeviceNo: string; dataPointId: number }[] })
      .dataPoints;
    const list = asked.map((q, i) => ({
      cusdeviceNo: q.cusdeviceNo,
      dataPointId: q.dataPointId,
      value: (30 + (i % 7) + Math.sin(clock / 3_600_000 + i) * 0.2).toFixed(3),
      time: clock - 20_000,
    }));
    return { status: 0, data: { list } };
  }
  return { status: 1, info: 'unknown' };
}

/** Places the stand-in bridge and settings; call before anything of the page is imported. */
export function bridge(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.HttpBridge = {
    get: () => '{}',
    post: (url: string, body: string) => JSON.stringify(answer(url, body)),
    // Answered on the next microtask: the timed work is the page's, not a network's.
    asyncHttp: (_method: string, url: string, body: string, _headers: string, id: string) => {
      const text = JSON.stringify(answer(url, body));
      queueMicrotask(() => (globalThis as unknown as { __hcb(id: string, t: string): void }).__hcb(id, text));
    },
    md5: () => '0123456789abcdef0123456789abcdef',
    redirectLocation: () => 'http://acct/view?token=BENCHTOKEN&x=1',
  };
}

/**
 * What is on screen while the ticks run: everything (the worst case, as on a tall tablet),
 * the cards with the trend scrolled out below, or the trend with the cards scrolled out above.
 */
export type View = 'all' | 'cards' | 'trend';

let VIEW: View = 'all';

/** The DOM of the overview at phone width; a gap puts the trend off the first screen unless all is in view. */
function dom(view: View): void {
  const gap = view === 'all' ? 0 : 2400;
  document.body.innerHTML =
    '<div style="width:390px"><span id="connDot" class="dot"></span><span id="connText"></span>' +
    '<b id="onlineCount">--</b><div id="cards" class="cards"></div>' +
    `<div style="height:${gap}px"></div>` +
    '<div id="trendChart" class="chart chart-trend" style="height:280px"></div><div id="trendNote"></div>' +
    '<div id="rainTiles" class="rain-tiles"></div><div id="toast"></div>' +
    `<div style="height:${gap}px"></div></div>`;
}

/**
 * Sets up the 15 stations and a store at steady state: every series one point a minute, as
 * many short of the 6000-point cap as the benchmark will append, so every timed pass works on
 * series at their largest. Returns the stored text's length in characters.
 */
export function setup(stations: BenchStation[], now: number, view: View): number {
  VIEW = view;
  dom(view);
  initCharts();
  LOOP?.stop();
  APP = createApp();
  LOOP = createLoop(APP.parts);
  storeQuery = APP.parts.store.localQuery;
  if (LV_NAIVE_STORE) {
    // The loop reads through the store's own query; point it at the one that parses every time.
    (APP.parts.store as { localQuery: LocalQuery }).localQuery = localQuery;
  }
  clock = now;
  Date.now = () => clock;
  const store: Record<string, [number, number][]> = {};
  for (const st of stations) {
    const rec = {
      no: st.no,
      name: st.name,
      group: '',
      online: st.online,
      vars: st.vars.map(({ base: _b, ...v }) => v),
    };
    ((st.water ? APP.parts.stations.WATER : APP.parts.stations.RAIN) as Station[]).push(rec);
    for (const v of st.vars) {
      const pts: [number, number][] = [];
      for (let k = SERIES_MAX - APPENDS; k >= 1; k--) {
        const t = now - k * MIN;
        pts.push([t, Number((v.base + Math.sin(t / 3_600_000) * 0.2).toFixed(3))]);
      }
      store[st.no + '|' + String(v.id)] = pts;
    }
  }
  const text = JSON.stringify(store);
  localStorage.setItem(STORE_KEY, text);
  return text.length;
}

/**
 * Loads the charting library, as the page does after its first frame, so every timed tick
 * draws its charts; draws the cards once and scrolls as `view` says, then lets the browser
 * tell which areas are in view.
 */
export async function ready(view: View): Promise<void> {
  await loadCharts();
  renderCards(stationsView());
  window.scrollTo(0, view === 'trend' ? (document.getElementById('trendChart')?.offsetTop ?? 0) - 200 : 0);
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
}

/** Throws unless the charts in view hold a drawing (none left waiting for the library). */
function checkDrawn(view: View): void {
  const sparks = APP.parts.stations.WATER.filter((st) => mainVar(st)).length;
  const drawn = document.querySelectorAll('#cards .card-spark canvas').length;
  const trend = document.querySelectorAll('#trendChart canvas').length;
  const want = view === 'cards' ? 0 : 1;
  if (!chartsLoaded() || drawn !== sparks || trend !== want)
    throw new Error(`charts not drawn: ${drawn} of ${sparks} sparklines, ${trend} trend (${want} wanted)`);
}

/**
 * Runs `warm` + `runs` ticks, one simulated minute apart (so each appends a point to every
 * series), and returns the main-thread ms of each timed tick, and of the style and layout
 * each leaves for the frame that shows it (forced right after the tick).
 */
export async function measure(runs: number, warm: number): Promise<{ tick: number[]; layout: number[] }> {
  const out = { tick: [] as number[], layout: [] as number[] };
  for (let i = 0; i < warm + runs; i++) {
    clock += MIN;
    const t0 = performance.now();
    await LOOP.tick();
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    if (i >= warm) {
      out.tick.push(t1 - t0);
      out.layout.push(t2 - t1);
    }
  }
  const ok = document.getElementById('connText')?.textContent;
  if (ok !== '已连接') throw new Error('tick did not succeed: ' + ok);
  checkDrawn(VIEW);
  return out;
}

/**
 * The compaction that the append passes no longer do: the whole store rewritten as its base
 * text, as it runs in an idle moment or when the page is hidden. One pass is appended before
 * each, so every rewrite stores a text that differs from the one before. Ms per compaction.
 */
export async function compaction(runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    clock += MIN;
    await login();
    await refreshLast();
    appendStore(clock);
    const t0 = performance.now();
    APP.parts.store.compactStore(clock);
    out.push(performance.now() - t0);
  }
  return out;
}

/** Ms of a fixed piece of pure script work (no DOM, no storage), to tell how much the throttle slows it. */
export function calibrate(): number {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 2_000_000; i++) x += Math.sqrt(i) % 7;
  const ms = performance.now() - t0;
  if (x < 0) throw new Error('unreachable');
  return ms;
}

/** Stored text length now, characters, over the store's keys (to show the store stayed at its size). */
export function storedChars(): number {
  let n = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(STORE_PREFIX)) n += localStorage.getItem(key)?.length ?? 0;
  }
  return n;
}

/** Time spent inside `localStorage.setItem` of the store's keys, ms, since the last read of it. */
let storeWriteMs = 0;
let writeHooked = false;

function hookStoreWrite(): void {
  if (writeHooked) return;
  writeHooked = true;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string): void {
    if (!key.startsWith(STORE_PREFIX)) {
      set.call(this, key, value);
      return;
    }
    const t0 = performance.now();
    try {
      set.call(this, key, value);
    } finally {
      storeWriteMs += performance.now() - t0;
    }
  };
}

function add(out: Record<string, number[]>, name: string, ms: number): void {
  const xs = out[name] ?? [];
  xs.push(ms);
  out[name] = xs;
}

function timed(out: Record<string, number[]>, name: string, work: () => void): void {
  const t0 = performance.now();
  work();
  add(out, name, performance.now() - t0);
}

/**
 * The steps of a tick, in the tick's own order, one at a time, each timed: the answer read
 * (login with the kept token, latest values), the cards, the append pass (serialising the
 * store) apart from the storage write itself, the pass's level series, every sparkline, tiles,
 * count, trend, and the
 * style and layout the tick leaves for the frame. Ms per step for each of `runs` passes.
 */
export async function breakdown(runs: number): Promise<Record<string, number[]>> {
  hookStoreWrite();
  const out: Record<string, number[]> = {};
  for (let i = 0; i < runs; i++) {
    clock += MIN;
    const now = clock;
    const t = performance.now();
    await login();
    await refreshLast();
    add(out, 'answer (login, latest values)', performance.now() - t);
    const view = stationsView();
    timed(out, 'cards (DOM)', () => renderCards(view, undefined, now));
    storeWriteMs = 0;
    const t0 = performance.now();
    appendStore(now);
    const all = performance.now() - t0;
    add(out, 'append pass + serialising', all - storeWriteMs);
    add(out, 'storage write (setItem)', storeWriteMs);
    let series: ReturnType<typeof levelSeriesOf> = new Map();
    timed(out, 'level series (one store read per station)', () => {
      series = levelSeriesOf(view, localQuery, now);
    });
    let s = 0;
    for (const st of APP.parts.stations.WATER) {
      const pts = series.get(st.no);
      if (!pts) continue;
      timed(out, 'sparkline ' + String(++s), () => drawSparks(view, new Map([[st.no, pts]])));
    }
    timed(out, 'rain tiles', () => renderRain(view));
    timed(out, 'online count', () => renderStats(view));
    timed(out, 'trend', () => renderTrend(view, series));
    timed(out, 'style + layout left for the frame', () => void document.body.offsetHeight);
  }
  checkDrawn(VIEW);
  return out;
}

// The benchmark reaches the page's functions through this global.
(globalThis as unknown as { LVD: unknown }).LVD = {
  bridge,
  setup,
  ready,
  measure,
  breakdown,
  compaction,
  calibrate,
  storedChars,
  journalGrowth,
};

/** Journal characters one pass adds once every series is in it, and so passes between two compactions. */
export async function journalGrowth(): Promise<{ perPass: number; passes: number }> {
  const size: number[] = [];
  for (let i = 0; i < 3; i++) {
    clock += MIN;
    await login();
    await refreshLast();
    appendStore(clock);
    size.push(localStorage.getItem(JOURNAL_KEY)?.length ?? 0);
  }
  const perPass = (size[2] as number) - (size[1] as number);
  return { perPass, passes: Math.round(COMPACT_AT / Math.max(1, perPass)) };
}
