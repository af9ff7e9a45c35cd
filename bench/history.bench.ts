/**
 * History benchmark. In Node: the host's PDF of 45 000 rows (within the blocking call's 25 s). In
 * Chromium: CSV and spreadsheet building for 45 000 points (budget 200 ms); in its IndexedDB a
 * warehouse of 90 days of 15 water variables every 10 minutes plus gauges (about 200 000
 * samples), first as version 2 kept it and then folded by this version's first open: one 90-day
 * read of one series in each layout (budget 100 ms), the start-up trim (budget 1 s), the
 * seeding of a full short-term store, and the history chart drawing 45 000 points.
 *
 *   npm run bench history
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, staticServer } from '../e2e/harness.ts';
import { createFileBridge } from '../host/files.ts';
import { figure, median } from './stats.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const N = 45_000;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: { entry: join(HERE, 'history.browser.ts'), formats: ['iife'], name: 'LVH', fileName: 'lvh' },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && 'output' in first ? first.output.find((o) => o.type === 'chunk') : undefined;
  if (chunk?.type !== 'chunk') throw new Error('bundle: no chunk');
  return chunk.code;
}

async function pdf(): Promise<void> {
  const now = Date.now();
  const rows = Array.from({ length: N }, (_, i) => {
    const d = new Date(now - (N - i) * 60_000);
    return [
      d.toISOString().slice(0, 19).replace('T', ' '),
      String(2900 + (i % 300)),
      ((2900 + (i % 300)) / 100).toFixed(2),
    ];
  });
  const dir = mkdtempSync(join(tmpdir(), 'lorvane-pdfbench-'));
  try {
    const fb = createFileBridge({ exportsDir: dir });
    const request = JSON.stringify({
      title: '历史水位查询 - 总干渠渠首水位站 · 水位',
      subtitle: `共 ${N} 条 · 导出时间 2026-12-24 08:00:00`,
      cols: ['时间', '水位(cm)', '水位(m)'],
      rows,
      name: `水位历史_${now}.pdf`,
    });
    const t0 = performance.now();
    const path = await fb.exportPdf(request);
    const ms = performance.now() - t0;
    if (path.startsWith('ERR:')) throw new Error(`PDF: ${path}`);
    figure(
      'host PDF of 45 000 rows',
      `${(ms / 1000).toFixed(2)} s`,
      `${(statSync(path).size / 1e6).toFixed(2)} MB, subset CJK font; limit of the blocking call 25 s: ${ms <= 25_000 ? 'within' : 'OVER'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The benchmark's functions as the page holds them (`LVH`): the browser module's own exports. */
type Lvh = typeof import('./history.browser.ts');

async function chromium(code: string): Promise<void> {
  const blank = mkdtempSync(join(tmpdir(), 'lorvane-blank-'));
  writeFileSync(join(blank, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const server = await staticServer(blank);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // An http origin of its own: IndexedDB is not offered to about:blank.
    await page.goto(server.origin + '/');
    await page.addScriptTag({ content: code });
    const now = Date.now();
    const run0 = await page.evaluate((n) => (globalThis as unknown as { LVH: Lvh }).LVH.files(n, 7), N);
    const verdict = (ms: number) => (ms <= 200 ? 'budget 200 ms: within' : 'budget 200 ms: OVER');
    const csv = median(run0.csv);
    const xls = median(run0.xls);
    figure(
      'CSV of 45 000 points, rows + text + Base64',
      `${csv.toFixed(1)} ms`,
      `median of 7, Chromium; ${verdict(csv)}`,
    );
    figure('spreadsheet of 45 000 points', `${xls.toFixed(1)} ms`, `median of 7, Chromium; ${verdict(xls)}`);
    const run = <K extends keyof Lvh>(k: K, ...args: Parameters<Lvh[K]>) =>
      page.evaluate(
        ([key, a]) =>
          ((globalThis as unknown as { LVH: Lvh }).LVH[key] as (...x: unknown[]) => unknown)(...a),
        [k, args] as const,
      ) as ReturnType<Lvh[K]>;
    const s = await run('seed', now);
    figure(
      'seeding 15 series, 4000–6000 points each',
      `${s.ms.toFixed(0)} ms`,
      `${s.points} points, one transaction per series`,
    );
    const f = await run('legacy', now, 7);
    figure(
      'warehouse filled',
      `${f.samples}`,
      `samples (${f.expired} older than 90 days) in ${(f.fillMs / 1000).toFixed(1)} s, one record per sample as version 2 kept them`,
    );
    const before = median(f.read);
    figure(
      '  90-day read of one series, one record per sample',
      `${before.toFixed(1)} ms`,
      `index getAll as version 2 read it, median of 7`,
    );
    figure(
      '  first open of this version: folded into day records',
      `${(f.foldMs / 1000).toFixed(2)} s`,
      `once per device; longest task meanwhile ${f.longest.toFixed(0)} ms (0: none over 50 ms)`,
    );
    const r = await run('read', now, 7);
    const m = median(r.ms);
    figure(
      '90-day read of one series (day records)',
      `${m.toFixed(1)} ms`,
      `${r.points} points, median of 7; budget 100 ms: ${m <= 100 ? 'within' : 'OVER'}; longest task ${r.longest.toFixed(0)} ms (0: none over 50 ms)`,
    );
    const t = await run('trim', now);
    figure(
      'start-up trim of obs, rain and hyd',
      `${t.ms.toFixed(0)} ms`,
      `${t.deleted} deleted, budget 1 s: ${t.ms <= 1000 ? 'within' : 'OVER'}; a walk of the whole store alone takes ${t.walkMs.toFixed(0)} ms`,
    );
    const c = await run('chart', N);
    figure(
      'history chart, 45 000 points',
      `${c.ms.toFixed(0)} ms`,
      `data to painted frame; longest task ${c.longest.toFixed(0)} ms (0: none over 50 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(blank, { recursive: true, force: true });
  }
}

export default async function historyBench(): Promise<void> {
  await pdf();
  await chromium(await bundle());
}
