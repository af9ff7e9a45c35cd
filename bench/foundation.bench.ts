/**
 * The page's transfer size, and what a blocking bridge request costs over a direct one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST, startHarness } from '../e2e/harness.ts';
import type { SimService } from '../sim/types.ts';
import { figure, median, percentile } from './stats.ts';

const N = 200;
/**
 * Each path makes 220 requests in sequence: the first 20 are checked but their times dropped, the
 * remaining 200 are kept.
 */
const WARMUP = 20;

// A fixed 1 KB JSON answer, so the figures measure the path and not the service.
const BODY = JSON.stringify({ status: 0, data: { rows: 'x'.repeat(1000) }, info: 'ok' });
/**
 * The name is also the key under which roundTrip looks up this service's origin, so the two must
 * change together.
 */
const fixed: SimService = {
  name: 'fixed',
  handle: () => ({ headers: { 'Content-Type': 'application/json' }, body: BODY }),
  demoSettings: (o) => ({ nmcWebsite: o[0] }),
};

/**
 * Reads the built output from disk, so a build has to exist: readdirSync throws when the assets
 * folder is missing.
 */
function sizes(): void {
  const dir = join(DIST, 'assets');
  for (const ext of ['.js', '.css']) {
    const files = readdirSync(dir).filter((f) => f.endsWith(ext));
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const b = readFileSync(join(dir, f));
      raw += b.length;
      // Files are compressed one by one and the sizes added, since each is its own transfer; one
      // joined archive would come out at a different size.
      gz += gzipSync(b, { level: 9 }).length;
    }
    figure(
      `page ${ext.slice(1).toUpperCase()} gzip (${files.length} file${files.length === 1 ? '' : 's'})`,
      `${(gz / 1024).toFixed(1)} KB`,
      `${(raw / 1024).toFixed(1)} KB uncompressed, ${((100 * gz) / raw).toFixed(0)} %`,
    );
  }
  // Of the scripts: what the first screen loads, and the chunks loaded when asked for.
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const gz = (f: string) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length / 1024;
  // A script counts as first-load when its file name occurs anywhere in index.html; a chunk named
  // only inside another script falls into the rest.
  const entry = js.filter((f) => html.includes(f));
  const rest = js.filter((f) => !entry.includes(f));
  for (const [what, list] of [
    ['  first-load script', entry],
    ['  other chunks, loaded when asked for', rest],
  ] as const) {
    const kb = list.reduce((n, f) => n + gz(f), 0);
    figure(what, `${kb.toFixed(1)} KB`, `gzip, ${list.length} file${list.length === 1 ? '' : 's'}`);
  }
}

async function roundTrip(): Promise<void> {
  const h = await startHarness({ services: [fixed], test: false });
  try {
    const url = `${h.sim.origins.fixed![0]}/probe`;
    const direct: number[] = [];
    for (let i = 0; i < WARMUP + N; i++) {
      const t0 = performance.now();
      const text = await (await fetch(url)).text();
      // Taken after the body has been read and before the comparison, so the time covers the whole
      // answer but not the check.
      const dt = performance.now() - t0;
      if (text !== BODY) throw new Error('direct request answered something else');
      if (i >= WARMUP) direct.push(dt);
    }
    // The callback runs inside the page and cannot see this module's constants, so the URL, counts
    // and expected body travel as an argument.
    const viaPage = await h.page.evaluate(
      ({ url, n, warm, expected }) => {
        const out: number[] = [];
        const bridge = (globalThis as unknown as { HttpBridge: { get(u: string, h: string): string } })
          .HttpBridge;
        for (let i = 0; i < warm + n; i++) {
          const t0 = performance.now();
          // No await here: get blocks the page's script until it returns the text, so the clock
          // spans the whole trip.
          const text = bridge.get(url, '{}');
          const dt = performance.now() - t0;
          if (text !== expected) throw new Error(`bridge answered ${text.slice(0, 80)}`);
          if (i >= warm) out.push(dt);
        }
        return out;
      },
      { url, n: N, warm: WARMUP, expected: BODY },
    );
    const d = median(direct);
    const p = median(viaPage);
    figure(
      'blocking get, page -> host -> simulator',
      `${p.toFixed(2)} ms`,
      `median of ${N}; p95 ${percentile(viaPage, 95).toFixed(2)} ms`,
    );
    figure(
      'same GET made directly from Node',
      `${d.toFixed(2)} ms`,
      `median of ${N}; p95 ${percentile(direct, 95).toFixed(2)} ms`,
    );
    // Divides the two medians: 3 ms through the host against 1.5 ms direct prints 2.00 x.
    figure('ratio through host / direct', `${(p / d).toFixed(2)} x`, 'same run, same 1 KB answer');
  } finally {
    await h.close();
  }
}

export default async function (): Promise<void> {
  // Runs to its end before the harness starts, so compression work does not overlap the timed
  // requests.
  sizes();
  await roundTrip();
}
