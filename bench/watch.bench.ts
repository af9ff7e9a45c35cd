/**
 * Typhoon watch panel benchmark, in Chromium with 4× CPU throttling (a mid-range phone):
 * - the panel's first draw when it opens with a held cache of 6 systems × 48 members: the main
 *   thread's busy time from the tap until the chips with their verdicts, summary, warning level,
 *   tables, satellite image and track chart are on screen, against 100 ms; with its script, style
 *   and layout parts. The page's own panel on the page's own markup and style, nothing else
 *   running (so no refresh, radar probe or clock lands in the measured stretch);
 * - the refresh button's full fetch (the list and six views, one at a time) in the built page
 *   through host and simulators: the longest task on the page's thread while it runs, to show
 *   that the fetch never holds the thread.
 *
 *   npm run bench watch
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, startHarness } from '../e2e/harness.ts';
import { nmcimages } from '../sim/imageserver.ts';
import { advisoryIssue, advisoryText } from '../sim/jtwcadv.ts';
import { activeStorm } from '../sim/storm.ts';
import type { SimContext, SimRequest } from '../sim/types.ts';
import { typhoon } from '../sim/typhoon.ts';
import { satPath } from '../src/imagery/frames.ts';
import { tyParse } from '../src/typhoon/track.ts';
import { type EmbSystem, embParseView } from '../src/watch/ensemble.ts';
import { embCacheText, embCandidates, embSystemOf } from '../src/watch/list.ts';
import { figure, median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;
const DRAW_BUDGET_MS = 100;
const RUNS = 5;
/** How long after the tap the panel has surely drawn (its 30 ms and 60 ms steps, the chart, the image). */
const WINDOW_MS = 1500;
const NAMES = ['海明', '林登', '凯斯特', '莫拉亚', '瑟琳', '白鹭'];
const ORIGIN = 'http://bench.lorvane';

function simReq(path: string): SimRequest {
  return {
    method: 'GET',
    path,
    query: new URLSearchParams(),
    headers: {},
    body: Buffer.alloc(0),
    originIndex: 0,
  };
}

function ctx(at: number): SimContext {
  return { now: () => at, scenario: 'typhoon', fault: null, options: {}, origins: [] } as SimContext;
}

function doc(path: string, at: number): unknown {
  return tyParse((typhoon.handle(simReq(path), ctx(at)) as { body?: string }).body);
}

/** Six systems of 48 members: the simulated typhoon as seen at six hours, each its own system, three of them active. */
function heldSystems(now: number): EmbSystem[] {
  const out: EmbSystem[] = [];
  for (let k = 0; k < 6; k++) {
    const at = now - k * 7 * 3600_000;
    const list = doc('/weatherservice/typhoon/jsons/list_default', at) as { typhoonList: unknown[] };
    const c = embCandidates(list.typhoonList)[0];
    if (!c) throw new Error('simulated list has no typhoon');
    const v = embParseView(doc(`/weatherservice/typhoon/jsons/view_${c.id}`, at));
    if (v?.mem.length !== 48) throw new Error('simulated typhoon did not give 48 members');
    out.push({
      ...embSystemOf({ ...c, id: Number(c.id) + k, state: k < 3 ? 'start' : 'stop' }, v),
      cn: NAMES[k] ?? '',
      num: String(2629 - k),
    });
  }
  return out;
}

interface Bundle {
  files: Map<string, { type: string; body: string | Uint8Array }>;
  entry: string;
  css: string;
}

async function bundle(): Promise<Bundle> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      cssCodeSplit: false,
      modulePreload: false,
      rollupOptions: { input: join(HERE, 'watch.browser.ts') },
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
    } else if (o.fileName.endsWith('.css')) css = String(o.source);
    else files.set(o.fileName, { type: 'application/octet-stream', body: o.source });
  }
  if (!entry) throw new Error('bundle: no entry chunk');
  return { files, entry, css };
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const r = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(r.metrics.map((m) => [m.name, m.value * 1000]));
}

