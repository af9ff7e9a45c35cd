/*
 * Opens the page while the cloud service answers 502, runs its clock through the start-up retries
 * until it reports failure, then clears the fault and runs the clock on. The steps share one page,
 * and their order matters: the fault must be set before the first navigation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, startHarness } from './harness.ts';

const card = (page: Page) => page.locator('#cards .card-msg').textContent();

describe('a first start through a platform outage', () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    h = await startHarness({ open: false });
    page = await h.context.newPage();
    // Installed before navigation so that the page's retry and refresh timers use the clock the
    // test advances.
    await page.clock.install();
  });
  after(async () => {
    await h?.close();
  });

  test('start-up gives up, the fault clears, and the cards come back within one refresh without a touch', async () => {
    await h.control({ service: 'cloud', fault: { kind: 'status', status: 502 } });
    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    await page.locator('#cards .card-msg').waitFor({ timeout: 15000 });
    // The first attempt and its six retries, 5 s apart.
    for (let i = 0; i < 8; i++) await page.clock.runFor(5000);
    // Eight steps of 5 s give 40 s, more than the 30 s six retries take.
    assert.equal(
      await card(page),
      '连接失败：网络异常（HTTP 502）\n将随刷新倒计时自动重试，也可点击“⟳ 刷新设备”立即重试',
    );
    assert.equal(await page.locator('#connText').textContent(), '重连中');

    await h.control({ service: 'cloud', fault: null });
    // Nothing is clicked here, so only the page's own timers can bring the cards back.
    await page.clock.runFor(61_000);
    await page.locator('#cards .card[data-no]').first().waitFor({ timeout: 15000 });
    assert.equal(await page.locator('#connText').textContent(), '已连接');
    assert.ok((await page.locator('#cards .card[data-no]').count()) > 0);
    assert.equal(await page.locator('#cards .card-msg').count(), 0);
    assert.deepEqual(h.pageErrors, []);
  });
});
