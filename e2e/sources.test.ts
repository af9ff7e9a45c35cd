/**
 * The data-source panel and the cloud aggregation in Chromium at phone size against the
 * simulators: the panel hidden by default while hanging mirrors leave start-up alone; shown by its
 * setting, the typhoon scenario's comparison, the NMC failure in the table, the list drawn before
 * any answer, the refresh button's notices, the calm scenario's over-warning row, and a ready-made
 * document merged into the panel.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AGG_PATH } from '../sim/agg.ts';
import type { ControlCommand } from '../sim/server.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * Reads textContent, which works for hidden elements too, so the tests can inspect the list while
 * the panel is not shown.
 */
const text = async (page: Page, sel: string) => ((await page.locator(sel).textContent()) ?? '').trim();

/**
 * Polls inside the page. The pattern crosses over as its source text only, so flags are lost and
 * patterns must not need any. It is tested on the untrimmed text, while the returned text is read
 * again afterwards and trimmed. The 50 ms polling matters for notices that another text soon
 * replaces.
 */
async function waitText(page: Page, sel: string, re: RegExp, timeout = 40000): Promise<string> {
  try {
    await page.waitForFunction(
      ([s, src]) => new RegExp(src as string).test(document.querySelector(s as string)?.textContent ?? ''),
      [sel, re.source],
      { timeout, polling: 50 },
    );
  } catch {
    // Replaces the bare timeout error with the text that was actually there.
    assert.fail(`${sel} never matched ${re}: ${await text(page, sel)}`);
  }
  return text(page, sel);
}

/** The status cell of an agency row, by its name. */
async function status(page: Page, name: string): Promise<string> {
  // The name must equal the bold text of the row exactly. Nested texts of the third cell run
  // together without a space, hence expected values such as "待检测尚未检测". A missing row gives an
  // empty string, so a mistyped name fails the comparison.
  return page.evaluate((n) => {
    const tr = [...document.querySelectorAll('#dsListBody tr')].find(
      (r) => r.querySelector('td b')?.textContent === n,
    );
    return tr?.children[2]?.textContent ?? '';
  }, name);
}

/** The comparison table's cells, row by row. */
async function fcCells(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#dsFcBody tr')].map((tr) =>
      [...tr.children].map((td) => td.textContent ?? ''),
    ),
  );
}

const NMC = '中央气象台台风网（国家气象中心）';
const MWR = '全国水雨情信息网（水利部）';

/** A harness whose page opens after the world is set; the panel shown unless `shown` is false. */
async function open(cmds: ControlCommand[], shown = true, aggUrl = false): Promise<Harness> {
  // The page stays closed until the commands have been applied; otherwise its first requests could
  // meet the default world. The 4 s host timeout bounds how long a hanging service can hold a
  // request. The caller owns the harness and must close it.
  const h = await startHarness({
    open: false,
    hostTimeoutMs: 4000,
    // The demo settings are spread first so that the panel switch set here wins, and aggUrl is
    // left out entirely unless asked for.
    settings: (demo, origins) => ({
      ...demo,
      sourcesPanel: shown,
      ...(aggUrl ? { aggUrl: `${origins.agg?.[0]}${AGG_PATH}` } : {}),
    }),
  });
  for (const c of cmds) await h.control(c);
  h.page = await h.reopen();
  return h;
}

