/**
 * Imagery benchmark. In Node: the probes a full 181-candidate radar discovery launches and the
 * most in flight at once (limit 6), against a probe that answers after a random delay. In
 * Chromium against the simulated image server on loopback: time from the first probe to the
 * newest radar frame on screen, frame-list redraws during the discovery burst (at most one per
 * 400 ms), and blank frames during playback (none allowed).
 *
 *   npm run bench imagery
 */
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';
import { isPublished, parseImagePath } from '../sim/imageserver.ts';
import { createDiscovery, discoverRadar, MAX_IN_FLIGHT } from '../src/imagery/discovery.ts';
import { createImageryState, imageAddresses } from '../src/imagery/frames.ts';
import { figure, median } from './stats.ts';

/** One discovery with every probe answering after 5-40 ms; resolves with its counts. */
function nodeDiscovery(
  exists: (url: string) => boolean,
): Promise<{ launched: number; peak: number; found: number }> {
  const st = createImageryState();
  const { R } = st;
  let inFlight = 0;
  let peak = 0;
  let launched = 0;
  return new Promise((resolve) => {
    const dc = createDiscovery(st, imageAddresses({ nmcImageBase: 'http://img.bench' }), {
      probe(url, cb) {
        launched++;
        inFlight++;
        peak = Math.max(peak, inFlight);
        setTimeout(
          () => {
            inFlight--;
            cb(exists(url));
            if (!R.loading) resolve({ launched, peak, found: R.frames.length });
          },
          5 + Math.random() * 35,
        );
      },
    });
    discoverRadar(dc);
  });
}

async function nodeFigures(): Promise<void> {
  const now = Date.now();
  const published = (url: string) => {
    const f = parseImagePath(new URL(url, 'http://x').pathname);
    return f !== null && isPublished(f, now);
  };
  const all = await nodeDiscovery(() => true);
  figure('full discovery, every frame there: probes', String(all.launched), '181 candidates');
  figure(
    '  most probes in flight',
    String(all.peak),
    `limit ${MAX_IN_FLIGHT}: ${all.peak <= MAX_IN_FLIGHT ? 'within' : 'OVER'}`,
  );
  const sim = await nodeDiscovery(published);
  figure('discovery as the server publishes: probes', String(sim.launched), `${sim.found} frames found`);
  figure(
    '  most probes in flight',
    String(sim.peak),
    `limit ${MAX_IN_FLIGHT}: ${sim.peak <= MAX_IN_FLIGHT ? 'within' : 'OVER'}`,
  );
}

/**
 * Records, from the first byte on, list redraws, the first radar frame on screen and image swaps.
 * Plain script text: a compiled function would carry helpers the page does not have.
 */
const RECORDER = `(() => {
  const rec = { redraws: [], shown: 0, swaps: 0, blank: 0 };
  globalThis.__img = rec;
  const mo = new MutationObserver(() => {
    const list = document.getElementById('rpList');
    const note = document.getElementById('rpNote');
    const img = document.getElementById('rpImg');
    if (!list || !note || !img) return;
    mo.disconnect();
    new MutationObserver((records) => {
      if (records.some((r) => r.addedNodes.length > 0)) rec.redraws.push(performance.now());
    }).observe(list, { childList: true });
    new MutationObserver(() => {
      if (!rec.shown && (note.textContent || '').startsWith('华南地区雷达拼图 · 第1/')) rec.shown = performance.now();
    }).observe(note, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => {
      rec.swaps++;
      if (!(img.complete && img.naturalWidth > 0)) rec.blank++;
    }).observe(img, { attributes: true, attributeFilter: ['src'] });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

type Rec = { redraws: number[]; shown: number; swaps: number; blank: number };

const rec = (page: Page) => page.evaluate(() => (globalThis as unknown as { __img: Rec }).__img);

/** performance.now() of the first and the last radar probe's start, from resource timing. */
function probeSpan(page: Page): Promise<{ first: number; last: number; count: number }> {
  return page.evaluate(() => {
    const rs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      e.name.includes('/RDCP/'),
    );
    return {
      first: Math.min(...rs.map((e) => e.startTime)),
      last: Math.max(...rs.map((e) => e.responseEnd)),
      count: rs.length,
    };
  });
}

async function browserFigures(): Promise<void> {
  const h = await startHarness({ open: false });
  try {
    await h.control({ scenario: 'rainstorm' });
    const firstFrame: number[] = [];
    let page: Page | null = null;
    for (let run = 0; run < 3; run++) {
      await page?.close();
      page = await h.context.newPage();
      await page.addInitScript({ content: RECORDER });
      await page.goto(h.host.pageUrl, { waitUntil: 'load' });
      await page.waitForFunction(() => (globalThis as unknown as { __img: Rec }).__img.shown > 0, null, {
        timeout: 60000,
      });
      const r = await rec(page);
      const span = await probeSpan(page);
      firstFrame.push(r.shown - span.first);
      if (run === 0) {
        // Wait for the burst to end: no new radar resource for 2 s.
        let count = -1;
        for (;;) {
          const s = await probeSpan(page);
          if (s.count === count) break;
          count = s.count;
          await page.waitForTimeout(2000);
        }
        const burst = await probeSpan(page);
        const all = (await rec(page)).redraws.filter((t) => t >= burst.first && t <= burst.last + 500);
        const gaps = all.slice(1).map((t, i) => t - (all[i] as number));
        figure(
          'frame-list redraws during the first discovery',
          String(all.length),
          `${burst.count} radar loads`,
        );
        figure(
          '  shortest gap between redraws',
          `${Math.round(Math.min(...gaps))} ms`,
          `at most one per 400 ms: ${gaps.filter((g) => g < 400).length} gaps under 400 ms`,
        );
      }
    }
    figure(
      'first probe to newest radar frame on screen',
      `${Math.round(median(firstFrame))} ms`,
      `median of 3 page loads (first, cold simulator: ${Math.round(firstFrame[0] as number)} ms)`,
    );

    // Playback over the set the page found: every image swap must show a decoded image.
    const p = page!;
    const before = await rec(p);
    await p.click('#rpFirst');
    await p.click('#rpPlay');
    await p.waitForTimeout(25_000);
    await p.click('#rpPlay');
    const after = await rec(p);
    const swaps = after.swaps - before.swaps;
    const blank = after.blank - before.blank;
    figure('playback image swaps in 25 s', String(swaps), 'a 900 ms tick each, plus the first and the stop');
    figure('  blank frames shown', String(blank), `none allowed: ${blank === 0 ? 'none' : 'BLANK FRAMES'}`);
  } finally {
    await h.close();
  }
}

export default async function (): Promise<void> {
  await nodeFigures();
  await browserFigures();
}
