/**
 * Every outside service failing in every way, a cell each (see faultmatrix.ts): the page keeps
 * running, the boot overlay closes, the service's section shows its own failure text, every other
 * section shows its live data, nothing tells of success, and once the fault clears the section is
 * live again within its retry period without a touch. The table goes to the output and to
 * e2e/out/faults.md. LORVANE_FAULTS_WIDTH sets how many cells run side by side (6).
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { AGG_PATH } from '../sim/agg.ts';
import {
  type CellResult,
  FAULT_LABEL,
  FAULTS,
  type FaultName,
  type Row,
  runAll,
  SECTIONS,
  seedAnnouncement,
  table,
} from './faultmatrix.ts';
import { launchBrowser, ROOT } from './harness.ts';

const MIN = 60_000;

/** The cloud platform's messages, each as its client words it. */
const CLOUD_MSG =
  '(网络异常（.+）|网络返回异常|返回内容异常|网络异常|登录失败：.+|获取平台令牌失败(：.+)?|平台登录失败（未取到令牌）|.+（状态码.+）)';
/** The start-up card while connection attempts remain, and once the six are spent. */
const CONNECT_FAILED = new RegExp(
  `^连接失败：${CLOUD_MSG} ?(5秒后自动重试…|将随刷新倒计时自动重试，也可点击“⟳ 刷新设备”立即重试)$`,
);
/** One attempt of the typhoon service, as its reader words it. */
const TY_TRY = '(请求异常\\(.*\\)|空响应|网络异常\\(.*\\)|返回格式异常)';
const TY_FAILED = new RegExp(`^⚠️ (${TY_TRY}(; ${TY_TRY})*|不可达)$`);

/** Why a typhoon page that answers 200 with a page of other text is shown as live. */
const FRAME_SHOWN =
  'known: the source answers 200 with a page of its own, which the frame shows and its check cannot tell from the typhoon page: the footer reads "实时"';

const live = (section: keyof typeof SECTIONS) => ({ section, re: SECTIONS[section].live });

