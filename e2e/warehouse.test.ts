/*
 * Runs the page in Chromium and checks how it keeps samples in IndexedDB: upgrading a version-1
 * database, falling back when IndexedDB is absent, and drawing history after the host has been
 * replaced. The helpers addSamples and inspect run code inside the page to seed and read its
 * database, while pick, showChart and panelCount work the panel's controls. The tests share one
 * harness but open a browser context each, so no database carries over between them. The restart
 * test closes the shared host and simulator for good, so it has to come last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startHost } from '../host/server.ts';
import { DIST, type Harness, openPage, PHONE_CONTEXT, startHarness } from './harness.ts';

const DAY = 86_400_000;
/**
 * The key contains a "|" itself, so code that looks for it as a prefix must match the whole
 * string, not the part before the first bar.
 */
const KEY = '0000080396000059|101591';

/**
 * Adds samples to the page's database as earlier appends left them: with `version` 1, the old
 * layout of one record per sample in "hist"; otherwise into the day records of "days", each
 * merged by time into its series' record of that day.
 */
function addSamples(
  page: Page,
  samples: [string, string, number, number][],
  version?: number,
): Promise<number> {
  // The callback runs in the page, where this module's constants do not exist, so the day length
  // travels with the samples as an argument.
  return page.evaluate(
    ([list, ver, day]) =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database at whatever version the page left it, so
        // seeding after start-up triggers no upgrade.
        const req = ver ? indexedDB.open('lorvane_monitor', ver) : indexedDB.open('lorvane_monitor');
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
          if (!db.objectStoreNames.contains('hist'))
            db.createObjectStore('hist', { keyPath: 'id', autoIncrement: true });
        };
        req.onerror = () => reject(new Error(String(req.error)));
        req.onsuccess = () => {
          const db = req.result;
          const name = ver === 1 ? 'hist' : 'days';
          const tx = db.transaction(name, 'readwrite');
          const st = tx.objectStore(name);
          for (const [store, key, t, v] of list) {
            if (ver === 1) {
              st.add({ store, key, t, v });
              continue;
            }
            // The day number counts whole UTC days since the epoch: a time of 2 * 86,400,000 + 5
            // gives day 2. With the store and key it forms the record's key.
            const d = Math.floor(t / day);
            const get = st.get([store, key, d]);
            get.onsuccess = () => {
              const rec = get.result ?? { store, key, d, t: [], v: [] };
              // Counting the times up to and including t gives the insertion index that keeps the
              // list ascending, with equal times in order of arrival. For times 10, 20, 30 and t =
              // 20 the index is 2, giving 10, 20, 20, 30.
              const at = rec.t.filter((x: number) => x <= t).length;
              rec.t.splice(at, 0, t);
              // The value goes in at the same index, because t and v are parallel lists.
              rec.v.splice(at, 0, v);
              st.put(rec);
            };
          }
          // Resolves once the transaction has committed, not when the last request succeeds. The
          // connection is closed first, since one left open would hold back a later version
          // upgrade.
          tx.oncomplete = () => {
            const version = db.version;
            db.close();
            resolve(version);
          };
        };
      }),
    [samples, version, DAY] as const,
  );
}

/** The database's version, its store names and the times held for one series. */
function inspect(page: Page, key: string): Promise<{ version: number; stores: string[]; times: number[] }> {
  return page.evaluate(
    (k) =>
      new Promise((resolve) => {
        const req = indexedDB.open('lorvane_monitor');
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('days').objectStore('days').getAll();
          all.onsuccess = () => {
            // Flattens the day records into one list. The comparison function is needed because
            // the default sort compares numbers as text.
            const times = (all.result as { key: string; t: number[] }[])
              .filter((r) => r.key === k)
              .flatMap((r) => r.t)
              .sort((a, b) => a - b);
            // IndexedDB lists store names in sorted order, so callers can compare them with a
            // fixed array.
            resolve({ version: db.version, stores: [...db.objectStoreNames], times });
            db.close();
          };
        };
      }),
    key,
  );
}

