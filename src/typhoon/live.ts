/**
 * The live typhoon page mode: the official typhoon web pages shown in a sandboxed frame, every
 * load verified by a probe through the bridge, a failing source replaced by the other, and after
 * four failures in a row a notice whose retry runs every minute while the page is in view.
 */
import { httpAsync } from '../shell/bridge.ts';
import { byId, el } from '../shell/dom.ts';
import { fmtTs } from '../shell/time.ts';
import { toast } from '../shell/toast.ts';
import './live.css';

export type TySourceKey = 'nmc' | 'wz';

/** The two official pages, in this order; their addresses are settings. */
export const TY_SOURCES: ReadonlyArray<{ readonly key: TySourceKey; readonly name: string }> = [
  { key: 'nmc', name: '中央气象台台风网' },
  { key: 'wz', name: '温州台风网' },
];

/** The load watchdog of one attempt, ms. */
export const TY_WATCH_MS = 9000;
/** A user-started reload within this many ms of the previous one is ignored. */
export const TY_BUSY_MS = 900;
/** The automatic retry while the fallback notice is up, ms. */
export const TY_RETRY_MS = 60_000;
/** The reload of a shown page, ms. */
export const TY_RELOAD_MS = 10 * 60_000;
/** The frame rebuild waits this long so the pressed button is repainted first, ms. */
export const TY_REBUILD_MS = 30;
/** Own limit of one probe, ms: below the watchdog, so a hung probe still ends inside the attempt. */
export const TY_PROBE_MS = 8000;

/** What the official pages need in the frame: their scripts, their own origin, pop-ups; never the top window. */
export const TY_SANDBOX = 'allow-scripts allow-same-origin allow-popups';

/** A probe's verdict: a page, a not-found page, or no usable answer. */
export type TyProbe = 'ok' | '404' | 'net';

/** Live-mode state. */
export interface TymState {
  /** The current source. */
  src: TySourceKey;
  /** The watchdog of the current attempt. */
  watch: ReturnType<typeof setTimeout> | null;
  /** The 10-minute reload. */
  timer: ReturnType<typeof setInterval> | null;
  /** The 60 s retry while the notice is up. */
  retryT: ReturnType<typeof setInterval> | null;
  /** The frame of the current attempt has reported that it loaded. */
  loaded: boolean;
  /** A user-started reload happened less than 900 ms ago. */
  busy: boolean;
  /** Consecutive failures since the last success. */
  failN: number;
  /** Attempt number; callbacks of older attempts are dropped. */
  seq: number;
}

export interface TyLiveSettings {
  /** Full address of each source's page. */
  nmc: string;
  wz: string;
  defaultSource: TySourceKey;
}

export interface TyLiveDeps {
  /** One non-blocking GET; `done` gets the answer text, or null when none came. */
  get(url: string, done: (text: string | null) => void): void;
  /** The page is in the background. */
  hidden(): boolean;
  toast(message: string, ok?: boolean): void;
  /** Device-local time, ms since the epoch. */
  now(): number;
}

/**
 * Classifies a probe's answer. No text, empty text and the bridge's error object are `net`, except
 * the bridge's error for an HTTP 404, which is the not-found page it stands for; text with
 * "404 Not Found" (blanks between, any case) is `404`; anything else is `ok`.
 */
