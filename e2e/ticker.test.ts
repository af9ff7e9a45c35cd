/**
 * The ticker under the navigation bar in Chromium at phone size against the simulators: the calm
 * scenario's lines with and without radar, the typhoon scenario's lines in warning colours, a tap
 * opening the watch panel, the rain outlook shown once after several updates, and a radar slower
 * than the guard keeping the previous rain lines.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { advisoryInvests, advisoryIssue } from '../sim/jtwcadv.ts';
import { PIXEL_SHARE_MS } from '../src/prediction/pixelshare.ts';
import { type Harness, PHONE_CONTEXT, ROOT, settled, startHarness } from './harness.ts';

const OUT = join(ROOT, 'e2e', 'out');
const IMAGES = 'nmcimages';
const NO_TYPHOON = '🌀 西北太平洋当前无活跃台风与扰动（ATCF 15 分钟更新）';
const CALM_RAIN = [
  /^☀ 雷达显示库区及中上游未来 3 小时无明显降雨（雷达 \d\d\/\d\d \d\d:\d\d）$/,
  /^☀ 运河灌区下游（六大干渠）未来 3 小时无明显降雨（雷达 \d\d\/\d\d \d\d:\d\d）$/,
];

interface Shown {
  msgs: string[];
  kinds: string[];
  warn: boolean;
  icon: string;
  doubled: boolean;
  hidden: boolean;
  duration: string;
  length: number;
}

/** The strip as shown: each message once, whether the sequence is shown twice, the colours' state. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const box = document.getElementById('ticker') as HTMLElement;
    const track = box.querySelector<HTMLElement>('.tk-track');
    const all = [...(track?.querySelectorAll('.tk-m') ?? [])];
    const half = all.slice(0, all.length / 2);
    const texts = all.map((m) => m.textContent ?? '');
    return {
      msgs: half.map((m) => m.textContent ?? ''),
      kinds: half.map((m) => (m.classList.contains('tk-rain') ? 'rain' : 'ty')),
      warn: box.classList.contains('tk-warn'),
      icon: box.querySelector('.tk-icon')?.textContent ?? '',
      doubled:
        all.length > 0 &&
        all.length % 2 === 0 &&
        texts.slice(0, all.length / 2).join() === texts.slice(all.length / 2).join(),
      hidden: box.hidden,
      duration: track?.style.animationDuration ?? '',
      length: (track?.textContent ?? '').length,
    };
  });
}

/** Waits until the strip's rain lines match `want` (and stay so for a moment), then reads it. */
async function until(page: Page, ok: (s: Shown) => boolean, what: string, timeout = 30000): Promise<Shown> {
  const end = Date.now() + timeout;
  let last: Shown | null = null;
  while (Date.now() < end) {
    last = await shown(page);
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what} never shown: ${JSON.stringify(last)}`);
}

const rainOf = (s: Shown) => s.msgs.filter((_m, i) => s.kinds[i] === 'rain');

describe('ticker', { timeout: 240000 }, () => {
  let h: Harness;
  const errors: string[] = [];

  before(async () => {
    mkdirSync(OUT, { recursive: true });
    h = await startHarness({ open: false });
  });
  after(async () => {
    await h?.close();
  });

  /**
   * A fresh world in `scenario`, and the page opened on it with nothing kept on the device; with
   * `fake`, the page's clock is driven past 16 s at once. Closing the page closes its context.
   */
  async function open(
    scenario: 'calm' | 'typhoon',
    fake: boolean,
    prepare?: () => Promise<void>,
  ): Promise<Page> {
    await h.control({ reset: true });
    await h.control({ scenario });
    if (prepare) await prepare();
    const context = await h.browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    page.on('close', () => void context.close());
    page.on('pageerror', (e) => errors.push(e.message));
    if (fake) await page.clock.install();
    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    // the ticker's code comes after the first paint
    await page.waitForFunction(
      () => document.querySelector('#ticker .tk-icon') !== null || performance.now() > 2000,
    );
    if (fake) {
      // The start's own requests answer in real time, before the first update (9 s) reads them,
      // as they would on a network; then past the watch fetch (12 s) and the JTWC fetch (15 s).
      await page.clock.runFor(8_000);
      await settled(page);
      await page.clock.runFor(8_000);
      await settled(page);
    }
    return page;
  }

  test('calm: no typhoon and the two dry rain lines with radar, not in warning, the sequence shown twice', async () => {
    const page = await open('calm', true);
    const s = await until(page, (x) => rainOf(x).length === 2 && x.msgs.length === 3, 'three lines');
    assert.equal(s.hidden, false);
    assert.equal(s.msgs[0], NO_TYPHOON);
    for (const [i, t] of rainOf(s).entries()) assert.match(t, CALM_RAIN[i] as RegExp);
    assert.deepEqual(s.kinds, ['ty', 'rain', 'rain']);
    assert.equal(s.warn, false);
    assert.equal(s.icon, '📢');
    assert.equal(s.doubled, true);
    assert.equal(s.duration, `${Math.min(110, Math.max(20, Math.round(s.length * 0.27)))}s`);
    // the scroll is a compositor animation of the track
    const anim = await page.evaluate(() => {
      const a = document.querySelector('#ticker .tk-track')?.getAnimations()[0] as CSSAnimation | undefined;
      return a ? { name: a.animationName, running: a.playState } : null;
    });
    assert.deepEqual(anim, { name: 'tk-scroll', running: 'running' });
    await page.locator('#ticker').screenshot({ path: join(OUT, 'ticker-calm-390.png') });
    await page.close();
  });

  test('calm without radar frames: no typhoon and the radar-unavailable line', async () => {
    const page = await open('calm', true, () =>
      h.control({ service: IMAGES, fault: { kind: 'empty' } }).then(() => {}),
    );
    const s = await until(page, (x) => x.msgs.length === 2 && rainOf(x).length === 1, 'two lines');
    assert.deepEqual(s.msgs, [
      NO_TYPHOON,
      '📡 雷达数据暂不可用（雷达序列尚未就绪），降雨预报稍后自动恢复（并非无降雨）',
    ]);
    assert.equal(s.warn, false);
    await page.close();
  });

  test('typhoon: the numbered storm with its impact, the advisory’s disturbances only, warning colours; a tap opens the watch panel', async () => {
    const page = await open('typhoon', true);
    const invests = advisoryInvests('typhoon', advisoryIssue(Date.now())).map((i) => i.id);
    const s = await until(
      page,
      (x) =>
        x.msgs.some((m) => m.startsWith('🌀 JTWC')) &&
        x.msgs.some((m) => m.startsWith('ATCF')) &&
        rainOf(x).length === 2,
      'the typhoon lines',
    );
    assert.match(
      s.msgs[0] ?? '',
      /^🌀 \d{4}年第29号 海明（HAIMING） 强台风 \d+级（\d+(\.\d+)?m\/s）｜19\.3°N 115\.0°E｜预计影响 \S+ 概率 \d+%(，约 \d+ 小时后)?$/,
    );
    assert.equal(
      s.msgs[1],
      `ATCF 扰动编号：${invests.filter((id) => id !== '91W').join('、')}（胚胎监测中）`,
    );
    assert.ok(!s.msgs.join('').includes('91W'), s.msgs.join(' | '));
    assert.match(s.msgs[2] ?? '', new RegExp(`^🌀 JTWC 可疑扰动区 ${invests.length} 个：93W（[低中高]）`));
    assert.equal(s.warn, true);
    assert.equal(s.icon, '⚠️');
    await page.locator('#ticker').screenshot({ path: join(OUT, 'ticker-typhoon-390.png') });
    await page.locator('#ticker').click();
    await page.locator('#embOverlay').waitFor({ state: 'visible' });
    await page.close();
  });

  test('the storm information page failing: no disturbance named, the rest unaffected; the next update fetches it again', async () => {
    const asked = h.served('storminfo', '/storminfo/');
    const page = await open('typhoon', true, () =>
      h.control({ service: 'storminfo', fault: { kind: 'status', status: 502 } }).then(() => {}),
    );
    const s = await until(
      page,
      (x) => x.msgs.some((m) => m.startsWith('🌀 JTWC')) && rainOf(x).length === 2,
      'the typhoon lines',
    );
    assert.match(s.msgs[0] ?? '', /^🌀 \d{4}年第29号 海明/);
    assert.ok(!s.msgs.some((m) => m.startsWith('ATCF')), s.msgs.join(' | '));
    assert.equal(h.served('storminfo', '/storminfo/'), asked);
    await h.control({ service: 'storminfo', fault: null });
    await page.evaluate(() => globalThis.__lvTest?.tickerUpdate());
    await until(page, (x) => x.msgs.some((m) => m.startsWith('ATCF 扰动编号：93W')), 'the disturbance line');
    assert.equal(h.served('storminfo', '/storminfo/'), asked + 1);
    await page.close();
  });

  test('a radar slower than the guard keeps the previous rain lines; a quick failure then says so', async () => {
    const page = await open('calm', true);
    const before = rainOf(await until(page, (x) => rainOf(x).length === 2, 'the calm rain lines'));
    // every frame is now missing, and the server takes 9 s to say so
    await h.control({ service: IMAGES, options: { fromMs: Date.now() + 86_400_000 } });
    await h.control({ service: IMAGES, fault: { kind: 'delay', ms: 9000, path: '/product/*' } });
    // past the time the prediction's pair is shared, so the next outlook downloads it itself
    await page.clock.runFor(PIXEL_SHARE_MS + 1000);
    await settled(page);
    const asked = h.served(IMAGES, '/product/*');
    await page.evaluate(() => globalThis.__lvTest?.tickerUpdate());
    assert.ok(h.served(IMAGES, '/product/*') > asked, 'the outlook downloaded the newest frame');
    await page.waitForTimeout(500);
    assert.deepEqual(rainOf(await shown(page)), before);
    // the same failure answered at once replaces them
    await h.control({ service: IMAGES, fault: null });
    await page.evaluate(() => globalThis.__lvTest?.tickerUpdate());
    const failed = await until(page, (x) => rainOf(x).length === 1, 'the load failure');
    assert.deepEqual(rainOf(failed), [
      '📡 雷达数据暂不可用（雷达图加载失败），降雨预报稍后自动恢复（并非无降雨）',
    ]);
    await page.close();
  });

  test('no page errors', () => {
    assert.deepEqual(errors, []);
  });
});