/** Busy time (ms) of the page's thread by kind over `ms` from when `act` runs. */
async function over(page: Page, cdp: CDPSession, act: () => Promise<void>): Promise<Metrics> {
  const a = await metrics(cdp);
  await act();
  await page.waitForTimeout(WINDOW_MS);
  const b = await metrics(cdp);
  const d: Metrics = {};
  for (const k of ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'])
    d[k] = (b[k] ?? 0) - (a[k] ?? 0);
  return d;
}

type Lvw = {
  setup(body: string, cache: string, bulletin: string, sat: string): Promise<void>;
  tap(): void;
  shown(): { chips: number; rows: number; canvas: boolean; summary: string };
  toChart(): void;
};

/** In a fresh page: the busy time over the stretch after the tap, and after scrolling to the chart, each less an idle stretch's. */
async function firstDraw(
  b: Bundle,
  body: string,
  cache: string,
  bulletin: string,
  sat: Uint8Array,
): Promise<{ open: Metrics; chart: Metrics }> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route(`${ORIGIN}/**`, (r) => {
      const path = new URL(r.request().url()).pathname.slice(1);
      if (path === '')
        return r.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html><body></body></html>',
        });
      if (path === 'sat.jpg') return r.fulfill({ contentType: 'image/jpeg', body: Buffer.from(sat) });
      const f = b.files.get(path);
      return f ? r.fulfill({ contentType: f.type, body: Buffer.from(f.body) }) : r.fulfill({ status: 404 });
    });
    await page.goto(`${ORIGIN}/`);
    await page.addStyleTag({ content: b.css });
    await page.addScriptTag({ url: `${ORIGIN}/${b.entry}`, type: 'module' });
    await page.waitForFunction(() => 'LVW' in globalThis);
    await page.evaluate(
      ([bd, c, bl, s]) =>
        (globalThis as unknown as { LVW: Lvw }).LVW.setup(
          bd as string,
          c as string,
          bl as string,
          s as string,
        ),
      [body, cache, bulletin, `${ORIGIN}/sat.jpg`],
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(500);
    // The idle stretch makes the same call into the page as the tap, so its cost cancels out.
    const idle = await over(page, cdp, async () => {
      await page.evaluate(() => (globalThis as unknown as { LVW: Lvw }).LVW.shown());
    });
    const open = await over(page, cdp, async () => {
      await page.evaluate(() => (globalThis as unknown as { LVW: Lvw }).LVW.tap());
    });
    const first = await page.evaluate(() => (globalThis as unknown as { LVW: Lvw }).LVW.shown());
    // The chart waits below the first screen until it is scrolled to.
    const chart = await over(page, cdp, async () => {
      await page.evaluate(() => (globalThis as unknown as { LVW: Lvw }).LVW.toChart());
    });
    const s = await page.evaluate(() => (globalThis as unknown as { LVW: Lvw }).LVW.shown());
    if (errors.length > 0) throw new Error('page: ' + errors.join('; '));
    if (first.chips !== 3 || first.rows < 5 || !first.summary.startsWith('海明 2629') || !s.canvas)
      throw new Error(`the panel did not draw: ${JSON.stringify([first, s])}`);
    const less = (m: Metrics): Metrics => {
      const d: Metrics = {};
      for (const k of Object.keys(m)) d[k] = (m[k] ?? 0) - (idle[k] ?? 0);
      return d;
    };
    return { open: less(open), chart: less(chart) };
  } finally {
    await browser.close();
  }
}

