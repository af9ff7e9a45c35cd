/**
 * Start-up: the synchronous phase that paints from the device's caches, the network slots that
 * run only after the first painted frame, and the start-up connection that the refresh loop
 * takes over once its attempts are spent.
 */
import { initCharts, renderCards, renderRain } from '../dashboard/index.ts';
import { predictSetup, predictStartTimers, setInputsWarehouse } from '../prediction/index.ts';
import { byId, el } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { buildNav, lockTop, wireToTop } from '../shell/nav.ts';
import { afterPaint } from '../shell/paint.ts';
import { toast } from '../shell/toast.ts';
import { FAMILIES, KEEP_DAYS } from '../stations/index.ts';
import { setConn } from './loop.ts';
import type { BootProgress } from './overlay.ts';
import type { Parts } from './parts.ts';

/** Attempts of `bootConnect` after the first one. */
export const CONNECT_RETRIES = 6;
/** Spacing of the attempts of `bootConnect`, ms. */
export const CONNECT_RETRY_MS = 5000;
/** After the first paint, ms: the cached sparklines are drawn by then. */
const WARM_AFTER_MS = 400;

/** Start-up connection flags. */
export interface ConnState {
  /** The login and station sync have succeeded. */
  connected: boolean;
  /** Attempts of `bootConnect` after the first. */
  retries: number;
  /** Tries of `bootFirstData` while not connected. */
  firstTries: number;
  /** The station cache's time that start-up found (0 without a cache). */
  cacheTime: number;
  /** An attempt of `bootConnect` is waiting for its timer. */
  attemptDue: boolean;
  /** A tick has brought the first readings. */
  fed: boolean;
}

/** A network slot of start-up: its work and the step it reports after the work. */
export interface BootSlot {
  /** ms after the first painted frame, when every slot before it answers at once. */
  delay: number;
  work?: () => void | Promise<void>;
  step?: [number, string];
  /** The slot closes the overlay after its step. */
  finish?: boolean;
}

export interface Boot {
  /** Start-up connection flags; written only by start-up. */
  readonly CONN: Readonly<ConnState>;
  /**
   * Start-up. Paints from the caches without any request, shows the overlay and queues the
   * network slots after the first painted frame. Returns the station cache's time (0 without).
   */
  boot(): number;
  /**
   * Slot 3: login, then the full station list (no cache) or the quiet sync (`cacheTime` > 0).
   * On failure: "重连中", the "连接失败：" card without a cache, and up to 6 more attempts 5 s apart.
   */
  bootConnect(cacheTime: number): Promise<void>;
  /** Slot 4: the first tick once connected; until then it waits 2 s (10 s from the seventh try on), as long as the page lives. */
  bootFirstData(): Promise<void>;
  /**
   * The connection's work, for a tick while start-up has not connected and no attempt of its own
   * is due; throws on failure when there is no station cache to go on with.
   */
  connectIfDown(): Promise<void>;
  /** A tick has succeeded: the first readings are in. */
  refreshed(): void;
  /**
   * "⟳ 刷新设备": reloads the station list, redraws, refills the selector, runs one tick and
   * reports the counts; 30 ms after the first notice so it is painted before the blocking requests.
   */
  devRefresh(): void;
}

