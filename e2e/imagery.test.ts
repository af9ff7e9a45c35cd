/**
 * The imagery player in Chromium at phone size against the simulated NMC image server:
 * discovery and the live edge, playback without blank frames, the step controls, sources and
 * forecast lengths, the fold, wheel and pinch zoom, the full-screen viewer, and the
 * unavailable notes when the server fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { isPublished, parseImagePath } from '../sim/imageserver.ts';
import { radarPath, satPath } from '../src/imagery/frames.ts';
import { beijingStr, HOUR, utcFloor6 } from '../src/shell/time.ts';
import { type Harness, ROOT, startHarness } from './harness.ts';

const OUT = join(ROOT, 'e2e', 'out');
const MIN = 60_000;

/** The newest radar slot the server publishes at `now` under `options`. */
function newestPublished(now: number, options: Record<string, unknown>): number {
  // The loop has no lower bound: it ends only at a published slot, so `options` must leave at
  // least one slot visible at `now`. It steps back 6 minutes at a time from the current slot.
  for (let t = utcFloor6(now); ; t -= 6 * MIN) {
    if (isPublished(parseImagePath(radarPath(t))!, now, options)) return t;
  }
}

/** How many frames of the last 18 h (radar) or 24 h (satellite) the server holds at `now`. */
function heldAt(product: 'radar' | 'sat', now: number): number {
  const [step, back, path] =
    product === 'radar' ? [6 * MIN, 18 * HOUR, radarPath] : [HOUR, 24 * HOUR, satPath];
  // Satellite frames are hourly, so the start is cut to the hour after the 6-minute cut: 10:47
  // gives 10:42, then 10:00. Radar starts at 10:42.
  const newest = product === 'radar' ? utcFloor6(now) : Math.floor(utcFloor6(now) / HOUR) * HOUR;
  let n = 0;
  // Both ends of the span count, so at most 181 radar slots (18 h × 10 + 1) or 25 satellite slots
  // are tried. Slots the server does not hold are skipped, so the result can be lower.
  for (let t = newest; t >= newest - back; t -= step) if (isPublished(parseImagePath(path(t))!, now)) n++;
  return n;
}

/**
 * Reads the text once without waiting for a particular value, so a test first waits for the note
 * or the label that shows the change has arrived.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/**
 * Waits in the page until the note matches `re`, then reads the note again and returns it, so the
 * returned text can be newer than the one that matched. Only the pattern's source crosses into the
 * browser: flags are lost, so `re` must not rely on them. On a timeout the failure quotes the note
 * that stood there instead.
 */
async function waitNote(page: Page, re: RegExp, timeout = 30000): Promise<string> {
  try {
    await page.waitForFunction(
      (src) => new RegExp(src).test(document.getElementById('rpNote')?.textContent ?? ''),
      re.source,
      { timeout },
    );
  } catch {
    assert.fail(`note never matched ${re}: ${await text(page, 'rpNote')}`);
  }
  return (await text(page, 'rpNote')) ?? '';
}

/**
 * Passes when the whole label equals one of the strings in `want`; `includes` runs on the list, so
 * part of a label is not enough. Several values let a caller allow for a slot boundary passing
 * during the wait.
 */
async function waitTime(page: Page, want: string[], timeout = 30000): Promise<void> {
  try {
    await page.waitForFunction(
      (w) => w.includes(document.getElementById('rpTime')?.textContent ?? ''),
      want,
      {
        timeout,
      },
    );
  } catch {
    assert.fail(
      `time label never read ${want}: ${await text(page, 'rpTime')} / ${await text(page, 'rpNote')}`,
    );
  }
}

/** The frame count n of a note "… 第i/n帧 …", and i. */
function noteIndex(note: string): { i: number; n: number } {
  // Forecast notes count in 次起报 and the others in 帧, so both endings are accepted: 第3/12帧 gives i
  // 3 and n 12. Index 1 is the newest frame and n the oldest.
  const m = /第(\d+)\/(\d+)(帧|次起报)/.exec(note);
  assert.ok(m, `no frame index in ${note}`);
  return { i: Number(m[1]), n: Number(m[2]) };
}

