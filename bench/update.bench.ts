/**
 * How long the update check holds the page's thread while one update source hangs: the page's
 * blocking `AppUpdater.checkUpdate`, called through the host while a background fetch waits on
 * the silent source (up to its 5 s limit), against the same call with both sources answering.
 */
import { startHarness } from '../e2e/harness.ts';
import { updatesSim } from '../sim/updates.ts';
import { figure, median, percentile } from './stats.ts';

const N = 60;
const SPACING_MS = 100;

async function run(hang: boolean): Promise<{ times: number[]; found: boolean }> {
  const h = await startHarness({ services: [updatesSim], test: false });
  try {
    await h.control({
      service: 'updates',
      options: { release: { version: '1.5.80', code: 10580, notes: '' } },
    });
    if (hang) await h.control({ service: 'updates', fault: { kind: 'timeout', origin: 1 } });
    // A fresh fetch round begins now, and the calls below fall inside it.
    void h.host.updater.refresh();
    return await h.page.evaluate(
      async ({ n, gap }) => {
        const u = (globalThis as unknown as { AppUpdater: { checkUpdate(): string } }).AppUpdater;
        const times: number[] = [];
        let found = false;
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          const a = JSON.parse(u.checkUpdate()) as { hasUpdate?: boolean };
          times.push(performance.now() - t0);
          found ||= a.hasUpdate === true;
          await new Promise((r) => setTimeout(r, gap));
        }
        return { times, found };
      },
      { n: N, gap: SPACING_MS },
    );
  } finally {
    await h.close();
  }
}

export default async function (): Promise<void> {
  for (const hang of [true, false]) {
    const { times, found } = await run(hang);
    figure(
      hang ? 'checkUpdate held the page, one source hangs' : 'checkUpdate held the page, both answer',
      `${median(times).toFixed(2)} ms`,
      `median of ${N} over ${((N * SPACING_MS) / 1000).toFixed(0)} s; p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms; newer release ${found ? 'found' : 'NOT found'}`,
    );
  }
}
