// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdaterApi } from '../shell/bridge.ts';
import { createUpdateChecker, UPD_SHOW_MS } from './update.ts';
import { updAddress, updNotes, updWait } from './updtext.ts';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
/**
 * The real page's body without its scripts, so the tests break when an element id the checker
 * relies on disappears from the page.
 */
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The fields beside the updater's own methods are the knobs of a test. They are read at call time,
 * so changing one in mid-test alters the next answer.
 */
interface Fake extends AppUpdaterApi {
  latest: string;
  notes: string;
  hasUpdate: boolean;
  install: () => Record<string, unknown>;
  allowed: boolean;
  downloaded: boolean;
  calls: string[];
  url: string;
}

/**
 * The methods refer to `f` and not to `this`, so they work however they are called. `over` is
 * spread last and may replace a field or a whole method.
 */
function fake(over: Partial<Fake> = {}): Fake {
  const f: Fake = {
    latest: '1.5.80',
    notes: '',
    hasUpdate: true,
    // Installing fails by default, which is what the back-off tests need.
    install: () => ({ error: '网络中断' }),
    allowed: true,
    downloaded: true,
    calls: [],
    url: '',
    checkUpdate() {
      f.calls.push('check');
      return JSON.stringify({
        hasUpdate: f.hasUpdate,
        latestVersion: f.latest,
        currentVersion: '1.5.74',
        currentCode: 10574,
        notes: f.notes,
        apkUrl: 'https://u.example/p.pkg',
      });
    },
    // The log entry starts with "install", the prefix `installs` counts by.
    installUpdate(u) {
      f.calls.push(`install ${u}`);
      return JSON.stringify(f.install());
    },
    canInstall: () => f.allowed,
    // Succeeds only with both the permission and a downloaded package, so a test can take away
    // either one.
    installDownloaded() {
      f.calls.push('downloaded');
      return f.allowed && f.downloaded;
    },
    getUpdateUrl: () => f.url,
    setUpdateUrl(u) {
      f.calls.push(`set ${u}`);
      f.url = u;
    },
    ...over,
  };
  return f;
}

/**
 * Builds and wires a checker. Passing undefined for `f` plays a page that has no updater.
 */
