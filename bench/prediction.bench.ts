/**
 * Prediction benchmark. One run's computation on a 990 × 959 frame pair (two centroids,
 * 13 sites, 9 segments × 5 points, cloud share) against its budget of 15 ms, and the ticker's
 * rain outlook on the same pair (its motion, the four probe rules at 13 sites and 45 canal
 * points) against the same budget, in Node and in Chromium under 4× CPU throttling, each beside
 * one full rgb2rate pass over the image in the same run; then the download and decoding of a
 * frame pair through the host, separately, and the outlook's downloads of the pair the
 * prediction has just read (shared) and once released; and what the record of calls adds to a
 * run (against 2 ms at 4×) with its stored size at the 7-day bound.
 *
 *   npm run bench prediction
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, startHarness } from '../e2e/harness.ts';
import { figure, median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const BUDGET_MS = 15;
const THROTTLE = 4;
/** The record's work may add this much to a run at 4× throttle. */
const SKILL_BUDGET_MS = 2;
/** The stored record at its 7-day bound stays below this many bytes. */
const SKILL_STORE_BYTES = 200 * 1024;

interface Figures {
  predictMs: number;
  outlookMs: number;
  passMs: number;
  skillMs: number;
  chars: number;
  rows: number;
  spans: number;
  readMs?: number;
}

function report(where: string, f: Figures, stored: boolean): void {
  const verdict = f.predictMs <= BUDGET_MS ? 'within' : 'OVER';
  figure(`prediction run, ${where}`, `${f.predictMs.toFixed(2)} ms`, `budget ${BUDGET_MS} ms: ${verdict}`);
  figure(
    `  ratio to a full rgb2rate pass`,
    (f.predictMs / f.passMs).toFixed(3),
    `full pass ${f.passMs.toFixed(2)} ms over 990 × 959 px, same run`,
  );
  const ov = f.outlookMs <= BUDGET_MS ? 'within' : 'OVER';
  figure(`ticker rain outlook, ${where}`, `${f.outlookMs.toFixed(2)} ms`, `budget ${BUDGET_MS} ms: ${ov}`);
  figure(
    `  ratio to a full rgb2rate pass`,
    (f.outlookMs / f.passMs).toFixed(3),
    'same pair and run as the prediction above',
  );
  const what = stored ? 'with storage write and redraw' : 'calls, echo, verification, text, tallies';
  const skillVerdict = f.skillMs <= SKILL_BUDGET_MS ? 'within' : 'OVER';
  figure(
    `  + record and verification at the run`,
    `${f.skillMs.toFixed(2)} ms`,
    `${what}; 7 days: ${f.spans} 3-hour tallies + ${f.rows} rows; budget ${SKILL_BUDGET_MS} ms${stored ? '' : ' at 4× throttle'}: ${skillVerdict}`,
  );
  if (f.readMs !== undefined)
    figure(
      `  record read from storage, once a page`,
      `${f.readMs.toFixed(2)} ms`,
      'at the first run; outside the per-run budget',
    );
}

/** The stored text's size at the 7-day bound: ASCII, one byte a character (two as the WebView holds it). */
function reportSize(f: Figures): void {
  const ok = f.chars <= SKILL_STORE_BYTES ? 'within' : 'OVER';
  figure(
    `"lv_skill_v1" at the 7-day bound`,
    `${(f.chars / 1024).toFixed(1)} KB`,
    `${f.spans} 3-hour tallies + ${f.rows} rows of the last day, 22 places, ${f.chars} ASCII characters; bound 200 KB: ${ok}`,
  );
}

/** `entry` bundled by Vite as one script (its style sheets left out): a classic one defining `LVB`, or a module. */
async function bundle(entry: string, format: 'iife' | 'es'): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: format === 'es' ? 'node20' : 'es2020',
      lib: { entry: join(HERE, entry), formats: [format], name: 'LVB', fileName: 'lvb' },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && 'output' in first ? first.output.find((o) => o.type === 'chunk') : undefined;
  if (chunk?.type !== 'chunk') throw new Error('bundle: no chunk');
  return chunk.code;
}

/** The kernel's figures in Node, from its bundle: the page's modules import style sheets that Node cannot load. */
async function inNode(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-'));
  try {
    const file = join(dir, 'kernel.mjs');
    writeFileSync(file, await bundle('prediction.kernel.ts', 'es'));
    const mod = (await import(pathToFileURL(file).href)) as { measure(): Figures };
    return mod.measure();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

type Lvb = {
  measureStored(runs: number, warm: number): Figures;
  timePairs(n: number): Promise<{ ms: number[]; w: number; h: number } | { error: string }>;
  timeShared(): Promise<{ first: number; shared: number; released: number } | { error: string }>;
};

async function inBrowser(code: string): Promise<Figures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // page storage needs an origin of its own: an empty page under a made-up one
    await page.route('http://bench.invalid/', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto('http://bench.invalid/');
    await throttle(page, THROTTLE);
    await page.addScriptTag({ content: code });
    return await page.evaluate(() => (globalThis as unknown as { LVB: Lvb }).LVB.measureStored(21, 5));
  } finally {
    await browser.close();
  }
}

async function throughHost(code: string): Promise<void> {
  const h = await startHarness();
  try {
    await h.control({ scenario: 'rainstorm' });
    // the page's own frame discovery and first prediction (8 s) make the simulator draw
    // pictures; time the downloads only once they are done
    await h.page.locator('#rpNote', { hasText: '第1/' }).waitFor({ state: 'attached', timeout: 60000 });
    await h.page.waitForTimeout(10000);
    await h.page.addScriptTag({ content: code });
    const r = await h.page.evaluate(() => (globalThis as unknown as { LVB: Lvb }).LVB.timePairs(7));
    if ('error' in r) throw new Error(`download + decode through the host: ${r.error}`);
    figure(
      `download + decode of a ${r.w} × ${r.h} frame pair`,
      `${median(r.ms).toFixed(1)} ms`,
      `through the host bridge, median of ${r.ms.length}, max ${Math.max(...r.ms).toFixed(1)} ms; outside the budget`,
    );
    const s = await h.page.evaluate(() => (globalThis as unknown as { LVB: Lvb }).LVB.timeShared());
    if ('error' in s) throw new Error(`shared frame pair: ${s.error}`);
    figure(
      'ticker outlook: blocking downloads of the pair',
      `${s.shared.toFixed(1)} ms`,
      `read while the prediction's pair is shared (its own load ${s.first.toFixed(1)} ms); after release it downloads again: ${s.released.toFixed(1)} ms`,
    );
  } finally {
    await h.close();
  }
}

/** One run's computation in Node and in throttled Chromium, then download and decoding through the host. */
export default async function predictionBench(): Promise<void> {
  const node = await inNode();
  report('Node', node, false);
  reportSize(node);
  const code = await bundle('prediction.browser.ts', 'iife');
  report(`Chromium ${THROTTLE}× CPU throttle`, await inBrowser(code), true);
  await throughHost(code);
}
