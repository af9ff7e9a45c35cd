/**
 * The update checker: asks the native updater for a newer package, shows the full-screen mask
 * while the updater downloads and installs it, backs off after failures, and resumes when the
 * page comes back to the foreground. The page never downloads anything itself.
 */
import { type AppUpdaterApi, appUpdater } from '../shell/bridge.ts';
import { byId } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { jsonObject } from '../shell/json.ts';
import { toast } from '../shell/toast.ts';
import {
  UPD_MAX_TRIES,
  UPD_VERSION,
  updAddress,
  updDownloadingText,
  updFailText,
  updWait,
} from './updtext.ts';

/** When automatic cycles run: after start, and then every minute (ms). */
export const UPD_FIRST_MS = 1200;
export const UPD_SECOND_MS = 5000;
export const UPD_POLL_MS = 60000;
/** How long the downloading state stays readable before the install call, ms. */
export const UPD_SHOW_MS = 5000;

/** Update state, one per run of the page. */
export interface UpdState {
  /** A cycle is between showing the mask and the answer of the install call. */
  busy: boolean;
  /** The installer has been opened; no automatic checks until reset. */
  done: boolean;
  /** Cycles started for the current latest version. */
  tries: number;
  /** Latest version seen in the last cycle. */
  ver: string;
  /** Pending back-off retry. */
  timer: ReturnType<typeof setTimeout> | null;
  /** The installer was opened; on return to the foreground the downloaded package is offered again. */
  awaitInstall: boolean;
  /** The user is in the platform's permission page: automatic checks wait. */
  permWait: boolean;
}

/** Mask looks: moving bar with spinner, empty bar, full red bar. */
export type MaskState = 'busy' | 'ok' | 'err';

export interface UpdateChecker {
  readonly UPD: Readonly<UpdState>;
  checkUpdate(): boolean;
  updUI(title: string, message: string, state: MaskState, withButton: boolean): void;
  updFail(error: string): void;
  updResume(): void;
  updManual(): void;
  /** The mask's "立即重试". */
  updRetry(): void;
  /** The network came back. */
  updOnline(): void;
  updUrlOpen(): void;
  updUrlSave(): void;
  updUrlReset(): void;
  updUrlClose(): void;
  wire(): void;
  /** The cycles at 1.2 s and 5 s, the minute poll, the foreground and network events. */
  startTimers(): void;
}

export interface UpdateDeps {
  /** The default update address stored by "重置为默认" (empty: the updater's own sources). */
  defaultUrl: string;
  supportContact: string;
  updater?: () => AppUpdaterApi | undefined;
}

