/**
 * The imagery player, the navigation row and the prediction tables as a new user meets them at
 * phone size (390 × 844, touch) and on a desktop (1280 × 800): nothing fixed covers a control,
 * the zoom hint leaves the picture's own caption free, the chip row shows that it scrolls, no
 * table header breaks inside a word, the forecast map sits in the middle of its view; on the
 * desktop the view keeps the picture's shape, a mouse drags a zoomed picture and Esc leaves the
 * full screen. Screenshots of both sections at both sizes go to e2e/out.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type Harness, PHONE, ROOT, startHarness } from './harness.ts';

const OUT = join(ROOT, 'e2e', 'out');
const DESKTOP = { width: 1280, height: 800 };

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  assert.ok(b, 'element not laid out');
  return b;
}

async function waitNote(page: Page, re: RegExp): Promise<void> {
  await page.waitForFunction(
    (src) => new RegExp(src).test(document.getElementById('rpNote')?.textContent ?? ''),
    re.source,
    {
      timeout: 60000,
    },
  );
}

/** Opens the page in the rainstorm at `viewport` and waits for the newest radar frame. */
async function open(viewport: { width: number; height: number }): Promise<Harness> {
  const h = await startHarness({ open: false, viewport });
  await h.control({ scenario: 'rainstorm' });
  h.page = await h.reopen();
  await waitNote(h.page, /^华南地区雷达拼图 · 第1\//);
  // A key press is the user moving: the page no longer holds itself at the top.
  await h.page.keyboard.press('Shift');
  return h;
}

async function unfold(page: Page, titleStart: string): Promise<void> {
  const head = page.locator('.pd-fold-h', { hasText: titleStart });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

/** Unfolds the four prediction boxes and waits for a finished run. */
async function predictionOpen(page: Page): Promise<void> {
  for (const t of ['①', '②', '一、', '二、']) await unfold(page, t);
  await page.waitForFunction(() => document.querySelectorAll('#pdInflow > div').length === 3, null, {
    timeout: 30000,
  });
  await page.waitForFunction(() => document.querySelectorAll('#pdCanalRows tr').length === 9, null, {
    timeout: 30000,
  });
}

/**
 * Scrolls the page so that the element's middle stands `y` px from the top of the view. Sections
 * above that arrive late can still push it down after a scroll: it is measured and scrolled
 * again until it stands there.
 */
async function scrollMiddleTo(page: Page, sel: string, y: number): Promise<void> {
  const until = Date.now() + 8000;
  for (;;) {
    const b = await box(page.locator(sel).first());
    const off = b.y + b.height / 2 - y;
    if (Math.abs(off) < 2) break;
    if (Date.now() > until) assert.fail(`${sel} stands at ${b.y + b.height / 2}, not ${y}`);
    await page.evaluate((dy) => window.scrollBy(0, dy), off);
    await page.waitForTimeout(100);
  }
  // the button's step aside waits for the next frame and slides for 0.2 s
  await page.waitForTimeout(400);
}

/** Scrolls to the foot of the page, far below the player. */
async function toFoot(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.waitForTimeout(400);
}

/** The scale and offsets of a zoomed image, read from its transform. */
async function transform(l: Locator): Promise<{ s: number; x: number; y: number }> {
  const t = await l.evaluate((e) => (e as HTMLElement).style.transform);
  const m = /translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/.exec(t);
  return m ? { x: Number(m[1]), y: Number(m[2]), s: Number(m[3]) } : { s: 1, x: 0, y: 0 };
}

async function shots(page: Page, tag: string): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await page.locator('#secRadar').screenshot({ path: join(OUT, `badday-radar-${tag}.png`) });
  await page.click('[data-view="sat"]');
  await waitNote(page, /^华南地区卫星云图（水汽 FY-2G） · 第1\//);
  await page.locator('#secRadar').screenshot({ path: join(OUT, `badday-sat-${tag}.png`) });
  await page.click('[data-view="prec"]');
  await waitNote(page, /^中央气象台全国24小时累计降水量预报 · 第1\//);
  await page.locator('#secRadar').screenshot({ path: join(OUT, `badday-prec-${tag}.png`) });
  await page.click('[data-view="radar"]');
  await waitNote(page, /^华南地区雷达拼图 · 第1\//);
  await predictionOpen(page);
  await page.locator('#secPredict').screenshot({ path: join(OUT, `badday-predict-${tag}.png`) });
}

describe('phone at 390 × 844', { timeout: 180000 }, () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    h = await open(PHONE);
    page = h.page;
  });
  after(async () => {
    await h?.close();
  });

  test('"↑" keeps its corner and never covers the player\'s controls', async () => {
    const btn = page.locator('#toTop');
    // Its corner: 14 px from the right, 18 px from the bottom, at the foot of the page.
    await toFoot(page);
    assert.equal(await btn.isVisible(), true);
    assert.deepEqual(await box(btn), {
      x: PHONE.width - 14 - 40,
      y: PHONE.height - 18 - 40,
      width: 40,
      height: 40,
    });
    const corner = PHONE.height - 18 - 20;
    // Each control row of the player passes through that corner; the right end of each stays reachable.
    for (const [sel, hit] of [
      ['#rpSeek', 'rpSeek'],
      ['.rp-bar', 'rpZoomReset'],
      ['#rpList .rp-chip:nth-child(4)', ''],
      ['#rpNote', 'rpNote'],
    ] as const) {
      // The page above can still grow while a refresh draws and move the row between a measure and
      // its check: the row is put at the corner again until one settled look sees it there.
      let covered = true;
      let at = '';
      for (let i = 0; i < 6 && (covered || at !== (hit || 'rp-chip')); i++) {
        if (i > 0) await page.waitForTimeout(300);
        await scrollMiddleTo(page, sel, corner);
        const ctl = await box(page.locator(sel).first());
        covered = overlap(await box(btn), ctl);
        at = await page.evaluate(
          ([x, y]) => {
            const e = document.elementFromPoint(x as number, y as number);
            return e ? e.id || e.closest('.rp-chip')?.className || e.tagName : '';
          },
          [ctl.x + ctl.width - 6, ctl.y + ctl.height / 2],
        );
      }
      assert.ok(!covered, `"↑" covers ${sel}`);
      assert.equal(at, hit || 'rp-chip', `the right end of ${sel} is ${at}`);
    }
    // Past the player it is back in its corner.
    await toFoot(page);
    assert.deepEqual(await box(btn), {
      x: PHONE.width - 14 - 40,
      y: PHONE.height - 18 - 40,
      width: 40,
      height: 40,
    });
  });

  test('the radar view: full width, two thirds of the height, the picture filling it', async () => {
    await page.locator('#secRadar').scrollIntoViewIfNeeded();
    const view = await box(page.locator('#rpView'));
    const bar = await box(page.locator('.rp-bar'));
    assert.ok(Math.abs(view.width - bar.width) < 1, `view ${view.width} px, bar ${bar.width} px`);
    assert.ok(Math.abs(view.height - (PHONE.height * 2) / 3) < 1, `view height ${view.height}`);
    assert.equal(await page.locator('#rpImg').evaluate((e) => getComputedStyle(e).objectFit), 'cover');
  });

  test("the zoom hint leaves the satellite picture's own caption free", async () => {
    await page.click('[data-view="sat"]');
    await waitNote(page, /^华南地区卫星云图（水汽 FY-2G） · 第1\//);
    const view = await box(page.locator('#rpView'));
    const hint = await box(page.locator('.rp-hint'));
    const { w, h: ih } = await page.locator('#rpImg').evaluate((e) => ({
      w: (e as HTMLImageElement).naturalWidth,
      h: (e as HTMLImageElement).naturalHeight,
    }));
    // The caption ("FY-2G WV" and the time) fills the right half of the picture's bottom 46 px.
    const k = Math.max(view.width / w, view.height / ih);
    const ox = view.x + (view.width - w * k) / 2;
    const oy = view.y + (view.height - ih * k) / 2;
    const x0 = Math.max(view.x, ox + 580 * k);
    const x1 = Math.min(view.x + view.width, ox + w * k);
    const y0 = Math.max(view.y, oy + (ih - 46) * k);
    const y1 = Math.min(view.y + view.height, oy + ih * k);
    assert.ok(x1 - x0 > 40 && y1 - y0 > 20, 'the caption is inside the view');
    assert.ok(
      !overlap(hint, { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }),
      'the hint covers the caption',
    );
    await page.click('[data-view="radar"]');
    await waitNote(page, /^华南地区雷达拼图 · 第1\//);
  });

  test('the forecast map fills the width and stands in the middle of its view', async () => {
    await page.click('[data-view="prec"]');
    await waitNote(page, /^中央气象台全国24小时累计降水量预报 · 第1\//);
    const view = await box(page.locator('#rpView'));
    const img = await box(page.locator('#rpImg'));
    const fit = await page.locator('#rpImg').evaluate((e) => {
      const s = getComputedStyle(e);
      const i = e as HTMLImageElement;
      return { fit: s.objectFit, pos: s.objectPosition, ratio: i.naturalHeight / i.naturalWidth };
    });
    assert.ok(view.height >= 420);
    assert.ok(
      Math.abs(img.y - view.y) < 1 && Math.abs(img.height - view.height) < 1,
      'the picture box is the view',
    );
    assert.deepEqual([fit.fit, fit.pos], ['contain', '50% 50%']);
    // The map is lower than the view: the white is shared above and below it, not left at the bottom.
    const mapH = img.width * fit.ratio;
    assert.ok(mapH < view.height - 40, `map ${mapH} px in a ${view.height} px view`);
    await page.click('[data-view="radar"]');
    await waitNote(page, /^华南地区雷达拼图 · 第1\//);
  });

  test('the chip row shows with a fade that it scrolls, only while there is more to scroll to', async () => {
    const nav = page.locator('#nav');
    const mask = () =>
      nav.evaluate((e) => getComputedStyle(e).maskImage || getComputedStyle(e).webkitMaskImage);
    const ends = await nav.evaluate((e) => ({ w: e.scrollWidth, c: e.clientWidth }));
    assert.ok(ends.w > ends.c, 'the chips do not overflow at 390 px');
    assert.equal(await nav.getAttribute('class'), 'nav more-right');
    assert.notEqual(await mask(), 'none');
    mkdirSync(OUT, { recursive: true });
    await nav.screenshot({ path: join(OUT, 'badday-nav-390.png') });
    await nav.evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    await page.waitForFunction(() => document.getElementById('nav')?.className === 'nav more-left');
    await nav.evaluate((e) => e.scrollTo({ left: 0 }));
    await page.waitForFunction(() => document.getElementById('nav')?.className === 'nav more-right');
  });

  test('no table header breaks inside a word; a narrower screen scrolls the table under a fixed first column', async () => {
    await predictionOpen(page);
    const lines = () =>
      page.locator('.pd-table th').evaluateAll((ths) =>
        ths.map((th) => {
          const r = document.createRange();
          r.selectNodeContents(th);
          return [th.textContent, new Set([...r.getClientRects()].map((q) => Math.round(q.top))).size];
        }),
      );
    const heads = await lines();
    assert.equal(heads.length, 10);
    assert.deepEqual(
      heads.filter(([, n]) => n !== 1),
      [],
    );
    await page.setViewportSize({ width: 340, height: PHONE.height });
    try {
      assert.deepEqual(
        (await lines()).filter(([, n]) => n !== 1),
        [],
      );
      const wrap = page.locator('#pdFoldCanal .pd-table-wrap');
      const { sw, cw } = await wrap.evaluate((e) => ({ sw: e.scrollWidth, cw: e.clientWidth }));
      assert.ok(sw > cw, `the canal table fits at 340 px (${sw} / ${cw})`);
      const first = wrap.locator('th').first();
      const second = wrap.locator('th').nth(1);
      const [f0, s0] = [await box(first), await box(second)];
      await wrap.evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
      await page.waitForTimeout(100);
      const [f1, s1] = [await box(first), await box(second)];
      assert.ok(Math.abs(f1.x - f0.x) < 1, 'the first column moved');
      assert.ok(s1.x < s0.x - 5, 'the other columns did not scroll');
      assert.equal(await wrap.locator('tr').first().locator('th').count(), 5);
    } finally {
      await page.setViewportSize(PHONE);
    }
  });

  test('screenshots of the imagery and prediction sections', async () => {
    await shots(page, '390');
    assert.deepEqual(h.pageErrors, []);
  });
});

describe('desktop at 1280 × 800', { timeout: 180000 }, () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    h = await open(DESKTOP);
    page = h.page;
    await page.locator('#secRadar').scrollIntoViewIfNeeded();
  });
  after(async () => {
    await h?.close();
  });

  test("the view keeps the picture's own shape at two thirds of the height, centred", async () => {
    for (const [v, note, w, ih] of [
      ['radar', /^华南地区雷达拼图 · 第1\//, 990, 959],
      ['sat', /^华南地区卫星云图（水汽 FY-2G） · 第1\//, 1000, 720],
      ['radar', /^华南地区雷达拼图 · 第1\//, 990, 959],
    ] as const) {
      await page.click(`[data-view="${v}"]`);
      await waitNote(page, note);
      await page.waitForFunction(
        (r) => {
          const b = document.getElementById('rpView')?.getBoundingClientRect();
          return b !== undefined && Math.abs(b.width / b.height - r) < 0.01;
        },
        w / ih,
        { timeout: 5000 },
      );
      const view = await box(page.locator('#rpView'));
      const bar = await box(page.locator('.rp-bar'));
      assert.ok(Math.abs(view.height - (DESKTOP.height * 2) / 3) < 1, `${v}: height ${view.height}`);
      assert.ok(
        Math.abs(view.x + view.width / 2 - (bar.x + bar.width / 2)) < 1,
        `${v}: view not centred (${view.x}, ${view.width})`,
      );
    }
  });

  test('a mouse drag pans the zoomed picture; Esc closes the full screen, a click still does', async () => {
    const img = page.locator('#rpImg');
    await scrollMiddleTo(page, '#rpView', DESKTOP.height / 2);
    const view = await box(page.locator('#rpView'));
    const [cx, cy] = [view.x + view.width / 2, view.y + view.height / 2];
    await page.mouse.move(cx, cy);
    for (let k = 0; k < 5; k++) await page.mouse.wheel(0, -100);
    await page.waitForFunction(() =>
      /scale\(2\.01/.test(document.getElementById('rpImg')?.style.transform ?? ''),
    );
    const before = await transform(img);
    await page.mouse.down();
    await page.mouse.move(cx + 80, cy + 50, { steps: 6 });
    await page.mouse.up();
    const moved = await transform(img);
    assert.equal(moved.s, before.s);
    assert.ok(
      Math.abs(moved.x - before.x - 80) < 0.01 && Math.abs(moved.y - before.y - 50) < 0.01,
      `${JSON.stringify([before, moved])}`,
    );
    // The click that ended the drag neither opened the viewer nor unzoomed.
    await page.waitForTimeout(400);
    assert.equal(await page.locator('#rpFull').isVisible(), false);
    assert.deepEqual(await transform(img), moved);

    await page.click('#rpZoomReset');
    await page.mouse.click(cx, cy);
    await page.locator('#rpFull').waitFor({ state: 'visible', timeout: 3000 });
    await page.mouse.move(DESKTOP.width / 2, DESKTOP.height / 2);
    for (let k = 0; k < 3; k++) await page.mouse.wheel(0, -100);
    await page.keyboard.press('Escape');
    await page.locator('#rpFull').waitFor({ state: 'hidden', timeout: 3000 });
    await page.click('#rpFullBtn');
    await page.locator('#rpFull').waitFor({ state: 'visible', timeout: 3000 });
    await page.mouse.click(20, 20);
    await page.locator('#rpFull').waitFor({ state: 'hidden', timeout: 3000 });
  });

  test('a chip row that fits shows no fade', async () => {
    assert.equal(await page.locator('#nav').getAttribute('class'), 'nav');
  });

  test('screenshots of the imagery and prediction sections', async () => {
    await shots(page, '1280');
    assert.deepEqual(h.pageErrors, []);
  });
});