export function tyProbeClass(text: string | null | undefined): TyProbe {
  if (!text) return 'net';
  const bridgeError = /^\s*\{\s*"error"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  if (bridgeError) return /^HTTP 404(?!\d)/.test(bridgeError[1] as string) ? '404' : 'net';
  if (/404\s*Not\s*Found/i.test(text)) return '404';
  return 'ok';
}

function sourceName(key: TySourceKey): string {
  return TY_SOURCES.find((s) => s.key === key)?.name ?? key;
}

function other(key: TySourceKey): TySourceKey {
  return key === 'nmc' ? 'wz' : 'nmc';
}

export interface TyLive {
  /** Live-mode state; written only here. */
  readonly TYM: Readonly<TymState>;
  tyLiveInit(): void;
  tyPickSrc(key: TySourceKey): void;
  tyReloadFrame(user: boolean): void;
  /** The load event of the frame made for `attempt`. */
  tyFrameOk(attempt: number): void;
  /** The error event of the frame made for `attempt`. */
  tyFrameErr(attempt: number): void;
  tyLiveFail(message: string): void;
  tyFallback(message: string): void;
  tySetLive(): void;
  tyUiSrc(): void;
  tyLiveShowLoading(on: boolean): void;
  tyProbeAsync(url: string, done: (r: TyProbe) => void): void;
  /** Wires the card's buttons and shows the current source (first paint). */
  wire(): void;
}

/** The bridge's non-blocking GET with the probe's own limit. */
export function tyBridgeGet(url: string, done: (text: string | null) => void): void {
  httpAsync('GET', url, null, {}, done, TY_PROBE_MS);
}

const DEFAULT_DEPS: TyLiveDeps = {
  get: tyBridgeGet,
  hidden: () => typeof document !== 'undefined' && document.hidden,
  toast,
  now: () => Date.now(),
};

/** The live mode of the typhoon card for these page addresses. */
export function createTyLive(settings: Readonly<TyLiveSettings>, deps: TyLiveDeps = DEFAULT_DEPS): TyLive {
  const TYM: TymState = {
    src: settings.defaultSource,
    watch: null,
    timer: null,
    retryT: null,
    loaded: false,
    busy: false,
    failN: 0,
    seq: 0,
  };

  function pageUrl(key: TySourceKey): string {
    return key === 'nmc' ? settings.nmc : settings.wz;
  }

  function tyProbeAsync(url: string, done: (r: TyProbe) => void): void {
    deps.get(url, (first) => {
      const r = tyProbeClass(first);
      if (r !== 'net') return done(r);
      // One more try: a single lost answer on a phone network is common.
      deps.get(url, (second) => done(tyProbeClass(second)));
    });
  }

  function tyUiSrc(): void {
    for (const b of document.querySelectorAll<HTMLElement>('#tySrcs [data-src]')) {
      b.classList.toggle('on', b.dataset.src === TYM.src);
    }
    const tag = byId('tySrcTag');
    if (tag) tag.textContent = sourceName(TYM.src);
  }

  function tyLiveShowLoading(on: boolean): void {
    const ov = byId('tyOverlay');
    if (!ov) return;
    if (!on) {
      ov.hidden = true;
      ov.replaceChildren();
      return;
    }
    ov.replaceChildren(
      el('div', { className: 'ty-ov-line' }, '正在加载' + sourceName(TYM.src) + '…'),
      el('div', { className: 'ty-ov-sub' }, '若长时间无响应将自动切换备用源'),
      el(
        'button',
        { type: 'button', className: 'btn-sm ty-ov-switch', onclick: switchNow },
        '⇄ 立即换备用源',
      ),
    );
    ov.hidden = false;
  }

  function switchNow(): void {
    TYM.src = other(TYM.src);
    tyUiSrc();
    TYM.failN = 0;
    tyReloadFrame(true);
  }

  function showFrameView(): void {
    const frame = byId('tyFrame');
    const notice = byId('tyFallback');
    if (frame) frame.hidden = false;
    if (notice) notice.hidden = true;
  }

  function tySetLive(): void {
    showFrameView();
    tyReloadFrame(false);
  }

  function stopWatch(): void {
    if (TYM.watch) clearTimeout(TYM.watch);
    TYM.watch = null;
  }

  /**
   * A fresh frame in place of the old one, its address set before it enters the page: a frame
   * that enters empty reports its blank page as loaded, which must not count as the source.
   */
  function rebuildFrame(attempt: number): void {
    const old = byId('tyFrame');
    if (!old) return;
    const frame = document.createElement('iframe');
    frame.id = 'tyFrame';
    frame.className = old.className;
    frame.title = old.title;
    frame.hidden = old.hidden;
    frame.setAttribute('sandbox', TY_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    const url = pageUrl(TYM.src);
    if (url) {
      frame.src = url;
      frame.addEventListener('load', () => tyFrameOk(attempt));
    }
    frame.addEventListener('error', () => tyFrameErr(attempt));
    old.replaceWith(frame);
  }

  function tyReloadFrame(user: boolean): void {
    if (user) {
      if (TYM.busy) return;
      TYM.busy = true;
      setTimeout(() => {
        TYM.busy = false;
      }, TY_BUSY_MS);
    }
    const notice = byId('tyFallback');
    if (notice && !notice.hidden) showFrameView();
    tyLiveShowLoading(true);
    TYM.loaded = false;
    stopWatch();
    TYM.seq += 1;
    const attempt = TYM.seq;
    TYM.watch = setTimeout(() => {
      if (attempt === TYM.seq && !TYM.loaded) tyLiveFail('加载超时');
    }, TY_WATCH_MS);
    tyProbeAsync(pageUrl(TYM.src), (r) => {
      if (attempt !== TYM.seq || TYM.loaded) return;
      if (r === '404') tyLiveFail('服务返回404');
      else if (r === 'net') tyLiveFail('网络不可达');
    });
    setTimeout(() => {
      if (attempt === TYM.seq) rebuildFrame(attempt);
    }, TY_REBUILD_MS);
  }

  function tyFrameOk(attempt: number): void {
    if (attempt !== TYM.seq) return;
    TYM.loaded = true;
    stopWatch();
    tyProbeAsync(pageUrl(TYM.src), (r) => {
      if (attempt !== TYM.seq) return;
      if (r === '404') {
        tyLiveFail('服务返回404');
        return;
      }
      // A frame also reports a load for the browser's own error page: no answer is no page.
      if (r === 'net') {
        tyLiveFail('网络不可达');
        return;
      }
      TYM.failN = 0;
      if (TYM.retryT) clearInterval(TYM.retryT);
      TYM.retryT = null;
      tyLiveShowLoading(false);
      const foot = byId('tyFoot');
      if (foot) {
        foot.classList.remove('bad');
        foot.textContent =
          '数据来源：' +
          sourceName(TYM.src) +
          ' · 实时（' +
          fmtTs(deps.now()).slice(11) +
          ' 刷新） · 可双指缩放';
      }
      TYM.timer ??= setInterval(() => tyReloadFrame(false), TY_RELOAD_MS);
    });
  }

  function tyFrameErr(attempt: number): void {
    if (attempt !== TYM.seq) return;
    tyLiveFail('页面加载失败');
  }

  function tyLiveFail(message: string): void {
    stopWatch();
    TYM.failN += 1;
    if (TYM.failN < 4) {
      TYM.src = other(TYM.src);
      tyUiSrc();
      tyReloadFrame(false);
      return;
    }
    TYM.failN = 0;
    tyFallback(message);
  }

  function tyFallback(message: string): void {
    // The failed attempt is over: a late load of its frame must not report the page as live under the notice.
    TYM.seq += 1;
    const frame = byId('tyFrame');
    if (frame) frame.hidden = true;
    tyLiveShowLoading(false);
    const notice = byId('tyFallback');
    if (notice) {
      notice.replaceChildren(
        el('div', { className: 'ty-fb-icon' }, '📡'),
        el('b', { className: 'ty-fb-title' }, '台风实时路径网暂时无法加载'),
        el('small', { className: 'ty-fb-msg' }, message || '网络异常'),
        el(
          'p',
          { className: 'ty-fb-text' },
          '已自动在「中央气象台 / 温州台风网」双源间多轮重试，仍不可达；',
          el('br'),
          '系统每 1 分钟会自动再试，也可点击下方按钮立即重试',
        ),
        el(
          'button',
          { type: 'button', className: 'btn-sm ty-fb-retry', onclick: () => tyReloadFrame(true) },
          '↻ 立即重试',
        ),
      );
      notice.hidden = false;
    }
    const foot = byId('tyFoot');
    if (foot) {
      foot.classList.add('bad');
      foot.textContent = '实时路径网不可用（' + message + '），系统每 1 分钟自动重试';
    }
    TYM.retryT ??= setInterval(() => {
      if (deps.hidden()) return;
      if (TYM.retryT) clearInterval(TYM.retryT);
      TYM.retryT = null;
      tySetLive();
    }, TY_RETRY_MS);
  }

  function tyPickSrc(key: TySourceKey): void {
    if (key === TYM.src) return;
    TYM.src = key;
    tyUiSrc();
    setTimeout(() => tyReloadFrame(true), TY_REBUILD_MS);
  }

  function tyLiveInit(): void {
    tyUiSrc();
    if (TYM.src === 'wz') {
      tySetLive();
      return;
    }
    tyProbeAsync(pageUrl(TYM.src), (r) => {
      if (r !== '404' || TYM.src !== 'nmc') {
        tySetLive();
        return;
      }
      tyProbeAsync(pageUrl('wz'), (r2) => {
        if (r2 === 'ok') {
          TYM.src = 'wz';
          tyUiSrc();
          deps.toast('中央气象台路径网暂不可用，已切换温州台风网', false);
        }
        tySetLive();
      });
    });
  }

  function wire(): void {
    for (const b of document.querySelectorAll<HTMLElement>('#tySrcs [data-src]')) {
      const key = b.dataset.src === 'nmc' ? 'nmc' : 'wz';
      b.addEventListener('click', () => tyPickSrc(key));
    }
    byId('tyRefresh')?.addEventListener('click', () => {
      tyReloadFrame(true);
      deps.toast('台风路径网已刷新');
    });
    tyUiSrc();
  }

  return {
    TYM,
    tyLiveInit,
    tyPickSrc,
    tyReloadFrame,
    tyFrameOk,
    tyFrameErr,
    tyLiveFail,
    tyFallback,
    tySetLive,
    tyUiSrc,
    tyLiveShowLoading,
    tyProbeAsync,
    wire,
  };
}
