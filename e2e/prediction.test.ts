/**
 * The "降雨预测" section in Chromium against the simulated image server: row kinds of the
 * catchment and canal tables in each weather scenario, the gauge inputs, the date change and
 * the radar-unavailable texts.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { isPublished, parseImagePath } from '../sim/imageserver.ts';
import { RADAR_H, RADAR_W } from '../sim/pictures/mosaic.ts';
import { radarRgb } from '../sim/pictures/radar.ts';
import { SERVICES } from '../sim/services.ts';
import type { Scenario } from '../sim/types.ts';
import { radarPath } from '../src/imagery/frames.ts';
import { resV } from '../src/prediction/balance.ts';
import { canalRows } from '../src/prediction/canal.ts';
import { echoMotion, kmPerPx, type PixelImage, radarPair } from '../src/prediction/echo.ts';
import { catchmentForecast } from '../src/prediction/forecast.ts';
import { MIN, utcFloor6 } from '../src/shell/time.ts';
import { type Harness, ROOT, startHarness } from './harness.ts';

/** The simulator that serves the NMC images: the one whose demo settings name the image server. */
const IMAGES = SERVICES.find((s) => 'nmcImageBase' in (s.demoSettings?.(['http://127.0.0.1:1']) ?? {}))?.name;

/**
 * Compared with startsWith, so the page may add further text after this sentence without failing
 * the check.
 */
const NO_RADAR_NOTE = '雷达暂不可用，当前仅按人工雨量站实测计算；雷达恢复后自动加入外推预报。';
/**
 * Anchored at both ends and without a capture group: checkSites pulls the minutes out again with
 * its own digit search.
 */
const ARRIVING = /^约\d+分钟后$/;
/**
 * Refuses "—", which the looser cell patterns in checkSites accept, so it serves where a row must
 * forecast a real amount.
 */
const AMOUNT = /^\d+\.\d mm$/;

type Row = string[];

async function unfold(page: Page, titleStart: string): Promise<void> {
  // A string in hasText matches anywhere in the header, so the fragment passed must occur in one
  // fold header only: the attribute read and the click reject several matches.
  const head = page.locator('.pd-fold-h', { hasText: titleStart });
  // Clicks only when the fold is not marked as expanded, so a second call on an open fold leaves
  // it as it is.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
}

