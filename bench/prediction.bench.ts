/**
 * Prediction benchmark. One run's computation on a 990 × 959 frame pair (two centroids,
 * 13 sites, 9 segments × 5 points, cloud share) against its budget of 15 ms, in Node and in
 * Chromium under 4× CPU throttling, each beside one full rgb2rate pass over the image in the
 * same run; then the download and decoding of a frame pair through the host, separately.
 *
 *   npx tsx bench/prediction.bench.ts
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, startHarness } from '../e2e/harness.ts';
import { measure } from './prediction.kernel.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const BUDGET_MS = 15;
const THROTTLE = 4;

interface Figures {
  predictMs: number;
  passMs: number;
}

function line(where: string, f: Figures): string {
  const verdict = f.predictMs <= BUDGET_MS ? 'within' : 'OVER';
  return (
    `prediction run, ${where}: ${f.predictMs.toFixed(2)} ms (budget ${BUDGET_MS} ms, ${verdict}); ` +
    `full rgb2rate pass ${f.passMs.toFixed(2)} ms; ratio run/pass ${(f.predictMs / f.passMs).toFixed(3)}`
  );
}

/** The browser entry bundled as one classic script defining `LVB`. */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: { entry: join(HERE, 'prediction.browser.ts'), formats: ['iife'], name: 'LVB', fileName: 'lvb' },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && 'output' in first ? first.output.find((o) => o.type === 'chunk') : undefined;
  if (chunk?.type !== 'chunk') throw new Error('bundle: no chunk');
  return chunk.code;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

type Lvb = {
  measure(runs: number, warm: number): Figures;
  timePairs(n: number): Promise<{ ms: number[]; w: number; h: number } | { error: string }>;
};

async function inBrowser(code: string): Promise<Figures> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await throttle(page, THROTTLE);
    await page.addScriptTag({ content: code });
    return await page.evaluate(() => (globalThis as unknown as { LVB: Lvb }).LVB.measure(21, 5));
  } finally {
    await browser.close();
  }
}

async function throughHost(code: string): Promise<string> {
  const h = await startHarness();
  try {
    await h.control({ scenario: 'rainstorm' });
    // let the page's own start-up requests finish before timing
    await h.page.waitForTimeout(3000);
    await h.page.addScriptTag({ content: code });
    const r = await h.page.evaluate(() => (globalThis as unknown as { LVB: Lvb }).LVB.timePairs(5));
    if ('error' in r) return `download + decode of a frame pair through the host: ${r.error}`;
    const sorted = [...r.ms].sort((a, b) => a - b);
    const med = sorted[Math.floor(sorted.length / 2)] as number;
    return (
      `download + decode of a frame pair (${r.w} × ${r.h}) through the host: median ${med.toFixed(1)} ms ` +
      `over ${r.ms.length} pairs (min ${sorted[0]?.toFixed(1)}, max ${sorted[sorted.length - 1]?.toFixed(1)}), ` +
      'not part of the computation budget'
    );
  } finally {
    await h.close();
  }
}

/** Runs the three measurements and answers one printed line each. */
export async function run(): Promise<string[]> {
  const lines = [line('Node', measure())];
  const code = await bundle();
  lines.push(line(`Chromium, CPU throttled ${THROTTLE}×`, await inBrowser(code)));
  lines.push(await throughHost(code));
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (lines) => {
      for (const l of lines) console.log(l);
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
