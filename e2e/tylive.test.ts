/**
 * The typhoon card's live official pages in Chromium against the two page simulators: the first
 * load and its verification, a source that answers a not-found page replaced by the other, four
 * failures to the notice and its retry button, and a page that tries to take over the window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, startHarness, text, waitText } from './harness.ts';

const WEB = 'typhoon-web';
/**
 * These numbers index both `origins` and the `origin` field of a fault, so they have to follow the
 * order in which the simulator lists its addresses.
 */
const NMC = 0;
const WZ = 1;

/** What the frame shows: its address and the source its page says it is. */
async function framed(page: Page): Promise<{ src: string; source: string | null }> {
  const src = (await page.locator('#tyFrame').getAttribute('src')) ?? '';
  const frame = page.frameLocator('#tyFrame');
  // The source is read from the document inside the frame, not from the address, so it shows that
  // the page really loaded there. The read waits up to 10 s for `#tyPage` to appear.
  const source = await frame.locator('#tyPage').getAttribute('data-source', { timeout: 10000 });
  return { src, source };
}

describe('live typhoon pages', () => {
  let h: Harness;
  let origins: string[];
  before(async () => {
    h = await startHarness({ open: false });
    origins = h.sim.origins[WEB] ?? [];
  });
  after(async () => {
    await h?.close();
  });

  // Replaces the harness's page with a newly opened one, so each test sees a first load. A fault
  // has to be set before the call, because the card starts loading its source as the page opens. A
  // failure to close the old page is ignored.
  async function fresh(): Promise<Page> {
    await h.page.close().catch(() => {});
    h.page = await h.reopen();
    return h.page;
  }

  test('loads the Wenzhou page, verifies it and says so in the footer', async () => {
    await h.control({ service: WEB, fault: null });
    const page = await fresh();
    const foot = await waitText(
      page,
      '#tyFoot',
      /^数据来源：温州台风网 · 实时（\d\d:\d\d:\d\d 刷新） · 可双指缩放$/,
    );
    assert.ok(foot);
    assert.equal(await page.locator('#tyOverlay').isVisible(), false);
    assert.equal(await text(page, '#tySrcTag'), '温州台风网');
    assert.deepEqual(await framed(page), { src: `${origins[WZ]}/`, source: 'wz' });
    // The exact list matters: without `allow-top-navigation` the browser refuses a framed page's
    // attempt to move the whole window, which the last test tries.
    assert.equal(
      await page.locator('#tyFrame').getAttribute('sandbox'),
      'allow-scripts allow-same-origin allow-popups',
    );
    assert.equal(await page.locator('[data-src="wz"]').getAttribute('class'), 'ty-src on');
    assert.ok(await page.locator('#tySrcs #btnEmb').isVisible());
  });

  for (const kind of ['page404', 'notfound'] as const) {
    test(`a Wenzhou page that is a not-found page (${kind}) is replaced by the NMC page`, async () => {
      // Only the Wenzhou address gets the fault, so the NMC page still answers when the card
      // changes over.
      await h.control({ service: WEB, fault: { kind, origin: WZ } });
      const page = await fresh();
      await waitText(page, '#tyFoot', /^数据来源：中央气象台台风网 · 实时（/);
      assert.equal(await text(page, '#tySrcTag'), '中央气象台台风网');
      assert.deepEqual(await framed(page), { src: `${origins[NMC]}/web.html`, source: 'nmc' });
      await h.control({ service: WEB, fault: null });
    });
  }

  test('four failures bring the notice with a red footer; the retry button brings the page back', async () => {
    // With no `origin` the fault covers both sources, so changing over cannot help and the
    // failures add up to the notice.
    await h.control({ service: WEB, fault: { kind: 'notfound' } });
    const page = await fresh();
    await waitText(page, '#tyFallback', /台风实时路径网暂时无法加载/);
    assert.match(await text(page, '#tyFallback'), /服务返回404/);
    assert.equal(await text(page, '#tyFoot'), '实时路径网不可用（服务返回404），系统每 1 分钟自动重试');
    const colour = await page.locator('#tyFoot').evaluate((e) => getComputedStyle(e).color);
    assert.equal(colour, 'rgb(255, 107, 107)');
    // The card is left on NMC after the failures, and the retry below loads that source instead of
    // starting again from Wenzhou.
    assert.equal(await text(page, '#tySrcTag'), '中央气象台台风网');
    assert.equal(await page.locator('#tyFrame').isVisible(), false);
    await h.control({ service: WEB, fault: null });
    await page.getByRole('button', { name: '↻ 立即重试' }).click();
    await waitText(page, '#tyFoot', /^数据来源：中央气象台台风网 · 实时（/);
    assert.equal(await page.locator('#tyFallback').isVisible(), false);
    assert.equal((await framed(page)).source, 'nmc');
  });

  test('a page that tries to navigate the top window stays in its frame', async () => {
    await h.control({ service: WEB, fault: { kind: 'breakout', origin: WZ } });
    const page = await fresh();
    const url = page.url();
    await waitText(page, '#tyFoot', /^数据来源：温州台风网 · 实时（/);
    // The marker is set on the framed page's body, so waiting for it puts the address check after
    // the attempt. Comparing at once could pass before the page had tried anything.
    await page.frameLocator('#tyFrame').locator('body[data-blocked="1"]').waitFor({ timeout: 10000 });
    assert.equal(page.url(), url);
    assert.ok(await page.locator('#secTyphoon').isVisible());
    await h.control({ service: WEB, fault: null });
  });
});