function checker(f: Fake | undefined, defaultUrl = '') {
  const c = createUpdateChecker({ defaultUrl, supportContact: '值班室 0759-1', updater: () => f });
  c.wire();
  return c;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Compared with false, so a missing mask counts as not shown.
 */
const maskShown = () => document.getElementById('updMask')?.hidden === false;
const installs = (f: Fake) => f.calls.filter((c) => c.startsWith('install')).length;

// A fresh body for each test drops the texts and listeners the previous checker left on the
// elements.
beforeEach(() => {
  document.body.innerHTML = BODY;
  vi.useFakeTimers();
});
// Going back to real timers discards the pending fake ones, so no retry leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('back-off', () => {
  // The wait doubles from 10 s and is held at 120 s: the fifth would otherwise be 160.
  it.each([
    [1, 10],
    [2, 20],
    [3, 40],
    [4, 80],
    [5, 120],
    [6, 120],
  ])('failure %i waits %i s', (tries, wait) => {
    expect(updWait(tries)).toBe(wait);
  });

  it('retries five times with growing waits, then says the retries are used up while the poll goes on', () => {
    const f = fake();
    const c = checker(f);
    expect(c.checkUpdate()).toBe(true);
    const seen: string[] = [];
    // One turn is one cycle: the mask shows for `UPD_SHOW_MS`, the install fails and its text is
    // read, then the announced wait passes and the next cycle begins. After five turns the sixth
    // cycle is already showing.
    for (const wait of [10, 20, 40, 80, 120]) {
      vi.advanceTimersByTime(UPD_SHOW_MS);
      seen.push(text('updMsg'));
      vi.advanceTimersByTime(wait * 1000);
    }
    vi.advanceTimersByTime(UPD_SHOW_MS);
    seen.push(text('updMsg'));
    expect(seen).toEqual([
      '网络中断，10 秒后自动重试（第 1 次）',
      '网络中断，20 秒后自动重试（第 2 次）',
      '网络中断，40 秒后自动重试（第 3 次）',
      '网络中断，80 秒后自动重试（第 4 次）',
      '网络中断，120 秒后自动重试（第 5 次）',
      '网络中断。已重试 6 次仍未成功，请前往下载页手动更新。',
    ]);
    expect(text('updTitle')).toBe('❌ 更新失败');
    expect(c.UPD.timer).toBeNull();
    // Ten more minutes start nothing by themselves: the installs stay at six, the first one and
    // five retries.
    vi.advanceTimersByTime(600_000);
    expect(installs(f)).toBe(6);
    // Stands for the next poll. It may still start a cycle, and the failure after it is counted as
    // the seventh.
    expect(c.checkUpdate()).toBe(true);
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(text('updMsg')).toBe('网络中断。已重试 7 次仍未成功，请前往下载页手动更新。');
  });

  it('counts from 1 again when a new latest version appears after three failures', () => {
    const f = fake();
    const c = checker(f);
    // Each call starts a new cycle right after the last failure, without waiting for the scheduled
    // retry, so three failures add up quickly.
    for (let i = 0; i < 3; i++) {
      c.checkUpdate();
      vi.advanceTimersByTime(UPD_SHOW_MS);
    }
    expect(c.UPD.tries).toBe(3);
    // The count belongs to a version. Without the reset the fourth failure would announce 80
    // seconds instead of 10.
    f.latest = '1.5.81';
    c.checkUpdate();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(text('updMsg')).toBe('网络中断，10 秒后自动重试（第 1 次）');
  });

  it('starts no second cycle while the downloading state is shown', () => {
    const f = fake();
    const c = checker(f);
    expect(c.checkUpdate()).toBe(true);
    expect(text('updTitle')).toBe('🔄 发现新版本 v1.5.80');
    // The return value tells whether a cycle was started. Resume and online events are held back
    // by the same state, so a single install follows.
    expect(c.checkUpdate()).toBe(false);
    c.updResume();
    c.updOnline();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(installs(f)).toBe(1);
    expect(f.calls.filter((x) => x === 'install https://u.example/p.pkg')).toHaveLength(1);
  });

  it('shows nothing and counts nothing when there is no update or the check fails', () => {
    const f = fake({ hasUpdate: false });
    const c = checker(f);
    expect(c.checkUpdate()).toBe(false);
    // The checker is given `f` itself, so replacing a method here takes effect at the next check.
    f.checkUpdate = () => '{"error":"源不可达"}';
    expect(c.checkUpdate()).toBe(false);
    f.checkUpdate = () => 'not json';
    expect(c.checkUpdate()).toBe(false);
    expect(checker(undefined).checkUpdate()).toBe(false);
    expect(maskShown()).toBe(false);
  });
});

describe('mask', () => {
  it.each([
    ['short notes', '修复雨量', '正在下载并安装新版本（修复雨量）…请勿关闭页面'],
    ['no notes', '', '正在下载并安装新版本…请勿关闭页面'],
    ['notes of 100 characters', '水'.repeat(100), `正在下载并安装新版本（${'水'.repeat(90)}）…请勿关闭页面`],
  ])('downloading with %s', (_n, notes, want) => {
    checker(fake({ notes })).checkUpdate();
    expect(text('updMsg')).toBe(want);
    expect(document.getElementById('updSpin')?.hidden).toBe(false);
    expect(document.getElementById('updRetry')?.hidden).toBe(true);
  });

  // Each wave is a surrogate pair, so 95 of them are 190 code units. A cut at 90 units would leave
  // only 45 characters.
  it('cuts notes by characters, not by code units', () => {
    expect(Array.from(updNotes('🌊'.repeat(95)))).toHaveLength(90);
  });

  it('a tap beside the box hides a failure, never the downloading state', () => {
    const c = checker(fake());
    c.checkUpdate();
    const mask = document.getElementById('updMask') as HTMLElement;
    // The first tap falls in the downloading state and is ignored; the second, after the failure,
    // hides the mask.
    mask.click();
    expect(maskShown()).toBe(true);
    vi.advanceTimersByTime(UPD_SHOW_MS);
    mask.click();
    expect(maskShown()).toBe(false);
    // Hiding does not cancel the retry: after the first wait of 10 s a new cycle brings the mask
    // back.
    vi.advanceTimersByTime(10_000);
    expect(maskShown()).toBe(true);
  });

  it('the retry button starts a cycle at once and cancels the pending retry', () => {
    const f = fake();
    const c = checker(f);
    c.checkUpdate();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    (document.getElementById('updRetry') as HTMLButtonElement).click();
    expect(text('updTitle')).toBe('🔄 发现新版本 v1.5.80');
    // Long enough for a leftover first retry to start a third install. The second failure's own
    // retry falls due only at the end of this span, with no time left to install.
    vi.advanceTimersByTime(UPD_SHOW_MS + 10_000);
    expect(installs(f)).toBe(2);
  });
});

