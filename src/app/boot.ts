/**
 * Start-up: the synchronous phase that paints from the device's caches, the boot overlay with
 * its seven steps, and the network slots that run only after the first painted frame.
 */
import './boot.css';
import { initCharts, renderCards } from '../dashboard/index.ts';
import { refreshRadar } from '../imagery/index.ts';
import { predictSetup, predictStartTimers } from '../prediction/index.ts';
import { byId, el } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { buildNav, lockTop, wireToTop } from '../shell/nav.ts';
import { toast } from '../shell/toast.ts';
import {
  buildDevSelect,
  devCacheLoad,
  lastVLoad,
  loadDevices,
  localQuery,
  login,
  RAIN,
  stationsView,
  syncDevices,
  WATER,
} from '../stations/index.ts';
import { setConn, tick } from './loop.ts';

/** Boot progress record; written only here. */
export const BOOT: {
  total: number;
  seen: number;
  cur: number;
  target: number;
  iv: ReturnType<typeof setInterval> | null;
  finished: boolean;
} = { total: 7, seen: 0, cur: 0, target: 0, iv: null, finished: false };

/** Start-up connection flags. */
export const CONN = { connected: false, retries: 0, firstTries: 0 };

/** Attempts of `bootConnect` after the first one. */
export const CONNECT_RETRIES = 6;
/** The overlay closes this long after start whatever happens, ms. */
export const BOOT_SAFETY_MS = 9000;

/** Fresh boot state (tests). */
export function resetBoot(): void {
  if (BOOT.iv) clearInterval(BOOT.iv);
  Object.assign(BOOT, { total: 7, seen: 0, cur: 0, target: 0, iv: null, finished: false });
  Object.assign(CONN, { connected: false, retries: 0, firstTries: 0 });
}

