/*
 * Checks the line with the download total and the number of devices online, using real pages
 * connected to simulated MQTT brokers. The first suite keeps one page open through all its tests
 * and records its WebSocket addresses in `sockets`, from which later tests tell whether it
 * reconnected and where to. Those tests depend on their order: the total raised to 3128 in one is
 * expected in the next. The second suite starts its own harness, fills a broker with retained
 * presence topics before the page loads, then checks the count and how often the line was redrawn.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { MqttMini, type MqttSocketCtor } from '../src/services/mqttmini.ts';
import { type Harness, openPage, PHONE_CONTEXT, startHarness } from './harness.ts';

const line = (page: Page) => page.locator('#ustatLine').textContent();

/**
 * Polls on a timer because several pages are open at once, and animation frames, the default
 * trigger, may pause in a page that is not in front.
 */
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
    // Attached before the navigation, so the page's first connection is recorded too.
    h.page.on('websocket', (ws) => sockets.push(ws.url()));
    await h.page.goto(h.host.pageUrl, { waitUntil: 'load' });
  });
  after(async () => {
    await h?.close();
  });

  test("shows the broker's download total and this device online, then 2 台 while a second device runs", async () => {
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：1 台');
    // The text comparison ignores markup, so the two emphasised figures are checked separately.
    assert.equal(await h.page.locator('#versionBody #ustatLine b').count(), 2);

    // A second device: its own browser context, so its own storage and cid.
    const other: BrowserContext = await h.browser.newContext(PHONE_CONTEXT);
    const collected = { pageErrors: [] as string[], consoleErrors: [] as string[], failedResponses: [] };
    const second = await openPage(other, h.host.pageUrl, collected);
    await lineIs(second, '累计下载：3127 次 ｜ 当前在线：2 台');
    // The first page has to learn of the newcomer through the broker; it is not reloaded.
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

  test('a second tab of the same device shares the cid but not the MQTT session: no takeover, still 1 台', async () => {
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：1 台');
    const opened = sockets.length;
    const tab = await h.context.newPage();
    await tab.goto(h.host.pageUrl, { waitUntil: 'load' });
    await lineIs(tab, '累计下载：3127 次 ｜ 当前在线：1 台');
    // With one client id each connection would take the other's over, and both would reconnect every 5 s.
    await h.page.waitForTimeout(12_000);
    // The listener belongs to the first page alone, so the tab's own connection is not in the
    // list. A longer list would mean that the first page had reconnected during the 12 s, which
    // leaves room for two rounds of 5 s.
    assert.equal(sockets.length, opened);
    assert.equal(await line(h.page), '累计下载：3127 次 ｜ 当前在线：1 台');
    // The closed tab's will empties the shared presence topic; the page still open says it is here again.
    await tab.close();
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：1 台', 5000);
    // The wait above can succeed at once, before the effect of the will arrives. Looking again
    // after 1.5 s catches a count that drops late.
    await h.page.waitForTimeout(1500);
    assert.equal(await line(h.page), '累计下载：3127 次 ｜ 当前在线：1 台');
  });

  test('a new total published by the outside reaches the open page', async () => {
    await h.control({ service: 'brokers', options: { downloads: 3128 } });
    await lineIs(h.page, '累计下载：3128 次 ｜ 当前在线：1 台');
  });

  test('when the cluster stops, the client moves on to the third endpoint and counts again there', async () => {
    const before = sockets.length;
    await h.control({ service: 'brokers', fault: { kind: 'stopped', origins: [0, 1] } });
    const brokers = h.sim.origins.brokers ?? [];
    // The simulator gives HTTP addresses; the client connects to the same host and port with the
    // `ws:` scheme and the path `/mqtt`.
    const third = `${(brokers[2] ?? '').replace('http:', 'ws:')}/mqtt`;
    const deadline = Date.now() + 25_000;
    while (!sockets.slice(before).includes(third) && Date.now() < deadline) await h.page.waitForTimeout(200);
    const cluster = [0, 1].map((i) => `${(brokers[i] ?? '').replace('http:', 'ws:')}/mqtt`);
    const tried = sockets.slice(before);
    // Each refused attempt reports an error and a close, so the rotation may pass endpoint 1 again on its way.
    assert.equal(tried.at(-1), third);
    // At least one attempt has to go to the stopped cluster before the third endpoint, and none
    // elsewhere. The exact number is left open because the rotation may vary.
    assert.ok(tried.length >= 2 && tried.slice(0, -1).every((u) => cluster.includes(u)), tried.join(' '));
    await lineIs(h.page, '累计下载：3128 次 ｜ 当前在线：1 台');
    assert.equal(await line(h.page), '累计下载：3128 次 ｜ 当前在线：1 台');
    await h.control({ service: 'brokers', fault: null });
    assert.deepEqual(h.pageErrors, []);
  });
});