describe('installer and permission', () => {
  // Once the installer has been opened, polling must not download again. Coming back to the app
  // goes through `installDownloaded` instead, so three returns log three "downloaded" calls and
  // still one install.
  it('after the installer opened the poll does nothing; each return offers the downloaded package again', () => {
    const f = fake({ install: () => ({ ok: true }) });
    const c = checker(f);
    c.checkUpdate();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(text('updTitle')).toBe('✅ 新版本已就绪');
    expect(c.checkUpdate()).toBe(false);
    for (let i = 0; i < 3; i++) {
      c.updResume();
      expect(text('updTitle')).toBe('✅ 正在安装新版本');
      expect(text('updMsg')).toBe('请点“安装”完成升级。');
    }
    expect(f.calls.filter((x) => x === 'downloaded')).toHaveLength(3);
    expect(installs(f)).toBe(1);
    // With the package gone the return cannot reopen the installer, so the checker stops awaiting
    // it and starts a full cycle.
    f.downloaded = false;
    c.updResume();
    expect(c.UPD.awaitInstall).toBe(false);
    expect(text('updTitle')).toBe('🔄 发现新版本 v1.5.80');
  });

  // The missing permission shows up only after the download, so the package is already there. The
  // fake allows installing by the time of the return, and the install count stays at one.
  it('permission granted: the installer opens on return without a new download', () => {
    const f = fake({ install: () => ({ needPermission: true }) });
    const c = checker(f);
    c.checkUpdate();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(text('updTitle')).toBe('⚠️ 需要安装授权');
    expect(c.checkUpdate()).toBe(false);
    c.updResume();
    expect(text('updTitle')).toBe('✅ 正在安装新版本');
    expect(text('updMsg')).toBe('安装界面已打开，请点“安装”完成升级。');
    expect(installs(f)).toBe(1);
    expect(c.UPD.done).toBe(true);
  });

  // Here the return finds the permission still refused, so it falls back to a complete cycle with
  // a second install call.
  it('permission still missing: a new cycle leads to the permission page again', () => {
    const f = fake({ install: () => ({ needPermission: true }), allowed: false });
    const c = checker(f);
    c.checkUpdate();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    c.updResume();
    expect(text('updTitle')).toBe('🔄 发现新版本 v1.5.80');
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(text('updTitle')).toBe('⚠️ 需要安装授权');
    expect(installs(f)).toBe(2);
  });

  // An unreadable answer carries no error text of its own, so a general one is shown. It still
  // enters the same back-off as any other failure.
  it('an install answer that is not JSON fails with 下载失败', () => {
    const f = fake();
    f.installUpdate = () => '<html>';
    const c = checker(f);
    c.checkUpdate();
    vi.advanceTimersByTime(UPD_SHOW_MS);
    expect(text('updMsg')).toBe('下载失败，10 秒后自动重试（第 1 次）');
  });
});

