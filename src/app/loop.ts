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
import { nextTask } from '../shell/paint.ts';
import { toast } from '../shell/toast.ts';
import type { CloudClient, HistoryStore, Point, Stations } from '../stations/index.ts';

/** Retry delays: 8 s after the first failure, 16 s after the second, then 15 s. */
export const RETRY_MS = 8000;
export const OUTAGE_RETRY_MS = 15000;

/** Refresh-loop state. */
export interface LoopState {
  /** Consecutive failed ticks. */
  fail: number;
  /** The outage notice has been shown in the current outage. */
  shown: boolean;
  /** The pending retry. */
  timer: ReturnType<typeof setTimeout> | null;
  /** A tick is in progress. */
  running: boolean;
}

export interface Loop {
  /** Refresh-loop state; written only by the loop. */
  readonly LOOP: Readonly<LoopState>;
  /** Seconds to the next scheduled tick. */
  cd(): number;
  /**
   * One refresh: the connection's work while start-up has not connected, then login (token
   * reused), latest values, cards; then the store, rain tiles, count and trend. A failure
   * retries after 8 s and 16 s, then every 15 s with one notice per outage. A tick started
   * while another runs (its requests still out) returns at once. Settles when the refresh is
   * done; it never rejects.
   */
  tick(): Promise<void>;
  /** One countdown second: at 0 it starts over at 60 and runs `tick`; then the pill shows the seconds. */
  countdownStep(): void;
  /** Starts the 1-second countdown (once). */
  startCountdown(): void;
  /** Stops the countdown and a pending retry (tests). */
  stop(): void;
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

/** What the loop uses of the page's parts. */
export interface LoopParts {
  readonly cloud: Pick<CloudClient, 'login'>;
  readonly stations: Pick<Stations, 'refreshLast' | 'view'>;
  readonly store: Pick<HistoryStore, 'appendStore' | 'localQuery'>;
}

/**
 * The loop over these parts. `connectIfDown` does the start-up connection's work when it has
 * not succeeded and no start-up attempt is waiting (it throws when that work fails);
 * `onRefreshed` hears of every successful tick; `afterTick` runs at the end of every tick that ran,
 * whatever its outcome (the second reservoir's read).
 */
export function createLoop(
  parts: LoopParts,
  connectIfDown: () => Promise<void> = async () => {},
  onRefreshed: () => void = () => {},
  afterTick: () => void = () => {},
): Loop {
  const LOOP: LoopState = { fail: 0, shown: false, timer: null, running: false };
  /** Seconds to the next scheduled tick. */
  let cd = REFRESH;
  let cdTimer: ReturnType<typeof setInterval> | null = null;

  function retryIn(ms: number): void {
    if (LOOP.timer) return;
    LOOP.timer = setTimeout(() => {
      LOOP.timer = null;
      void tick();
    }, ms);
  }

  async function refreshOnce(): Promise<void> {
    try {
      await connectIfDown();
      await parts.cloud.login();
      await parts.stations.refreshLast();
      renderCards(parts.stations.view);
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
    const view = parts.stations.view;
    // The cards, the sparklines and the trend each take their own task, so the first drawing
    // of the page never holds taps and frames for all of them at once.
    await nextTask();
    guarded(() => parts.store.appendStore(view));
    // Read once, after the append: the cards' sparklines and ranges and the trend show this refresh.
    // One card's day of readings a task: with full series, every card at once held the refresh for about 100 ms on a phone.
    const series = new Map<string, readonly Point[]>();
    const now = Date.now();
    for (const st of view.water) {
      const one = guardedOr<PassSeries>(
        () => levelSeriesOf({ ...view, water: [st] }, parts.store.localQuery, now),
        new Map(),
      );
      for (const [no, pts] of one) series.set(no, pts);
      if (one.size === 0) continue;
      guarded(() => drawSparks(view, one));
      await nextTask();
    }
    guarded(() => renderRain(view));
    guarded(() => renderStats(view));
    await nextTask();
    guarded(() => renderTrend(view, series));
    setConn('ok');
    if (LOOP.fail > 0 && LOOP.shown) toast('连接已恢复');
    LOOP.fail = 0;
    LOOP.shown = false;
    if (LOOP.timer) {
      clearTimeout(LOOP.timer);
      LOOP.timer = null;
    }
    guarded(onRefreshed);
  }

  async function tick(): Promise<void> {
    if (LOOP.running) return;
    LOOP.running = true;
    try {
      await refreshOnce();
    } catch {
      // refreshOnce handles its own failures; nothing may escape into a timer.
    } finally {
      // Whatever happened, the loop must not stay marked as running.
      LOOP.running = false;
    }
    guarded(afterTick);
  }

  function showCd(): void {
    const out = byId('cdNum');
    if (out) out.textContent = String(cd);
  }

  function countdownStep(): void {
    cd -= 1;
    if (cd <= 0) {
      cd = REFRESH;
      void tick();
    }
    showCd();
  }

  function startCountdown(): void {
    if (cdTimer) return;
    showCd();
    cdTimer = setInterval(countdownStep, 1000);
  }

  function stop(): void {
    if (LOOP.timer) clearTimeout(LOOP.timer);
    LOOP.timer = null;
    if (cdTimer) clearInterval(cdTimer);
    cdTimer = null;
  }

  return { LOOP, cd: () => cd, tick, countdownStep, startCountdown, stop };
}
