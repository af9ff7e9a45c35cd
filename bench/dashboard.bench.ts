/**
 * Dashboard benchmark, in Chromium with 4× CPU throttling (a mid-range phone):
 * - the main-thread work of one successful `tick` once the network has answered (append pass,
 *   cards, sparklines, rain tiles, count, trend) with the store at its steady-state size,
 *   against 50 ms, with the style and layout it leaves for the frame, a step-by-step breakdown
 *   (answer, cards, each sparkline, append pass, storage write, tiles, count, trend, layout) and
 *   the floor of the storage write alone; and the same tick with a naive store access (one
 *   parse per chart) in the same run, as a ratio;
 * - the cards painted after the page's script starts, with a station cache and a full store,
 *   through the host and the simulators, against 200 ms.
 *
 *   npm run bench dashboard
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchBrowser, startHarness } from '../e2e/harness.ts';
import { STATIONS } from '../sim/stations.ts';
import { figure, median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const STORE_TS = resolve(HERE, '../src/stations/store.ts');
const THROTTLE = 4;
const TICK_BUDGET_MS = 50;
const PAINT_BUDGET_MS = 200;

/** The 15 configured stations with the simulator's variables. */
const BENCH_STATIONS = STATIONS.filter((s) => !s.extra).map((s) => ({
  no: s.no,
  name: s.name,
  water: !s.name.includes('雨量'),
  online: s.online,
  vars: s.vars.map((v) => ({ name: v.name, id: v.id, unit: v.unit, base: v.unit === 'mm' ? 10 : 30 })),
}));

/** Points the overview's store reads at a wrapper that forgets the parsed copy before every chart. */
function naiveStore(): Plugin {
  return {
    name: 'naive-store',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer?.includes('/src/dashboard/') || !source.endsWith('/stations/store.ts')) return null;
      return '\0naive-store';
    },
    load(id) {
      if (id !== '\0naive-store') return null;
      return [
        `import { localQuery as q, resetStore } from ${JSON.stringify(STORE_TS)};`,
        `export * from ${JSON.stringify(STORE_TS)};`,
        'export function localQuery(no, id, from, to) { resetStore(); return q(no, id, from, to); }',
      ].join('\n');
    },
  };
}

async function bundle(naive: boolean): Promise<{ code: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: naive ? [naiveStore()] : [],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      cssCodeSplit: false,
      lib: { entry: join(HERE, 'dashboard.browser.ts'), formats: ['iife'], name: 'LVD', fileName: 'lvd' },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const output = first && 'output' in first ? first.output : [];
  const chunk = output.find((o) => o.type === 'chunk');
  const css = output.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  if (chunk?.type !== 'chunk') throw new Error('bundle: no chunk');
  return { code: chunk.code, css: css?.type === 'asset' ? String(css.source) : '' };
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** What is on screen while the ticks run (see the bench page). */
type View = 'all' | 'cards' | 'trend';

type Lvd = {
  bridge(): void;
  setup(stations: typeof BENCH_STATIONS, now: number, view: View): number;
  ready(view: View): Promise<void>;
  measure(runs: number, warm: number): { tick: number[]; layout: number[] };
  breakdown(runs: number): Record<string, number[]>;
  writeFloor(runs: number): number[];
  storedChars(): number;
};

async function tickFigures(
  b: { code: string; css: string },
  view: View,
): Promise<{
  ms: number[];
  layout: number[];
  steps: Record<string, number[]>;
  floor: number[];
  chars: number;
  after: number;
}> {
  const browser = await launchBrowser();
  try {
    // Everything in view needs a tall screen; otherwise a phone's.
    const page = await browser.newPage({ viewport: { width: 390, height: view === 'all' ? 1600 : 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A page of its own origin, so the page storage exists as in the app.
    await page.route('http://bench.lorvane/', (r) =>
      r.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html><body></body></html>',
      }),
    );
    await page.goto('http://bench.lorvane/');
    await page.evaluate(() => {
      (globalThis as unknown as { LV_SETTINGS: unknown }).LV_SETTINGS = {
        cloud: {
          accountApi: 'http://acct',
          deviceApi: 'http://dev',
          historyApi: 'http://hist',
          account: 'a',
          password: 'p',
          platformId: 'PLV01',
          appId: 'LVBENCH',
        },
      };
    });
    await page.addStyleTag({ content: b.css });
    await page.addScriptTag({ content: b.code });
    if (errors.length > 0) throw new Error('bundle: ' + errors.join('; '));
    await throttle(page, THROTTLE);
    const chars = await page.evaluate(
      ({ st, now, view }) => {
        const lvd = (globalThis as unknown as { LVD: Lvd }).LVD;
        lvd.bridge();
        return lvd.setup(st, now, view);
      },
      { st: BENCH_STATIONS, now: Date.now(), view },
    );
    await page.evaluate((v) => (globalThis as unknown as { LVD: Lvd }).LVD.ready(v), view);
    // The first tick of a page parses the store once (its start-up cost); the rest is steady state.
    const { tick: ms, layout } = await page.evaluate(() =>
      (globalThis as unknown as { LVD: Lvd }).LVD.measure(15, 2),
    );
    // The same work step by step, after the timed ticks, so the breakdown cannot disturb them.
    const steps = await page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.breakdown(7));
    const floor = await page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.writeFloor(8));
    const after = await page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.storedChars());
    return { ms, layout, steps, floor, chars, after };
  } finally {
    await browser.close();
  }
}

