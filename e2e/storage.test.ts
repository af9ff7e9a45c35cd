/**
 * The page on a device whose storage fails it: page storage already full when the app opens,
 * an object database that cannot be opened, a protected credential store that refuses every
 * call. Each time the page starts, closes its overlay and shows live readings without an
 * uncaught error, says what it fell back to in its own words, and loses only what the
 * short-term store's cut drops.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addBackendAdmin } from '../sim/backend.ts';
import { type Harness, openPage, PHONE_CONTEXT, settled, startHarness, text, waitText } from './harness.ts';

const DAY = 86_400_000;
const KEY = '0000080396000057|101572';

/**
 * Fills page storage of the host's page until a single character no longer fits, once per
 * context; `store` is first placed as the short-term store, as earlier days of use left it.
 */
function fillStorage(store: string | null): void {
  if (window.top !== window || location.pathname !== '/') return;
  try {
    if (localStorage.getItem('fill-0') !== null) return;
    if (store !== null) localStorage.setItem('lv_store_v1', store);
    let chunk = 'x'.repeat(1 << 20);
    let i = 0;
    while (chunk.length > 0) {
      try {
        localStorage.setItem(`fill-${i}`, chunk);
        i++;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  } catch {
    // storage refused outright: nothing to fill
  }
}

/** Waits for the end of start-up with live readings: overlay gone, cards drawn, indicator "已连接". */
async function live(page: Page): Promise<void> {
  await page.locator('#bootOverlay').waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator('#cards .card[data-no]').first().waitFor({ timeout: 30_000 });
  await waitText(page, '#connText', /^已连接$/);
}

/** The trend's note once the trend has been drawn (it is drawn only in view). */
async function trendNote(page: Page): Promise<{ hidden: boolean; text: string }> {
  await page.touchscreen.tap(5, 5);
  await page.locator('#trendChart').scrollIntoViewIfNeeded();
  await page.waitForFunction(
    () => document.querySelector('#trendChart canvas, #trendNote:not([hidden])'),
    null,
    {
      timeout: 15_000,
    },
  );
  return page
    .locator('#trendNote')
    .evaluate((n) => ({ hidden: (n as HTMLElement).hidden, text: n.textContent ?? '' }));
}

/** The short-term store as page storage holds it (null when it holds none). */
function storedSeries(page: Page, key: string): Promise<[number, number][] | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem('lv_store_v1');
    if (text === null) return null;
    return (JSON.parse(text) as Record<string, [number, number][]>)[k] ?? [];
  }, key);
}

