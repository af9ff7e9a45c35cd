import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Harness, startHarness } from './harness.ts';

const UPSTREAM = '0000080396000057';

describe('engineering archive', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
    await h.page.locator(`#cards .card[data-no="${UPSTREAM}"] .card-m`).waitFor({ timeout: 20_000 });
  });
  after(async () => {
    await h?.close();
  });

  test('the chip scrolls to the heading; a tap unfolds the tiles with the live level of the upstream card', async () => {
    const { page } = h;
    assert.equal(await page.locator('#archiveBody').isHidden(), true);
    assert.equal(await page.locator('#archiveHint').textContent(), '特征参数 · 三防图纸 · 点击展开 ▸');
    // Sections that start-up fills after the first screen move the heading and the page's end:
    // the chip is tapped once both have held still for ten polls.
    await page.waitForFunction(
      () => {
        const w = globalThis as unknown as { __archTop?: string[] };
        const head = (document.getElementById('archiveHead')?.getBoundingClientRect().top ?? 0) + scrollY;
        const top = `${head} ${document.documentElement.scrollHeight}`;
        w.__archTop = [...(w.__archTop ?? []), top].slice(-10);
        return w.__archTop.length === 10 && w.__archTop.every((t) => t === top);
      },
      null,
      { timeout: 30_000, polling: 100 },
    );
    await page.locator('#nav .nav-chip', { hasText: '📐 工程档案' }).tap();
    // 52 px below the view's top, or as far as the page goes when too little follows the heading
    await page.waitForFunction(
      () => {
        const top = document.getElementById('archiveHead')?.getBoundingClientRect().top ?? -1;
        const bottom = document.documentElement.scrollHeight - innerHeight;
        return (
          Math.abs(top - 52) < 2 || (Math.abs(scrollY - bottom) < 2 && top > 52 && top < innerHeight - 40)
        );
      },
      null,
      { timeout: 5000 },
    );
    await page.locator('#archiveHead').tap();
    assert.equal(await page.locator('#archiveBody').isVisible(), true);
    assert.equal(await page.locator('#archiveHint').textContent(), '特征参数 · 三防图纸 · 点击收起 ▾');
    assert.equal(await page.locator('#archiveHead h2').textContent(), 'zi水库工程档案');
    assert.equal(await page.locator('.eng-tile').count(), 8);

    const card = Number(await page.locator(`#cards .card[data-no="${UPSTREAM}"] .card-m`).textContent());
    const liveText = (await page.locator('#engLive').textContent()) ?? '';
    const m = /^(\d+\.\d{2}) m（(超汛限|低于汛限) ([\d.]+) m）$/.exec(liveText);
    assert.ok(m, liveText);
    assert.equal(m[1], card.toFixed(2));
    const above = Math.round(card * 100) >= 3930;
    assert.equal(m[2], above ? '超汛限' : '低于汛限');
    assert.equal(Number(m[3]), Math.abs(Math.round(card * 100) - 3930) / 100);
    const colour = await page.locator('#engLive b').evaluate((b) => getComputedStyle(b).color);
    assert.equal(colour, above ? 'rgb(192, 57, 43)' : 'rgb(10, 158, 140)');
    // two tiles to a row on a phone
    const cols = await page
      .locator('.eng-tiles')
      .evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(' ').length);
    assert.equal(cols, 2);
  });

  test('each drawing loads and opens full screen with its own caption; a tap anywhere closes it', async () => {
    const { page } = h;
    const thumbs = page.locator('.eng-draw');
    assert.equal(await thumbs.count(), 4);
    for (let i = 0; i < 4; i++) {
      const img = thumbs.nth(i).locator('img');
      await img.scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
        await img.elementHandle(),
        { timeout: 10_000 },
      );
      await thumbs.nth(i).tap();
      const mask = page.locator('#engMask');
      await mask.waitFor({ state: 'visible', timeout: 3000 });
      assert.equal(await page.locator('#engMask .eng-mask-cap').textContent(), '点击任意位置关闭');
      const box = await page.locator('#engMaskImg').boundingBox();
      assert.ok(box && box.width <= 390 + 0.5 && box.height <= 844 * 0.88 + 0.5, JSON.stringify(box));
      assert.ok(await page.locator('#engMaskImg').evaluate((e) => (e as HTMLImageElement).naturalWidth > 0));
      await page.touchscreen.tap(30, 800);
      await mask.waitFor({ state: 'hidden', timeout: 3000 });
    }
    assert.deepEqual(h.failedResponses, []);
    assert.deepEqual(h.pageErrors, []);
  });

  test('on a wide screen the tiles and drawings stand four to a row', async () => {
    const { page } = h;
    await page.setViewportSize({ width: 1280, height: 900 });
    const counts = await page.evaluate(() =>
      ['.eng-tiles', '.eng-draws'].map(
        (s) => getComputedStyle(document.querySelector(s) as Element).gridTemplateColumns.split(' ').length,
      ),
    );
    assert.deepEqual(counts, [4, 4]);
  });
});
