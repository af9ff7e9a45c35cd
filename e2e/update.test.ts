/**
 * The update path in a real browser, against the host's updater and the simulated update sources:
 * a tampered package refused and retried, the permission path without a second download, and a
 * good release leading through the mask to a page reloaded into the new build.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type Harness, startHarness } from './harness.ts';

/**
 * Waits until the mask is visible and its title equals `title` exactly. While the mask is absent
 * the optional chain gives undefined, not false, so the wait goes on instead of throwing.
 */
async function maskSays(page: Page, title: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.getElementById('updMask')?.hidden === false &&
      document.getElementById('updTitle')?.textContent === t,
    title,
    { timeout },
  );
}

async function text(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

/**
 * Gives the version in the page's `lv-build` meta, or null when there is none, as on the page
 * served before any release has been installed.
 */
async function build(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="lv-build"]')?.getAttribute('content') ?? null,
  );
}

describe('updates', () => {
  let h: Harness;

  /** Publishes a release on the sources and lets the host's updater see it, then opens a fresh page. */
  async function publish(release: { version: string; code: number; notes?: string }, tamper?: string) {
    // `tamper` is sent as null when not given, which clears the setting left by an earlier test.
    // Notes default to empty because `release` is spread after them.
    await h.control({
      service: 'updates',
      options: { release: { notes: '', ...release }, tamper: tamper ?? null },
    });
    // Both steps are awaited before the new page opens, so its first check meets an updater that
    // already knows the release.
    await h.host.updater.refresh();
    await h.host.updater.downloading();
    // The new page opens before the old one closes and becomes `h.page`; tests therefore read
    // `h.page` only after this call.
    const old = h.page;
    h.page = await h.reopen();
    await old.close();
  }

  before(async () => {
    h = await startHarness({ open: false });
  });
  after(async () => {
    await h?.close();
  });

  test('a tampered package is refused with the failure state, and the retry is refused at once', async () => {
    // The tests share one updater and run in order, so each release must be newer than the last.
    // The codes grow with the versions: 1.5.80 is 1 × 10000 + 5 × 100 + 80 = 10580.
    await publish({ version: '1.5.80', code: 10580, notes: '修复雨量统计' }, 'bytes');
    const { page } = h;
    await maskSays(page, '🔄 发现新版本 v1.5.80');
    assert.equal(await text(page, 'updMsg'), '正在下载并安装新版本（修复雨量统计）…请勿关闭页面');
    await maskSays(page, '❌ 更新失败');
    assert.match(
      await text(page, 'updMsg'),
      /^安装包校验失败（摘要或签名不符），已拒绝安装，10 秒后自动重试（第 1 次）$/,
    );
    assert.equal(await page.locator('#updRetry').isVisible(), true);
    // The click starts the second attempt without waiting out the 10 s countdown.
    await page.locator('#updRetry').click();
    await maskSays(page, '🔄 发现新版本 v1.5.80');
    await page.waitForFunction(
      () => document.getElementById('updMsg')?.textContent?.includes('（第 2 次）'),
      null,
      {
        timeout: 15000,
      },
    );
    assert.equal(h.served('updates', '/pkg/*'), 1, 'the refused package is not downloaded again');
    assert.equal(await build(page), null);
  });

  test('without permission the mask asks for it; once granted, the same package installs on return', async () => {
    h.host.updater.setInstallAllowed(false);
    // Counted before publishing, because publishing already sets off the download that the later
    // `before + 1` includes.
    const before = h.served('updates', '/pkg/*');
    await publish({ version: '1.5.81', code: 10581 });
    const { page } = h;
    await maskSays(page, '⚠️ 需要安装授权');
    assert.equal(
      await text(page, 'updMsg'),
      '请在打开的页面中开启“允许安装未知应用”，返回本页后会自动继续安装。',
    );
    h.host.updater.setInstallAllowed(true);
    // Stands for the user coming back from the settings screen: the page acts on the event, so the
    // permission has to be granted on the host first.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await maskSays(page, '✅ 正在安装新版本', 5000);
    assert.equal(await text(page, 'updMsg'), '安装界面已打开，请点“安装”完成升级。');
    assert.equal(h.served('updates', '/pkg/*'), before + 1, 'one download for the whole path');
    // No earlier page had this meta, so its mere presence shows that the reload has happened.
    await page.waitForFunction(() => document.querySelector('meta[name="lv-build"]') !== null, null, {
      timeout: 15000,
    });
    assert.equal(await build(page), '1.5.81');
  });

  test('a newer release leads through the mask to the ready state and a page reloaded into the new build', async () => {
    await publish({ version: '1.5.82', code: 10582 });
    const { page } = h;
    await maskSays(page, '🔄 发现新版本 v1.5.82');
    await maskSays(page, '✅ 新版本已就绪');
    assert.equal(await text(page, 'updMsg'), '安装包已下载，正在打开安装界面，请点“安装”完成升级。');
    // The previous test's build already carries the meta, so here the value has to be compared;
    // presence alone would pass before the reload.
    await page.waitForFunction(
      () => document.querySelector('meta[name="lv-build"]')?.getAttribute('content') === '1.5.82',
      null,
      { timeout: 15000 },
    );
    await page.waitForFunction(() => document.getElementById('verLine')?.textContent !== '');
    // The bridge answers with a JSON string. If it is missing, the `{}` fallback leaves
    // `currentVersion` undefined and the next assertion fails.
    const now = await page.evaluate(() => JSON.parse(globalThis.AppUpdater?.checkUpdate?.() ?? '{}'));
    assert.equal(now.currentVersion, '1.5.82');
    assert.equal(now.hasUpdate, false);
    // Something that must not appear cannot be waited for, so the page gets 7 s in which a mask
    // could come up.
    await page.waitForTimeout(7000);
    assert.equal(await page.locator('#updMask').isVisible(), false, 'no update is offered by the new build');
    assert.deepEqual(h.pageErrors, []);
  });

  test('the update address dialog refuses an address without a scheme, stores one with a final "/", and resets', async () => {
    const { page } = h;
    const source = h.sim.origins.updates?.[0] ?? '';
    await page.locator('#btnUpdUrl').click();
    await page.locator('#updUrlInput').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#updUrlInput').inputValue(), '');
    // The same address with only its scheme removed, so the refusal can be due to nothing else.
    // The dialog stays open for the correction.
    await page.locator('#updUrlInput').fill(source.replace(/^http:\/\//, ''));
    await page.locator('#updUrlSave').click();
    assert.equal(await text(page, 'toast'), '地址需以 http:// 或 https:// 开头');
    assert.equal(await page.locator('#updUrlOv').isVisible(), true);
    await page.locator('#updUrlInput').fill(source);
    await page.locator('#updUrlSave').click();
    assert.equal(await text(page, 'toast'), `已切换到 ${source}/`);
    assert.equal(await page.locator('#updUrlOv').isVisible(), false);
    // The host's stored value is checked as well as the toast, since the toast alone would not
    // show that the address reached the updater.
    assert.equal(h.host.updater.getUpdateUrl(), `${source}/`);
    await page.locator('#btnUpdUrl').click();
    assert.equal(await page.locator('#updUrlInput').inputValue(), `${source}/`);
    await page.locator('#updUrlReset').click();
    assert.equal(await text(page, 'toast'), '已重置为默认更新源，正在重新检查…');
    assert.equal(h.host.updater.getUpdateUrl(), '');
  });
});
