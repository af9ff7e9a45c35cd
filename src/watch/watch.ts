/**
 * The typhoon watch as one object: the watch list `EMB` with its device cache and full fetch, the
 * JTWC suspect areas `EMB_ADV`, the official alarm `NMC_ALARM` and the computed warning level,
 * the panel's controls and the timers that keep them current. Made once by the app floor from the
 * settings, the NMC client, the page storage and the satellite frames.
 */
import { httpAsync } from '../shell/bridge.ts';
import { loadCharts } from '../shell/charts.ts';
import { byId } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { isObject } from '../shell/json.ts';
import { registerPanel } from '../shell/panels.ts';
import { toast } from '../shell/toast.ts';
import { TY_LIST_PATH, type TyNmcClient, tyBridgeError, tyViewPath } from '../typhoon/index.ts';
import { createEmbAdv, EMB_ADV_PATH, EMB_ADV_TTL, type EmbAdv, embAdvParse } from './advisory.ts';
import { type EmbSystem, embParseView } from './ensemble.ts';
import {
  createEmb,
  EMB_KEY,
  EMB_TTL,
  type EmbCandidate,
  type EmbState,
  type EmbViewResult,
  embCacheText,
  embCandidates,
  embMerge,
  embReadCache,
  embReselect,
} from './list.ts';
import {
  type EmbPanelView,
  type EmbSatFrames,
  embRender,
  embRenderAdv,
  embRenderList,
  embWireSat,
} from './panel.ts';
import type { EmbTtEntry } from './panelview.ts';
import { createNmcAlarm, type NmcAlarm, nmcAlarmRead, wrCalc } from './warning.ts';
import { wrFold, wrRenderFailed, wrRenderNmc, wrRenderOwn } from './warnview.ts';

/** The installation's addresses the watch reaches besides the NMC typhoon service. */
export interface WatchSettings {
  /** JTWC suspect-area bulletin mirror base address */
  readonly jtwcAdvisoryBase: string;
  /** NMC website base address (alarm list, links to the alarms) */
  readonly nmcWebsite: string;
}

/** What the watch is given by the app floor. */
export interface WatchDeps {
  /** the NMC typhoon client (its non-blocking fetch is used) */
  nmc: TyNmcClient;
  storage: Storage | null;
  /** the satellite frames, read-only */
  frames: EmbSatFrames | null;
  /** the ATCF disturbance list's fetch; absent, no cross-check line is shown */
  fetchTT?: (done: (list: EmbTtEntry[] | null) => void) => void;
  /** Called when the start-up fetch of the list, and that of the JTWC bulletin, has ended (the ticker's next update). */
  fetched?: () => void;
}

/** Delays of the watch's start-up work and the warning pass, ms. */
export const WATCH_TIMES = {
  cache: 1500,
  fetch: 12_000,
  advisory: 15_000,
  warning: 6000,
  warningEvery: 5 * 60_000,
} as const;

/** Time limit of the alarm list request, ms. */
export const NMC_ALARM_TIMEOUT_MS = 12_000;

/** Failure texts of the full fetch. */
export const EMB_ERR_LIST = '未获取到台风列表（网络或数据源异常）';
export const EMB_ERR_VIEWS = '未获取到台风详情（网络或数据源异常）';
/** A fetch in which some views gave no answer. */
export function embErrSome(n: number): string {
  return `部分系统详情获取失败（${n} 个，网络或数据源异常）`;
}