function tableRows(page: Page, id: string): Promise<Row[]> {
  // Only td cells are read. A row without any still counts, as an empty array, and would show up
  // in the row-count checks.
  return page
    .locator(`#${id} tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}

/** Waits until a run has finished writing the summary, then reads both tables. */
async function finishedRun(
  page: Page,
): Promise<{ sites: Row[]; canal: Row[]; sum: string; canalSum: string }> {
  // the waiting state empties the inflow box; a finished run writes its three lines
  await page.waitForFunction(() => document.querySelectorAll('#pdInflow > div').length === 3, null, {
    timeout: 30000,
  });
  return {
    sites: await tableRows(page, 'pdRows'),
    canal: await tableRows(page, 'pdCanalRows'),
    sum: (await page.locator('#pdSum').textContent()) ?? '',
    canalSum: (await page.locator('#pdCanalSum').textContent()) ?? '',
  };
}

/** Runs the prediction again with the section's own button and waits for a fresh result. */
async function rerun(page: Page): Promise<ReturnType<typeof finishedRun>> {
  await page.locator('#pdRefresh').click();
  // Waiting for the notice first keeps finishedRun from accepting three inflow lines left by the
  // previous run. A notice still standing from an earlier rerun would match as well, so a test
  // calls this once per page.
  await page
    .locator('#toast', { hasText: '降雨预测已重新分析' })
    .waitFor({ state: 'attached', timeout: 30000 });
  return finishedRun(page);
}

/** Every catchment row is one of the three kinds with the confidence that kind carries. */
function checkSites(sites: Row[]): Set<string> {
  assert.equal(sites.length, 13);
  const kinds = new Set<string>();
  // The order of the names is the column order of the table. A missing cell arrives as undefined,
  // becomes an empty string and fails the patterns below.
  for (const [name, reading, timing, cum, conf] of sites) {
    assert.match(name ?? '', /^.+\(\d+km²\)$/);
    assert.match(reading ?? '', /^(—|\d+\.\d mm)$/);
    assert.match(cum ?? '', /^(—|\d+\.\d mm)$/);
    if (timing === '当前有降雨') {
      assert.equal(conf, '高', `${name} raining`);
      // The general pattern above lets "—" through for the amount; a row that says it is raining
      // may not use it.
      assert.match(cum ?? '', AMOUNT, `${name} raining forecasts an amount`);
      kinds.add('rain');
    } else if (ARRIVING.test(timing ?? '')) {
      // The minutes in the text decide the confidence expected: "约42分钟后" gives 42 and needs 中,
      // while "约60分钟后" gives 60, which is no longer below the limit, and needs 低.
      const m = Number(/\d+/.exec(timing ?? '')?.[0]);
      assert.equal(conf, m < 60 ? '中' : '低', `${name} arriving in ${m} min`);
      kinds.add('arrive');
    } else {
      // Whatever is neither raining nor arriving must carry exactly this text, so a new or
      // misspelt state fails here instead of being counted as dry.
      assert.equal(timing, '暂无降雨信号', `${name}: ${timing}`);
      assert.equal(conf, '低');
      kinds.add('dry');
    }
  }
  return kinds;
}

/** Every canal row: raining, arriving, or "—" with no amount and confidence 低. */
function checkCanal(canal: Row[]): Set<string> {
  assert.equal(canal.length, 9);
  const kinds = new Set<string>();
  for (const [name, gauge, timing, cum, conf] of canal) {
    assert.equal(gauge, '—', `${name} has no gauge`);
    if (timing === '当前有降雨') {
      assert.equal(conf, '高');
      kinds.add('rain');
    } else if (ARRIVING.test(timing ?? '')) {
      // For an arriving reach only the kind is recorded; its amount and confidence are not
      // checked, unlike in checkSites.
      kinds.add('arrive');
    } else {
      assert.deepEqual([timing, cum, conf], ['—', '—', '低'], `${name}`);
      kinds.add('dry');
    }
  }
  return kinds;
}

type Kinds = { sites: Set<string>; canal: Set<string> };

/** Row kinds of both tables for the frame pair the page would read at `at`, from the page's own functions. */
function kindsAt(scenario: Scenario, at: number): Kinds {
  // newest first, the slots published by then, as the page discovers them
  const frames: number[] = [];
  // Walks back slot by slot until five published frames are found. At 00:10 it starts with 00:06,
  // then tries 00:00; a slot not yet published is skipped without being counted, so the newest
  // frame may be older than the newest slot.
  for (let t = utcFloor6(at); frames.length < 5; t -= 6 * MIN) {
    const f = parseImagePath(radarPath(t));
    if (f && isPublished(f, at)) frames.push(t);
  }
  // radarPair answers with positions in the newest-first list, not with times, so they are looked
  // up in frames to get the two instants. The times go to echoMotion along with the pictures.
  const pair = radarPair(frames.length);
  const [tNow, tPrev] = [frames[pair?.now ?? 0] ?? at, frames[pair?.prev ?? 0] ?? at];
  const [now, prev] = [pixels(tNow, scenario), pixels(tPrev, scenario)];
  // The cloud value is fixed at 0 and no gauge readings are passed below, so between two instants
  // only the radar pair makes the kinds differ.
  const rd = { now, motion: echoMotion(now, prev, tNow, tPrev), satCloud: 0 };
  // Raining is tested first, so a row that rains and also has an arrival time counts as rain. An
  // eta of zero or less counts as dry.
  const kind = (r: { raining: boolean; eta: number }) => (r.raining ? 'rain' : r.eta > 0 ? 'arrive' : 'dry');
  return {
    sites: new Set(catchmentForecast(rd, {}, 0).rows.map(kind)),
    canal: new Set(canalRows(rd, kmPerPx(now.w, now.h)).rows.map(kind)),
  };
}

/**
 * Widens three bytes per pixel to the four that PixelImage data holds, with full opacity. The
 * second pixel's bytes 3 to 5 go to 4 to 6, and byte 7 becomes 255.
 */
function pixels(t: number, scenario: Scenario): PixelImage {
  const rgb = radarRgb(t, scenario);
  const data = new Uint8ClampedArray(RADAR_W * RADAR_H * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    data[j] = rgb[i] as number;
    data[j + 1] = rgb[i + 1] as number;
    data[j + 2] = rgb[i + 2] as number;
    data[j + 3] = 255;
  }
  return { w: RADAR_W, h: RADAR_H, data };
}

/**
 * The first instant from `from` on, in 50-minute steps, at which the simulated weather holds
 * what the test looks for over the next few minutes (the test runs while the clocks go on).
 */
function pickInstant(scenario: Scenario, from: number, ok: (k: Kinds) => boolean): number {
  // Thirty tries reach 29 × 50 = 1450 minutes past the start, a little over a day. As 50 is not a
  // multiple of 6, the tries also fall at different offsets within a radar slot.
  for (let i = 0; i < 30; i++) {
    const at = from + i * 50 * MIN;
    // Six minutes span a change of radar slot, so the weather has to fit both before and after the
    // page moves on to a newer frame.
    if ([0, 3, 6].every((m) => ok(kindsAt(scenario, at + m * MIN)))) return at;
  }
  // AT is filled while the module loads, so this error stops the whole file before a test is
  // registered.
  throw new Error(`no instant with the wanted weather in ${scenario}`);
}

/**
 * Months count from zero, so 11 is December; midnight UTC is 08:00 in Beijing. A fixed start keeps
 * the search independent of the day the tests run.
 */
const BASE = Date.UTC(2026, 11, 22, 0, 0);
const AT = {
  // raining, arriving and dry gauges; no rain in the canal district
  rainstorm: pickInstant(
    'rainstorm',
    BASE,
    (k) => k.sites.size === 3 && !k.canal.has('rain') && !k.canal.has('arrive'),
  ),
  // the bands over both
  typhoon: pickInstant('typhoon', BASE, (k) => k.sites.has('rain') && k.canal.has('rain')),
} as const;

/** Harness in `scenario`; with `at`, the page and the simulators both run from that instant. */
async function harnessIn(scenario: Scenario, at?: number): Promise<Harness> {
  const h = await startHarness({ open: false });
  if (at !== undefined) {
    // Must come before reopen, so that the page's scripts see the shifted time from their first
    // line on.
    await h.context.clock.install({ time: at });
    // Date.now here is the test process's real clock, which the browser clock installed above does
    // not touch. The difference is therefore the shift from real time to the chosen instant.
    await h.control({ scenario, clockOffsetMs: at - Date.now() });
  } else {
    await h.control({ scenario });
  }
  h.page = await h.reopen();
  return h;
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, 'e2e', 'out');
  mkdirSync(dir, { recursive: true });
  await page.locator('#secPredict').screenshot({ path: join(dir, `${name}.png`) });
}

describe('prediction section', { timeout: 180000 }, () => {
  // Tests add their harness as soon as they have it, so the closing step also reaches it when a
  // later assertion fails.
  const open: Harness[] = [];
  after(async () => {
    for (const h of open) await h.close();
  });

  test('the image server is simulated', () => {
    assert.ok(IMAGES, 'no simulator serves nmcImageBase');
  });

  test('rainstorm: raining, arriving and dry gauges; the canal district stays dry', async () => {
    const h = await harnessIn('rainstorm', AT.rainstorm);
    open.push(h);
    await unfold(h.page, '一、');
    await unfold(h.page, '二、');
    const r = await rerun(h.page);
    const sites = checkSites(r.sites);
    // Sorted because a set keeps the order in which the kinds were met, which depends on the rows.
    assert.deepEqual([...sites].sort(), ['arrive', 'dry', 'rain'], JSON.stringify(r.sites));
    const canal = checkCanal(r.canal);
    assert.ok(!canal.has('rain'), JSON.stringify(r.canal));
    assert.match(r.canalSum, /^六大干渠 9 个细化河段沿线 45 个代表点雷达外推面雨量 \d+\.\d mm · /);
    assert.match(
      r.sum,
      /^实测加权面雨量 0\.0 mm（0 站）· 预报未来 3h 面雨量 \d+\.\d mm（中央气象台预测数据×0\.5）.* · 场次径流系数 0\.\d\d$/,
    );
    // allTextContents does not wait for elements; it can be read at once because rerun has already
    // seen the three lines.
    const inflow = await h.page.locator('#pdInflow > div').allTextContents();
    assert.equal(inflow.length, 3);
    assert.match(
      inflow[0] ?? '',
      /^入库流量：基流 30\.4 · 未来 3h 约 \d+\.\d m³\/s · 未来 24h 平均约 \d+\.\d m³\/s$/,
    );
    assert.match(
      inflow[1] ?? '',
      /^水量平衡（入库−出库 16\.0 m³\/s）：3h 库容变化 [+-]\d+\.\d\d 万m³ · 24h 库容变化 [+-]\d+\.\d 万m³$/,
    );
    assert.match(
      inflow[2] ?? '',
      /^水位预测（库容曲线）：当前 38\.22m\(5\.826亿m³\) → 3h 后约 \d+\.\d\dm [▲▼][+-]\d\.\d\dm · 24h 后约/,
    );
    assert.doesNotMatch(await h.page.locator('#pdNote').innerText(), /雷达暂不可用/);
    await shot(h.page, 'prediction-rainstorm');
    assert.deepEqual(h.pageErrors, []);
  });

  test('typhoon: spiral bands rain over the catchment and the canal district', async () => {
    const h = await harnessIn('typhoon', AT.typhoon);
    open.push(h);
    await unfold(h.page, '一、');
    await unfold(h.page, '二、');
    const r = await rerun(h.page);
    assert.ok(checkSites(r.sites).has('rain'), JSON.stringify(r.sites));
    assert.ok(checkCanal(r.canal).has('rain'), JSON.stringify(r.canal));
    assert.match(r.canalSum, / · 灌区当前有降雨回波$/);
    await shot(h.page, 'prediction-typhoon');
    assert.deepEqual(h.pageErrors, []);
  });

  test('calm: no rain claimed where the radar shows none', async () => {
    const h = await harnessIn('calm');
    open.push(h);
    await unfold(h.page, '二、');
    const r = await rerun(h.page);
    // The set holds each kind once, so equality with a single "dry" means that no row of the table
    // was anything else.
    assert.deepEqual([...checkSites(r.sites)], ['dry']);
    assert.deepEqual([...checkCanal(r.canal)], ['dry']);
    assert.match(r.canalSum, / · 当前无降雨回波$/);
    assert.doesNotMatch(await h.page.locator('#pdNote').innerText(), /雷达暂不可用/);
  });

  test('a typed gauge reading is cleaned, re-runs at once and survives a reload', async () => {
    const h = await harnessIn('rainstorm');
    open.push(h);
    await unfold(h.page, '①');
    await unfold(h.page, '一、');
    // Lets the start-up run end before typing, so the summary awaited below comes from the run
    // that the edit sets off.
    await finishedRun(h.page);
    const box = h.page.locator('#pdGauge input[data-g="zi"]');
    await box.fill('12,5');
    await box.press('Tab');
    // The comma is dropped, not read as a decimal point: "12,5" becomes 125, not 12.5.
    assert.equal(await box.inputValue(), '125');
    // With one gauge filled the weighted mean equals its reading, 125.0, which shows that blank
    // gauges are left out of the weights and not counted as zero.
    await h.page
      .locator('#pdSum', { hasText: /^实测加权面雨量 125\.0 mm（1 站）/ })
      .waitFor({ state: 'attached', timeout: 30000 });
    const again = await h.reopen();
    assert.equal(await again.locator('#pdGauge input[data-g="zi"]').inputValue(), '125');
    await again.close();
  });

  test("a level edited without its storage: the note beside the inputs names the curve's storage", async () => {
    const h = await harnessIn('calm');
    open.push(h);
    await unfold(h.page, '②');
    await unfold(h.page, '一、');
    await finishedRun(h.page);
    const note = h.page.locator('#pdHydNote');
    assert.equal(await note.isVisible(), false);
    const level = h.page.locator('#pdHyd input[data-k="h"]');
    await level.fill('39.5');
    await level.press('Tab');
    await note.waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(
      await note.textContent(),
      `库容与水位不一致：按库容曲线 39.50m 对应 ${resV(39.5).toFixed(3)} 亿m³`,
    );
    // Beside the inputs: right under the parameter grid, inside its box.
    const grid = await h.page.locator('#pdHyd').boundingBox();
    // boundingBox gives null for an element that is not visible, which is why the note is awaited
    // first. The gap allowed below the grid runs from 0 to just under 20 pixels.
    const at = await note.boundingBox();
    assert.ok(grid && at && at.y >= grid.y + grid.height && at.y - (grid.y + grid.height) < 20);
    // Both inputs stay as typed, and the run computes from them.
    assert.equal(await h.page.locator('#pdHyd input[data-k="v"]').inputValue(), '5.826');
    await h.page
      .locator('#pdInflow', { hasText: '当前 39.50m(5.826亿m³)' })
      .waitFor({ state: 'attached', timeout: 30000 });
    const storage = h.page.locator('#pdHyd input[data-k="v"]');
    // The curve's value rounded to three decimals has to be close enough for the note to go away.
    await storage.fill(resV(39.5).toFixed(3));
    await storage.press('Tab');
    await note.waitFor({ state: 'hidden', timeout: 5000 });
    assert.deepEqual(h.pageErrors, []);
  });

  test('readings of an earlier day are cleared at start with the notice naming that day', async () => {
    const h = await harnessIn('calm');
    open.push(h);
    // Written from the open page so that it lands in the storage of the page's own origin, which
    // the reopened page reads at start.
    await h.page.evaluate(() =>
      localStorage.setItem('lv_rain_v1', JSON.stringify({ date: '2020-05-01', vals: { zi: '40' } })),
    );
    const page = await h.reopen();
    await page
      .locator('#toast', { hasText: '已过 0:00，2020-05-01 的雨量已自动清零，请录入今日观测值' })
      .waitFor();
    assert.equal(await page.locator('#pdGauge input[data-g="zi"]').inputValue(), '');
    await page.close();
  });

  test('local midnight clears the readings within 20 s with its notice', async () => {
    const h = await startHarness({ open: false });
    open.push(h);
    const page = await h.context.newPage();
    await page.clock.install();
    await page.goto(h.host.pageUrl);
    await unfold(page, '①');
    const box = page.locator('#pdGauge input[data-g="zi"]');
    await box.fill('33');
    await box.press('Tab');
    // the context runs in Beijing time: jump to 10 s before the next local midnight
    const nowMs = await page.evaluate(() => Date.now());
    // Shifted by eight hours so that whole days of the number break at Beijing midnight instead of
    // UTC midnight.
    const bj = nowMs + 8 * 3600000;
    // At 10:00 in Beijing the remainder is 10 h: taking it off and adding 24 h gives the next
    // local midnight, and taking off 8 h turns it back into a real timestamp.
    const midnight = bj - (bj % 86400000) + 86400000 - 8 * 3600000;
    // Setting the time fires no timers; runFor then does, carrying the page from 10 s before
    // midnight to about 15 s after it.
    await page.clock.setSystemTime(midnight - 10000);
    await page.clock.runFor(25000);
    await page.locator('#toast', { hasText: '已过 0:00，昨日雨量已自动清零，请录入今日观测值' }).waitFor();
    assert.equal(await box.inputValue(), '');
    await page.close();
  });

  test('image server failing: the radar-unavailable texts', async () => {
    // Also narrows IMAGES from possibly undefined to a string for the control call below.
    assert.ok(IMAGES);
    const h = await startHarness({ open: false });
    open.push(h);
    // The fault is in place before the page opens, so the start-up run itself meets the failing
    // server and no rerun is needed.
    await h.control({ service: IMAGES, fault: { kind: 'status', status: 503 } });
    h.page = await h.reopen();
    await unfold(h.page, '一、');
    await unfold(h.page, '二、');
    const r = await finishedRun(h.page);
    assert.equal(r.sites.length, 13);
    // From the third cell on come timing, amount and confidence; name and gauge reading are left
    // out of the comparison.
    for (const row of r.sites) assert.deepEqual(row.slice(2), ['—', '—', '—']);
    // The canal table shrinks to one row with a single cell, so checkCanal, which expects nine
    // rows, cannot be used here.
    assert.deepEqual(r.canal, [['雷达暂不可用，灌区降雨无法估算']]);
    assert.equal(r.canalSum, '雷达暂不可用，灌区降雨外推暂停（上游集雨区仍按实测计算）');
    assert.ok((await h.page.locator('#pdNote').innerText()).startsWith(NO_RADAR_NOTE));
    await shot(h.page, 'prediction-no-radar');
  });
});