describe('the panel hidden by default', () => {
  let h: Harness;
  before(async () => {
    // Starts without open(), which always writes sourcesPanel, so that the setting's own default
    // is what gets tested.
    h = await startHarness({ open: false });
    await h.control({ scenario: 'typhoon' });
    await h.control({ service: 'jma', fault: { kind: 'timeout' } });
    await h.control({ service: 'jtwc', fault: { kind: 'timeout' } });
    h.page = await h.reopen();
  });
  after(() => h.close());

  test('hanging JMA and JTWC mirrors hold neither the overlay nor the cards', async () => {
    const { page } = h;
    await page.locator('#bootOverlay').waitFor({ state: 'detached', timeout: 12000 });
    await page.locator('#cards .card[data-no]').first().waitFor({ timeout: 20000 });
    assert.equal(await text(page, '#connText'), '已连接');
    assert.equal(await page.locator('#secSources').isHidden(), true);
    // The panel's data work still ran: its list is there, its mirror requests still out.
    await waitText(page, '#dsListBody', /赤坎水库水情平台/);
    // A missing test hook counts as 0 pending requests, so the wait then times out instead of
    // passing.
    await page.waitForFunction(() => (globalThis.__lvTest?.pending() ?? 0) > 0, null, { timeout: 10000 });
    // A trivial evaluation needs the page's main thread, so its round trip shows whether the
    // waiting requests block it.
    const t0 = Date.now();
    await page.evaluate(() => 1);
    assert.ok(Date.now() - t0 < 1000, 'the page answers at once');
    assert.deepEqual(h.pageErrors, []);
  });
});

describe('the panel shown, typhoon scenario', () => {
  let h: Harness;
  before(async () => {
    h = await open([{ scenario: 'typhoon' }]);
  });
  after(() => h.close());

  test('compares NMC, JMA and JTWC, with "—" where JTWC stops at 96 h', async () => {
    const { page } = h;
    await page.locator('#secSources').waitFor({ state: 'visible', timeout: 40000 });
    await waitText(page, '#dsFcBody', /美国JTWC/);
    const rows = await fcCells(page);
    // The fourth label is compared with itself: its wording is free, but the row must exist. With
    // three rows the expected list would still have four entries, the last undefined, and the
    // check would fail.
    assert.deepEqual(
      rows.map((r) => r[0]),
      ['中央气象台', '日本气象厅', '美国JTWC', rows[3]?.[0]],
    );
    for (const r of rows.slice(0, 3)) {
      assert.match(r[1] ?? '', /^\d+\.\d°N\d+\.\d°E$/);
      assert.match(r[5] ?? '', /^\d+(\.\d)? m\/s强台风$/);
    }
    // JMA has a position in this same column, checked next, so the dash belongs to JTWC's shorter
    // forecast and not to an empty column.
    assert.equal(rows[2]?.[4], '—');
    assert.match(rows[1]?.[4] ?? '', /°N/);
    assert.match(await text(page, '#dsSub'), /^当前台风 海明（\d{4}） · 各机构独立发布的官方预报路径$/);
    assert.equal(await status(page, NMC), '已接入抓取主源正常');
    // The over-warning request runs beside the comparison's: either may answer first.
    await waitText(page, '#dsListBody', /全国超警 5 处/);
    assert.equal(await status(page, MWR), '已接入抓取全国超警 5 处 · 广东 4 处');
    // The figures must add up: 9 fetched and 17 for reference make 26.
    assert.equal(await text(page, '#dsCount'), '（共 26 家 · 已接入自动抓取 9 家 · 官方参考 17 家）');
    // Reads the attributes as written. The URL constructor throws on an empty or relative href, so
    // each link must also be absolute.
    const links = await page.$$eval('#dsListBody a', (as) =>
      as.map((a) => [
        a.getAttribute('target'),
        a.getAttribute('rel'),
        new URL(a.getAttribute('href') ?? '').protocol,
      ]),
    );
    assert.equal(links.length, 17);
    for (const l of links) assert.deepEqual(l, ['_blank', 'noopener noreferrer', 'http:']);
    assert.deepEqual(h.pageErrors, []);
  });

  // Continues on the page the previous test left open, with its comparison already drawn.
  test('the refresh button shows its two notices', async () => {
    const { page } = h;
    await page.locator('#dsRefresh').scrollIntoViewIfNeeded();
    await page.locator('#dsRefresh').click();
    // Both notices appear in the same element, so the first must be caught before the second
    // replaces it.
    await waitText(page, '#toast', /^正在检测各数据源接入状态…$/, 3000);
    await waitText(page, '#toast', /^数据源检测完成$/, 5000);
    await waitText(page, '#dsFcBody', /美国JTWC/);
  });
});

