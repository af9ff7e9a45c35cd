/**
 * The administrator path end to end against the reference backend: login, publish, the bar on
 * the page, a token that runs out and the quiet login that follows, logout; the announcement's
 * text shown literally and its dismissal kept across a reload. Afterwards no log, no page storage
 * and no file of the host holds the password, a token or the remembered login in the clear.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addBackendAdmin, backendLog } from '../sim/backend.ts';
import { type Harness, settled, startHarness } from './harness.ts';

const ACC = '13912345678';
const PWD = 'Sluice-Gate#42';
const TEXT = '<b>闸门</b> & "开启"\n请沿河群众注意安全';
const TTL_MS = 4000;
const ACCESS_CODE = 'Acc3ss-Code-77';

async function visible(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isVisible();
}

async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, {
    timeout: 15000,
  });
}

describe('administrator and announcements', () => {
  let h: Harness;
  const hostLog: string[] = [];
  const tokens: string[] = [];
  let sharecodeSent = false;

  before(async () => {
    await addBackendAdmin(ACC, PWD);
    h = await startHarness({
      log: (l) => hostLog.push(l),
      // The loopback backend stands for a site on the guarded hosting service, so the access code is sent.
      settings: (demo) => ({
        ...demo,
        backend: { ...(demo.backend as object), hostingSuffix: '0.0.1', accessCode: ACCESS_CODE },
      }),
    });
    h.context.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.includes('version.json') && body.includes(`sharecode=${ACCESS_CODE}`)) sharecodeSent = true;
    });
    h.page.on('response', async (r) => {
      if (!r.url().includes('/bridge/async')) return;
      const m = /"token":"([^"]+)"/.exec(await r.text().catch(() => ''));
      if (m?.[1]) tokens.push(m[1]);
    });
    await h.control({ service: 'backend', options: { tokenTtlMs: TTL_MS } });
  });
  after(async () => {
    await h?.close();
  });

  test('an administrator publishes; the bar shows the text literally; an expired token logs in again quietly', async () => {
    const { page } = h;
    await page.locator('#btnAdmin').click();
    assert.equal(await visible(page, 'admOverlay'), true);
    await page.locator('#admAcc').fill(ACC);
    await page.locator('#admPwd').fill(PWD);
    await page.locator('#admLoginBtn').click();
    await page.locator('#admBody').waitFor({ state: 'visible' });
    assert.equal(await visible(page, 'admLoginForm'), false);
    await page.waitForFunction(() => document.getElementById('annCur')?.textContent === '当前无公告。');

    await page.locator('#annText').fill(TEXT);
    await page.locator('#annLevel').selectOption('warn');
    await page.locator('#annPost').click();
    await toastText(page, '公告已发布，所有已升级用户将在 APP 内看到');
    await page.locator('#annBar').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#annBar .ann-text').textContent(), TEXT);
    assert.equal(await page.locator('#annBar b').count(), 0);
    assert.equal(await page.locator('#annText').inputValue(), '');
    await page.waitForFunction(() =>
      document.getElementById('annCur')?.textContent?.startsWith('当前（重要）：'),
    );

    const logins = h.served('backend', '/admin/login');
    await page.waitForTimeout(TTL_MS + 300);
    await page.locator('#annText').fill('第二条公告');
    await page.locator('#annPost').click();
    await settled(page);
    assert.equal(h.served('backend', '/admin/login'), logins + 1, 'one quiet login after the refusal');
    assert.equal(await visible(page, 'admBody'), true, 'the form does not come back');
    await page.locator('#annPost').click();
    await toastText(page, '公告已发布，所有已升级用户将在 APP 内看到');
    await page.waitForFunction(
      () => document.querySelector('#annBar .ann-text')?.textContent === '第二条公告',
    );
  });

  test('a dismissed announcement stays away after a reload', async () => {
    const { page } = h;
    await page.locator('#admClose').click();
    await page.locator('#annBar .ann-x').click();
    assert.equal(await visible(page, 'annBar'), false);
    const asked = h.served('backend', '/announce');
    const again = await h.reopen();
    await again.waitForFunction(() => globalThis.__lvTest !== undefined);
    await again.waitForTimeout(600);
    await settled(again);
    assert.ok(h.served('backend', '/announce') > asked, 'the reloaded page asked for the announcement');
    assert.equal(await visible(again, 'annBar'), false);
    h.page = again;
    await page.close();
  });

  test('the remembered login logs in at start; after logout no automatic login follows', async () => {
    const { page } = h;
    const before = h.served('backend', '/admin/login');
    await page.waitForTimeout(3000);
    await settled(page);
    assert.equal(
      h.served('backend', '/admin/login'),
      before + 1,
      'quiet login at start with the remembered credential',
    );
    await page.locator('#btnAdmin').click();
    await page.locator('#admBody').waitFor({ state: 'visible' });
    await page.locator('#admOut').click();
    await page.waitForFunction(() => document.getElementById('admMsg')?.textContent === '已退出登录');
    assert.equal(await page.locator('#admPwd').inputValue(), '');

    const again = await h.reopen();
    const logins = h.served('backend', '/admin/login');
    await again.waitForTimeout(3200);
    await settled(again);
    assert.equal(h.served('backend', '/admin/login'), logins, 'no login after logout');
    h.page = again;
    await page.close();
  });

  test('no log, page storage or host file holds a secret in the clear', async () => {
    assert.ok(tokens.length >= 2, 'tokens were seen on the wire');
    assert.ok(sharecodeSent, 'the access code went with the mirror list request');
    const storage = await h.page.evaluate(() => JSON.stringify({ ...localStorage }));
    const files = readdirSync(h.dataDir, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'));
    const places: Array<[string, string]> = [
      ['host log', hostLog.join('\n')],
      ['backend log', backendLog().join('\n')],
      ['page storage', storage],
      ['host data folder', files.join('\n')],
    ];
    for (const [where, text] of places) {
      for (const secret of [PWD, ACCESS_CODE, ...tokens])
        assert.equal(text.includes(secret), false, `${where} holds a secret`);
      assert.equal(text.includes(`"acc":"${ACC}"`), false, `${where} holds the remembered login`);
    }
    assert.deepEqual(h.pageErrors, []);
  });
});
