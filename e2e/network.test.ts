/**
 * The refresh on a slow network: the page stays responsive while a refresh waits for its
 * answer, the outage, retry and recovery notices read as before, and a refresh that falls due
 * while another is still waiting for its answer makes no request of its own.
 * The page's clock moves only when the test moves it; answers arrive in real time, so every step
 * waits for its outcome on screen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, startHarness } from './harness.ts';

const LATEST = '/history/cusdevice/lastDataPoint';

/**
 * Records, from the first byte on: every notice, every text the connection indicator is given
 * (a refresh's drawing ends by writing it), and how many it had been given when a tap's scroll
 * first brought the radar section to its place. Plain script text: a compiled function
 * would carry helpers the page does not have.
 */
const RECORDER = `(() => {
  const rec = { toasts: [], conn: [], connWhenScrolled: null };
  window.__net = rec;
  const seen = new WeakSet();
  new MutationObserver((records) => {
    for (const m of records) {
      const t = m.target;
      if (m.type !== 'childList' || !(t instanceof Element)) continue;
      if (t.id === 'connText') rec.conn.push(t.textContent);
    }
    const toast = document.getElementById('toast');
    const node = toast && toast.firstChild;
    if (node && !seen.has(node)) {
      seen.add(node);
      rec.toasts.push(toast.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('scroll', () => {
    const sec = document.getElementById('secRadar');
    if (rec.connWhenScrolled === null && sec && Math.abs(sec.getBoundingClientRect().top - 52) <= 2)
      rec.connWhenScrolled = rec.conn.length;
  }, { passive: true });
})()`;

interface Rec {
  toasts: string[];
  conn: string[];
  connWhenScrolled: number | null;
}

function rec(page: Page): Promise<Rec> {
  return page.evaluate(() => (globalThis as unknown as { __net: Rec }).__net);
}

/** Waits until the connection indicator has been written `n` times in all, the last time with `text`. */
async function connWrites(page: Page, n: number, text: string): Promise<void> {
  await page.waitForFunction(
    ({ n, text }) => {
      const conn = (globalThis as unknown as { __net: Rec }).__net.conn;
      return conn.length >= n && conn[n - 1] === text;
    },
    { n, text },
    { timeout: 30000 },
  );
  assert.equal((await rec(page)).conn.length, n, 'the indicator was written once per refresh');
}

/** Seconds the countdown pill shows before its next refresh. */
async function countdown(page: Page): Promise<number> {
  return Number(await page.locator('#cdNum').textContent());
}

/**
 * Brings the countdown to its refresh at the very end of the run, so no time-out of the page
 * passes in page time while the refresh's answer is still on its way in real time.
 */
async function runToRefresh(page: Page): Promise<void> {
  await page.clock.runFor((await countdown(page)) * 1000);
}

/** A started page, connected, its first refresh done and the boot overlay gone. */
async function startedPage(h: Harness): Promise<Page> {
  const page = await h.context.newPage();
  page.on('pageerror', (e) => h.pageErrors.push(e.message));
  await page.addInitScript(RECORDER);
  // The clock is the context's: an earlier test may have left it paused.
  await page.clock.install();
  await page.clock.resume();
  await page.goto(h.host.pageUrl, { waitUntil: 'load' });
  await page.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接', null, {
    timeout: 30000,
  });
  await page.clock.runFor(2500);
  await page.locator('#bootOverlay').waitFor({ state: 'detached', timeout: 15000 });
  // From here on page time moves only when the test moves it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
  return page;
}