/** Waits until the list holds as many chips as the note says and stays so for a second. */
async function settled(page: Page): Promise<number> {
  // Starts at a count no list can have, so the first round never returns and two equal readings a
  // second apart are always needed.
  let last = -1;
  for (let k = 0; k < 60; k++) {
    const chips = await page.locator('#rpList .rp-chip').count();
    // `noteIndex` fails the test when the note carries no frame index, so call this only once a
    // set of frames is on screen, not while an unavailable note stands.
    const { n } = noteIndex((await text(page, 'rpNote')) ?? '');
    if (chips === n && chips === last) return n;
    last = chips;
    await page.waitForTimeout(1000);
  }
  throw new Error('the frame list never settled');
}

/** Waits until the image's scale is `want` (wheel events are delivered after `wheel` returns). */
async function waitScale(page: Page, img: string, want: number): Promise<void> {
  try {
    await page.waitForFunction(
      ([sel, w]) => {
        const t = (document.querySelector(sel as string) as HTMLElement).style.transform;
        // No inline transform means the unzoomed scale 1. A transform without `scale(...)` gives
        // NaN, which never passes the comparison below and so ends in the timeout.
        const s = t ? Number(/scale\(([\d.]+)\)/.exec(t)?.[1]) : 1;
        // The tolerance is half a unit of the fourth decimal, so a scale written with rounded
        // digits still matches: 1.5209 is 0.000025 away from 1.520875.
        return Math.abs(s - (w as number)) < 5e-5;
      },
      [img, want],
      { timeout: 5000 },
    );
  } catch {
    assert.fail(`scale never reached ${want}: ${await scale(page, img)}`);
  }
}

/**
 * Reads the scale at once, by the same rule as `waitScale`: an empty transform is 1. It suits
 * changes already applied when the click returns; wheel and touch input need `waitScale`.
 */
async function scale(page: Page, img: string): Promise<number> {
  const t = await page.locator(img).evaluate((e) => (e as HTMLElement).style.transform);
  return t ? Number(/scale\(([\d.]+)\)/.exec(t)?.[1]) : 1;
}

