/** The 60-second refresh loop: countdown, `tick` with its back-off, and the connection indicator. */
import {
  drawSparks,
  levelSeriesOf,
  type PassSeries,
  renderCards,
  renderRain,
  renderStats,
  renderTrend,
} from '../dashboard/index.ts';
import { REFRESH } from '../shell/config.ts';
import { byId } from '../shell/dom.ts';
import { guarded, guardedOr } from '../shell/guard.ts';
import { toast } from '../shell/toast.ts';
import { appendStore, localQuery, login, refreshLast, stationsView } from '../stations/index.ts';

/** Refresh-loop state; written only here. */
export const LOOP: {
  fail: number;
  shown: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
} = { fail: 0, shown: false, timer: null, running: false };

/** Seconds to the next scheduled tick. */
export let cd = REFRESH;
let cdTimer: ReturnType<typeof setInterval> | null = null;

/** Retry delays: 8 s after the first failure, 16 s after the second, then 15 s. */
export const RETRY_MS = 8000;
export const OUTAGE_RETRY_MS = 15000;

/** Fresh loop state, no timers (tests). */
export function resetLoop(): void {
  if (LOOP.timer) clearTimeout(LOOP.timer);
  if (cdTimer) clearInterval(cdTimer);
  cdTimer = null;
  Object.assign(LOOP, { fail: 0, shown: false, timer: null, running: false });
  cd = REFRESH;
}

/** Connection indicator: "连接中"/"已连接" with a green dot, "重连中" with a red one. */
export function setConn(state: 'connecting' | 'ok' | 'retry'): void {
  const dot = byId('connDot');
  const text = byId('connText');
  if (dot) dot.classList.toggle('bad', state === 'retry');
  if (text) text.textContent = state === 'ok' ? '已连接' : state === 'retry' ? '重连中' : '连接中';
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function retryIn(ms: number): void {
  if (LOOP.timer) return;
  LOOP.timer = setTimeout(() => {
    LOOP.timer = null;
    tick();
  }, ms);
}

function refreshOnce(): void {
  try {
    login();
    refreshLast();
    renderCards(stationsView());
  } catch (e) {
    LOOP.fail += 1;
    setConn('retry');
    if (LOOP.fail < 3) {
      retryIn(LOOP.fail * RETRY_MS);
    } else {
      if (!LOOP.shown) {
        toast('数据接口暂时不可用（' + message(e) + '），正在自动重试', false);
        LOOP.shown = true;
      }
      retryIn(OUTAGE_RETRY_MS);
    }
    return;
  }
  guarded(() => appendStore());
  // Read once, after the append: the cards' sparklines and ranges and the trend show this refresh.
  const series = guardedOr<PassSeries>(() => levelSeriesOf(stationsView(), localQuery), new Map());
  guarded(() => drawSparks(stationsView(), series));
  guarded(() => renderRain(stationsView()));
  guarded(() => renderStats(stationsView()));
  guarded(() => renderTrend(stationsView(), series));
  setConn('ok');
  if (LOOP.fail > 0 && LOOP.shown) toast('连接已恢复');
  LOOP.fail = 0;
  LOOP.shown = false;
  if (LOOP.timer) {
    clearTimeout(LOOP.timer);
    LOOP.timer = null;
  }
}

/**
 * One refresh: login (token reused), latest values, cards; then the store, rain tiles, count
 * and trend. A failure retries after 8 s and 16 s, then every 15 s with one notice per outage.
 * A tick started while another runs returns at once.
 */
export function tick(): void {
  if (LOOP.running) return;
  LOOP.running = true;
  try {
    refreshOnce();
  } finally {
    // Whatever happened, the loop must not stay marked as running.
    LOOP.running = false;
  }
  // 6. second reservoir platform read (starts here whatever the outcome)
}

function showCd(): void {
  const out = byId('cdNum');
  if (out) out.textContent = String(cd);
}

/** One countdown second: at 0 it starts over at 60 and runs `tick`; then the pill shows the seconds. */
export function countdownStep(): void {
  cd -= 1;
  if (cd <= 0) {
    cd = REFRESH;
    tick();
  }
  showCd();
}

/** Starts the 1-second countdown (once). */
export function startCountdown(): void {
  if (cdTimer) return;
  showCd();
  cdTimer = setInterval(countdownStep, 1000);
}