describe('the refresh on a slow network', { timeout: 180000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ open: false });
  });
  after(async () => {
    await h?.close();
  });

  test('with 2 s per request, a tap on a navigation chip scrolls while the refresh waits for its answer', async () => {
    const page = await startedPage(h);
    // Sections that start-up fills after the first screen (history, warehouse) move the radar
    // section down as they arrive: the tap is measured once the page above it has settled.
    await page.waitForFunction(
      () => {
        const w = globalThis as unknown as { __radarTop?: number[] };
        const top = (document.getElementById('secRadar')?.getBoundingClientRect().top ?? 0) + window.scrollY;
        w.__radarTop = [...(w.__radarTop ?? []), top].slice(-10);
        return w.__radarTop.length === 10 && w.__radarTop.every((t) => t === top);
      },
      null,
      { timeout: 20000, polling: 100 },
    );
    await h.control({ latency: { ms: 2000 } });
    try {
      const asked = h.served('cloud', LATEST);
      const writes = (await rec(page)).conn.length;
      await runToRefresh(page);
      await page.locator('#nav .nav-chip', { hasText: '雷达云图' }).tap();
      await page.waitForFunction(
        () => Math.abs((document.getElementById('secRadar')?.getBoundingClientRect().top ?? 0) - 52) <= 2,
        null,
        { timeout: 10000 },
      );
      // The section reached its place before the refresh's answer had been drawn.
      assert.equal((await rec(page)).connWhenScrolled, writes);
      await connWrites(page, writes + 1, '已连接');
      assert.equal(h.served('cloud', LATEST), asked + 1);
    } finally {
      await h.control({ latency: null });
      await page.close();
    }
  });

  test('an outage is announced once on the third failure and its end is announced, as before', async () => {
    const page = await startedPage(h);
    try {
      const start = await rec(page);
      const writes = start.conn.length;
      const notices = start.toasts.length;
      await h.control({ service: 'cloud', fault: { kind: 'status', status: 503 } });
      await runToRefresh(page); // first failure: a retry in 8 s, no notice
      await connWrites(page, writes + 1, '重连中');
      assert.equal(await page.locator('#connDot.bad').count(), 1);
      await page.clock.runFor(8000); // second failure: a retry in 16 s, no notice
      await connWrites(page, writes + 2, '重连中');
      assert.deepEqual((await rec(page)).toasts.slice(notices), []);
      await page.clock.runFor(16000); // third failure: the notice, a retry every 15 s
      await connWrites(page, writes + 3, '重连中');
      for (let i = 4; i <= 5; i++) {
        await page.clock.runFor(15000);
        await connWrites(page, writes + i, '重连中');
      }
      assert.deepEqual((await rec(page)).toasts.slice(notices), [
        '数据接口暂时不可用（网络异常（HTTP 503）），正在自动重试',
      ]);

      await h.control({ service: 'cloud', fault: null });
      await page.clock.runFor(15000);
      await connWrites(page, writes + 6, '已连接');
      assert.equal(await page.locator('#connDot.bad').count(), 0);
      assert.deepEqual((await rec(page)).toasts.slice(notices), [
        '数据接口暂时不可用（网络异常（HTTP 503）），正在自动重试',
        '连接已恢复',
      ]);
    } finally {
      await h.control({ service: 'cloud', fault: null });
      await page.close();
    }
  });

  test('a refresh that falls due while another waits for its answer asks nothing; the next one asks again', async () => {
    const page = await startedPage(h);
    try {
      // Leave the device refresh's own tick a few seconds before the countdown's.
      const cd = await countdown(page);
      if (cd > 4) await page.clock.runFor((cd - 4) * 1000);
      const asked = h.served('cloud', LATEST);
      const writes = (await rec(page)).conn.length;
      await h.control({ service: 'cloud', fault: { kind: 'delay', ms: 4000, path: LATEST, times: 1 } });
      const waiting = page.waitForRequest(
        (r) => r.url().endsWith('/bridge/async') && /lastDataPoint/.test(r.postData() ?? ''),
      );
      await page.locator('#btnDevRefresh').click();
      await page.clock.runFor(100);
      await waiting;
      // The countdown's refresh falls due now, while the answer is still 4 s away.
      await runToRefresh(page);
      await page
        .locator('#toast', { hasText: /^设备清单已更新：/ })
        .waitFor({ state: 'attached', timeout: 30000 });
      await connWrites(page, writes + 1, '已连接');
      // A late second request would have come right after the first answer.
      await page.waitForTimeout(1500);
      assert.equal(h.served('cloud', LATEST), asked + 1);

      await runToRefresh(page);
      await connWrites(page, writes + 2, '已连接');
      assert.equal(h.served('cloud', LATEST), asked + 2);
    } finally {
      await h.control({ service: 'cloud', fault: null });
      await page.close();
    }
  });

  test('no page errors', () => {
    assert.deepEqual(h.pageErrors, []);
  });
});