describe('storage that fails the page', () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await h?.close();
  });

  async function fresh(
    init: (arg: string | null) => void,
    arg: string | null,
  ): Promise<{ page: Page; errors: string[]; reopen(): Promise<Page> }> {
    h ??= await startHarness({ open: false });
    const context = await h.browser.newContext(PHONE_CONTEXT);
    contexts.push(context);
    await context.addInitScript(init, arg);
    const collected = { pageErrors: [] as string[], consoleErrors: [], failedResponses: [] };
    const host = h.host;
    const page = await openPage(context, host.pageUrl, collected);
    return { page, errors: collected.pageErrors, reopen: () => openPage(context, host.pageUrl, collected) };
  }

  test('page storage full before start: live readings, and the trend still draws them', async () => {
    const { page, errors } = await fresh(fillStorage, null);
    await live(page);
    const note = await trendNote(page);
    assert.equal(note.hidden, true, `trend note: ${note.text}`);
    assert.equal(await storedSeries(page, KEY), null, 'nothing fits, so nothing is written');
    assert.deepEqual(errors, []);
  });

  test('own store over the quota: the stored store is cut to 3 days, keeps the recent days and gains the new readings', async () => {
    const now = Date.now();
    // Days of old readings in three series: their room is what the cut frees.
    const others = ['0000080396000059|101591', '0000080396000058|101581'];
    const old = (v: number) => Array.from({ length: 5000 }, (_, i) => [now - 9 * DAY + i * 60_000, v]);
    const recent = Array.from({ length: 60 }, (_, i): [number, number] => [now - DAY + i * 60_000, 39.2]);
    const before = { [KEY]: [...old(39.1), ...recent], [others[0]!]: old(32.5), [others[1]!]: old(2930) };
    const { page, errors } = await fresh(fillStorage, JSON.stringify(before));
    await live(page);
    let series: [number, number][] | null = null;
    for (let i = 0; i < 40; i++) {
      series = await storedSeries(page, KEY);
      if (series && series.length > recent.length) break;
      await page.waitForTimeout(250);
    }
    assert.ok(series, 'a store is written');
    const all = await page.evaluate(
      () => JSON.parse(localStorage.getItem('lv_store_v1') ?? '{}') as Record<string, [number, number][]>,
    );
    assert.ok(
      Object.values(all).every((s) => s.length <= 4000 && s.every(([t]) => t > now - 3 * DAY)),
      'no series keeps a point older than 3 days or more than 4000 points',
    );
    const held = new Set(series.map(([t, v]) => `${t}:${v}`));
    assert.ok(
      recent.every(([t, v]) => held.has(`${t}:${v}`)),
      'every reading of the last day stays',
    );
    const newest = series.at(-1)?.[0] ?? 0;
    assert.ok(newest > now - 10 * 60_000, `the newest reading is kept (${new Date(newest).toISOString()})`);
    assert.equal((await trendNote(page)).hidden, true);
    assert.deepEqual(errors, []);
  });

  const WH_BADGE = 'localStorage 降级';
  const WH_STATUS =
    '当前环境不支持 IndexedDB 对象数据库，面板回退到 localStorage 页面存储，留存周期短，已降级为本地存储（仅短周期留存）';
  const noDatabase: [string, () => void][] = [
    [
      'reading indexedDB throws (a WebView that forbids storage)',
      () => {
        Object.defineProperty(window, 'indexedDB', {
          configurable: true,
          get() {
            throw new DOMException('access denied', 'SecurityError');
          },
        });
      },
    ],
    [
      'indexedDB.open throws',
      () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('denied', 'UnknownError');
        };
      },
    ],
    [
      'the open ends in an error (a newer build left version 9)',
      () => {
        if (window.top === window) indexedDB.open('lorvane_monitor', 9);
      },
    ],
  ];
  for (const [what, init] of noDatabase) {
    test(`no object database, ${what}: the fallback status, live readings, the panel drawn from the short-term store`, async () => {
      const { page, errors, reopen } = await fresh(init, null);
      await live(page);
      assert.equal(await waitText(page, '#whBadge', /降级/), WH_BADGE);
      assert.equal(await text(page, '#whStatus'), WH_STATUS);
      // The first start has no station cache: the selector is empty until the next start.
      await page.close();
      const again = await reopen();
      await live(again);
      await again.touchscreen.tap(5, 5);
      await again.locator('#whChart').scrollIntoViewIfNeeded();
      assert.match(
        await waitText(again, '#whNote', /^共 \d+ 个采样点/, 15_000),
        /^共 \d+ 个采样点 · 离线仓库留存（最长 90 天）$/,
      );
      assert.equal(await text(again, '#whBadge'), WH_BADGE);
      assert.deepEqual(errors, []);
    });
  }
});

describe('a protected credential store that fails every call', () => {
  const ACC = '13700001111';
  const PWD = 'Spillway-7#gate';
  let h: Harness;
  const hostLog: string[] = [];
  after(() => h?.close());

  test('the page runs, the administrator still logs in, nothing is remembered and nothing falls into page storage', async () => {
    await addBackendAdmin(ACC, PWD);
    h = await startHarness({ brokenCredStore: true, log: (l) => hostLog.push(l) });
    const { page } = h;
    await live(page);
    await page.locator('#btnAdmin').click();
    await page.locator('#admAcc').fill(ACC);
    await page.locator('#admPwd').fill(PWD);
    await page.locator('#admLoginBtn').click();
    await page.locator('#admBody').waitFor({ state: 'visible' });
    assert.equal(await text(page, '#admMsg'), '');
    assert.ok(
      hostLog.some((l) => l.includes('/cred/set')),
      'the store was asked to remember the login and failed',
    );

    const logins = h.served('backend', '/admin/login');
    const again = await h.reopen();
    await live(again);
    await again.waitForTimeout(3200);
    await settled(again);
    assert.equal(h.served('backend', '/admin/login'), logins, 'no quiet login without a remembered one');
    await again.locator('#btnAdmin').click();
    assert.equal(await again.locator('#admLoginForm').isVisible(), true);
    assert.equal(await again.locator('#admBody').isVisible(), false);
    const storage = await again.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.equal(storage.includes(PWD), false, 'page storage holds the password');
    assert.equal(storage.includes(`"acc":"${ACC}"`), false, 'page storage holds the remembered login');
    assert.equal(hostLog.join('\n').includes(PWD), false, 'the host log holds the password');
    assert.deepEqual(h.pageErrors, []);
  });
});