/** Replaces the cards area (or the rain tiles) with one message card: start-up texts and connection failures. */
export function cardsMessage(text: string, bad = false, id = 'cards'): void {
  const grid = byId(id);
  if (grid) grid.replaceChildren(el('div', { className: bad ? 'card-msg bad' : 'card-msg' }, text));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The slots in order, each `delay − previous delay` ms after the previous one's work has
 * completed: the network slots await their requests, so the later slots wait for them as they
 * waited for the blocking form, and their order does not change.
 */
export async function runSlots(slots: readonly BootSlot[], progress: BootProgress): Promise<void> {
  let at = 0;
  for (const slot of slots) {
    await wait(slot.delay - at);
    at = slot.delay;
    if (slot.work) {
      try {
        await slot.work();
      } catch {
        // Every slot stands alone: start-up goes on.
      }
    }
    if (slot.step) progress.bootStep(slot.step[0], slot.step[1]);
    if (slot.finish) progress.bootFinish();
  }
}

/** Start-up of a page with these parts, this overlay and this refresh. */
export function createBoot(parts: Parts, progress: BootProgress, tick: () => Promise<void>): Boot {
  const CONN: ConnState = {
    connected: false,
    retries: 0,
    firstTries: 0,
    cacheTime: 0,
    attemptDue: false,
    fed: false,
  };

  /** The connection's work in progress: a second caller meanwhile waits for it instead of starting another. */
  let CONNECTING: Promise<void> | null = null;

  /** Login, then the full station list (no cache) or the quiet sync; throws on failure. */
  function connect(): Promise<void> {
    CONNECTING ??= connectNow().finally(() => {
      CONNECTING = null;
    });
    return CONNECTING;
  }

  async function connectNow(): Promise<void> {
    await parts.cloud.login();
    if (!CONN.cacheTime) await parts.stations.loadDevices();
    else await parts.stations.syncDevices(CONN.cacheTime);
    parts.stations.buildDevSelect();
    CONN.connected = true;
    CONN.retries = 0;
  }

  async function bootConnect(cacheTime: number): Promise<void> {
    CONN.attemptDue = false;
    CONN.cacheTime = cacheTime;
    // A tick may have made the connection while this attempt waited.
    if (CONN.connected) return;
    try {
      await connect();
    } catch (e) {
      CONN.connected = false;
      setConn('retry');
      CONN.retries += 1;
      const again = CONN.retries <= CONNECT_RETRIES;
      // After the last attempt the refresh countdown takes over: the card says so.
      if (!cacheTime) {
        cardsMessage('雨量数据暂不可用：' + message(e), true, 'rainTiles');
        cardsMessage(
          '连接失败：' +
            message(e) +
            '\n' +
            (again ? '5秒后自动重试…' : '将随刷新倒计时自动重试，也可点击“⟳ 刷新设备”立即重试'),
          true,
        );
      }
      if (again) {
        CONN.attemptDue = true;
        setTimeout(() => void bootConnect(cacheTime).catch(() => {}), CONNECT_RETRY_MS);
      }
    }
  }

  async function connectIfDown(): Promise<void> {
    if (CONN.connected || CONN.attemptDue) return;
    try {
      await connect();
    } catch (e) {
      // With cached stations the readings can still come; without them the tick has nothing to ask.
      if (!CONN.cacheTime) throw e;
    }
  }

  async function bootFirstData(): Promise<void> {
    // The refresh loop may have brought the first readings after its own connection work.
    if (CONN.fed) return;
    if (!CONN.connected) {
      CONN.firstTries += 1;
      afterPaint(() => void bootFirstData(), CONN.firstTries <= 6 ? 2000 : 10000);
      return;
    }
    await tick();
    // The query starts now; the keep-at-top does not wait for the section's code to arrive.
    void parts.history.doQuery();
    lockTop(1200);
  }

  /** Slot 7: every family cut to 90 days; the overlay does not wait for the database. */
  function trimWarehouse(): void {
    for (const family of FAMILIES) void parts.warehouse.idbHistTrim(family, null, KEEP_DAYS);
  }

  function refreshed(): void {
    CONN.fed = true;
  }

  function devRefresh(): void {
    toast('正在重新拉取平台设备清单…');
    setTimeout(async () => {
      try {
        await parts.stations.loadDevices();
        // The full list came through the platform: start-up's connection is made.
        CONN.connected = true;
        renderCards(parts.stations.view, { query: parts.store.localQuery });
        parts.stations.buildDevSelect();
        await tick();
        toast(
          '设备清单已更新：水位站 ' +
            parts.stations.WATER.length +
            ' 个 / 雨量站 ' +
            parts.stations.RAIN.length +
            ' 个',
        );
      } catch (e) {
        toast('拉取设备清单失败：' + message(e), false);
      }
    }, 30);
  }

  function boot(): number {
    let cacheTime = 0;
    progress.bootProgressInit();
    // The trend area is created right after the first paint: an empty chart is not worth delaying the cards.
    afterPaint(initCharts, 0);
    guarded(() => parts.warehouse.idbOpen());
    guarded(() => parts.history.histInit());
    guarded(() => parts.stations.lastVLoad());
    guarded(() => {
      cacheTime = parts.stations.devCacheLoad();
      CONN.cacheTime = cacheTime;
      if (cacheTime) {
        // Finding the stored series gets a task of its own, before the first sparkline parses its own.
        afterPaint(() => parts.store.loadStore(), 0);
        // Cards first; their sparklines right after the first paint, so the first screen is quick.
        renderCards(parts.stations.view, {
          query: parts.store.localQuery,
          later: (work) => afterPaint(work, 0),
        });
        // The tiles show their last-known values too, so a restart during an outage is not blank.
        renderRain(parts.stations.view);
        parts.stations.buildDevSelect();
      }
    });
    guarded(() => parts.whPanel.whInit());
    // The series no card drew are parsed a task each while the page waits for the network, not in the first refresh.
    afterPaint(() => void parts.store.warmStore().catch(() => {}), WARM_AFTER_MS);
    guarded(() => byId('btnDevRefresh')?.addEventListener('click', devRefresh));
    guarded(buildNav);
    guarded(wireToTop);
    guarded(() => setInputsWarehouse((f, k, t, v) => parts.warehouse.idbHistAppend(f, k, t, v)));
    guarded(() => predictSetup(parts.imagery.frames));
    guarded(predictStartTimers);
    afterPaint(
      () =>
        void parts.tyLive().then(
          (l) => l.wire(),
          () => {},
        ),
      0,
    );
    guarded(() => parts.watch.wire());
    guarded(() => parts.watch.startTimers());
    guarded(() => parts.ticker.startTimers());
    guarded(() => lockTop(5000));
    guarded(() => parts.backend.wire());
    guarded(() => parts.update.wire());

    const slots: BootSlot[] = [
      {
        delay: 30,
        work: () => {
          // Not awaited: the radar's discovery and the later slots do not wait for the counters' chunk.
          void parts.services.start().catch(() => {});
          return parts.imagery.refreshRadar();
        },
        step: [1, '正在初始化统计与雷达图…'],
      },
      { delay: 200, work: async () => (await parts.tyLive()).tyLiveInit(), step: [2, '正在加载台风路径网…'] },
      // Not awaited: a slow backend must not hold the login slot back.
      { delay: 250, work: () => void parts.backend.actAnnounceLoad().catch(() => {}) },
      { delay: 380, work: () => bootConnect(cacheTime), step: [3, '正在登录并同步设备清单…'] },
      { delay: 900, work: bootFirstData, step: [4, '正在拉取首轮监测数据…'] },
      { delay: 1600, work: () => parts.sources.probe(), step: [5, '正在检测数据源接入状态…'] },
      { delay: 1750, work: () => parts.sources.cloud(), step: [6, '正在聚合云端数据…'] },
      { delay: 2000, work: trimWarehouse, step: [7, '正在收尾清理本地仓库…'], finish: true },
    ];
    // The connection attempt is due from the start, so no tick runs it before slot 3 does.
    CONN.attemptDue = true;
    afterPaint(() => void runSlots(slots, progress), 0);
    return cacheTime;
  }

  return { CONN, boot, bootConnect, bootFirstData, connectIfDown, refreshed, devRefresh };
}
