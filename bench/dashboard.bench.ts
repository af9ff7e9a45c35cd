/**
 * Dashboard benchmark, in Chromium with 4× CPU throttling (a mid-range phone):
 * - the main-thread work of one successful `tick` once the network has answered (append pass,
 *   cards, sparklines, rain tiles, count, trend) with the store at its steady-state size,
 *   against 50 ms: with everything in view, with only the cards and with only the trend in
 *   view, the trend drawn by uPlot on the page's thread; with the style and layout it leaves
 *   for the frame, a step-by-step breakdown, the same tick unthrottled, how much the setting
 *   slows plain script, the compaction the passes leave for idle moments, and the same tick
 *   with a naive store access (one parse per chart) as a ratio;
 * - the cards painted after the page's script starts, with a station cache and a full store,
 *   through the host and the simulators, against 200 ms;
 * - the scripts' bytes (gzip): the first-load script, those a first screen with the trend loads
 *   (against 60 KB) and all of them (against 250 KB).
 *
 *   npm run bench dashboard
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { DIST, launchBrowser, startHarness } from '../e2e/harness.ts';
import { STATIONS } from '../sim/stations.ts';
import { figure, median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;
const TICK_BUDGET_MS = 50;
const PAINT_BUDGET_MS = 200;
/** Script budgets, KB gzip: what the dashboard needs (its first screen with the trend), and all scripts. */
const DASHBOARD_KB = 60;
const ALL_KB = 250;

/** The 15 configured stations with the simulator's variables. */
const BENCH_STATIONS = STATIONS.filter((s) => !s.extra).map((s) => ({
  no: s.no,
  name: s.name,
  water: !s.name.includes('雨量'),
  online: s.online,
  vars: s.vars.map((v) => ({ name: v.name, id: v.id, unit: v.unit, base: v.unit === 'mm' ? 10 : 30 })),
}));

/** The bench page's script as the app is built: ES modules, the chart library a chunk of its own. */
interface Bundle {
  /** Output files by path below the site root ("assets/…"). */
  files: Map<string, { type: string; body: string | Uint8Array }>;
  entry: string;
  css: string;
}

async function bundle(naive: boolean): Promise<Bundle> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), LV_NAIVE_STORE: JSON.stringify(naive) },
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      cssCodeSplit: false,
      modulePreload: false,
      rollupOptions: { input: join(HERE, 'dashboard.browser.ts') },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const output = first && 'output' in first ? first.output : [];
  const files: Bundle['files'] = new Map();
  let entry = '';
  let css = '';
  for (const o of output) {
    if (o.type === 'chunk') {
      files.set(o.fileName, { type: 'text/javascript', body: o.code });
      if (o.isEntry) entry = o.fileName;
    } else if (o.fileName.endsWith('.css')) {
      css = String(o.source);
    } else {
      files.set(o.fileName, {
        type: o.fileName.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        body: o.source,
      });
    }
  }
  if (!entry) throw new Error('bundle: no entry chunk');
  return { files, entry, css };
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
  measure(runs: number, warm: number): Promise<{ tick: number[]; layout: number[] }>;
  breakdown(runs: number): Promise<Record<string, number[]>>;
  compaction(runs: number): Promise<number[]>;
  journalGrowth(): Promise<{ perPass: number; passes: number }>;
  storedChars(): number;
  calibrate(): number;
};

