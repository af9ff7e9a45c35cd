/*
 * Drives the page in a real Chromium twice over: through the host with its injected bridge, and
 * from a plain static server without one. The tests of the first block share one harness, so they
 * run in order against the same simulators, and tabs reopened by one test add to the error lists
 * that a later one reads. Faults are set on the simulated platform from the test side, while
 * logins and bridge calls run inside the page and hand their outcome back as plain data. The
 * preview test starts and closes its own server and browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, launchBrowser, openPage, PHONE, startHarness, staticServer } from './harness.ts';

/**
 * Compared in both directions: the page behind the host must not show this text, the page without
 * it must.
 */
const PREVIEW = '当前为浏览器预览模式，正式功能请在APP内使用';

/** Console errors other than resources that did not load (frame discovery probes for missing files on purpose). */
function uncaught(lines: string[]): string[] {
  // Chromium opens its console line for a failed load with these words, so an error the page logs
  // itself stays in the list and fails the test.
  return lines.filter((l) => !l.startsWith('Failed to load resource'));
}

/** Runs the page's own login() through its test hook; the token, or the message it failed with. */
function pageLogin(page: Page): Promise<{ token?: string; error?: string }> {
  // The function runs in the page and sees only page globals. Failures come back as a value,
  // because a rejection passing through evaluate() would reach the test with Playwright's own
  // wording around the message.
  return page.evaluate(async () => {
    const hook = globalThis.__lvTest;
    if (!hook) return { error: 'no test hook: src/main.ts does not call installTestHook()' };
    try {
      return { token: await hook.login() };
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
    // `h` is still undefined if startHarness() failed, hence the optional call.
    await h?.close();
  });

  test('login() reaches the simulated platform through the bridge and returns its token', async () => {
    const r = await pageLogin(h.page);
    // Checked before the token, so a failed login reports its message and not just an empty string
    // that misses the pattern.
    assert.equal(r.error, undefined);
    // The simulator's tokens carry ".", "_" and "-": all of it must come through the redirect probe.
    assert.match(r.token ?? '', /^LV_[0-9a-f]{8}\.[A-Za-z0-9_-]{24}-[0-9a-f]{4}$/);
  });

  test('login() shows the platform refusal and the network failure in its own words', async () => {
    // A fresh tab holds no token, so each login below goes to the platform.
    await h.control({ service: 'cloud', fault: { kind: 'no-redirect-token' } });
    // The fault is in place before the tab opens, so there is no moment in which the tab could
    // fetch a good token.
    const noToken = await pageLogin(await h.reopen());
    await h.control({
      service: 'cloud',
      fault: { kind: 'status', status: 502, path: '/Login/loginByPassword' },
    });
    const down = await pageLogin(await h.reopen());
    // Lifted before the assertions, so a wrong message here does not leave the platform failing
    // for the tests that follow.
    await h.control({ service: 'cloud', fault: null });
    assert.deepEqual(noToken, { error: '平台登录失败（未取到令牌）' });
    assert.deepEqual(down, { error: '网络异常（HTTP 502）' });
  });

  test('the injected bridge completes asyncHttp through __hcb and keeps credentials in the host', async () => {
    const account = h.sim.origins.cloud![0]!;
    const r = await h.page.evaluate(async (url) => {
      const w = globalThis as unknown as {
        HttpBridge: {
          asyncHttp(m: string, u: string, b: string, h: string, id: string): void;
          md5(t: string): string;
        };
        LvCredStore: {
          get(n: string): string | null;
          set(n: string, v: string): void;
          remove(n: string): void;
        };
        __hcb: (id: string, t: string | null) => void;
      };
      const own = w.__hcb;
      // asyncHttp returns nothing; its answer arrives as a call of __hcb with the same id. The
      // handler is therefore swapped before the request is sent, and put back once '41' has been
      // answered.
      const answered = await new Promise<[string, string | null]>((resolve) => {
        // The page's own requests may complete meanwhile: they go on to the page's handler.
        w.__hcb = (id, t) => (id === '41' ? resolve([id, t]) : own(id, t));
        w.HttpBridge.asyncHttp('POST', `${url}/Login/loginByPassword`, '{"username":"x"}', '{}', '41');
      });
      w.__hcb = own;
      w.LvCredStore.set('lv_adm_cred', '{"acc":"a","pwd":"p","ts":1}');
      const stored = w.LvCredStore.get('lv_adm_cred');
      w.LvCredStore.remove('lv_adm_cred');
      return {
        answered,
        stored,
        removed: w.LvCredStore.get('lv_adm_cred'),
        inPageStorage: JSON.stringify({ ...localStorage }).includes('pwd'),
        md5: w.HttpBridge.md5('abc'),
      };
    }, account);
    assert.equal(r.answered[0], '41');
    // A null answer is parsed as "{}", so it shows up as a missing `info` and not as a parse
    // error.
    assert.equal(JSON.parse(r.answered[1] ?? '{}').info, '平台标识错误');
    assert.equal(r.stored, '{"acc":"a","pwd":"p","ts":1}');
    assert.equal(r.removed, null);
    assert.equal(r.inPageStorage, false);
    // The well-known MD5 test value for "abc", which holds the bridge to the algorithm itself.
    assert.equal(r.md5, '900150983cd24fb0d6963f7d28e17f72');
  });

  test('the page opened through the host shows no preview notice and throws nothing', async () => {
    assert.notEqual(await h.page.locator('#toast').textContent(), PREVIEW);
    // The lists also hold what the tabs reopened by the login test reported, which is why this
    // test comes last in the block.
    assert.deepEqual(h.pageErrors, []);
    assert.deepEqual(uncaught(h.consoleErrors), []);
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
    // Without the app, start-up says so instead of naming a setting that a plain browser never has.
    await page
      .locator('#cards .card-msg')
      .filter({ hasText: '连接失败：需要APP环境' })
      .waitFor({ timeout: 5000 });
    assert.deepEqual(seen.pageErrors, []);
    assert.deepEqual(uncaught(seen.consoleErrors), []);
  } finally {
    // Neither belongs to a harness, so the clean-up at the end of the file would not reach them; a
    // server left listening would keep the process alive.
    await browser.close();
    await server.close();
  }
});
