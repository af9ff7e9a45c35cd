/**
 * Entry of the bundle that the dashboard benchmark places in Chromium: the page's own refresh
 * loop, registry, store and overview, with a stand-in bridge that answers at once, so what is
 * timed is the main-thread work after the network has answered.
 */
import { drawSpark, renderCards, renderRain, renderStats, renderTrend } from '../src/dashboard/overview.ts';
import { chartsLoaded, loadCharts } from '../src/shell/charts.ts';
import { resetLoop, tick } from '../src/shell/loop.ts';
import { mainVar } from '../src/shell/units.ts';
import { login } from '../src/stations/cloud.ts';
import { LAST, RAIN, refreshLast, resetRegistry, WATER } from '../src/stations/registry.ts';
import { appendStore, resetStore, STORE_KEY } from '../src/stations/store.ts';

interface BenchStation {
  no: string;
  name: string;
  water: boolean;
  online: boolean;
  vars: { name: string; id: number; unit: string; base: number }[];
}

const MIN = 60_000;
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
    md5: () => '0123456789abcdef0123456789abcdef',
    redirectLocation: () => 'http://acct/view?token=BENCHTOKEN&x=1',
  };
}

/** The DOM of the overview at phone width. */
function dom(): void {
  document.body.innerHTML =
    '<div style="width:390px"><span id="connDot" class="dot"></span><span id="connText"></span>' +
    '<b id="onlineCount">--</b><div id="cards" class="cards"></div>' +
    '<div id="trendChart" class="chart chart-trend" style="height:280px"></div><div id="trendNote"></div>' +
    '<div id="rainTiles" class="rain-tiles"></div><div id="toast"></div></div>';
}

/**
 * Sets up the 15 stations and a store at steady state: every series 5999 points, one a minute,
 * so the next pass appends the 6000th. Returns the stored text's length in characters.
 */
export function setup(stations: BenchStation[], now: number): number {
  dom();
  resetLoop();
  resetRegistry();
  resetStore();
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
    (st.water ? WATER : RAIN).push(rec);
    for (const v of st.vars) {
      const pts: [number, number][] = [];
      for (let k = 5999; k >= 1; k--) {
        const t = now - k * MIN;
        pts.push([t, Number((v.base + Math.sin(t / 3_600_000) * 0.2).toFixed(3))]);
      }
      store[st.no + '|' + String(v.id)] = pts;
    }
  }
  const text = JSON.stringify(store);
  localStorage.setItem(STORE_KEY, text);
  LAST.splice(0);
  return text.length;
}

/** Loads the charting library, as the page does after its first frame, so every timed tick draws its charts. */
export function ready(): Promise<void> {
  return loadCharts();
}

/** Throws unless every sparkline and the trend hold a drawn chart (no drawing left waiting). */
function checkDrawn(): void {
  const sparks = WATER.filter((st) => mainVar(st)).length;
  const drawn = document.querySelectorAll('#cards .card-spark canvas').length;
  const trend = document.querySelectorAll('#trendChart canvas').length;
  if (!chartsLoaded() || drawn !== sparks || trend !== 1)
    throw new Error(`charts not drawn: ${drawn} of ${sparks} sparklines, ${trend} trend`);
}

/**
 * Runs `warm` + `runs` ticks, one simulated minute apart (so each appends a point to every
 * series), and returns the main-thread ms of each timed tick, and of the style and layout
 * each leaves for the frame that shows it (forced right after the tick).
 */
export function measure(runs: number, warm: number): { tick: number[]; layout: number[] } {
  const out = { tick: [] as number[], layout: [] as number[] };
  for (let i = 0; i < warm + runs; i++) {
    clock += MIN;
    const t0 = performance.now();
    tick();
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
  checkDrawn();
  return out;
}

/**
 * The floor of the storage write: `setItem` of texts as long as the store's, already flat in
 * memory and differing from what is stored (an unchanged value may be skipped), ms per write.
 * Storage is left holding the store's own text.
 */
export function writeFloor(runs: number): number[] {
  const text = localStorage.getItem(STORE_KEY) ?? '';
  const other = text.slice(0, -1) + ' ';
  // Reading a character makes the engine lay a joined string out flat.
  void other.charCodeAt(0);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    localStorage.setItem(STORE_KEY, i % 2 === 0 ? other : text);
    out.push(performance.now() - t0);
  }
  localStorage.setItem(STORE_KEY, text);
  return out;
}

/** Stored text length now, characters (to show the store stayed at its size). */
export function storedChars(): number {
  return localStorage.getItem(STORE_KEY)?.length ?? 0;
}

/** Time spent inside `localStorage.setItem` of the store, ms, since the last read of it. */
let storeWriteMs = 0;
let writeHooked = false;

function hookStoreWrite(): void {
  if (writeHooked) return;
  writeHooked = true;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string): void {
    if (key !== STORE_KEY) {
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
 * (login with the kept token, latest values), the cards, every sparkline, the append pass
 * (serialising the store) apart from the storage write itself, tiles, count, trend, and the
 * style and layout the tick leaves for the frame. Ms per step for each of `runs` passes.
 */
export function breakdown(runs: number): Record<string, number[]> {
  hookStoreWrite();
  const out: Record<string, number[]> = {};
  for (let i = 0; i < runs; i++) {
    clock += MIN;
    const now = clock;
    timed(out, 'answer (login, latest values)', () => {
      login();
      refreshLast();
    });
    let sparks: (() => void) | null = null;
    timed(out, 'cards (DOM)', () =>
      renderCards((work) => {
        sparks = work;
      }, now),
    );
    if (!sparks) throw new Error('renderCards gave no sparkline work');
    let s = 0;
    for (const st of WATER) {
      if (!mainVar(st)) continue;
      timed(out, 'sparkline ' + String(++s), () => drawSpark(st.no, now));
    }
    storeWriteMs = 0;
    const t0 = performance.now();
    appendStore(now);
    const all = performance.now() - t0;
    add(out, 'append pass + serialising', all - storeWriteMs);
    add(out, 'storage write (setItem)', storeWriteMs);
    timed(out, 'rain tiles', renderRain);
    timed(out, 'online count', renderStats);
    timed(out, 'trend', () => renderTrend(now));
    timed(out, 'style + layout left for the frame', () => void document.body.offsetHeight);
  }
  checkDrawn();
  return out;
}