/** The panel's sample count over `days`, once its note differs from `before`. */
async function panelCount(page: Page, days: number, before: string): Promise<[number, string]> {
  await page.locator('#whRange').selectOption(String(days));
  // The old note stays up until the new range is drawn, so a matching pattern alone proves
  // nothing. Two ranges with the same note would run into the time-out, so callers need ranges
  // whose counts differ.
  await page.waitForFunction(
    (b) => {
      const t = document.getElementById('whNote')?.textContent ?? '';
      return /^共 \d+ 个采样点/.test(t) && t !== b;
    },
    before,
    { timeout: 10_000 },
  );
  const note = (await page.locator('#whNote').textContent()) ?? '';
  // A note starting "共 42 个采样点" gives 42. Without a match the result is NaN, which fails the
  // callers' comparisons.
  return [Number(/^共 (\d+) 个采样点/.exec(note)?.[1]), note];
}

/** Brings the panel's chart into view (a touch first ends start-up's keep-at-top); its box on screen. */
async function showChart(page: Page) {
  const over = page.locator('#whChart');
  await page.touchscreen.tap(5, 5);
  let box = null;
  // Layout may still shift while cards load, so this scrolls and measures again, up to 20 times
  // 250 ms apart, until the whole box lies between 0 and 844 px.
  for (let i = 0; i < 20; i++) {
    await over.scrollIntoViewIfNeeded();
    box = await over.boundingBox();
    if (box && box.y > 0 && box.y + box.height < 844) break;
    await page.waitForTimeout(250);
  }
  assert.ok(box, 'the chart is on screen');
  return box;
}

async function pick(page: Page, key: string): Promise<void> {
  // Option values hold more after the key, so the option is found by prefix and its full value is
  // read for selectOption.
  const value = await page.locator(`#whDev option[value^="${key}|"]`).getAttribute('value');
  assert.ok(value, `an option for ${key}`);
  await page.locator('#whDev').selectOption(value);
}