/** Runs `work` `delay` ms (0 when absent) after the next painted frame; 32 ms stands in for the frame where there is none. */
export function afterPaint(work: () => void, delay = 0): void {
  const later = (): void => {
    setTimeout(() => guarded(work), delay);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else setTimeout(later, 32);
}

/** Percentage the bar moves towards after step `seen` of 7: never above 94 before the finish. */
export function bootTarget(seen: number, total = 7): number {
  return Math.min(94, Math.round((seen / total) * 100));
}

function overlayParts(): { bar: HTMLElement; pct: HTMLElement; step: HTMLElement } | null {
  const bar = byId('bootBar');
  const pct = byId('bootPct');
  const step = byId('bootStep');
  return bar && pct && step ? { bar, pct, step } : null;
}

function showPct(n: number): void {
  const p = overlayParts();
  if (!p) return;
  p.bar.style.width = n + '%';
  p.pct.textContent = n + '%';
}

/** Shows the overlay at 0%, starts the bar (3 points every 120 ms towards the target) and the 9 s safety close. */
export function bootProgressInit(): void {
  resetBoot();
  const box = byId('bootOverlay');
  if (box) {
    box.replaceChildren(
      el(
        'div',
        { className: 'boot-card' },
        el('div', { className: 'boot-title' }, 'Lorvane'),
        el('div', { className: 'boot-line' }, '系统正在加载中…'),
        el('div', { className: 'boot-track' }, el('div', { className: 'boot-bar', id: 'bootBar' })),
        el('div', { className: 'boot-pct', id: 'bootPct' }, '0%'),
        el('div', { className: 'boot-step', id: 'bootStep' }, '正在准备界面…'),
      ),
    );
    box.classList.remove('fade');
    box.hidden = false;
  }
  showPct(0);
  BOOT.iv = setInterval(() => {
    if (BOOT.cur >= BOOT.target) return;
    BOOT.cur = Math.min(BOOT.target, BOOT.cur + 3);
    showPct(BOOT.cur);
  }, 120);
  setTimeout(bootFinish, BOOT_SAFETY_MS);
}

/** Reports step `i` of 7 with its label; the bar then moves towards `bootTarget`. */
export function bootStep(i: number, label: string): void {
  if (BOOT.finished) return;
  if (i > BOOT.seen) BOOT.seen = i;
  BOOT.target = bootTarget(BOOT.seen, BOOT.total);
  const p = overlayParts();
  if (p) p.step.textContent = label;
}

/** Closes the overlay once: 100%, "加载完成", fade out, removed 400 ms later. Later calls do nothing. */
export function bootFinish(): void {
  if (BOOT.finished) return;
  BOOT.finished = true;
  if (BOOT.iv) clearInterval(BOOT.iv);
  BOOT.iv = null;
  BOOT.cur = 100;
  showPct(100);
  const p = overlayParts();
  if (p) p.step.textContent = '加载完成';
  const box = byId('bootOverlay');
  if (!box) return;
  box.classList.add('fade');
  setTimeout(() => box.remove(), 400);
}

/** Replaces the cards area with one message card (start-up texts and connection failures). */
export function cardsMessage(text: string, bad = false): void {
  const grid = byId('cards');
  if (grid) grid.replaceChildren(el('div', { className: bad ? 'card-msg bad' : 'card-msg' }, text));
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Slot 3: login, then the full station list (no cache) or the quiet sync (`cacheTime` > 0).
 * On failure: "重连中", the "连接失败：" card without a cache, and up to 6 more attempts 5 s apart.
 */
export function bootConnect(cacheTime: number): void {
  try {
    login();
    if (!cacheTime) loadDevices();
    else syncDevices(cacheTime);
    buildDevSelect();
    CONN.connected = true;
    CONN.retries = 0;
  } catch (e) {
    CONN.connected = false;
    setConn('retry');
    CONN.retries += 1;
    const again = CONN.retries <= CONNECT_RETRIES;
    // After the last attempt the card must not promise a retry that will not come.
    if (!cacheTime) {
      cardsMessage(
        '连接失败：' +
          message(e) +
          '\n' +
          (again ? '5秒后自动重试…' : '自动重试已停止，请点击“⟳ 刷新设备”重试'),
        true,
      );
    }
    if (again) setTimeout(() => guarded(() => bootConnect(cacheTime)), 5000);
  }
}

/** Slot 4: the first tick once connected; until then it waits 2 s (10 s from the seventh try on). */
export function bootFirstData(): void {
  if (!CONN.connected) {
    CONN.firstTries += 1;
    afterPaint(bootFirstData, CONN.firstTries <= 6 ? 2000 : 10000);
    return;
  }
  tick();
  // history query with the current selection goes here
  lockTop(1200);
}

/**
 * "⟳ 刷新设备": reloads the station list, redraws, refills the selector, runs one tick and
 * reports the counts; 30 ms after the first notice so it is painted before the blocking requests.
 */
export function devRefresh(): void {
  toast('正在重新拉取平台设备清单…');
  setTimeout(() => {
    try {
      loadDevices();
      renderCards(stationsView(), { query: localQuery });
      buildDevSelect();
      tick();
      toast('设备清单已更新：水位站 ' + WATER.length + ' 个 / 雨量站 ' + RAIN.length + ' 个');
    } catch (e) {
      toast('拉取设备清单失败：' + message(e), false);
    }
  }, 30);
}

/** A network slot of start-up: its work and the step it reports after the work. */
export interface BootSlot {
  delay: number;
  work?: () => void;
  step?: [number, string];
  /** The slot closes the overlay after its step. */
  finish?: boolean;
}

/**
 * Start-up. Paints from the caches without any request, shows the overlay and queues the
 * network slots after the first painted frame. Returns the station cache's time (0 without).
 */
export function boot(): number {
  let cacheTime = 0;
  bootProgressInit();
  // The trend area is created right after the first paint: an empty chart is not worth delaying the cards.
  afterPaint(initCharts, 0);
  // warehouse open goes here
  guarded(lastVLoad);
  guarded(() => {
    cacheTime = devCacheLoad();
    if (cacheTime) {
      // Cards first; their sparklines right after the first paint, so the first screen is quick.
      renderCards(stationsView(), { query: localQuery, later: (work) => afterPaint(work, 0) });
      buildDevSelect();
    }
  });
  // warehouse panel goes here
  guarded(() => byId('btnDevRefresh')?.addEventListener('click', devRefresh));
  guarded(buildNav);
  guarded(wireToTop);
  // other sections' controls and timers go here
  guarded(predictSetup);
  guarded(predictStartTimers);
  guarded(() => lockTop(5000));

  const slots: BootSlot[] = [
    { delay: 30, work: refreshRadar, step: [1, '正在初始化统计与雷达图…'] },
    // slot 2 (200 ms) goes here
    { delay: 380, work: () => bootConnect(cacheTime), step: [3, '正在登录并同步设备清单…'] },
    { delay: 900, work: bootFirstData, step: [4, '正在拉取首轮监测数据…'] },
    // slots 5 (1600 ms) and 6 (1750 ms) go here
    // the warehouse trim becomes slot 7's work
    { delay: 2000, step: [7, '正在收尾清理本地仓库…'], finish: true },
  ];
  for (const slot of slots) {
    afterPaint(() => {
      if (slot.work) guarded(slot.work);
      if (slot.step) bootStep(slot.step[0], slot.step[1]);
      if (slot.finish) bootFinish();
    }, slot.delay);
  }
  return cacheTime;
}
