/**
 * The 赤坎水库 card in Chromium against the second platform's simulator: a real captcha round trip
 * through the recognizer's chunk to the level with three decimals, and a wrong password that ends
 * the read at the first refusal instead of hammering the login.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chikanLevel } from '../sim/chikan.ts';
import { type Harness, startHarness, text, waitText } from './harness.ts';

describe('赤坎水库 card', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ open: false });
  });
  after(async () => {
    await h?.close();
  });

  test('shows the level with three decimals after a captcha solved by the recognizer', async () => {
    await h.control({ service: 'chikan', fault: null });
    h.page = await h.reopen();
    const page = h.page;
    assert.equal(await text(page, '#ckBody'), '正在连接赤坎平台…');
    const card = await waitText(page, '#ckBody', /赤坎水库 · 库水位/, 40000);
    const value = await text(page, '#ckBody .card-m');
    const now = Date.now();
    const slots = [now, now - 300_000].map((t) => chikanLevel(t - (t % 300_000)).toFixed(3));
    assert.ok(slots.includes(value), `${value} is none of ${slots.join(', ')}`);
    assert.match(card, /赤坎智慧平台/);
    assert.match(card, /更新：\d\d:\d\d/);
    assert.match(card, /来源：赤坎智慧监测平台\(自动验证码\)/);
    assert.equal(await page.evaluate(() => typeof globalThis.CK_OCR?.decode), 'function');
    assert.ok(h.served('chikan', '/prod-api/login') >= 1);
    assert.ok(h.served('chikan', '/prod-api/system/hydrologicalData/list') >= 1);
    assert.deepEqual(h.pageErrors, []);
  });

  test('a wrong password ends the read with the platform’s message after one login', async () => {
    await h.control({ service: 'chikan', fault: { kind: 'wrongpassword' } });
    const logins = h.served('chikan', '/prod-api/login');
    await h.page.close();
    h.page = await h.reopen();
    await waitText(h.page, '#ckBody', /赤坎水库：登录失败：用户不存在\/密码错误/, 40000);
    assert.match(await text(h.page, '#ckBody'), /将随刷新自动重试/);
    // A read or two so far, each ended by the first refusal that is not about the captcha.
    const more = h.served('chikan', '/prod-api/login') - logins;
    assert.ok(more >= 1 && more <= 10, `${more} logins`);
    await h.control({ service: 'chikan', fault: null });
  });
});