describe('the panel shown, failures and calm weather', () => {
  test('before any answer the list is drawn, each source waiting; an NMC failure is shown in the table', async () => {
    const h = await open([
      { scenario: 'typhoon' },
      { service: 'nmc-typhoon', fault: { kind: 'status', status: 502 } },
      { service: 'mwr', fault: { kind: 'delay', ms: 3000 } },
    ]);
    try {
      const { page } = h;
      await waitText(page, '#dsListBody', /赤坎水库水情平台/, 20000);
      assert.equal(await page.locator('#dsListBody tr').count(), 26);
      // The 3 s delay on this service keeps its row in the waiting state long enough to be read. A
      // slow step added before this line could let the answer in first.
      assert.equal(await status(page, MWR), '待检测尚未检测');
      // The message takes the place of the comparison rows. It joins two failures with "; ", both
      // carrying the 502 set above.
      const msg = await waitText(page, '#dsFcBody', /^⚠️ /);
      assert.equal(msg, '⚠️ 网络异常(HTTP 502); 网络异常(HTTP 502)');
      assert.equal(await status(page, NMC), '暂不可用暂不可用');
      await waitText(page, '#dsListBody', /全国超警 5 处/);
    } finally {
      await h.close();
    }
  });

  test('calm weather: no active typhoon, the NMC answered, and no station over warning', async () => {
    const h = await open([{ scenario: 'calm' }]);
    try {
      const { page } = h;
      // An answer without typhoons also shows a warning line here, but unlike the 502 case the NMC
      // status below stays normal.
      assert.equal(await waitText(page, '#dsFcBody', /^⚠️ /), '⚠️ 当前西北太平洋无活跃台风');
      await waitText(page, '#dsListBody', /全国超警 0 处/);
      // With a count of zero the text ends there; the typhoon scenario adds a part for 广东.
      assert.equal(await status(page, MWR), '已接入抓取全国超警 0 处');
      assert.equal(await status(page, NMC), '已接入抓取主源正常');
    } finally {
      await h.close();
    }
  });
});

describe('cloud aggregation', () => {
  test('a ready-made document fills the comparison and marks the track source as reached while the services hang', async () => {
    const h = await open(
      [
        { scenario: 'typhoon' },
        { service: 'nmc-typhoon', fault: { kind: 'timeout' } },
        { service: 'jma', fault: { kind: 'timeout' } },
        { service: 'jtwc', fault: { kind: 'timeout' } },
      ],
      true,
      true,
    );
    try {
      const { page } = h;
      await waitText(page, '#dsFcBody', /美国JTWC/);
      // One request must be enough for the document: neither a second fetch nor a retry is
      // expected.
      assert.equal(h.served('agg', AGG_PATH), 1);
      // The detail differs from the "主源正常" of a direct answer, because here the row is marked from
      // the document while the service itself hangs.
      assert.equal(await status(page, NMC), '已接入抓取已接入');
      assert.match(await text(page, '#dsSub'), /^当前台风 海明（\d{4}）/);
      // The comparison stays on the document's rows once the hanging mirrors give up.
      await page.waitForTimeout(9000);
      // The 9 s wait outlasts two host timeouts of 4 s in a row. Late failures must not have
      // replaced the rows with a warning; the fourth label is again free.
      assert.deepEqual(
        (await fcCells(page)).map((r) => r[0]),
        ['中央气象台', '日本气象厅', '美国JTWC', (await fcCells(page))[3]?.[0]],
      );
      // The same holds for the status, which a late timeout must not turn into "暂不可用".
      assert.equal(await status(page, NMC), '已接入抓取已接入');
    } finally {
      await h.close();
    }
  });
});
