import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, launchBrowser, openPage, PHONE, startHarness, staticServer } from './harness.ts';

const PREVIEW = '当前为浏览器预览模式，正式功能请在APP内使用';

/** Runs the page's own login() through its test hook; the token, or the message it failed with. */
function pageLogin(page: Page): Promise<{ token?: string; error?: string }> {
  return page.evaluate(() => {
    const hook = globalThis.__lvTest;
    if (!hook) return { error: 'no test hook: src/main.ts does not call installTestHook()' };
    try {
      return { token: hook.login() };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  });
}

describe('page through the host', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  test('login() reaches the simulated platform through the bridge and returns its token', async () => {
    const r = await pageLogin(h.page);
    assert.equal(r.error, undefined);
    // The simulator's tokens carry ".", "_" and "-": all of it must come through the redirect probe.
    assert.match(r.token ?? '', /^LV_[0-9a-f]{8}\.[A-Za-z0-9_-]{24}-[0-9a-f]{4}$/);
  });

  test('login() shows the platform refusal and the network failure in its own words', async () => {
    // A fresh tab holds no token, so each login below goes to the platform.
    await h.control({ service: 'cloud', fault: { kind: 'no-redirect-token' } });
    const noToken = await pageLogin(await h.reopen());
    await h.control({
      service: 'cloud',
      fault: { kind: 'status', status: 502, path: '/Login/loginByPassword' },
    });
    const down = await pageLogin(await h.reopen());
    await h.control({ service: 'cloud', fault: null });
    assert.deepEqual(noToken, { error: '平台登录失败（未取到令牌）' });
    assert.deepEqual(down, { error: '网络异常（HTTP 502）' });
  });

  test('the page opened through the host shows no preview notice and throws nothing', async () => {
    assert.notEqual(await h.page.locator('#toast').textContent(), PREVIEW);
    assert.deepEqual(h.pageErrors, []);
    assert.deepEqual(h.failedResponses, []);
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('the page without the host shows the preview-mode notice and throws nothing', async () => {
  const server = await staticServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const seen = {
      pageErrors: [] as string[],
      consoleErrors: [] as string[],
      failedResponses: [] as string[],
    };
    const page = await openPage(context, `${server.origin}/index.html`, seen);
    const toast = page.locator('#toast');
    await toast.filter({ hasText: PREVIEW }).waitFor({ timeout: 3000 });
    assert.equal(await page.evaluate(() => typeof globalThis.HttpBridge), 'undefined');
    assert.deepEqual(seen.pageErrors, []);
    assert.deepEqual(seen.failedResponses, []);
    assert.deepEqual(seen.consoleErrors, []);
  } finally {
    await browser.close();
    await server.close();
  }
});
