// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzzCheck, fuzzCounter, jsonTextMutant } from '../../testing/fuzz.ts';
import type { AppUpdaterApi } from '../shell/bridge.ts';
import { createUpdateChecker, UPD_SHOW_MS } from './update.ts';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
/**
 * Scripts are cut out so that only the real page's markup is used, and the checker finds the
 * element ids it has in the app.
 */
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '')
  .replace(/<script[\s\S]*?<\/script>/g, '')
  // The typhoon card's frame would try to load on every reset of the page.
  .replace(/<iframe[\s\S]*?<\/iframe>/g, '');
const seen = fuzzCounter();

const CHECK = {
  hasUpdate: true,
  latestVersion: '1.5.80',
  currentVersion: '1.5.74',
  currentCode: 10574,
  notes: '修正水位显示',
  apkUrl: 'https://u.example/p.pkg',
};
const INSTALL = { ok: false, error: '网络中断', needPermission: false };

// The page and the fake clock are set up once and shared by all runs of the property.
beforeAll(() => {
  document.body.innerHTML = BODY;
  vi.useFakeTimers();
});
afterAll(() => {
  vi.useRealTimers();
});

const text = (id: string) => document.getElementById(id)?.textContent ?? '';

describe('update checker on any updater answer', () => {
  it('checks, installs and retries without throwing, and its mask never shows a missing value', () => {
    // Each run draws one check answer and one install answer, and the checker gets the same two
    // however often it asks. The untouched `CHECK` is among them, so that part of the runs surely
    // gets past the check to the install.
    const answers = fc.record({
      check: fc.oneof(
        fc.constant(JSON.stringify(CHECK)),
        jsonTextMutant(CHECK),
        jsonTextMutant({ error: '超时' }),
      ),
      install: jsonTextMutant(INSTALL),
      manual: fc.boolean(),
    });
    fuzzCheck(seen, 'update manifest reader, page side (checkUpdate, updManual)', 1200, answers, (a) => {
      const u: AppUpdaterApi = {
        checkUpdate: () => a.check,
        installUpdate: () => a.install,
        canInstall: () => false,
        installDownloaded: () => false,
      };
      const c = createUpdateChecker({ defaultUrl: '', supportContact: '值班室', updater: () => u });
      c.wire();
      if (a.manual) c.updManual();
      else c.checkUpdate();
      // A cycle shows its mask for `UPD_SHOW_MS` before it installs; one more millisecond puts the
      // install behind us.
      vi.advanceTimersByTime(UPD_SHOW_MS + 1);
      // The back-off retries run too, each with the same answers.
      vi.advanceTimersByTime(10 * 60_000);
      // Fields the updater did not give read as nothing, never as the words of a missing value.
      for (const id of ['updTitle', 'updMsg', 'updStatus'])
        expect(text(id)).not.toMatch(/undefined|\[object/);
      // Without this a retry still pending from this run's checker would fire during the next run
      // and write into the same page.
      vi.clearAllTimers();
    });
  });
});