// The tests share one page and one simulator and build on each other in the order written: the
// publication delay is lifted by the live-edge test and the age limit by the view-switching test.
// Moving or running one alone changes the state it starts from.
describe('imagery player against the simulated image server', () => {
  let h: Harness;
  let page: Page;
  // Nothing older than 1.5 hours and 20 minutes' publication delay: a short set, newest slots not out yet.
  const options = { fromMs: Date.now() - 90 * MIN, radarDelayMin: 20 };

  before(async () => {
    mkdirSync(OUT, { recursive: true });
    h = await startHarness({ open: false });
    await h.control({ scenario: 'rainstorm' });
    await h.control({ service: 'nmcimages', options });
    await page?.close();
    // The page is opened only after the simulator has its scenario and options, so its first
    // discovery already meets the short, delayed set.
    page = await h.reopen();
    await page.locator('#secRadar').scrollIntoViewIfNeeded();
  });
  after(async () => {
    await h?.close();
  });

  test('the newest published radar frame and its note appear after start', async () => {
    const note = await waitNote(page, /^华南地区雷达拼图 · 第1\/\d+帧/);
    const want = newestPublished(Date.now(), options);
    assert.equal(await text(page, 'rpTime'), beijingStr(want));
    assert.match(
      note,
      /^华南地区雷达拼图 · 第1\/\d+帧 · 产品制作时间 \d{4}-\d\d-\d\d \d\d:\d\d（北京时） · 来源：中央气象台$/,
    );
    const img = await page.locator('#rpImg').evaluate((e) => {
      const i = e as HTMLImageElement;
      return { w: i.naturalWidth, h: i.naturalHeight, src: i.src };
    });
    // The natural size is zero for a picture that failed to load, so this also proves that the
    // frame was really decoded.
    assert.deepEqual([img.w, img.h], [990, 959]);
    assert.ok(img.src.includes(radarPath(want)));
    const n = await settled(page);
    // 90 minutes less the 20 minutes' delay leave 70, in which 11 or 12 six-minute slots fit; the
    // lower bound tolerates a few fewer.
    assert.ok(n >= 8 && n <= 12, `frames in 1.5 h less the delay: ${n}`);
    assert.equal(await page.locator('#rpList .rp-chip.on').count(), 1);
    // Exactly one chip is marked and it is the first, so the list runs from newest to oldest.
    assert.equal(await page.locator('#rpList .rp-chip').first().getAttribute('class'), 'rp-chip on');
    await page.locator('#secRadar').screenshot({ path: join(OUT, 'imagery-radar-390.png') });
  });

  test('"▶" plays from the oldest to the newest without a blank frame and stops with "▶"', async () => {
    const n = noteIndex((await text(page, 'rpNote')) ?? '').n;
    await page.evaluate(() => {
      const img = document.getElementById('rpImg') as HTMLImageElement;
      const log: { ok: boolean; note: string }[] = [];
      (window as unknown as { __shows: typeof log }).__shows = log;
      // The observer fires right after the script that changed `src`, before a picture still to be
      // fetched could arrive. `complete` with a width therefore means the frame was loaded before
      // it was put on screen. The note is read at the same moment, so each entry pairs a picture
      // with its index.
      new MutationObserver(() =>
        log.push({
          ok: img.complete && img.naturalWidth > 0,
          note: document.getElementById('rpNote')?.textContent ?? '',
        }),
      ).observe(img, { attributes: true, attributeFilter: ['src'] });
    });
    await page.click('#rpPlay');
    assert.equal(await text(page, 'rpPlay'), '■');
    // The time allowed grows with the set: 12 frames give 12 × 900 + 15000 = 25800 ms.
    await page.waitForFunction(() => document.getElementById('rpPlay')?.textContent === '▶', null, {
      timeout: n * 900 + 15000,
    });
    const shows = await page.evaluate(
      () => (window as unknown as { __shows: { ok: boolean; note: string }[] }).__shows,
    );
    assert.ok(shows.length >= n - 1, `frames shown: ${shows.length} of ${n}`);
    assert.deepEqual(
      shows.filter((s) => !s.ok),
      [],
    );
    const order = shows.map((s) => noteIndex(s.note).i);
    assert.equal(order[0], n);
    assert.equal(order.at(-1), 1);
    // The index must fall strictly from n to 1, so no frame repeats or goes back. Together with
    // the count above, at most one frame can have been left out: of 12, at least 11 are shown.
    assert.ok(
      order.every((v, k) => k === 0 || v < (order[k - 1] as number)),
      `older to newer: ${order}`,
    );
    assert.match((await text(page, 'rpNote')) ?? '', /第1\//);
  });

  test('the live edge advances once the server publishes: a stop rediscovers the young misses', async () => {
    const before = (await text(page, 'rpTime')) ?? '';
    await h.control({ service: 'nmcimages', options: { radarDelayMin: 0 } });
    const want = newestPublished(Date.now(), { ...options, radarDelayMin: 0 });
    // The first click starts playback and the second stops it; the stop is what makes the player
    // look again for the slots it missed.
    await page.click('#rpPlay');
    await page.click('#rpPlay');
    // Without a real difference between the two times, the wait below could pass on the label that
    // was already there.
    assert.notEqual(beijingStr(want), before);
    // A 6-minute boundary may pass meanwhile: then the next slot is the live edge.
    await waitTime(page, [beijingStr(want), beijingStr(want + 6 * MIN)]);
    assert.match((await text(page, 'rpNote')) ?? '', /^华南地区雷达拼图 · 第1\//);
  });

  test('step buttons, slider and chips move the right way and stop at the ends', async () => {
    const n = await settled(page);
    const index = async () => noteIndex((await text(page, 'rpNote')) ?? '').i;
    const expectIndex = async (i: number) =>
      page.waitForFunction(
        (w) => new RegExp(`第${w}/`).test(document.getElementById('rpNote')?.textContent ?? ''),
        i,
      );
    // Each row starts where the one before left off: from 1 back to 2 and 3, forward to 2, then to
    // the oldest, n. A further step back stays at n, and after the jump to 1 a further step
    // forward stays at 1.
    for (const [id, want] of [
      ['rpPrev', 2],
      ['rpPrev', 3],
      ['rpNext', 2],
      ['rpFirst', n],
      ['rpPrev', n],
      ['rpLast', 1],
      ['rpNext', 1],
    ] as const) {
      await page.click(`#${id}`);
      await expectIndex(want);
      assert.equal(await index(), want, id);
    }
    await page.locator('#rpSeek').fill('0');
    await expectIndex(n);
    await page.locator('#rpList .rp-chip').nth(2).click();
    await expectIndex(3);
    // The slider runs opposite to the index, with the oldest frame at 0, so its value is n minus
    // the index: frame 3 of 12 sits at 9.
    assert.equal(await page.locator('#rpSeek').inputValue(), String(n - 3));
    await page.click('#rpLast');
    await expectIndex(1);
  });

  test('switching to "卫星云图" and to "全国降水量预报" with 24/48/72 h, and the fold', async () => {
    // Forecast runs are hours old: lift the start from here on.
    await h.control({ service: 'nmcimages', options: { fromMs: 0 } });
    await page.click('[data-view="sat"]');
    await waitNote(page, /^华南地区卫星云图（水汽 FY-2G） · 第1\/\d+帧/);
    assert.equal(await text(page, 'radarTip'), '中央气象台 · FY-2G 水汽卫星云图 · 整点产品');
    assert.equal(await page.locator('#rpPrecRow').isVisible(), false);

    await page.click('[data-view="prec"]');
    const note24 = await waitNote(page, /^中央气象台全国24小时累计降水量预报 · 第1\/\d次起报/);
    // The forecast note names the host the picture came from, here the simulator's loopback
    // address, where the radar note names the weather service.
    assert.match(note24, /预报时段 \d\d\/\d\d \d\d时→\d\d\/\d\d \d\d时（北京时） · 来源：127\.0\.0\.1$/);
    assert.equal(await page.locator('#rpPrecRow').isVisible(), true);
    assert.match((await text(page, 'rpTime')) ?? '', /^\d\d\/\d\d \d\d时→\d\d\/\d\d \d\d时$/);
    // `textContent` joins the chip's date and hour without a gap, as in 05/0108时.
    assert.match((await page.locator('#rpList .rp-chip').first().textContent()) ?? '', /^\d\d\/\d\d\d\d时$/);
    const box = await page.locator('#rpView').boundingBox();
    assert.ok(box && box.height >= 420);
    await page.locator('#secRadar').screenshot({ path: join(OUT, 'imagery-prec-390.png') });

    // 24 h is already on screen, so it comes last: every step is then a real change, and the way
    // back is covered too. The offset is part of the file name, so 048 must load a picture ending
    // in 04800.JPG.
    for (const [off, hours] of [
      ['048', 48],
      ['072', 72],
      ['024', 24],
    ] as const) {
      await page.click(`[data-off="${off}"]`);
      await waitNote(page, new RegExp(`^中央气象台全国${hours}小时累计降水量预报 · 第1/`));
      assert.equal(await page.locator(`[data-off="${off}"]`).getAttribute('class'), 'rp-tab on');
      assert.ok((await page.locator('#rpImg').getAttribute('src'))?.includes(`${off}00.JPG`));
    }

    await page.click('#rpFold');
    assert.equal(await page.locator('#rpFoldable').isVisible(), false);
    assert.equal(await text(page, 'rpFold'), '▸');
    // The forecast-length tabs lie outside the folded part and stay usable while it is closed.
    assert.equal(await page.locator('[data-off="048"]').isVisible(), true);
    // Choosing another view opens the fold again without a click on the fold button.
    await page.click('[data-view="radar"]');
    assert.equal(await page.locator('#rpFoldable').isVisible(), true);
    assert.equal(await text(page, 'rpFold'), '▾');
    await waitNote(page, /^华南地区雷达拼图 · 第1\//);
  });

  test('wheel, buttons and a real two-finger pinch zoom the view; a tap opens and closes the full screen', async () => {
    const view = await page.locator('#rpView').boundingBox();
    assert.ok(view);
    const cx = view.x + view.width / 2;
    const cy = view.y + view.height / 2;
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await page.mouse.move(cx, cy);
    for (let k = 0; k < 3; k++) await page.mouse.wheel(0, -100);
    // Each wheel notch multiplies the scale by 1.15, and 1.15³ = 1.520875.
    await waitScale(page, '#rpImg', 1.520875);
    // The page must not scroll as well when the wheel zooms the picture.
    assert.equal(await page.evaluate(() => window.scrollY), scrollBefore);
    await page.click('#rpZoomReset');
    assert.equal(await scale(page, '#rpImg'), 1);
    for (let k = 0; k < 5; k++) await page.click('#rpZoomIn');
    // Each button click multiplies by 1.4, and 1.4⁵ = 5.37824.
    await waitScale(page, '#rpImg', 5.37824);
    await page.click('#rpZoomIn');
    await page.click('#rpZoomIn');
    // The sixth click gives about 7.53 and the seventh would give about 10.54, so the scale is
    // held at its upper limit of 8.
    assert.equal(await scale(page, '#rpImg'), 8);
    await page.click('#rpZoomReset');

    // Two fingers 100 px apart spread to 200 px through the browser's touch protocol; the
    // button clicks have scrolled the page, so the view is measured again.
    await page.locator('#rpView').scrollIntoViewIfNeeded();
    const box = await page.locator('#rpView').boundingBox();
    assert.ok(box);
    const [px, py] = [box.x + box.width / 2, box.y + box.height / 2];
    const scrollPinch = await page.evaluate(() => window.scrollY);
    const cdp = await h.context.newCDPSession(page);
    // Both points stay at equal distance from the centre and keep their ids through the gesture,
    // so the browser sees one pinch whose midpoint does not move. The final scale is the ratio of
    // the distances, 200 / 100 = 2.
    const pts = (d: number) => [
      { x: px - d / 2, y: py, id: 1 },
      { x: px + d / 2, y: py, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(100) });
    for (let d = 110; d <= 200; d += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitScale(page, '#rpImg', 2);
    assert.equal(await page.evaluate(() => window.scrollY), scrollPinch);

    // Zoomed: a tap does not open the viewer.
    await page.tap('#rpView');
    // `isVisible` answers at once, so the pause gives a viewer that opens with a delay the time to
    // appear before its absence is checked.
    await page.waitForTimeout(450);
    assert.equal(await page.locator('#rpFull').isVisible(), false);
    await page.click('#rpZoomReset');

    await page.tap('#rpView');
    await page.locator('#rpFull').waitFor({ state: 'visible', timeout: 3000 });
    assert.equal(
      await page.locator('#rpFullImg').getAttribute('src'),
      await page.locator('#rpImg').getAttribute('src'),
    );
    await page.screenshot({ path: join(OUT, 'imagery-full-390.png') });
    await page.tap('#rpFull');
    await page.locator('#rpFull').waitFor({ state: 'hidden', timeout: 3000 });

    await page.click('#rpFullBtn');
    await page.locator('#rpFull').waitFor({ state: 'visible', timeout: 3000 });
    await page.tap('#rpFull');
    await page.locator('#rpFull').waitFor({ state: 'hidden', timeout: 3000 });
  });

  test('no uncaught error in the page', () => {
    // Stands last so that it covers the errors gathered during all the tests above.
    assert.deepEqual(h.pageErrors, []);
  });
});

describe('imagery player with the image server failing', () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    h = await startHarness({ open: false });
    // The fault is set before the page opens, so this page never receives a picture and the notes
    // come from a start without any frames.
    await h.control({ service: 'nmcimages', fault: { kind: 'status', status: 503 } });
    page = await h.reopen();
    await page.locator('#secRadar').scrollIntoViewIfNeeded();
  });
  after(async () => {
    await h?.close();
  });

  test('radar, satellite and forecast each say in words that they are unavailable', async () => {
    await waitNote(page, /^暂无可获取的华南雷达图（中央气象台网络异常）· 恢复后自动重试$/, 60000);
    assert.equal(await text(page, 'rpTime'), '--:--');
    // With no frame to show, neither the full-screen button nor playback may do anything: the
    // viewer stays hidden and the button keeps its "▶".
    await page.click('#rpFullBtn');
    assert.equal(await page.locator('#rpFull').isVisible(), false);
    await page.click('#rpPlay');
    assert.equal(await text(page, 'rpPlay'), '▶');
    await page.locator('#secRadar').screenshot({ path: join(OUT, 'imagery-unavailable-390.png') });

    await page.click('[data-view="sat"]');
    await waitNote(page, /^暂无可获取的华南卫星云图（中央气象台网络异常）· 恢复后自动重试$/, 60000);
    await page.click('[data-view="prec"]');
    await waitNote(
      page,
      /^⚠️ 全国24小时累计降水量预报图暂不可用（中央气象台未发布或网络受限），可切换 24\/48\/72 小时或稍后重试$/,
    );
    assert.equal(await page.locator('#rpList .rp-chip').count(), 0);
    assert.deepEqual(h.pageErrors, []);
  });
});

describe('imagery player after an image-server outage at start', () => {
  let h: Harness;
  let page: Page;
  let start = 0;
  before(async () => {
    h = await startHarness({ open: false });
    // The page's clock runs on from now; the 6-minute rediscovery is reached by jumping it forward.
    start = Date.now();
    // Installed on the context before the page is opened, so the page's scripts use this clock
    // from their first timer on.
    await h.context.clock.install({ time: start });
    await h.control({ service: 'nmcimages', fault: { kind: 'status', status: 502 } });
    page = await h.reopen();
    await page.locator('#secRadar').scrollIntoViewIfNeeded();
  });
  after(async () => {
    await h?.close();
  });

  /** Moves the simulators' and the page's clocks 6 minutes on: the next rediscovery runs. */
  async function nextPeriod(k: number): Promise<number> {
    // The simulators' offset is counted from real time, while the page's jump adds to the earlier
    // ones, so `k` must go 1, 2 and so on to keep both clocks together. The simulators move first,
    // so that the rediscovery set off by the jump already meets the server at the new time.
    await h.control({ clockOffsetMs: k * 6 * MIN });
    await page.clock.fastForward(6 * MIN);
    return page.evaluate(() => Date.now());
  }

  /** Waits until the set on screen holds one of `counts` frames; the count it holds. */
  async function holds(counts: number[], re: RegExp): Promise<number> {
    try {
      await page.waitForFunction(
        ([src, want]) => {
          // `re` needs the frame count as its first group; a note that does not match, or a count
          // outside `counts`, keeps the wait going.
          const m = new RegExp(src as string).exec(document.getElementById('rpNote')?.textContent ?? '');
          return m !== null && (want as number[]).includes(Number(m[1]));
        },
        [re.source, counts],
        { timeout: 60000 },
      );
    } catch {
      assert.fail(`never ${counts} frames: ${await text(page, 'rpNote')}`);
    }
    return noteIndex((await text(page, 'rpNote')) ?? '').n;
  }

  test("the whole day's radar and satellite sets are back within two rediscoveries", async () => {
    await waitNote(page, /^暂无可获取的华南雷达图（中央气象台网络异常）· 恢复后自动重试$/, 60000);
    // No frame: no picture element at all, so no broken-image sign under the note.
    assert.equal(await page.locator('#rpImg').isVisible(), false);
    await page.locator('#bootOverlay').waitFor({ state: 'detached', timeout: 20000 });
    await page.locator('#secRadar').screenshot({ path: join(OUT, 'imagery-outage-390.png') });

    await h.control({ service: 'nmcimages', fault: null });
    await nextPeriod(1);
    // The first period after the outage may bring back only a small part of the set, so any count
    // from 1 to 12 is accepted and kept for comparison.
    const first = await holds(
      Array.from({ length: 12 }, (_, i) => i + 1),
      /^华南地区雷达拼图 · 第1\/(\d+)帧/,
    );
    assert.equal(await page.locator('#rpImg').isVisible(), true);

    // The page's own time after the jump, so the expected counts are worked out for the moment the
    // player sees.
    const t = await nextPeriod(2);
    // A slot may come out between the two clocks' readings: either count is the full set.
    const radar = [heldAt('radar', t), heldAt('radar', t + 10_000)];
    const n = await holds(radar, /^华南地区雷达拼图 · 第1\/(\d+)帧/);
    // Shows that the second period filled in the bulk of the set: after 12 frames in the first,
    // more than 112 are needed.
    assert.ok(n > first + 100, `radar: ${first} frames after the first period, ${n} after the second`);
    await page.click('[data-view="sat"]');
    await holds(
      [heldAt('sat', t), heldAt('sat', t + 10_000)],
      /^华南地区卫星云图（水汽 FY-2G） · 第1\/(\d+)帧/,
    );
    assert.deepEqual(h.pageErrors, []);
  });
});