function parse(text: () => string | undefined): Record<string, unknown> | null {
  try {
    return jsonObject(text());
  } catch {
    return null;
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function createUpdateChecker(deps: UpdateDeps): UpdateChecker {
  const updater = deps.updater ?? appUpdater;
  const UPD: UpdState = {
    busy: false,
    done: false,
    tries: 0,
    ver: '',
    timer: null,
    awaitInstall: false,
    permWait: false,
  };
  /** The mask shows a failure: a tap beside its box hides it until the next cycle. */
  let failShown = false;

  function cancelRetry(): void {
    if (UPD.timer !== null) clearTimeout(UPD.timer);
    UPD.timer = null;
  }

  function updUI(title: string, message: string, state: MaskState, withButton: boolean): void {
    const mask = byId('updMask');
    if (!mask) return;
    const t = byId('updTitle');
    const m = byId('updMsg');
    if (t) t.textContent = title;
    if (m) m.textContent = message;
    mask.dataset.state = state;
    const spin = byId('updSpin');
    if (spin) spin.hidden = state !== 'busy';
    const btn = byId('updRetry');
    if (btn) btn.hidden = !withButton;
    failShown = false;
    mask.hidden = false;
  }

  function showFail(error: string): void {
    updUI('❌ 更新失败', updFailText(error, UPD.tries), 'err', true);
    failShown = true;
  }

  function updFail(error: string): void {
    showFail(error);
    if (UPD.tries >= UPD_MAX_TRIES) return;
    cancelRetry();
    UPD.timer = setTimeout(() => {
      UPD.timer = null;
      guarded(checkUpdate);
    }, updWait(UPD.tries) * 1000);
  }

  function install(apkUrl: string): void {
    const u = updater();
    const ans = u && typeof u.installUpdate === 'function' ? parse(() => u.installUpdate?.(apkUrl)) : null;
    UPD.busy = false;
    if (ans?.ok === true) {
      UPD.done = true;
      UPD.awaitInstall = true;
      updUI('✅ 新版本已就绪', '安装包已下载，正在打开安装界面，请点“安装”完成升级。', 'ok', false);
    } else if (ans?.needPermission === true) {
      UPD.permWait = true;
      UPD.done = false;
      updUI(
        '⚠️ 需要安装授权',
        '请在打开的页面中开启“允许安装未知应用”，返回本页后会自动继续安装。',
        'err',
        true,
      );
    } else {
      UPD.done = false;
      updFail(str(ans?.error) || '下载失败');
    }
  }

  function checkUpdate(): boolean {
    const u = updater();
    if (!u || typeof u.checkUpdate !== 'function' || UPD.done || UPD.busy || UPD.permWait) return false;
    const a = parse(() => u.checkUpdate?.());
    if (!a || ('error' in a && a.error)) return false;
    if (a.hasUpdate !== true) {
      UPD.tries = 0;
      return false;
    }
    const latest = str(a.latestVersion);
    if (latest && latest !== UPD.ver) {
      UPD.ver = latest;
      UPD.tries = 0;
    }
    UPD.busy = true;
    UPD.tries += 1;
    cancelRetry();
    updUI(`🔄 发现新版本 v${latest}`, updDownloadingText(str(a.notes)), 'busy', false);
    const apkUrl = str(a.apkUrl);
    setTimeout(() => {
      try {
        install(apkUrl);
      } catch {
        UPD.busy = false;
      }
    }, UPD_SHOW_MS);
    return true;
  }

  function installed(u: AppUpdaterApi): boolean {
    try {
      return u.installDownloaded?.() === true;
    } catch {
      return false;
    }
  }

  function updResume(): void {
    const u = updater();
    if (UPD.permWait) {
      UPD.permWait = false;
      let allowed = false;
      try {
        allowed = !!u && typeof u.installDownloaded === 'function' && u.canInstall?.() === true;
      } catch {
        allowed = false;
      }
      if (u && allowed && installed(u)) {
        UPD.done = true;
        UPD.awaitInstall = true;
        updUI('✅ 正在安装新版本', '安装界面已打开，请点“安装”完成升级。', 'ok', false);
        return;
      }
      UPD.done = false;
      checkUpdate();
      return;
    }
    if (UPD.awaitInstall) {
      if (u && typeof u.installDownloaded === 'function' && installed(u)) {
        UPD.done = true;
        UPD.awaitInstall = true;
        updUI('✅ 正在安装新版本', '请点“安装”完成升级。', 'ok', false);
        return;
      }
      UPD.awaitInstall = false;
      UPD.done = false;
    }
    checkUpdate();
  }

  function status(text: string): void {
    const s = byId('updStatus');
    if (s) s.textContent = text;
  }

  function updManual(): void {
    const u = updater();
    if (!u || typeof u.checkUpdate !== 'function') {
      toast('当前环境不支持自动更新（请用浏览器打开下载页手动更新）', false);
      return;
    }
    status('检查中…');
    UPD.done = false;
    UPD.tries = 0;
    UPD.busy = false;
    UPD.permWait = false;
    cancelRetry();
    const a = parse(() => u.checkUpdate?.());
    if (!a) {
      status('检查失败');
      toast('检查更新失败：更新组件无响应', false);
      return;
    }
    if ('error' in a && a.error) {
      status('检查失败');
      toast('检查更新失败：' + str(a.error), false);
      return;
    }
    const cur = str(a.currentVersion);
    if (a.hasUpdate !== true) {
      status(`已是最新 v${cur}`);
      toast(`已是最新版本 v${cur}（${str(a.currentCode)}），线上最新 v${str(a.latestVersion) || cur}`);
      return;
    }
    status(`发现 v${str(a.latestVersion)}`);
    checkUpdate();
  }

  function recheck(): void {
    UPD.done = false;
    UPD.tries = 0;
    UPD.busy = false;
    cancelRetry();
    checkUpdate();
  }

  function updRetry(): void {
    cancelRetry();
    UPD.done = false;
    UPD.permWait = false;
    checkUpdate();
  }

  function updOnline(): void {
    cancelRetry();
    UPD.done = false;
    checkUpdate();
  }

  function urlInput(): HTMLInputElement | null {
    return byId<HTMLInputElement>('updUrlInput');
  }

  function updUrlOpen(): void {
    const u = updater();
    let cur = '';
    try {
      cur = typeof u?.getUpdateUrl === 'function' ? str(u.getUpdateUrl()) : '';
    } catch {
      cur = '';
    }
    const input = urlInput();
    if (input) input.value = cur;
    const ov = byId('updUrlOv');
    if (ov) ov.hidden = false;
  }

  function updUrlClose(): void {
    const ov = byId('updUrlOv');
    if (ov) ov.hidden = true;
  }

  function store(url: string): boolean {
    try {
      updater()?.setUpdateUrl?.(url);
      return true;
    } catch (e) {
      toast(e instanceof Error && e.message ? e.message : '更新地址保存失败', false);
      return false;
    }
  }

  function updUrlReset(): void {
    if (!store(deps.defaultUrl)) return;
    updUrlClose();
    toast('已重置为默认更新源，正在重新检查…');
    recheck();
  }

  function updUrlSave(): void {
    const r = updAddress(urlInput()?.value ?? '');
    if ('error' in r) {
      toast(r.error, false);
      return;
    }
    if (!store(r.url)) return;
    updUrlClose();
    toast(r.url ? `已切换到 ${r.url}` : '已清空自定义地址，改用内置源');
    recheck();
  }

  function wire(): void {
    const line = byId('verLine');
    if (line) line.textContent = `技术支持：${deps.supportContact} · 当前版本：v${UPD_VERSION}`;
    byId('btnUpdCheck')?.addEventListener('click', () => guarded(updManual));
    byId('btnUpdUrl')?.addEventListener('click', () => guarded(updUrlOpen));
    byId('updRetry')?.addEventListener('click', () => guarded(updRetry));
    byId('updUrlCancel')?.addEventListener('click', updUrlClose);
    byId('updUrlReset')?.addEventListener('click', () => guarded(updUrlReset));
    byId('updUrlSave')?.addEventListener('click', () => guarded(updUrlSave));
    const ov = byId('updUrlOv');
    ov?.addEventListener('click', (e) => {
      if (e.target === ov) updUrlClose();
    });
    const mask = byId('updMask');
    mask?.addEventListener('click', (e) => {
      // Only a failure can be set aside: the water levels stay readable until the next cycle.
      if (e.target === mask && failShown) mask.hidden = true;
    });
  }

  function startTimers(): void {
    setTimeout(() => guarded(checkUpdate), UPD_FIRST_MS);
    setTimeout(() => guarded(checkUpdate), UPD_SECOND_MS);
    setInterval(() => guarded(checkUpdate), UPD_POLL_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') guarded(updResume);
    });
    window.addEventListener('online', () => guarded(updOnline));
  }

  return {
    UPD,
    checkUpdate,
    updUI,
    updFail,
    updResume,
    updManual,
    updRetry,
    updOnline,
    updUrlOpen,
    updUrlSave,
    updUrlReset,
    updUrlClose,
    wire,
    startTimers,
  };
}