async function tickFigures(
  b: Bundle,
  view: View,
  rate: number = THROTTLE,
): Promise<{
  slowdown: number;
  ms: number[];
  layout: number[];
  steps: Record<string, number[]>;
  compact: number[];
  growth: { perPass: number; passes: number };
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
    await page.route('http://bench.lorvane/**', (r) => {
      const path = new URL(r.request().url()).pathname.slice(1);
      if (path === '')
        return r.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html><body></body></html>',
        });
      const f = b.files.get(path);
      return f ? r.fulfill({ contentType: f.type, body: Buffer.from(f.body) }) : r.fulfill({ status: 404 });
    });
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
    await page.addScriptTag({ url: 'http://bench.lorvane/' + b.entry, type: 'module' });
    await page.waitForFunction(() => 'LVD' in globalThis);
    if (errors.length > 0) throw new Error('bundle: ' + errors.join('; '));
    const lvd = () => page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.calibrate());
    const plain = median([await lvd(), await lvd(), await lvd(), await lvd(), await lvd()]);
    await throttle(page, rate);
    const slowed = median([await lvd(), await lvd(), await lvd(), await lvd(), await lvd()]);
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
    const growth = await page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.journalGrowth());
    const compact = await page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.compaction(6));
    const after = await page.evaluate(() => (globalThis as unknown as { LVD: Lvd }).LVD.storedChars());
    return { slowdown: slowed / plain, ms, layout, steps, compact, growth, chars, after };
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
    // The full store goes in once here, so no timed start pays for putting it there.
    await first.evaluate((text) => localStorage.setItem('lv_store_v1', text), storeText);
    await first.close();
    for (let i = 0; i < 9; i++) {
      const page = await h.context.newPage();
      await throttle(page, THROTTLE);
      await page.addInitScript(() => {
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
      });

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

/** Scripts of the built page (gzip KB): the first-load script, those a first screen with the trend loads, all. */
async function scriptBytes(storeText: string): Promise<{
  first: number;
  screen: number;
  screenFiles: string[];
  all: number;
  allFiles: number;
}> {
  const dir = join(DIST, 'assets');
  const kb = (f: string) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length / 1024;
  const sum = (fs: readonly string[]) => fs.reduce((n, f) => n + kb(f), 0);
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const entry = js.filter((f) => html.includes(f));
  const h = await startHarness({ open: false });
  try {
    const page = await h.context.newPage();
    await page.addInitScript((text) => localStorage.setItem('lv_store_v1', text), storeText);
    await page.goto(h.host.pageUrl);
    await page.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接', null, {
      timeout: 20000,
    });
    await page.waitForSelector('#bootOverlay', { state: 'detached', timeout: 12000 });
    // A wheel turn ends the keep-at-top of the first seconds, as a user's would.
    await page.mouse.wheel(0, 40);
    await page.locator('#trendChart').scrollIntoViewIfNeeded();
    await page.waitForSelector('#trendChart canvas', { timeout: 10000 });
    await page.waitForTimeout(500);
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    const screenFiles = js.filter((f) => entry.includes(f) || loaded.some((p) => p.endsWith('/' + f)));
    return { first: sum(entry), screen: sum(screenFiles), screenFiles, all: sum(js), allFiles: js.length };
  } finally {
    await h.close();
  }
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
  const desk = await tickFigures(page, 'all', 1);
  const naive = await tickFigures(await bundle(true), 'all');
  const k = median(kept.ms);
  const n = median(naive.ms);
  figure(
    `tick after the answer, ${THROTTLE}× throttle, everything in view`,
    `${k.toFixed(1)} ms`,
    `budget ${TICK_BUDGET_MS} ms: ${k <= TICK_BUDGET_MS ? 'within' : 'OVER'}; the trend drawn by uPlot on the page's thread; ` +
      `median of ${kept.ms.length}, max ${Math.max(...kept.ms).toFixed(1)} ms; ` +
      `${series} series × 6000 points, store ${(kept.chars / 1e6).toFixed(2)} M chars (${(kept.after / 1e6).toFixed(2)} M after)`,
  );
  for (const [what, r, how] of [
    ['  the same, cards in view, trend scrolled out', cardsOnly, "a phone's screen"],
    [
      '  the same, trend in view, cards scrolled out',
      trendOnly,
      "a phone's screen, uPlot on the page's thread",
    ],
  ] as const) {
    const x = median(r.ms);
    figure(
      what,
      `${x.toFixed(1)} ms`,
      `budget ${TICK_BUDGET_MS} ms: ${x <= TICK_BUDGET_MS ? 'within' : 'OVER'}; median of ${r.ms.length}, max ${Math.max(...r.ms).toFixed(1)} ms; ${how}`,
    );
  }
  figure(
    '  the same without throttling, everything in view',
    `${median(desk.ms).toFixed(1)} ms`,
    `median of ${desk.ms.length}; this machine as it is`,
  );
  figure(
    `  how much the ${THROTTLE}× setting slows plain script here`,
    `${kept.slowdown.toFixed(1)}×`,
    'a fixed loop timed before and after the setting, in the page that ran the ticks',
  );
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
  const c = median(kept.compact);
  figure(
    '  compaction: the whole store rewritten, off the refresh',
    `${c.toFixed(1)} ms`,
    `median of ${kept.compact.length}; in an idle moment once the journal passes its limit (every ${kept.growth.passes} passes, ` +
      `${kept.growth.perPass} chars a pass) and when the page is hidden`,
  );
  figure(
    '  same tick, one store parse per chart',
    `${n.toFixed(1)} ms`,
    `naive read, same run; ratio naive / kept copy ${(n / k).toFixed(1)}×`,
  );
  const paint = await paintFigure(steadyStore(Date.now()));
  const p = median(paint.runs);
  const st = median(paint.fromStart);
  figure(
    `cards painted after the page's script starts, ${THROTTLE}× throttle`,
    `${st.toFixed(0)} ms`,
    `budget ${PAINT_BUDGET_MS} ms: ${st <= PAINT_BUDGET_MS ? 'within' : 'OVER'}; median of ${paint.runs.length}; ` +
      "from the mark of the script's first module; station cache + full store",
  );
  figure(
    '  the same, from the first statement of main.ts',
    `${median(paint.fromMain).toFixed(0)} ms`,
    'after the imported modules have run',
  );
  figure(
    '  the same, from the moment the script had arrived',
    `${p.toFixed(0)} ms`,
    `max ${Math.max(...paint.runs).toFixed(0)} ms; adds compiling the bundle and the document's parse ` +
      `(${median(paint.parsed).toFixed(0)} ms after the script arrived)`,
  );
  const bytes = await scriptBytes(steadyStore(Date.now()));
  figure(
    'first-load script',
    `${bytes.first.toFixed(1)} KB`,
    'gzip; what the page loads before it can paint',
  );
  figure(
    'scripts of the first screen, the trend included',
    `${bytes.screen.toFixed(1)} KB`,
    `gzip, budget ${DASHBOARD_KB} KB: ${bytes.screen <= DASHBOARD_KB ? 'within' : 'OVER'}; ${bytes.screenFiles.join(', ')}`,
  );
  figure(
    'all scripts',
    `${bytes.all.toFixed(1)} KB`,
    `gzip, budget ${ALL_KB} KB: ${bytes.all <= ALL_KB ? 'within' : 'OVER'}; ${bytes.allFiles} files`,
  );
}