export interface Watch {
  /** The panel state, read-only. */
  readonly EMB: Readonly<EmbState>;
  /** The suspect-area record, read-only. */
  readonly EMB_ADV: Readonly<EmbAdv>;
  /** The official alarm state, read-only. */
  readonly NMC_ALARM: Readonly<NmcAlarm>;
  /** Fetches the list and the candidates' views, one after another; `done` runs when it ends (not when one is already running). */
  embFetchAll(done?: () => void): void;
  /** Writes the device cache (ignored when storage refuses). */
  embSave(): void;
  /** Reads the device cache into the list; whether a non-empty list was loaded. */
  embLoadCache(): boolean;
  /** Shows the panel and starts what is stale. */
  embOpen(): void;
  /** Opens the panel and unfolds the warning section. */
  embOpenWarn(): void;
  /** Draws the chips. */
  embRenderList(): void;
  /** Draws everything for the chosen system. */
  embRender(): void;
  /** Fetches the JTWC bulletin; `done` runs in every case. */
  embFetchAdv(done?: () => void): void;
  /** Fetches the NMC alarm list; `done` runs in every case. */
  nmcAlarmFetch(done?: () => void): void;
  /** The system's own level and its criteria, the warning bar, then the official side. */
  wrRender(): void;
  /** Wires the panel's and the section's controls, and the doors that open the panel. */
  wire(): void;
  /**
   * Replaces the system list with a ready-made one (ignored when empty), fetched now; the chosen
   * system is found again by its id; the chips and the panel are drawn again.
   */
  embMergeCloud(sys: readonly EmbSystem[]): void;
  /** Starts the cache load, the fetches of start-up and the 5-minute warning pass (once). */
  startTimers(): void;
  /** Stops the watch's timers. */
  stop(): void;
}