/** The refresh button's fetch in the built page: the longest task on its thread meanwhile (ms). */
async function refreshLongest(): Promise<number[]> {
  const h = await startHarness({ open: false });
  const out: number[] = [];
  try {
    await h.control({ scenario: 'typhoon' });
    for (let i = 0; i < 3; i++) {
      const page = await h.context.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.addInitScript(() => {
        const w = globalThis as unknown as { __lvLong: { at: number; ms: number }[] };
        w.__lvLong = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__lvLong.push({ at: e.startTime, ms: e.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(h.host.pageUrl);
      await page.locator('#btnEmb').click();
      await page.waitForFunction(
        () => (document.querySelectorAll('#embList .emb-chip').length ?? 0) > 0,
        null,
        {
          timeout: 60_000,
        },
      );
      const from = await page.evaluate(() => {
        document.getElementById('embRefresh')?.click();
        return performance.now();
      });
      await page.waitForFunction(
        () => /^台风胚胎监测已更新/.test(document.getElementById('toast')?.textContent ?? ''),
        null,
        { timeout: 60_000 },
      );
      const long = await page.evaluate(
        (t) =>
          (globalThis as unknown as { __lvLong: { at: number; ms: number }[] }).__lvLong.filter(
            (e) => e.at >= t,
          ),
        from,
      );
      out.push(Math.max(0, ...long.map((e) => e.ms)));
      await page.close();
    }
  } finally {
    await h.close();
  }
  return out;
}

export default async function watchBench(): Promise<void> {
  const now = Date.now();
  const cache = embCacheText(heldSystems(now), now);
  const issued = advisoryIssue(now);
  const bulletin = advisoryText('typhoon', issued, activeStorm('typhoon', now));
  const satTime = Math.floor((now - 2 * 3600_000) / 3600_000) * 3600_000;
  const sat = (nmcimages.handle(simReq(satPath(satTime)), ctx(now)) as { body?: Uint8Array }).body;
  if (!(sat instanceof Uint8Array)) throw new Error('no satellite picture from the simulator');
  const page = readFileSync(join(HERE, '..', 'src', 'index.html'), 'utf8');
  const body = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  const b = await bundle();
  const runs: { open: Metrics; chart: Metrics }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstDraw(b, body, cache, bulletin, sat));
  const report = (label: string, part: 'open' | 'chart', what: string) => {
    const of = (k: string) => runs.map((r) => r[part][k] ?? 0);
    const script = median(of('ScriptDuration'));
    figure(
      label,
      `${script.toFixed(1)} ms`,
      `budget ${DRAW_BUDGET_MS} ms: ${script <= DRAW_BUDGET_MS ? 'within' : 'OVER'}; script on the page's thread ` +
        `(the chart library's included) over ${WINDOW_MS} ms, less an idle stretch's; median of ${runs.length}, ` +
        `max ${Math.max(...of('ScriptDuration')).toFixed(1)} ms; ${what}`,
    );
    const style = median(of('RecalcStyleDuration'));
    const layout = median(of('LayoutDuration'));
    figure(
      '  + style and layout it leaves for the frame',
      `${(script + style + layout).toFixed(1)} ms`,
      `style ${style.toFixed(1)} ms, layout ${layout.toFixed(1)} ms`,
    );
    figure(
      "  all the page's thread did meanwhile",
      `${median(of('TaskDuration')).toFixed(1)} ms`,
      'script, style, layout, paint, compositing and garbage collection; the browser draws without a GPU here',
    );
  };
  report(
    `panel's first draw, cache 6 × 48, ${THROTTLE}× throttle`,
    'open',
    "from the tap: chips with verdicts, summary, level, lead-time and impact tables, suspect areas, note, image and the chart's data",
  );
  report(
    `  the track chart when scrolled to, ${THROTTLE}× throttle`,
    'chart',
    'made and drawn once its area comes into view: 48 member tracks, 5 circles, labelled dots',
  );
  const longest = await refreshLongest();
  figure(
    '  "↻" full fetch: longest task on the thread meanwhile',
    `${median(longest).toFixed(0)} ms`,
    `median of ${longest.length}, max ${Math.max(...longest).toFixed(0)} ms (0: none over 50 ms); built page through ` +
      'host and simulators; the list and six views, non-blocking, one at a time; the closing redraw included',
  );
}
