/**
 * The typhoon watch panel and the flood-season warning in Chromium at phone size against the
 * simulators: the entry points, the typhoon scenario's chips, summary, tables and track chart,
 * "📜" and "↻", the warning section's badges and the dashboard's bar at each level, the calm
 * scenario, a stale bulletin, an alarm time-out, the satellite image and its failure, the fold,
 * closing and reopening, hostile names and titles, and a failed view during a typhoon.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { advisoryInvests, advisoryIssue } from '../sim/jtwcadv.ts';
import { stormEntries } from '../sim/storminfo.ts';
import { listedStorms } from '../sim/typhoon.ts';
import { embAdvStamp } from '../src/watch/advisory.ts';
import { type Harness, ROOT, startHarness, text, waitText } from './harness.ts';

const OUT = join(ROOT, 'e2e', 'out');
const TYPHOON = 'nmc-typhoon';

/** Records every text written on a canvas, so chart labels can be checked. */
function spyCanvasText(): void {
  // The list lives on the page's global object so that later evaluate calls can read it. It starts
  // empty with each page load and then keeps growing, so a label found in it may come from an
  // earlier draw.
  const w = globalThis as unknown as { __lvTexts: string[] };
  w.__lvTexts = [];
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillText;
  // Patching the prototype catches every 2D context, including those made later. The original is
  // still called with the right context, so the chart is drawn as usual.
  proto.fillText = function (
    this: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
    max?: number,
  ) {
    w.__lvTexts.push(String(text));
    return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
  };
}