/** Cards painted after the page's script starts, from a station cache, through host and simulators. */
async function paintFigure(
  storeText: string,
): Promise<{ runs: number[]; fromMain: number[]; fromStart: number[]; parsed: number[] }> {
  const runs: number[] = [];
  const fromMain: number[] = [];
  const fromStart: number[] = [];
  const parsed: number[] = [];
  const h = await startHarness({ open: false });
  try {
    // One start fills the station cache and the last-known map as the field would.
    const first = await h.context.newPage();
    await first.goto(h.host.pageUrl);
    await first.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接', null, {
      timeout: 20000,
    });
    await first.close();
    for (let i = 0; i < 5; i++) {
      const page = await h.context.newPage();
      await throttle(page, THROTTLE);
      await page.addInitScript((text) => {
        localStorage.setItem('lv_store_v1', text);
        const w = globalThis as unknown as { __rafAt?: number; __frames: { start: number; end: number }[] };
        w.__frames = [];
        // Frames longer than 50 ms report where their rendering ended.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            w.__frames.push({ start: e.startTime, end: e.startTime + e.duration });
        }).observe({ type: 'long-animation-frame', buffered: true });
        new MutationObserver((_m, obs) => {
          if (!document.querySelector('#cards .card[data-no]')) return;
          obs.disconnect();
          // The first frame after the cards went in is the one that paints them.
          requestAnimationFrame(() => {
            w.__rafAt = performance.now();
          });
        }).observe(document, { subtree: true, childList: true });
      }, storeText);

      await page.goto(h.host.pageUrl);
      await page.waitForFunction(() => (globalThis as unknown as { __rafAt?: number }).__rafAt !== undefined);
      await page.waitForTimeout(3000);
      const r = await page.evaluate(() => {
        const w = globalThis as unknown as { __rafAt: number; __frames: { start: number; end: number }[] };
        const js = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('.js')) as PerformanceResourceTiming;
        const frame = w.__frames.find((f) => f.start <= w.__rafAt && w.__rafAt <= f.end);
        const paintAt = frame ? frame.end : w.__rafAt;
        const main = performance.getEntriesByName('lv:script')[0]?.startTime ?? Number.NaN;
        const start = performance.getEntriesByName('lv:start')[0]?.startTime ?? Number.NaN;
        return {
          fromFetch: paintAt - js.responseEnd,
          fromMain: paintAt - main,
          fromStart: paintAt - start,
          parsed: performance.getEntriesByType('navigation')[0]
            ? (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive -
              js.responseEnd
            : Number.NaN,
        };
      });
      runs.push(r.fromFetch);
      fromMain.push(r.fromMain);
      fromStart.push(r.fromStart);
      parsed.push(r.parsed);
      await page.close();
    }
  } finally {
    await h.close();
  }
  return { runs, fromMain, fromStart, parsed };
}

