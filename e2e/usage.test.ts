import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { type Harness, openPage, PHONE_CONTEXT, startHarness } from './harness.ts';

const line = (page: Page) => page.locator('#ustatLine').textContent();

async function lineIs(page: Page, want: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((w) => document.getElementById('ustatLine')?.textContent === w, want, {
    timeout,
    polling: 100,
  });
}

describe('usage counters on the version card', () => {
  let h: Harness;
  const sockets: string[] = [];
  before(async () => {
    h = await startHarness({ open: false });
    h.page.on('websocket', (ws) => sockets.push(ws.url()));
    await h.page.goto(h.host.pageUrl, { waitUntil: 'load' });
  });
  after(async () => {
    await h?.close();
  });

  test("shows the broker's download total and this device online, then 2 台 while a second device runs", async () => {
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：1 台');
    assert.equal(await h.page.locator('#versionBody #ustatLine b').count(), 2);

    // A second device: its own browser context, so its own storage and cid.
    const other: BrowserContext = await h.browser.newContext(PHONE_CONTEXT);
    const collected = { pageErrors: [] as string[], consoleErrors: [] as string[], failedResponses: [] };
    const second = await openPage(other, h.host.pageUrl, collected);
    await lineIs(second, '累计下载：3127 次 ｜ 当前在线：2 台');
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：2 台');
    const cids = await Promise.all(
      [h.page, second].map((p) => p.evaluate(() => localStorage.getItem('ustat_cid'))),
    );
    assert.notEqual(cids[0], cids[1]);

    // Closing it drops its connection without a DISCONNECT: the broker's empty will removes it.
    await other.close();
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：1 台');
    assert.deepEqual(collected.pageErrors, []);
    assert.deepEqual(h.pageErrors, []);
  });

  test('a new total published by the outside reaches the open page', async () => {
    await h.control({ service: 'brokers', options: { downloads: 3128 } });
    await lineIs(h.page, '累计下载：3128 次 ｜ 当前在线：1 台');
  });

  test('when the cluster stops, the client moves on to the third endpoint and counts again there', async () => {
    const before = sockets.length;
    await h.control({ service: 'brokers', fault: { kind: 'stopped', origins: [0, 1] } });
    const brokers = h.sim.origins.brokers ?? [];
    const third = `${(brokers[2] ?? '').replace('http:', 'ws:')}/mqtt`;
    const deadline = Date.now() + 25_000;
    while (!sockets.slice(before).includes(third) && Date.now() < deadline) await h.page.waitForTimeout(200);
    const cluster = [0, 1].map((i) => `${(brokers[i] ?? '').replace('http:', 'ws:')}/mqtt`);
    const tried = sockets.slice(before);
    // Each refused attempt reports an error and a close, so the rotation may pass endpoint 1 again on its way.
    assert.equal(tried.at(-1), third);
    assert.ok(tried.length >= 2 && tried.slice(0, -1).every((u) => cluster.includes(u)), tried.join(' '));
    await lineIs(h.page, '累计下载：3128 次 ｜ 当前在线：1 台');
    assert.equal(await line(h.page), '累计下载：3128 次 ｜ 当前在线：1 台');
    await h.control({ service: 'brokers', fault: null });
    assert.deepEqual(h.pageErrors, []);
  });
});