describe('usage counters under a flood of retained presence topics', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ open: false });
  });
  after(async () => {
    await h?.close();
  });

  test('about 5000 retained topics with __proto__, a future time and garbage: the count is right and the line is drawn a few times, not thousands', async () => {
    const url = (h.sim.demoSettings().brokers as string[])[0] ?? '';
    // The client takes its socket constructor as an option, so it can run in Node with the `ws`
    // package; the cast bridges the differing types.
    const outsider = new MqttMini([url], 'flood', { WebSocket: WebSocket as unknown as MqttSocketCtor });
    let up = false;
    outsider.onConnect = () => {
      up = true;
    };
    outsider.connect();
    while (!up) await new Promise((r) => setTimeout(r, 20));
    const now = Date.now();
    const topic = (id: string) => `lorvanewm/presence/${id}`;
    // These times are at least 600,000 ms (10 minutes) old and must not be counted, while the 96
    // below are 30 s old and must be.
    for (let i = 0; i < 4900; i++) outsider.publish(topic(`stale-${i}`), String(now - 600_000 - i), true);
    for (let i = 0; i < 96; i++) outsider.publish(topic(`live-${i}`), String(now - 30_000), true);
    // On a plain object, assigning to the key `__proto__` creates no entry of its own, so a
    // counter kept that way would miss this device.
    outsider.publish(topic('__proto__'), String(now - 1000), true);
    outsider.publish(topic('future'), String(now + 10 * 86_400_000), true);
    outsider.publish(topic('garbage'), 'not a time', true);
    // the broker has stored them all once a subscriber of its own receives the last
    const check = new MqttMini([url], 'flood-check', { WebSocket: WebSocket as unknown as MqttSocketCtor });
    let seen = 0;
    check.onMessage = (t) => {
      if (t.startsWith('lorvanewm/presence/')) seen += 1;
    };
    // The handler and the subscription are set before connecting, so no retained message can
    // arrive unheard.
    check.subscribe('lorvanewm/presence/#');
    check.connect();
    const end = Date.now() + 15_000;
    // 4900 stale, 96 live and 3 special topics make 4999. The 15 s limit turns a lost message into
    // a failed assertion instead of an endless loop.
    while (seen < 4999 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(seen, 4999);
    check.close();
    outsider.close();

    // An init script runs before the page's own scripts, when the line does not exist yet; hence
    // the wait for `DOMContentLoaded`. The observer's callback is called once per batch of
    // changes, so the counter measures separate redraws.
    await h.page.addInitScript(() => {
      const w = window as unknown as { __ustatDraws: number };
      w.__ustatDraws = 0;
      document.addEventListener('DOMContentLoaded', () => {
        const line = document.getElementById('ustatLine');
        if (line) new MutationObserver(() => (w.__ustatDraws += 1)).observe(line, { childList: true });
      });
    });
    await h.page.goto(h.host.pageUrl, { waitUntil: 'load' });
    // 96 live, __proto__, the future time (now), the garbage (now) and this device
    await lineIs(h.page, '累计下载：3127 次 ｜ 当前在线：100 台');
    const draws = await h.page.evaluate(() => (window as unknown as { __ustatDraws: number }).__ustatDraws);
    assert.ok(draws <= 8, `the line was drawn ${draws} times`);
    assert.equal(await h.page.evaluate(() => Object.getPrototypeOf({}) === Object.prototype), true);
    assert.deepEqual(h.pageErrors, []);
  });
});