async function toast(page: Page, want: string, timeout = 30000): Promise<void> {
  // Special characters are escaped and both ends anchored, so the toast must equal the wanted text
  // exactly. Without the escape, the "+" in "官方预告 + 本系统" would act as a quantifier and the notice
  // would never match.
  await waitText(page, '#toast', new RegExp(`^${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), timeout);
}

async function openPanel(page: Page): Promise<void> {
  // A test that failed with the panel open leaves it so; the next one starts from the dashboard.
  if (await page.locator('#embOverlay').isVisible()) await closePanel(page);
  await page.locator('#btnEmb').click();
  await page.locator('#embOverlay').waitFor({ state: 'visible' });
}

async function closePanel(page: Page): Promise<void> {
  await page.locator('#embClose').click();
  await page.locator('#embOverlay').waitFor({ state: 'hidden' });
}

/** Presses the panel's "↻" and waits for its completion notice. */
async function refresh(page: Page, want: RegExp): Promise<string> {
  await page.locator('#embRefresh').click();
  // Waiting for the progress notice first matters: a completion notice left by an earlier refresh
  // could otherwise satisfy the next wait before anything was fetched.
  await toast(page, '正在重新拉取台风集合预报…', 5000);
  return waitText(page, '#toast', want);
}

async function canvasTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __lvTexts: string[] }).__lvTexts.slice());
}

describe('typhoon watch panel and warnings', () => {
  let h: Harness;
  let page: Page;

  /** A fresh world for one test: every fault and option cleared, this scenario. */
  async function world(scenario: 'calm' | 'typhoon'): Promise<void> {
    // The reset goes first so that the scenario set after it stands. Only the simulators change
    // here; the shared page keeps what it last fetched, which is why most tests press "↻" after
    // calling this.
    await h.control({ reset: true });
    await h.control({ scenario });
  }

  before(async () => {
    mkdirSync(OUT, { recursive: true });
    h = await startHarness({ open: false });
    // The spy must be registered before the page is loaded, since init scripts only affect later
    // navigations. The scenario is set before that load too, so the first fetch already sees the
    // typhoon.
    await h.context.addInitScript(spyCanvasText);
    await h.control({ scenario: 'typhoon' });
    page = await h.reopen();
  });
  after(async () => {
    // The harness is undefined if its start failed, and the optional call keeps that first error
    // from being buried under a second one.
    await h?.close();
  });

  test('the typhoon scenario: chips, summary, warning, tables and the chart, then the bar on the dashboard', async () => {
    await openPanel(page);
    await waitText(page, '#embSummary', /^海明 2629 · 强台风/);
    const chips = await page.locator('#embList .emb-chip').allTextContents();
    assert.equal(chips.length, 2, chips.join(' | '));
    assert.match(chips[0] ?? '', /^🌀 热带低压热带低压 · \d+条集合 · 停编【/);
    assert.match(chips[1] ?? '', /^海明强台风 · 48条集合 · 活跃【影响】对湛江市区：影响概率 \d+%/);
    // Exactly one chip is selected, and it is the active typhoon, although the stopped depression
    // is listed before it.
    assert.equal(await page.locator('#embList .emb-chip.on').count(), 1);
    assert.match(await text(page, '#embList .emb-chip.on'), /^海明/);
    // The ticker's disturbance list arrives after the panel has opened: the cross-check line follows it.
    const atcf = stormEntries('typhoon', Date.now()).map((e) => e.id);
    const wpac = atcf.filter((id) => id.endsWith('W'));
    // An id such as 93W passes both filters: the W puts it in the western North Pacific and the
    // leading 9 marks it as a disturbance.
    const embryos = wpac.filter((id) => id.startsWith('9'));
    const summary = await waitText(page, '#embSummary', /ATCF 交叉验证/);
    assert.match(
      summary,
      /当前位置 115\.0°E 19\.3°N · 气压 \d+ hPa · 风速 \d+ m\/s集合成员 48 条（中央气象台最近 48 个时次的官方业务预报）· 状态 活跃ATCF 交叉验证/,
    );
    // The start of the summary has varying figures and was matched by pattern; this closing
    // sentence is fully determined by the ids, so it is compared literally.
    assert.ok(
      summary.endsWith(
        `ATCF 交叉验证（Tropical Tidbits 同步，15 分钟更新）：西北太平洋编号系统 ${wpac.length} 个，其中扰动/胚胎 ${embryos.length} 个（${embryos.join('、')}）；全球共 ${atcf.length} 个活跃系统`,
      ),
      summary,
    );
    const lead = await page.locator('#embLead tr').allTextContents();
    // A row's cells run together as one text, so cutting after the first "h" leaves the lead time:
    // "24h115.0°E…" becomes "24h".
    assert.deepEqual(
      lead.map((r) => r.slice(0, r.indexOf('h') + 1)),
      ['24h', '48h', '72h', '96h', '120h'],
    );
    assert.match(lead[0] ?? '', /^24h\d+\.\d°E \d+\.\d°N±\d+ km\d+ ~ \d+（中位 \d+）48$/);
    const impact = await page.locator('#embImpact tr').allTextContents();
    // Only one row has to match, so the other places in the table can change without failing this
    // test.
    assert.ok(
      impact.some((r) => /^zi水库·库区\d+%约 \d+ 小时后\d+ km严重\(近中心\)$/.test(r)),
      impact.join('\n'),
    );
    // The bulletin the mirror holds now, as the simulator states it.
    await waitText(page, '#embAdv', /93W/);
    // The issue time is derived from the clock, and both the expected systems and the stamp in the
    // last row are built from that same value.
    const issued = advisoryIssue(Date.now());
    const rows = await page.locator('#embAdv tr').allTextContents();
    const invests = advisoryInvests('typhoon', issued);
    // The last row holds the issue time, not a system, so it is left off. The first three
    // characters of the others are the id, such as 93W.
    assert.deepEqual(
      rows.slice(0, -1).map((r) => r.slice(0, 3)),
      invests.map((i) => i.id),
    );
    assert.equal(
      rows.at(-1),
      `发布时次 ${embAdvStamp(issued)}（世界时）· 口径：JTWC 官方"未来 24 小时发展为显著热带气旋的可能性"`,
    );
    assert.equal(await text(page, '#wrOwnBadge'), '红色');
    assert.equal(await text(page, '#wrNmcBadge'), '台风预警');
    // The chart: drawn once scrolled to, at its area's size, with the labels written on it.
    await page.locator('#embChart').scrollIntoViewIfNeeded();
    await page.locator('#embChart canvas').waitFor();
    const size = await page.locator('#embChart').evaluate((a) => {
      const c = a.querySelector('canvas');
      return { area: a.clientWidth, css: c ? c.getBoundingClientRect().width : 0, w: c?.width ?? 0 };
    });
    // The canvas may differ from its area by up to 2 px for rounding. The canvas's own pixel width
    // is collected only for the failure message.
    assert.ok(size.area > 300 && Math.abs(size.css - size.area) <= 2, JSON.stringify(size));
    const labels = await canvasTexts(page);
    // Labels that would print over an earlier one are left out; the system's, the first lead's and an area's stay.
    for (const want of ['海明', '24h', '°N', '°E', '广州·珠三角'])
      assert.ok(labels.includes(want), `${want} in ${labels.join(',')}`);
    await page.screenshot({ path: join(OUT, 'watch-typhoon-top-390.png') });
    await page.locator('#embChart').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUT, 'watch-typhoon-chart-390.png') });
    await page.locator('#embAdv').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUT, 'watch-typhoon-tables-390.png') });
    await closePanel(page);
    // The bar belongs to the dashboard, so it is checked after the panel has been closed.
    await page.locator('#warnBar').waitFor({ state: 'visible' });
    assert.equal(await text(page, '#warnBarIcon'), '🛑');
    assert.equal(await text(page, '#warnBarTitle'), '红色预警（辅助判据·以官方为准）');
    assert.equal(
      await text(page, '#warnBarText'),
      '立即会商：视水位与来水考虑预泄腾库容，加密值班与巡查，按三防预案上报。 正式预警与调度指令一律以气象部门、三防指挥部发布为准。',
    );
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(OUT, 'watch-bar-red-390.png') });
  });

  test('the chips open it; "⚠️ 三防预警" unfolds a folded section; "✕" closes and the chart has its size again', async () => {
    await world('typhoon');
    await page.locator('#nav .nav-chip', { hasText: '🛰 台风胚胎监测' }).click();
    await page.locator('#embOverlay').waitFor({ state: 'visible' });
    // This click is a toggle, so it folds the section only if it was open; the assertion that
    // follows confirms that starting state.
    await page.locator('#wrFold').click();
    assert.equal(await page.locator('#wrBody').evaluate((b) => (b as HTMLElement).hidden), true);
    await closePanel(page);
    // The panel hidden, a fetch draws into it; its chart takes its size when the panel shows.
    await page.evaluate(() => {
      const chart = document.getElementById('embChart');
      if (chart) chart.style.height = '260px';
    });
    // This chip opens the same overlay as the first one, but it must also unfold the section
    // folded above.
    await page.locator('#nav .nav-chip', { hasText: '⚠️ 三防预警' }).click();
    await page.locator('#embOverlay').waitFor({ state: 'visible' });
    // The box's parts show with the draw that follows the opening.
    await page.locator('#wrBody').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await page.locator('#wrBody').evaluate((b) => (b as HTMLElement).hidden), false);
    await page.waitForFunction(() => {
      const c = document.querySelector('#embChart canvas');
      return c !== null && Math.abs(c.getBoundingClientRect().height - 260) <= 2;
    });
    await closePanel(page);
  });

  test('"📜" switches to the stopped systems and back; "↻" fetches again and reports the count', async () => {
    await world('typhoon');
    await openPanel(page);
    await page.locator('#embHist').click();
    await toast(page, '已切换到历史（停编）台风');
    // The selector takes only the bold name at the head of each chip, so status and figures do not
    // enter the comparison. The order of the names counts.
    assert.deepEqual(await page.locator('#embList .emb-chip-l1 > b').allTextContents(), [
      '林登',
      '凯斯特',
      '莫拉亚',
      '瑟琳',
    ]);
    // The second press returns to the current view. The page is shared, so leaving it on the
    // history would upset the tests that follow.
    await page.locator('#embHist').click();
    await toast(page, '已切换到当前监测');
    // Six fits the two chips of the current view plus the four stopped systems just listed: the
    // notice counts both groups, whichever is showing.
    await refresh(page, /^台风胚胎监测已更新（6 个系统）$/);
    await closePanel(page);
  });

  test('the warning bar follows the level as the track moves: orange, yellow, none', async () => {
    await world('typhoon');
    // Each row shifts the simulated track further in latitude and expects a lower level: 3 gives
    // orange, 4.5 yellow, 8 blue. An empty icon means that no bar is expected.
    for (const [shiftLat, badge, icon, key] of [
      [3, '橙色', '⚠️', 'orange'],
      [4.5, '黄色', '⚠', 'yellow'],
      [8, '蓝色', '', 'blue'],
    ] as const) {
      await h.control({ service: TYPHOON, options: { shiftLat } });
      await openPanel(page);
      // The new track reaches the page only through a fetch, so badge and bar are read after this
      // refresh has finished.
      await refresh(page, /^台风胚胎监测已更新/);
      assert.equal(await text(page, '#wrOwnBadge'), badge);
      await closePanel(page);
      if (icon) {
        await page.locator('#warnBar').waitFor({ state: 'visible' });
        assert.equal(await text(page, '#warnBarIcon'), icon);
        assert.equal(await text(page, '#warnBarTitle'), `${badge}预警（辅助判据·以官方为准）`);
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: join(OUT, `watch-bar-${key}-390.png`) });
      } else {
        // Blue still has its badge in the panel, but it is the one level here that puts nothing on
        // the dashboard.
        assert.equal(await page.locator('#warnBar').isHidden(), true);
      }
    }
  });

  test('a failed view during a typhoon keeps the typhoon and says so', async () => {
    await world('typhoon');
    await openPanel(page);
    // A complete fetch comes first, so the page holds good details that it can keep when the next
    // one fails.
    await refresh(page, /^台风胚胎监测已更新（6 个系统）$/);
    const id = listedStorms('typhoon', Date.now(), {})[0]?.id;
    // Only this storm's detail view answers 503; the list and the other views still work. That is
    // why the notice below speaks of one failed system.
    await h.control({
      service: TYPHOON,
      fault: { kind: 'status', status: 503, path: `/weatherservice/typhoon/jsons/view_${id}` },
    });
    await refresh(page, /^部分系统详情获取失败（1 个，网络或数据源异常）$/);
    // An inline colour reads back in rgb() form, so that form is compared. It tells this notice
    // from an ordinary one.
    assert.equal(
      await page.evaluate(() => document.getElementById('toast')?.style.borderColor),
      'rgb(255, 107, 107)',
    );
    assert.match(await text(page, '#embList'), /海明强台风 · 48条集合 · 活跃/);
    assert.match(await text(page, '#embSummary'), /^海明 2629/);
    // The level must not drop because a fetch failed: the badge stays red here, and the bar is
    // still up once the panel is closed.
    assert.equal(await text(page, '#wrOwnBadge'), '红色');
    await closePanel(page);
    assert.equal(await page.locator('#warnBar').isVisible(), true);
  });

  test('the satellite image shows, and says so when it cannot be loaded', async () => {
    await world('typhoon');
    await openPanel(page);
    await refresh(page, /^台风胚胎监测已更新/);
    // A broken image also reports complete, so the natural width is what proves that a picture was
    // really decoded.
    await page.waitForFunction(() => {
      const img = document.getElementById('embSat') as HTMLImageElement | null;
      return img !== null && !img.hidden && img.complete && img.naturalWidth > 0;
    });
    assert.match(
      await text(page, '#embSatCap'),
      /^FY-2G 水汽云图（覆盖我国及周边海域）· 海明 位于 115\.0°E 19\.3°N，请按经纬度对照/,
    );
    // The fault is set after the picture has been shown, so the test also covers taking down an
    // image that was already there.
    await h.control({ service: 'nmcimages', fault: { kind: 'status', status: 503 } });
    await refresh(page, /^台风胚胎监测已更新/);
    await waitText(page, '#embSatCap', /^卫星云图暂不可用（网络或数据源异常）$/);
    assert.equal(await page.locator('#embSat').isHidden(), true);
    await page.locator('#embSatCap').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUT, 'watch-sat-unavailable-390.png') });
    await closePanel(page);
  });

  test('a stale bulletin is refused with "（报文过期）"', async () => {
    await world('typhoon');
    await h.control({ service: 'jtwc-adv', fault: { kind: 'stale' } });
    await openPanel(page);
    // The refresh as a whole still reports success; a refused bulletin shows only in its own
    // section.
    await refresh(page, /^台风胚胎监测已更新/);
    await waitText(page, '#embAdv', /^JTWC 显著热带天气 advisory 暂不可用（报文过期）$/);
    await closePanel(page);
  });

  test('an alarm list that does not answer shows "未知" after its 12 s limit', async () => {
    await world('typhoon');
    await h.control({ service: 'nmc-web', fault: { kind: 'timeout' } });
    await openPanel(page);
    await page.locator('#wrRefresh').click();
    // The wait of 20 s has to outlast the page's 12 s limit, since the notice appears only when
    // that limit has passed.
    await toast(page, '中央气象台预警抓取失败，将自动重试', 20000);
    // "未知" differs from the "暂未发布" of calm weather: a failed fetch must not read as if no warning
    // were in force.
    assert.equal(await text(page, '#wrNmcBadge'), '未知');
    assert.equal(await text(page, '#wrNmcText'), '中央气象台预警抓取失败，将自动重试');
    await page.locator('#wrSec').screenshot({ path: join(OUT, 'watch-alarm-unknown-390.png') });
    await closePanel(page);
  });

  test('hostile names and titles are shown as written, on the page and on the chart', async () => {
    await world('typhoon');
    await h.control({ service: TYPHOON, options: { hostileNames: true } });
    await h.control({ service: 'nmc-web', fault: { kind: 'hostile' } });
    await openPanel(page);
    await refresh(page, /^台风胚胎监测已更新/);
    // The name holds a tag and an entity. Parsed as HTML, the tag would vanish from the text and
    // "&amp;" would become "&", so finding the string unchanged shows it was inserted as text.
    const name = '<img src=x onerror="window.__lvPwned=1">海明&amp;';
    assert.ok((await text(page, '#embList')).includes(name));
    assert.ok((await text(page, '#embSummary')).startsWith(name));
    await page.locator('#wrRefresh').click();
    await toast(page, '三防预警已刷新（中央气象台官方预告 + 本系统辅助判据）');
    assert.ok((await text(page, '#wrNmcText')).startsWith('中央气象台发布台风<b>红色</b>预警<img src=x'));
    assert.ok((await text(page, '#wrNmcLoc')).includes('<script>window.__lvPwned=1</script>'));
    assert.equal(await page.locator('#wrSec a').count(), 0);
    // Counts elements that exist only if some markup was parsed. The panel's own satellite image
    // is excluded, and a bold element inside another would come from a name, because chip names
    // already sit in one.
    assert.equal(
      await page.locator('#embOverlay script, #embOverlay img:not(#embSat), #embList b b').count(),
      0,
    );
    // A canvas has no elements to query, so the recorded fillText calls show that the name was
    // drawn whole, tag included.
    await page.waitForFunction(
      (n) => (globalThis as unknown as { __lvTexts: string[] }).__lvTexts.includes(n),
      name,
    );
    // The image's error handler and the script in the title would both set this flag, so undefined
    // means that neither ran.
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as { __lvPwned?: unknown }).__lvPwned),
      undefined,
    );
    await page.screenshot({ path: join(OUT, 'watch-hostile-390.png') });
    await closePanel(page);
  });

  test('calm weather: no disturbance, no official warning, blue; nothing current at all', async () => {
    await world('calm');
    await openPanel(page);
    await refresh(page, /^台风胚胎监测已更新/);
    const issued = advisoryIssue(Date.now());
    await waitText(
      page,
      '#embAdv',
      new RegExp(`^西北太平洋无热带扰动（JTWC ${embAdvStamp(issued)} 评估：无）$`),
    );
    await page.locator('#wrRefresh').click();
    await toast(page, '三防预警已刷新（中央气象台官方预告 + 本系统辅助判据）');
    assert.equal(await text(page, '#wrNmcBadge'), '暂未发布');
    assert.equal(await text(page, '#wrOwnBadge'), '蓝色');
    // This option is added on top of the calm scenario without a reset. The count falls to 4, and
    // the current list is empty.
    await h.control({ service: TYPHOON, options: { quiet: true } });
    await refresh(page, /^台风胚胎监测已更新（4 个系统）$/);
    assert.equal(await text(page, '#embList'), '当前无活跃台风/胚胎（点 📜 可查已停编系统）');
    await page.screenshot({ path: join(OUT, 'watch-calm-390.png') });
    await closePanel(page);
    assert.equal(await page.locator('#warnBar').isHidden(), true);
    // The page and harness are shared, so checking the collected errors in the last test covers
    // the earlier ones too.
    assert.deepEqual(h.pageErrors, []);
  });
});
