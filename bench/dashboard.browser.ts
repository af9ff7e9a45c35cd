/**
 * Entry of the bundle that the dashboard benchmark places in Chromium: the page's own refresh
 * loop, registry, store and overview, with a stand-in bridge that answers at once, so what is
 * timed is the main-thread work after the network has answered.
 */
import { resetLoop, tick } from '../src/shell/loop.ts';
import { LAST, RAIN, resetRegistry, WATER } from '../src/stations/registry.ts';
import { resetStore, STORE_KEY } from '../src/stations/store.ts';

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

/**
 * Runs `warm` + `runs` ticks, one simulated minute apart (so each appends a point to every
 * series), and returns the main-thread ms of each timed tick.
 */
export function measure(runs: number, warm: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < warm + runs; i++) {
    clock += MIN;
    const t0 = performance.now();
    tick();
    const ms = performance.now() - t0;
    if (i >= warm) out.push(ms);
  }
  const ok = document.getElementById('connText')?.textContent;
  if (ok !== '已连接') throw new Error('tick did not succeed: ' + ok);
  return out;
}

/** Stored text length now, characters (to show the store stayed at its size). */
export function storedChars(): number {
  return localStorage.getItem(STORE_KEY)?.length ?? 0;
}