describe('manual check and the address dialog', () => {
  // Each row gives the toast and the short status text expected together. An error reported by the
  // updater is quoted in the toast, while the status line only says that the check failed.
  it.each([
    ['no updater', undefined, '当前环境不支持自动更新（请用浏览器打开下载页手动更新）', ''],
    ['an error', fake({ checkUpdate: () => '{"error":"源不可达"}' }), '检查更新失败：源不可达', '检查失败'],
    ['no answer', fake({ checkUpdate: () => '' }), '检查更新失败：更新组件无响应', '检查失败'],
    [
      'the latest already',
      fake({ hasUpdate: false, latest: '' }),
      '已是最新版本 v1.5.74（10574），线上最新 v1.5.74',
      '已是最新 v1.5.74',
    ],
  ])('%s', (_n, f, toastText, statusText) => {
    checker(f).updManual();
    expect(text('toast')).toBe(toastText);
    expect(text('updStatus')).toBe(statusText);
  });

  // A manual check that finds a version does not stop at the status text: it opens the mask as the
  // automatic check does.
  it('a found update starts a cycle', () => {
    const f = fake();
    checker(f).updManual();
    expect(text('updStatus')).toBe('发现 v1.5.80');
    expect(maskShown()).toBe(true);
  });

  // Surrounding blanks are trimmed, the scheme is matched without regard to case and kept as
  // typed, and a missing final slash is added but not doubled. Other schemes get the same error as
  // none at all.
  it.each([
    ['updates.example/x', { error: '地址需以 http:// 或 https:// 开头' }],
    ['  HTTPS://updates.example/x ', { url: 'HTTPS://updates.example/x/' }],
    ['http://u.example/', { url: 'http://u.example/' }],
    ['   ', { url: '' }],
    ['javascript:alert(1)', { error: '地址需以 http:// 或 https:// 开头' }],
  ])('address %j', (typed, want) => {
    expect(updAddress(typed)).toEqual(want);
  });

  it('refuses an address without a scheme and keeps the box open', () => {
    const f = fake({ hasUpdate: false, url: 'https://old.example/' });
    const c = checker(f);
    c.updUrlOpen();
    const input = document.getElementById('updUrlInput') as HTMLInputElement;
    expect(input.value).toBe('https://old.example/');
    input.value = 'new.example';
    c.updUrlSave();
    expect(text('toast')).toBe('地址需以 http:// 或 https:// 开头');
    expect(document.getElementById('updUrlOv')?.hidden).toBe(false);
    // The address is checked before it is handed to the updater, so a refused one leaves the
    // stored address as it was.
    expect(f.calls.some((x) => x.startsWith('set'))).toBe(false);
  });

  it.each([
    [
      'an address',
      'https://new.example/up',
      'set https://new.example/up/',
      '已切换到 https://new.example/up/',
    ],
    ['nothing', '', 'set ', '已清空自定义地址，改用内置源'],
  ])('saves %s, closes and checks again', (_n, typed, call, toastText) => {
    const f = fake({ hasUpdate: false });
    const c = checker(f);
    c.updUrlOpen();
    (document.getElementById('updUrlInput') as HTMLInputElement).value = typed;
    c.updUrlSave();
    // The order matters: the address has to be stored before the check, or the check would still
    // ask the old source.
    expect(f.calls).toEqual([call, 'check']);
    expect(text('toast')).toBe(toastText);
    expect(document.getElementById('updUrlOv')?.hidden).toBe(true);
  });

  it('"重置为默认" with an empty default leaves the updater its own sources', () => {
    const f = fake({ hasUpdate: false, url: 'https://old.example/' });
    const c = checker(f, '');
    c.updUrlOpen();
    // Clicks the real button, so the test also covers its connection made by `wire`. Resetting
    // takes the same path as saving, first store and then check, and differs in its toast.
    (document.getElementById('updUrlReset') as HTMLButtonElement).click();
    expect(f.calls).toEqual(['set ', 'check']);
    expect(text('toast')).toBe('已重置为默认更新源，正在重新检查…');
  });

  // No check is started here: the card has to read correctly after `wire` alone, and the
  // `ustatLine` element must still be inside it.
  it('shows the support contact and the version on the card', () => {
    checker(fake());
    expect(text('verLine')).toBe('技术支持：值班室 0759-1 · 当前版本：v1.5.74');
    const card = document.getElementById('versionBody')?.textContent ?? '';
    expect(card.indexOf('当前版本')).toBeLessThan(card.indexOf('检查更新'));
    expect(document.querySelector('#versionBody #ustatLine')).not.toBeNull();
  });
});