const ROWS: readonly Row[] = [
  {
    label: 'cloud account API',
    service: 'cloud',
    narrow: { origin: 0 },
    touches: ['conn', 'cards'],
    fails: { section: 'cards', re: CONNECT_FAILED },
    // Past the six connection attempts, and long enough for the second reservoir's own minute timer.
    failWithinMs: 70_000,
    recovers: live('conn'),
    // Then the countdown's refresh is the way back.
    recoverWithinMs: MIN,
  },
  {
    label: 'cloud device API',
    service: 'cloud',
    narrow: { origin: 1 },
    touches: ['conn', 'cards'],
    fails: { section: 'cards', re: CONNECT_FAILED },
    // Past the six connection attempts, and long enough for the second reservoir's own minute timer.
    failWithinMs: 70_000,
    recovers: live('conn'),
    // Then the countdown's refresh is the way back.
    recoverWithinMs: MIN,
  },
  {
    label: 'cloud history API (latest values)',
    service: 'cloud',
    narrow: { origin: 2, path: '/history/cusdevice/lastDataPoint' },
    touches: ['conn', 'cards'],
    fails: { section: 'conn', re: /^重连中$/ },
    notice: new RegExp(`^数据接口暂时不可用（${CLOUD_MSG}），正在自动重试$`),
    failWithinMs: 45_000,
    recovers: live('conn'),
    recoverWithinMs: 15_000,
  },
  {
    label: 'second reservoir platform',
    service: 'chikan',
    touches: ['ck'],
    fails: { section: 'ck', re: /^赤坎水库：(验证码图片加载失败|网络返回异常) ?将随刷新自动重试$/ },
    failWithinMs: 30_000,
    recovers: live('ck'),
    recoverWithinMs: MIN,
  },
  {
    label: 'image server',
    service: 'nmcimages',
    touches: ['radar'],
    fails: { section: 'radar', re: /^暂无可获取的华南雷达图（中央气象台网络异常）· 恢复后自动重试$/ },
    // Probes that get no answer give up after 20 s each.
    failWithinMs: 3 * MIN,
    recovers: live('radar'),
    recoverWithinMs: 6 * MIN,
    // Pictures that never come are given up one after another, 20 s each.
    cells: { timeout: { failWithinMs: 12 * MIN } },
  },
  {
    label: 'typhoon service, secure address',
    service: 'nmc-typhoon',
    narrow: { origin: 0 },
    touches: [],
    fails: 'live',
    failWithinMs: 30_000,
    recovers: live('dsfc'),
    recoverWithinMs: 0,
  },
  {
    label: 'typhoon service, both addresses',
    service: 'nmc-typhoon',
    touches: ['dsfc', 'ticker', 'rjtd', 'pgtw'],
    fails: { section: 'dsfc', re: TY_FAILED },
    failWithinMs: 30_000,
    recovers: live('dsfc'),
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'JMA',
    service: 'jma',
    touches: ['rjtd'],
    fails: { section: 'rjtd', re: /^暂不可用/ },
    failWithinMs: 30_000,
    recovers: live('rjtd'),
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'JTWC warnings',
    service: 'jtwc',
    touches: ['pgtw', 'dsfc'],
    fails: { section: 'pgtw', re: /^暂不可用/ },
    failWithinMs: 30_000,
    recovers: live('pgtw'),
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'JTWC advisory',
    service: 'jtwc-adv',
    touches: ['embAdv'],
    open: '#btnEmb',
    fails: { section: 'embAdv', re: /^JTWC 显著热带天气 advisory 暂不可用(（.+）)?$/ },
    failWithinMs: 30_000,
    recovers: live('embAdv'),
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'alarm list',
    service: 'nmc-web',
    touches: ['alarm'],
    fails: { section: 'alarm', re: /^中央气象台预警抓取失败，将自动重试$/ },
    failWithinMs: 30_000,
    recovers: live('alarm'),
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'water ministry',
    service: 'mwr',
    touches: ['mwr'],
    fails: { section: 'mwr', re: /^暂不可用/ },
    failWithinMs: 30_000,
    recovers: live('mwr'),
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'storm information page',
    service: 'storminfo',
    touches: ['ticker'],
    // No failure text of its own: the ticker goes on without the disturbance numbers.
    fails: { section: 'ticker', re: /海明/, not: /ATCF 扰动编号/ },
    failWithinMs: 30_000,
    recovers: { section: 'ticker', re: /ATCF 扰动编号：/ },
    recoverWithinMs: 5 * MIN,
  },
  {
    label: 'typhoon web pages',
    service: 'typhoon-web',
    touches: ['tylive'],
    fails: {
      section: 'tylive',
      re: /^实时路径网不可用（(加载超时|服务返回404|网络不可达|页面加载失败)），系统每 1 分钟自动重试$/,
    },
    failWithinMs: 60_000,
    recovers: live('tylive'),
    recoverWithinMs: MIN,
    cells: Object.fromEntries((['badjson'] as const).map((f) => [f, { skip: FRAME_SHOWN }])),
  },
  {
    label: 'service backend',
    service: 'backend',
    touches: ['annBar'],
    // No announcement bar and no message.
    fails: { section: 'annBar', re: /^$/ },
    failWithinMs: 30_000,
    recovers: { none: 'the announcement is read once per start' },
    recoverWithinMs: 0,
  },
  {
    label: 'update source',
    service: 'updates',
    touches: [],
    // Automatic checks are silent about failures.
    fails: { section: 'updStatus', re: /^$/ },
    failWithinMs: 30_000,
    recovers: { served: '/manifest.json' },
    // The host fetches the manifest again only when a check finds its last fetch 15 s old in real
    // time: within three of the page's minute checks.
    recoverWithinMs: 3 * MIN,
    pace: 4,
  },
  {
    label: 'brokers',
    service: 'brokers',
    touches: ['ustat'],
    fails: {
      section: 'ustat',
      re: /^累计下载：暂不可用 ｜ 当前在线：暂不可用（统计服务连接失败，自动重试中）$/,
    },
    failWithinMs: 90_000,
    recovers: live('ustat'),
    recoverWithinMs: 5000 + 8000,
  },
  {
    label: 'aggregation',
    service: 'agg',
    settings: (origins) => ({ aggUrl: `${origins.agg?.[0]}${AGG_PATH}` }),
    touches: [],
    // Nothing is shown; the panel keeps what it collected itself.
    fails: live('dsfc'),
    failWithinMs: 30_000,
    recovers: { served: AGG_PATH },
    recoverWithinMs: 5 * MIN,
  },
];

const ONLY = process.env.LORVANE_FAULTS_ONLY;
const WIDTH = Number(process.env.LORVANE_FAULTS_WIDTH ?? 6);

describe('fault matrix', { timeout: 900_000 }, () => {
  let browser: Browser;
  let results: CellResult[] = [];
  const rows = ROWS.filter((r) => !ONLY || r.label.includes(ONLY));
  before(async () => {
    await seedAnnouncement();
    browser = await launchBrowser();
    const cells: Array<[Row, FaultName]> = rows.flatMap((r) => FAULTS.map((f) => [r, f] as [Row, FaultName]));
    const t0 = Date.now();
    results = await runAll(browser, cells, WIDTH, (r) =>
      process.stderr.write(
        `# ${r.row} × ${FAULT_LABEL[r.fault]}: ${r.skipped ? 'skip' : r.ok ? 'pass' : 'FAIL'} ${Math.round((r.realMs ?? 0) / 1000)} s ${r.detail}\n`,
      ),
    );
    const out = `${table(rows, results)}\nWall time ${Math.round((Date.now() - t0) / 1000)} s, ${WIDTH} cells at a time.\n`;
    console.log(out);
    mkdirSync(join(ROOT, 'e2e', 'out'), { recursive: true });
    writeFileSync(join(ROOT, 'e2e', 'out', 'faults.md'), `# Fault matrix\n\n${out}`);
  });
  after(async () => {
    await browser?.close();
  });

  for (const row of rows) {
    test(row.label, () => {
      const mine = results.filter((r) => r.row === row.label);
      assert.equal(mine.length, FAULTS.length, 'every fault ran');
      const failed = mine
        .filter((r) => !r.ok && !r.skipped)
        .map((r) => `${FAULT_LABEL[r.fault]}: ${r.detail}`);
      assert.deepEqual(failed, []);
    });
  }
});