function steadyStore(now: number): string {
  const store: Record<string, [number, number][]> = {};
  for (const st of BENCH_STATIONS) {
    for (const v of st.vars) {
      const pts: [number, number][] = [];
      for (let k = 5999; k >= 1; k--) pts.push([now - k * 60_000, Number((v.base + k / 1e4).toFixed(3))]);
      store[st.no + '|' + String(v.id)] = pts;
    }
  }
  return JSON.stringify(store);
}

export default async function dashboardBench(): Promise<void> {
  const series = BENCH_STATIONS.reduce((n, s) => n + s.vars.length, 0);
  const page = await bundle(false);
  const kept = await tickFigures(page, 'all');
  const cardsOnly = await tickFigures(page, 'cards');
  const trendOnly = await tickFigures(page, 'trend');
  const naive = await tickFigures(await bundle(true), 'all');
  const k = median(kept.ms);
  const n = median(naive.ms);
  figure(
    `tick after the answer, ${THROTTLE}× throttle, everything in view`,
    `${k.toFixed(1)} ms`,
    `budget ${TICK_BUDGET_MS} ms: ${k <= TICK_BUDGET_MS ? 'within' : 'OVER'}; median of ${kept.ms.length}, max ${Math.max(...kept.ms).toFixed(1)} ms; ` +
      `${series} series × 6000 points, store ${(kept.chars / 1e6).toFixed(2)} M chars (${(kept.after / 1e6).toFixed(2)} M after)`,
  );
  for (const [what, r] of [
    ['cards in view, trend scrolled out', cardsOnly],
    ['trend in view, cards scrolled out', trendOnly],
  ] as const) {
    const x = median(r.ms);
    figure(
      `  the same, ${what}`,
      `${x.toFixed(1)} ms`,
      `budget ${TICK_BUDGET_MS} ms: ${x <= TICK_BUDGET_MS ? 'within' : 'OVER'}; median of ${r.ms.length}, max ${Math.max(...r.ms).toFixed(1)} ms; a phone's screen`,
    );
  }
  const l = median(kept.layout);
  figure(
    '  + style and layout it leaves for the frame',
    `${(k + l).toFixed(1)} ms`,
    `layout forced right after each tick: median ${l.toFixed(1)} ms`,
  );
  let sum = 0;
  for (const [step, xs] of Object.entries(kept.steps)) {
    const m = median(xs);
    sum += m;
    figure(`    ${step}`, `${m.toFixed(1)} ms`, `median of ${xs.length} passes, step by step`);
  }
  figure('    sum of the steps', `${sum.toFixed(1)} ms`, 'against the whole tick + layout above');
  const f = median(kept.floor);
  figure(
    '  floor: setItem of a flat text of that size',
    `${f.toFixed(1)} ms`,
    `the write the stored layout demands every pass; tick without it ${(k - f).toFixed(1)} ms`,
  );
  figure(
    '  same tick, one store parse per chart',
    `${n.toFixed(1)} ms`,
    `naive read, same run; ratio naive / kept copy ${(n / k).toFixed(1)}×`,
  );
  const paint = await paintFigure(steadyStore(Date.now()));
  const p = median(paint.runs);
  const m = median(paint.fromMain);
  figure(
    `cards painted after the script arrived, ${THROTTLE}× throttle`,
    `${p.toFixed(0)} ms`,
    `budget ${PAINT_BUDGET_MS} ms: ${p <= PAINT_BUDGET_MS ? 'within' : 'OVER'}; median of ${paint.runs.length}, max ${Math.max(...paint.runs).toFixed(0)} ms; ` +
      'includes compiling and evaluating the bundle; station cache + full store',
  );
  figure(
    '  of which the document parsed after the script arrived',
    `${median(paint.parsed).toFixed(0)} ms`,
    'domInteractive − script responseEnd',
  );
  const st = median(paint.fromStart);
  figure(
    "  the same, from the moment the page's script begins to run",
    `${st.toFixed(0)} ms`,
    `budget ${PAINT_BUDGET_MS} ms: ${st <= PAINT_BUDGET_MS ? 'within' : 'OVER'}; the first imported module's mark`,
  );
  figure(
    '  the same, from the first statement of main.ts',
    `${m.toFixed(0)} ms`,
    `budget ${PAINT_BUDGET_MS} ms: ${m <= PAINT_BUDGET_MS ? 'within' : 'OVER'}; after the imported modules have run`,
  );
}