/** The watch with these settings and parts. */
export function createWatch(settings: Readonly<WatchSettings>, deps: WatchDeps): Watch {
  // EMB: the watched systems, the chosen one, the chart, the fetch in progress.
  const EMB = createEmb();
  // EMB_ADV: the JTWC suspect areas of the last bulletin read.
  let EMB_ADV = createEmbAdv();
  // NMC_ALARM: the official typhoon and local warnings of the last alarm list.
  let NMC_ALARM = createNmcAlarm();
  const EMB_ADV_URL = settings.jtwcAdvisoryBase.replace(/\/+$/, '') + EMB_ADV_PATH;
  const NMC_WEB = settings.nmcWebsite.replace(/\/+$/, '');
  const VIEW: EmbPanelView = { sat: '' };
  const timers: ReturnType<typeof setTimeout>[] = [];
  let every: ReturnType<typeof setInterval> | undefined;
  let started = false;
  let chartsAsked = false;

  function embSave(): void {
    try {
      deps.storage?.setItem(EMB_KEY, embCacheText(EMB.sys, Date.now()));
    } catch {
      // A full or refused storage keeps the previous cache.
    }
  }

  function embLoadCache(): boolean {
    let raw: string | null = null;
    try {
      raw = deps.storage?.getItem(EMB_KEY) ?? null;
    } catch {
      return false;
    }
    const c = embReadCache(raw);
    if (!c) return false;
    EMB.sys = c.sys;
    EMB.ts = c.t;
    embReselect(EMB);
    return true;
  }

  function viewResult(doc: unknown): EmbViewResult {
    // An answer without a system array is no view at all, not a system without members.
    if (!isObject(doc) || !Array.isArray(doc.typhoon)) return { kind: 'none' };
    const v = embParseView(doc);
    return v ? { kind: 'view', view: v } : { kind: 'empty' };
  }

  function finishFetch(
    cands: readonly EmbCandidate[],
    results: { c: EmbCandidate; r: EmbViewResult }[],
  ): void {
    const m = embMerge(EMB.sys, results);
    if (cands.length > 0 && m.answered === 0) {
      // Not one view came: the held list stays, with its time, and the cache is left alone.
      EMB.err = EMB_ERR_VIEWS;
      return;
    }
    EMB.sys = m.sys;
    EMB.ts = Date.now();
    embReselect(EMB);
    if (m.failed > 0) EMB.err = embErrSome(m.failed);
    if (EMB.sys.length > 0) embSave();
  }

  function embFetchAll(done?: () => void): void {
    if (EMB.loading) return;
    EMB.loading = true;
    EMB.err = '';
    const end = (): void => {
      EMB.loading = false;
      // The level follows a new list at once, not at the next warning pass.
      guarded(wrRenderSafe);
      if (done) guarded(done);
      // A panel opened while a background fetch ran had its own fetch dropped: it shows this one.
      else if (shown()) draw();
    };
    deps.nmc.tyGetNMCAsync(TY_LIST_PATH, (doc) => {
      const rows = isObject(doc) && Array.isArray(doc.typhoonList) ? doc.typhoonList : [];
      if (rows.length === 0) {
        EMB.err = EMB_ERR_LIST;
        end();
        return;
      }
      const cands = embCandidates(rows);
      const results: { c: EmbCandidate; r: EmbViewResult }[] = [];
      const next = (i: number): void => {
        const c = cands[i];
        if (!c) {
          guarded(() => finishFetch(cands, results));
          end();
          return;
        }
        deps.nmc.tyGetNMCAsync(tyViewPath(c.id), (view) => {
          results.push({ c, r: viewResult(view) });
          // One view at a time, with the page's other work let in between.
          if (i + 1 < cands.length) setTimeout(() => next(i + 1), 0);
          else next(i + 1);
        });
      };
      next(0);
    });
  }

  function embFetchAdv(done?: () => void): void {
    httpAsync('GET', EMB_ADV_URL + '?_=' + Date.now(), null, {}, (text) => {
      const r =
        typeof text === 'string' && tyBridgeError(text) === null
          ? embAdvParse(text)
          : { ...createEmbAdv(), err: '未获取到有效报文' };
      EMB_ADV = r.ok ? r : { ts: EMB_ADV.ts, ok: false, dist: [], tcs: [], err: r.err || '未获取到有效报文' };
      if (done) guarded(done);
    });
  }

  function nmcAlarmFetch(done?: () => void): void {
    const url = NMC_WEB + '/rest/findAlarm?pageNo=1&pageSize=60&_=' + Date.now();
    httpAsync(
      'GET',
      url,
      null,
      {},
      (text) => {
        const r = nmcAlarmRead(text);
        NMC_ALARM = r
          ? { ok: true, ts: Date.now(), ty: r.ty, loc: r.loc, err: '' }
          : { ok: false, ts: Date.now(), ty: null, loc: null, err: '抓取失败' };
        if (done) guarded(done);
      },
      NMC_ALARM_TIMEOUT_MS,
    );
  }

  function wrRenderSafe(): void {
    let r: ReturnType<typeof wrCalc>;
    try {
      r = wrCalc(EMB.sys);
    } catch {
      wrRenderFailed();
      return;
    }
    wrRenderOwn(r);
    wrRenderNmc(NMC_ALARM, NMC_WEB);
  }

  function pick(id: string): void {
    const i = EMB.sys.findIndex((s) => String(s.id) === id);
    if (i < 0) return;
    EMB.cur = i;
    EMB.curId = id;
    draw();
  }

  function renderList(): void {
    embRenderList(EMB, pick);
  }

  function render(): void {
    embRender(EMB, EMB_ADV, deps.frames, VIEW);
  }

  function draw(): void {
    guarded(renderList);
    guarded(render);
  }

  function shown(): boolean {
    const ov = byId('embOverlay');
    return ov !== null && !ov.hidden;
  }

  function advStale(): boolean {
    return !EMB_ADV.ok || Date.now() - EMB_ADV.ts > EMB_ADV_TTL;
  }

  function listStale(): boolean {
    return Date.now() - EMB.ts > EMB_TTL;
  }

  function embOpen(): void {
    const ov = byId('embOverlay');
    if (ov) ov.hidden = false;
    // The first frame shows the box and its head; what it holds is laid out once, when drawn.
    const box = ov?.firstElementChild;
    box?.classList.add('emb-wait');
    if (!chartsAsked) {
      chartsAsked = true;
      loadCharts().catch(() => {
        chartsAsked = false;
      });
    }
    setTimeout(() => {
      guarded(() => {
        if (!EMB.tt && deps.fetchTT) {
          deps.fetchTT((list) => {
            if (!list) return;
            EMB.tt = list;
            draw();
          });
        }
      });
      guarded(() => {
        if (advStale()) embFetchAdv(() => embRenderAdv(EMB_ADV));
        else embRenderAdv(EMB_ADV);
      });
      guarded(() => {
        if (EMB.sys.length > 0) draw();
        else if (embLoadCache()) {
          draw();
          guarded(wrRenderSafe);
        } else embFetchAll(draw);
        if (!EMB.loading && listStale()) embFetchAll(draw);
      });
      box?.classList.remove('emb-wait');
      setTimeout(() => guarded(() => EMB.chart?.resize()), 60);
    }, 30);
  }

  function embOpenWarn(): void {
    wrFold(true);
    embOpen();
  }

  function refreshAll(): void {
    toast('正在重新拉取台风集合预报…');
    embFetchAll(() => {
      draw();
      if (EMB.err) toast(EMB.err, false);
      else toast(`台风胚胎监测已更新（${EMB.sys.length} 个系统）`);
    });
    embFetchAdv(() => embRenderAdv(EMB_ADV));
  }

  function refreshWarning(): void {
    wrFold(true);
    nmcAlarmFetch(() => {
      wrRenderSafe();
      if (NMC_ALARM.ok) toast('三防预警已刷新（中央气象台官方预告 + 本系统辅助判据）');
      else toast('中央气象台预警抓取失败，将自动重试', false);
    });
  }

  function toggleHist(): void {
    EMB.view = EMB.view === 'cur' ? 'hist' : 'cur';
    guarded(renderList);
    toast(EMB.view === 'hist' ? '已切换到历史（停编）台风' : '已切换到当前监测');
  }

  function wire(): void {
    byId('btnEmb')?.addEventListener('click', embOpen);
    byId('embClose')?.addEventListener('click', () => {
      const ov = byId('embOverlay');
      if (ov) ov.hidden = true;
    });
    byId('embHist')?.addEventListener('click', toggleHist);
    byId('embRefresh')?.addEventListener('click', refreshAll);
    // The whole head folds, its title being the button that keys reach.
    byId('wrHead')?.addEventListener('click', () => wrFold());
    byId('wrRefresh')?.addEventListener('click', (e) => {
      // The button sits in the head: it refreshes without folding.
      e.stopPropagation();
      refreshWarning();
    });
    embWireSat(VIEW);
    registerPanel('watch', embOpen);
    registerPanel('warn', embOpenWarn);
  }

  function later(ms: number, work: () => void): void {
    timers.push(setTimeout(() => guarded(work), ms));
  }

  function warningPass(background: boolean): void {
    nmcAlarmFetch(wrRenderSafe);
    if (!background) return;
    // Nothing else refreshes the list and the bulletin that the level and the ticker read; an
    // open panel shows what came back instead of the failure it drew.
    if (!EMB.loading && listStale()) embFetchAll(() => shown() && draw());
    if (advStale()) embFetchAdv(() => shown() && embRenderAdv(EMB_ADV));
  }

  function startTimers(): void {
    if (started) return;
    started = true;
    later(WATCH_TIMES.cache, () => {
      if (EMB.sys.length === 0 && embLoadCache()) wrRenderSafe();
    });
    const fetched = (): void => {
      if (deps.fetched) guarded(deps.fetched);
    };
    later(WATCH_TIMES.fetch, () => {
      if (EMB.sys.length > 0 && !listStale()) return;
      embFetchAll(() => {
        if (shown()) draw();
        fetched();
      });
    });
    later(WATCH_TIMES.advisory, () => embFetchAdv(fetched));
    later(WATCH_TIMES.warning, () => warningPass(false));
    every = setInterval(() => guarded(() => warningPass(true)), WATCH_TIMES.warningEvery);
  }

  function embMergeCloud(sys: readonly EmbSystem[]): void {
    if (sys.length === 0) return;
    EMB.sys = sys.slice();
    EMB.ts = Date.now();
    EMB.err = '';
    embReselect(EMB);
    draw();
    // The level follows a new list at once, as after a fetch.
    guarded(wrRenderSafe);
  }

  function stop(): void {
    for (const t of timers) clearTimeout(t);
    timers.length = 0;
    if (every !== undefined) clearInterval(every);
    every = undefined;
    started = false;
  }

  return {
    EMB,
    get EMB_ADV() {
      return EMB_ADV;
    },
    get NMC_ALARM() {
      return NMC_ALARM;
    },
    embFetchAll,
    embSave,
    embLoadCache,
    embOpen,
    embOpenWarn,
    embRenderList: renderList,
    embRender: render,
    embFetchAdv,
    nmcAlarmFetch,
    wrRender: wrRenderSafe,
    wire,
    embMergeCloud,
    startTimers,
    stop,
  };
}