describe('the offline warehouse', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ open: false });
  });
  after(() => h.close());

  test('a version-1 database is upgraded in place in Chromium: its samples are folded into day records', async () => {
    const context = await h.browser.newContext(PHONE_CONTEXT);
    try {
      const page = await context.newPage();
      // IndexedDB belongs to the origin, so a database seeded from this path is the one the real
      // page finds when it opens next.
      await page.goto(h.host.origin + '/lv-blank');
      const now = Date.now();
      assert.equal(
        await addSamples(
          page,
          [
            ['obs', KEY, now - 2 * DAY, 32.4],
            ['obs', KEY, now - DAY, 32.5],
          ],
          1,
        ),
        1,
      );
      await page.goto(h.host.pageUrl);
      await page.locator('#whBadge', { hasText: '就绪' }).waitFor({ timeout: 15_000 });
      // The browser was asked to keep the warehouse; the status says what it answered.
      await page
        .locator('#whStatus', { hasText: /（已获浏览器长期保留）|（浏览器未同意长期保留/ })
        .waitFor({ timeout: 10_000 });
      const db = await inspect(page, KEY);
      assert.equal(db.version, 3);
      assert.deepEqual(db.stores, ['days', 'kv']);
      // Only the two oldest times are compared, because the running page may have appended newer
      // samples of its own.
      assert.deepEqual(db.times.slice(0, 2), [now - 2 * DAY, now - DAY]);
    } finally {
      await context.close();
    }
  });

  test('without an object database the panel says it fell back and draws the short-term store', async () => {
    const context = await h.browser.newContext(PHONE_CONTEXT);
    try {
      // An init script runs before the page's own scripts, so the page never sees the real
      // indexedDB.
      await context.addInitScript(() => {
        Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
      });
      const page = await context.newPage();
      await page.goto(h.host.pageUrl);
      await page.locator('#whBadge', { hasText: '降级' }).waitFor({ timeout: 15_000 });
      assert.match(
        (await page.locator('#whStatus').textContent()) ?? '',
        /，已降级为本地存储（仅短周期留存）$/,
      );
      await page.locator('#cards .card').first().waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });

  test('across a host restart on the same origin with the network gone, the panel draws 7, 30 and 90 days from the warehouse', async () => {
    const context: BrowserContext = await h.browser.newContext(PHONE_CONTEXT);
    const dataDir = mkdtempSync(join(tmpdir(), 'lorvane-wh-'));
    let second: Awaited<ReturnType<typeof startHost>> | null = null;
    try {
      const errors = { pageErrors: [] as string[], consoleErrors: [], failedResponses: [] };
      const first = await openPage(context, h.host.pageUrl, errors);
      await first.locator('#whBadge', { hasText: '就绪' }).waitFor({ timeout: 15_000 });
      await first.locator('#cards .card').first().waitFor({ timeout: 30_000 });
      const now = Date.now();
      const back: [string, string, number, number][] = [91, 89, 60, 45, 20, 10].map((d) => [
        'obs',
        KEY,
        now - d * DAY,
        32.5,
      ]);
      back.push(['rain', '石角', now - 91 * DAY, 3], ['hyd', 'lv_hyd', now - 91 * DAY, 38.1]);
      await addSamples(first, back);
      // Only the page is closed. The context stays open because it holds the browser storage the
      // second page must find.
      await first.close();

      // The same port, so the same origin: the page's storage and the warehouse are still there.
      const port = Number(new URL(h.host.origin).port);
      // The old host must release the port before the second one can take it. With the simulator
      // closed as well, the history drawn later can only come from the browser's storage.
      await h.host.close();
      await h.sim.close();
      second = await startHost({
        settings: h.sim.demoSettings(),
        distDir: DIST,
        dataDir,
        port,
        test: true,
        log: () => {},
      });
      const page = await openPage(context, second.pageUrl, errors);
      await page.locator('#whBadge', { hasText: '就绪' }).waitFor({ timeout: 15_000 });
      // Slot 7 trims every family to 90 days once the start-up slots have run.
      const oldest = async () => (await inspect(page, KEY)).times[0] ?? 0;
      // Polls for up to 15 s (60 times 250 ms). An empty series counts as time 0, which also keeps
      // the loop waiting.
      for (let i = 0; i < 60 && (await oldest()) < now - 90 * DAY; i++) await page.waitForTimeout(250);
      const times = (await inspect(page, KEY)).times;
      assert.ok(times.includes(now - 89 * DAY), 'the sample of 89 days ago stays');
      assert.ok(!times.includes(now - 91 * DAY), 'the sample of 91 days ago is gone');
      await pick(page, KEY);
      await showChart(page);
      // The default 30 days first; each range's count differs from the last (samples lie between), so its note changes.
      await page.waitForFunction(() =>
        /^共 \d+ 个采样点/.test(document.getElementById('whNote')?.textContent ?? ''),
      );
      await page.waitForTimeout(500);
      // Each call passes on the note the previous one returned, so the three ranges must be read
      // in this order.
      const [d7, n7] = await panelCount(page, 7, (await page.locator('#whNote').textContent()) ?? '');
      const [d30, n30] = await panelCount(page, 30, n7);
      const [d90] = await panelCount(page, 90, n30);
      assert.ok(d7 > 0, `7 days: ${d7}`);
      // Differences are compared, not totals, because the page's own recent samples fall inside
      // all three ranges and their number varies.
      assert.equal(d30 - d7, 2, 'the samples of 10 and 20 days ago');
      assert.equal(d90 - d30, 3, 'the samples of 45, 60 and 89 days ago');
      // A touch on the chart tells the time and the raw value there.
      const box = await page.locator('#whChart .u-over').boundingBox();
      assert.ok(box);
      // Three pixels from the left edge is the old end of the 90-day range, where the seeded
      // samples of 32.5 lie.
      await page.touchscreen.tap(box.x + 3, box.y + box.height / 2);
      const tip = (await page.locator('#whChart .chart-pop').textContent({ timeout: 5000 })) ?? '';
      assert.match(tip, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}.+：32\.5 m$/);
      assert.ok(
        ((await page.locator('#whStatus').textContent()) ?? '').startsWith(
          '本地时序库已启用（留存 90 天，断网可回放）',
        ),
      );
      assert.deepEqual(errors.pageErrors, []);
    } finally {
      // The second host is still null if the test failed before starting it. It is stopped before
      // its data directory is removed.
      await second?.close();
      await context.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
