import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { STATIONS } from '../sim/stations.ts';
import { type Harness, ROOT, settled, startHarness } from './harness.ts';

const OUT = join(ROOT, 'e2e', 'out');
const WATER_NOS = [
  '0000080396000057',
  '0000080396000059',
  '0000080396000058',
  '0000080396000044',
  '0000080396000040',
  '0000080396000056',
  '0000080396000055',
  '0000080396000043',
];

/** Records every text the notice box, the boot overlay and the cards area show, from the first byte on. */
function recorder(): void {
  const rec = { toasts: [] as string[], boot: [] as string[], firstCards: '' };
  (globalThis as unknown as { __rec: typeof rec }).__rec = rec;
  const seen = new WeakSet<Node>();
  new MutationObserver(() => {
    const cards = document.getElementById('cards');
    if (cards && !rec.firstCards) rec.firstCards = cards.textContent ?? '';
    const pct = document.getElementById('bootPct')?.textContent ?? '';
    const step = document.getElementById('bootStep')?.textContent ?? '';
    const last = rec.boot[rec.boot.length - 1];
    if (pct && last !== pct + '|' + step) rec.boot.push(pct + '|' + step);
    const toast = document.getElementById('toast');
    const node = toast?.firstChild;
    if (node && !seen.has(node)) {
      seen.add(node);
      rec.toasts.push(toast.textContent ?? '');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

type Rec = { toasts: string[]; boot: string[]; firstCards: string };
const rec = (page: Page): Promise<Rec> =>
  page.evaluate(() => (globalThis as unknown as { __rec: Rec }).__rec);

async function open(h: Harness, errors: string[]): Promise<Page> {
  const page = await h.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.addInitScript(recorder);
  await page.clock.install();
  await page.goto(h.host.pageUrl, { waitUntil: 'load' });
  return page;
}

function simLevel(no: string, varName: string, t: number): number {
  const st = STATIONS.find((s) => s.no === no)!;
  const v = st.vars.find((x) => x.name === varName)!;
  return Number(v.read(Math.floor(t / st.every) * st.every, 'calm'));
}

describe('live dashboard against the simulated platform', () => {
  let h: Harness;
  let page: Page;
  const errors: string[] = [];
  before(async () => {
    mkdirSync(OUT, { recursive: true });
    h = await startHarness({ open: false });
    // A platform without history: the ranges below are the page's own readings, not a backfilled day.
    await h.control({ service: 'cloud', fault: { kind: 'empty', path: '/history/cusdevice/dataPoint' } });
    page = await open(h, errors);
  });
  after(async () => {
    await h?.close();
  });

  test('a first start shows the connecting card, then every station card, tiles, trend and "已连接"', async () => {
    await page.waitForSelector('#cards .card[data-no]', { timeout: 20000 });
    await page.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接', null, {
      timeout: 20000,
    });
    const r = await rec(page);
    assert.equal(r.firstCards, '正在连接有人云平台…');

    const cards = await page.$$eval('#cards .card', (els) =>
      els.map((e) => ({
        no: e.getAttribute('data-no'),
        offline: e.classList.contains('offline'),
        m: e.querySelector('.card-m')?.textContent,
        cm: e.querySelector('.card-cm')?.textContent,
        time: e.querySelector('.card-time')?.textContent,
        name: e.querySelector('.card-name')?.textContent,
      })),
    );
    // The configured stations in configured order, then the newly installed gauge.
    assert.deepEqual(
      cards.map((c) => c.no),
      [...WATER_NOS, '0000080396000071'],
    );
    const by = (no: string) => cards.find((c) => c.no === no)!;
    const now = await page.evaluate(() => Date.now());
    // The radar gauge shows its elevation, not its air gap.
    assert.ok(Math.abs(Number(by(WATER_NOS[0]!).m) - simLevel(WATER_NOS[0]!, '水位高程', now)) < 0.011);
    assert.equal(by(WATER_NOS[0]!).name, 'zi上游站');
    // Centimetre and millimetre gauges are shown in metres.
    assert.ok(
      Math.abs(Number(by('0000080396000044').m) - simLevel('0000080396000044', '水位', now) / 100) < 0.011,
    );
    assert.ok(
      Math.abs(Number(by('0000080396000043').m) - simLevel('0000080396000043', '水位', now) / 1000) < 0.011,
    );
    // The sensor answering "--" and the offline station.
    assert.deepEqual([by('0000080396000040').m, by('0000080396000040').cm], ['--', '暂无']);
    assert.equal(by('0000080396000055').offline, true);
    assert.match(by('0000080396000055').m ?? '', /^\d+\.\d\d$/);

    const tiles = await page.$$eval('#rainTiles .rain-tile', (els) => els.map((e) => e.textContent));
    assert.equal(tiles.length, 8);
    assert.match(tiles[0] ?? '', /^石角\d+(\.\d+)? mm 当日\d+(\.\d+)? mm\/1h$/);
    assert.equal(await page.locator('#onlineCount').textContent(), '8 / 9');
    // The first refresh's ranges already hold its own readings: the store was empty before it.
    const ranges = await page.$$eval('#cards .card', (els) =>
      els.map((e) => [e.querySelector('.card-m')?.textContent, e.querySelector('.card-range')?.textContent]),
    );
    for (const [m, range] of ranges) assert.equal(range, m === '--' ? '暂无' : `${m}m 持平`);
    assert.equal(await page.locator('#trendChart canvas').count(), 1);
  });

  test('the overlay reaches "加载完成" and never shows more than 94% before', async () => {
    await page.waitForFunction(
      () => (globalThis as unknown as { __rec: Rec }).__rec.boot.some((b) => b.endsWith('|加载完成')),
      null,
      { timeout: 15000 },
    );
    const { boot } = await rec(page);
    const done = boot.findIndex((b) => b.endsWith('|加载完成'));
    assert.ok(
      boot.slice(0, done).every((b) => Number.parseInt(b, 10) <= 94),
      boot.join(', '),
    );
    assert.equal(boot[done], '100%|加载完成');
    await page.clock.runFor(500);
    assert.equal(await page.locator('#bootOverlay').count(), 0);
  });

  test('an outage turns the dot red, announces itself once on the third failure, and recovery is announced', async () => {
    await page.screenshot({ path: join(OUT, 'dashboard-first-390.png') });
    await h.control({ service: 'cloud', fault: { kind: 'status', status: 503 } });
    const before = (await rec(page)).toasts.length;
    await page.clock.runFor(61_000); // the countdown's tick fails: first failure, retry in 8 s
    await settled(page);
    assert.equal(await page.locator('#connText').textContent(), '重连中');
    assert.equal(await page.locator('#connDot.bad').count(), 1);
    await page.clock.runFor(8_000); // second failure, retry in 16 s
    await settled(page);
    assert.deepEqual((await rec(page)).toasts.slice(before), []);
    await page.clock.runFor(16_000); // third failure: the notice
    await settled(page);
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(15_000); // more failures, no second notice
      await settled(page);
    }
    const outage = (await rec(page)).toasts.slice(before);
    assert.deepEqual(outage, ['数据接口暂时不可用（网络异常（HTTP 503）），正在自动重试']);
    await page.screenshot({ path: join(OUT, 'dashboard-outage-390.png') });

    await h.control({ service: 'cloud', fault: null });
    await page.clock.runFor(15_000);
    await settled(page);
    assert.equal(await page.locator('#connText').textContent(), '已连接');
    assert.deepEqual((await rec(page)).toasts.slice(before + 1), ['连接已恢复']);
  });

  test('the device refresh button reloads the lists and reports the counts', async () => {
    const before = (await rec(page)).toasts.length;
    await page.locator('#btnDevRefresh').click();
    await page.clock.runFor(100);
    await settled(page);
    assert.deepEqual((await rec(page)).toasts.slice(before), [
      '正在重新拉取平台设备清单…',
      '设备清单已更新：水位站 9 个 / 雨量站 8 个',
    ]);
    assert.deepEqual(errors, []);
  });

  test('a second start with the simulator stopped draws the cards from the caches, marked " 缓存"', async () => {
    await h.sim.close();
    const again = await open(h, errors);
    await again.waitForSelector('#cards .card[data-no]', { timeout: 10000 });
    const first = await again.$$eval('#cards .card', (els) =>
      els.map((e) => [e.querySelector('.card-m')?.textContent, e.querySelector('.card-cache')?.textContent]),
    );
    assert.equal(first.length, 9);
    for (const [m, mark] of first) {
      if (m !== '--') assert.equal(mark, ' 缓存');
    }
    await again.waitForFunction(() => document.getElementById('connText')?.textContent === '重连中', null, {
      timeout: 15000,
    });
    await again.clock.runFor(2500); // the overlay closes at slot 7
    assert.equal(await again.locator('#onlineCount').textContent(), '--');
    assert.equal(await again.locator('#cards .card[data-no]').count(), 9);
    // The rain tiles come from the last-known values too, not a blank section.
    assert.equal(await again.locator('#rainTiles .rain-tile').count(), 8);
    assert.match(
      (await again.locator('#rainTiles .rain-tile .rt-day').first().textContent()) ?? '',
      /^\d+(\.\d)? mm/,
    );
    await again.screenshot({ path: join(OUT, 'dashboard-cache-390.png') });
    assert.deepEqual(
      errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED')),
      [],
    );
  });
});

/**
 * A day of readings per variable, as the page's own store would hold them after a day of
 * refreshes: one a minute, each with its reading's own time (a logger reporting every 5 min
 * repeats its reading), a stopped logger's last one repeated.
 */
function dayOfHistory(now: number): string {
  const store: Record<string, [number, number][]> = {};
  for (const st of STATIONS) {
    for (const v of st.vars) {
      const pts: [number, number][] = [];
      // The page's own first reading of the station falls in the slot of `now`: the history ends before it,
      // so the newest point of every line is the reading its card shows.
      const live = Math.floor((now - (st.frozenFor ?? 0)) / st.every) * st.every;
      for (let t = now - 86_400_000 + 60_000; t <= now - 60_000; t += 60_000) {
        const at = Math.floor(Math.min(t, now - (st.frozenFor ?? 0)) / st.every) * st.every;
        if (at >= live) continue;
        const x = v.read(at, 'rainstorm');
        if (typeof x === 'number') pts.push([at, Number(x.toFixed(v.digits))]);
      }
      if (pts.length > 0) store[st.no + '|' + String(v.id)] = pts;
    }
  }
  return JSON.stringify(store);
}

describe('dashboard with a day of local history', () => {
  let h: Harness;
  after(async () => {
    await h?.close();
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ]) {
    test(`sparklines, ranges and the trend are drawn from the store at ${viewport.width}×${viewport.height}`, async () => {
      h = await startHarness({ open: false, viewport });
      await h.control({ scenario: 'rainstorm' });
      const errors: string[] = [];
      const page = await h.context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.addInitScript((text) => localStorage.setItem('lv_store_v1', text), dayOfHistory(Date.now()));
      await page.goto(h.host.pageUrl, { waitUntil: 'load' });
      await page.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接', null, {
        timeout: 20000,
      });
      await page.waitForSelector('#bootOverlay', { state: 'detached', timeout: 12000 });
      const ranges = await page.$$eval('#cards .card', (els) =>
        els.map((e) => [e.getAttribute('data-no'), e.querySelector('.card-range')?.textContent]),
      );
      for (const [no, range] of ranges) {
        if (no === '0000080396000040')
          assert.equal(range, '暂无'); // its sensor only ever answered "--"
        else assert.match(range ?? '', /^\d+\.\d\d(~\d+\.\d\d)?m( 持平)?$/, String(no));
      }
      assert.equal(await page.locator('#cards .card-spark canvas').count(), 9);
      // A touch on a sparkline shows the time and level under the finger.
      const spark = page.locator('#cards .card-spark').first();
      const sparkTip = spark.locator('.spark-tip');
      // The start's keep-at-top can still move the card between a measure and the move: aim again until it shows.
      let sb = await spark.boundingBox();
      for (let i = 0; i < 10 && !(await sparkTip.isVisible()); i++) {
        sb = await spark.boundingBox();
        assert.ok(sb);
        await page.mouse.move(sb.x + sb.width * 0.7, sb.y + sb.height / 2, { steps: 2 });
        await page.waitForTimeout(150);
      }
      assert.ok(sb);
      await sparkTip.waitFor({ state: 'visible', timeout: 2000 });
      assert.match((await sparkTip.textContent()) ?? '', /^\d\d:\d\d {2}\d+\.\d\d m$/);
      await page.screenshot({ path: join(OUT, `dashboard-spark-${viewport.width}.png`) });
      await page.mouse.move(sb.x + sb.width / 2, sb.y - 60);
      await sparkTip.waitFor({ state: 'hidden', timeout: 2000 });
      assert.equal(await page.locator('#trendNote').isHidden(), true);
      // The stopped logger's old time is coloured, not shown like a current one.
      assert.equal(await page.locator('.card[data-no="0000080396000058"] .card-time.stale').count(), 1);
      await page.screenshot({ path: join(OUT, `dashboard-day-${viewport.width}.png`) });
      // A wheel turn is the user moving the page: it ends the keep-at-top of the first seconds,
      // so the trend, drawn only once it is in view, stays in view.
      await page.mouse.wheel(0, 40);
      await page.locator('#trendChart').scrollIntoViewIfNeeded();
      // A touch on the trend lists every station's reading at that time, not only the nearest line's.
      await page.waitForSelector('#trendChart canvas');
      // One chart of the chart library on the page's thread, its legend above the plot.
      assert.equal(await page.locator('#trendChart canvas').count(), 1);
      assert.equal(await page.locator('#trendChart .u-legend .u-series').count(), 8);
      const tip = page.locator('#trendChart .trend-tip');
      // The pointer has to land on the plot once the chart has laid itself out; sweep until it does.
      for (let i = 0; i < 20 && !(await tip.isVisible()); i++) {
        const box = await page.locator('#trendChart').boundingBox();
        assert.ok(box);
        await page.mouse.move(box.x + box.width * (0.4 + 0.02 * i), box.y + box.height * 0.75, { steps: 3 });
        await page.waitForTimeout(150);
      }
      await tip.waitFor({ state: 'visible', timeout: 2000 });
      const rows = await tip.locator(':scope > div').allTextContents();
      assert.match(rows[0] ?? '', /^\d\d-\d\d \d\d:\d\d$/);
      assert.ok(rows.length - 1 >= 6, rows.join(' | '));
      for (const r of rows.slice(1)) assert.match(r, /^● .+ {2}\d+\.\d\d m$/);
      await page.screenshot({ path: join(OUT, `dashboard-day-${viewport.width}-trend.png`) });
      // A finger at the right edge of the plot shows each reporting station's current reading, as its card does.
      await page.mouse.move(5, 5);
      await tip.waitFor({ state: 'hidden', timeout: 2000 });
      const plot = await page.locator('#trendChart .u-over').boundingBox();
      assert.ok(plot);
      await page.touchscreen.tap(plot.x + plot.width - 0.2, plot.y + plot.height / 2);
      await tip.waitFor({ state: 'visible', timeout: 2000 });
      const cardM = new Map(
        await page.$$eval('#cards .card', (els) =>
          els.map((e) => [
            e.querySelector('.card-name')?.textContent ?? '',
            e.querySelector('.card-m')?.textContent ?? '',
          ]),
        ),
      );
      const tipRows = await tip.locator(':scope > div').allTextContents();
      const edge = tipRows.slice(1);
      assert.ok(edge.length >= 5, edge.join(' | '));
      const cardTimes = await page.$$eval('#cards .card-time', (els) =>
        els.map((e) => e.textContent).join(' | '),
      );
      for (const r of edge) {
        const [, name, m] = /^● (.+) {2}(\d+\.\d\d) m$/.exec(r) ?? [];
        assert.equal(m, cardM.get(name ?? ''), `${r} at ${tipRows[0]}; cards ${cardTimes}`);
      }
      assert.deepEqual(errors, []);
      await h.close();
    });
  }
});
