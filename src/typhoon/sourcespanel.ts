/**
 * The data-source panel as one object: the panel state `DS`, its refresh in timed steps with
 * non-blocking requests, the status of every read source, the drawing, and the merge of the
 * aggregation's ready-made rows and figures. Its data work runs whether or not the panel is shown.
 */
import { byId } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { toast } from '../shell/toast.ts';
import {
  createTyExtAsyncSources,
  TY_EXT,
  type TyExtAsyncSources,
  type TyExtSettings,
  type TyExtState,
  tyMergeExtAsync,
} from './external.ts';
import { TY_LIST_PATH, tyBust, tyGetNMCAwait, tyRawAsync, tyViewPath } from './nmc.ts';
import {
  createDs,
  DS_LIST,
  type DsMwr,
  type DsProbe,
  type DsRow,
  type DsState,
  type DsStatus,
  dsBuildRows,
  dsMwrRead,
  dsProbeState,
} from './sources.ts';
import { dsBuildFrame, dsRenderFc, dsRenderList, dsRenderNote } from './sourcesview.ts';
import { TY, type TyRecord, type TyState, tyFromNMC, tyHold, tyListRows, tyParse } from './track.ts';

/** Age after which the other agencies' results and the comparison's track are fetched again, ms. */
export const DS_REUSE_MS = 20 * 60_000;
/** Delays of a refresh's steps after its start, ms. */
export const DS_STEPS = { ext: 20, fc: 120, mwr: 260 } as const;
/** While a source the panel reads has not answered, the panel asks them again this often, ms. */
export const DS_RETRY_MS = 5 * 60_000;
/** Path of the water ministry portal's over-warning list. */
export const DS_MWR_PATH = '/portal/surpassWarningInfo';

/** What the panel takes from the settings. */
export interface DsSettings extends TyExtSettings {
  readonly nmcTyphoonBases: readonly string[];
  readonly mwrPortal: string;
  readonly agencyPages: Readonly<Record<string, string>>;
}

/** The outcomes of the fetches that other rooms own, read when the status is rebuilt. */
export interface DsOthers {
  radar(): DsProbe;
  prec(): DsProbe;
  usr(): DsProbe;
}

/** What the panel is given besides its settings; tests give fresh states and their own sources. */
export interface DsDeps {
  others: DsOthers;
  ty?: TyState;
  ext?: TyExtState;
  sources?: TyExtAsyncSources;
}

/** The aggregation's part for the panel, decoded. */
export interface DsCloudPart {
  fc: DsRow[] | null;
  mwr: DsMwr | null;
  /** the label of the typhoon the rows belong to, when the document names one */
  tyName: string;
  /** the document brought track records */
  tracks: boolean;
}

export interface Sources {
  /** The panel state, read-only. */
  readonly DS: Readonly<DsState>;
  /** The status of every read source as last rebuilt. */
  readonly DS_STATE: Readonly<Record<string, DsStatus>>;
  /**
   * One refresh: the list at once, then the other agencies' merge, the comparison and the
   * over-warning count in their steps. `force` fetches the comparison's track again even when
   * the held one is fresh. Settles when all three steps have ended.
   */
  dsRefresh(force?: boolean): Promise<void>;
  /** Starts the retry that refreshes the panel every `DS_RETRY_MS` while `dsNeedsRetry` holds (once). */
  dsStartRetry(): void;
  /** The other agencies' merge when its last run is more than 20 minutes old; a run in progress is joined. */
  dsFetchExt(): Promise<void>;
  /** Builds the comparison rows; rejects with the message to show. */
  dsFcRows(force?: boolean): Promise<void>;
  /** Fetches the over-warning count; rejects with "接口返回异常" on a bad answer. */
  dsFetchMwr(): Promise<void>;
  dsProbeState(): Readonly<Record<string, DsStatus>>;
  dsRenderList(): void;
  dsRenderFc(): void;
  /** Builds the panel's frame, wires its button and writes the note (once). */
  wire(): void;
  /** Takes the aggregation's rows and figures and draws both tables again. */
  dsMergeCloud(part: DsCloudPart): void;
}

function message(e: unknown, fallback: string): string {
  return e instanceof Error && e.message !== '' ? e.message : fallback;
}

const NO_ACTIVE = '当前西北太平洋无活跃台风';

/**
 * Whether the last refresh left a source without an answer: the over-warning count, the NMC
 * track (an empty season is an answer), or another agency while there is a typhoon to compare.
 */
export function dsNeedsRetry(
  ds: Readonly<DsState>,
  ext: Readonly<{ ok: Readonly<Record<string, boolean>> }>,
): boolean {
  if (ds.mwrTried && !ds.mwr.ok) return true;
  if (ds.err.fc !== '' && ds.err.fc !== NO_ACTIVE) return true;
  return ds.fc.length > 0 && !(ext.ok.RJTD && ext.ok.PGTW);
}

/** The panel with these settings and parts. */
export function createSources(settings: DsSettings, deps: DsDeps): Sources {
  // DS: the comparison rows, the over-warning figures and what the last fetches gave.
  const DS = createDs();
  // DS_STATE: the status of every read source, rebuilt before each drawing of the list.
  let DS_STATE: Record<string, DsStatus> = {};
  const ty = deps.ty ?? TY;
  const ext = deps.ext ?? TY_EXT;
  const sources = deps.sources ?? createTyExtAsyncSources(settings);
  const bases = settings.nmcTyphoonBases.slice();
  const mwrUrl = settings.mwrPortal.replace(/\/+$/, '') + DS_MWR_PATH;
  let extRun: Promise<void> | null = null;
  let buildSeq = 0;
  let mwrSeq = 0;
  let wired = false;

  function probe(): Record<string, DsStatus> {
    DS_STATE = dsProbeState({
      nmc: DS.nmc,
      ext,
      mwr: DS.mwr,
      mwrTried: DS.mwrTried,
      radar: deps.others.radar(),
      prec: deps.others.prec(),
      usr: deps.others.usr(),
    });
    return DS_STATE;
  }

  function renderList(): void {
    dsRenderList(DS_LIST, probe(), settings.agencyPages);
  }

  function renderFc(): void {
    dsRenderFc(DS);
  }

  function dsFetchExt(again = false): Promise<void> {
    if (extRun) return extRun;
    if (!again && ext.ts > 0 && Date.now() - ext.ts <= DS_REUSE_MS) return Promise.resolve();
    extRun = tyMergeExtAsync(sources, ty, ext)
      .catch(() => {})
      .finally(() => {
        extRun = null;
      });
    return extRun;
  }

  /**
   * The typhoon in focus: `cur`, else the first active typhoon of the list that is held, else the
   * first listed one held, else the first record. Ids are numbers, which a map keeps in numeric
   * order, not in the order found: the list keeps the service's order.
   */
  function focus(): TyRecord | undefined {
    const held = (id: string) => (id !== '' && Object.hasOwn(ty.tracks, id) ? ty.tracks[id] : undefined);
    const listed = ty.list.filter((e) => held(e.id) !== undefined);
    const id = listed.find((e) => e.status === 'start')?.id ?? listed[0]?.id ?? '';
    return held(ty.cur) ?? held(id) ?? Object.values(ty.tracks)[0];
  }

  /** The active typhoon's record from the NMC, held in `TY`; null when its view has no observed points. */
  async function fetchTrack(): Promise<TyRecord | null> {
    let answered = false;
    let rec: TyRecord | null;
    try {
      const rows = tyListRows(await tyGetNMCAwait(bases, TY_LIST_PATH));
      const first = rows.find((r) => r.status === 'start');
      if (!first) {
        answered = true;
        throw new Error(NO_ACTIVE);
      }
      rec = tyFromNMC(await tyGetNMCAwait(bases, tyViewPath(first.id)));
    } catch (e) {
      DS.nmc = answered ? 'ok' : 'fail';
      throw e;
    }
    DS.nmc = 'ok';
    DS.trackTs = Date.now();
    if (rec) tyHold(ty, rec);
    return rec;
  }

  async function buildRows(force: boolean): Promise<{ rows: DsRow[]; tyName: string; obsT: string }> {
    await dsFetchExt();
    let rec = focus();
    if (!rec || force || Date.now() - DS.trackTs > DS_REUSE_MS) {
      try {
        rec = (await fetchTrack()) ?? undefined;
        if (!rec) throw new Error('无台风实况数据');
      } catch (e) {
        // A failed request leaves the held record to compare, its observation time shown; an answer never does.
        if (DS.nmc !== 'fail' || !rec) throw e;
      }
    }
    if (!rec || rec.obs.length === 0) throw new Error('无台风实况数据');
    return dsBuildRows(rec, ext);
  }

  async function dsFcRows(force = false): Promise<void> {
    const seq = ++buildSeq;
    try {
      const r = await buildRows(force);
      if (seq !== buildSeq) return;
      DS.fc = r.rows;
      DS.tyName = r.tyName;
      DS.obsT = r.obsT;
      DS.err.fc = '';
    } catch (e) {
      if (seq !== buildSeq) return;
      DS.fc = [];
      DS.obsT = '';
      DS.err.fc = message(e, '获取失败');
      throw e;
    }
  }

  async function dsFetchMwr(): Promise<void> {
    const seq = ++mwrSeq;
    const r = await tyRawAsync(tyBust(mwrUrl));
    if (seq !== mwrSeq) return;
    // The figures held stay while the request is out: a pending answer is not a failure.
    let next: DsMwr = { ok: false, n: 0, gd: 0 };
    try {
      if ('err' in r) throw new Error('接口返回异常');
      next = dsMwrRead(tyParse(r.raw));
    } finally {
      DS.mwrTried = true;
      DS.mwr = next;
    }
  }

  function later(ms: number, work: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        work()
          .catch(() => {})
          .finally(resolve);
      }, ms);
    });
  }

  function dsRefresh(force = false, again = false): Promise<void> {
    DS.ts = Date.now();
    guarded(renderList);
    return Promise.all([
      later(DS_STEPS.ext, async () => {
        await dsFetchExt(again);
        guarded(renderList);
      }),
      later(DS_STEPS.fc, async () => {
        await dsFcRows(force).catch(() => {});
        guarded(renderFc);
        guarded(renderList);
      }),
      later(DS_STEPS.mwr, async () => {
        await dsFetchMwr().catch(() => {});
        guarded(renderList);
      }),
    ]).then(() => {});
  }

  let retryIv: ReturnType<typeof setInterval> | undefined;

  function dsStartRetry(): void {
    if (retryIv !== undefined) return;
    retryIv = setInterval(
      () =>
        guarded(() => {
          // An agency that failed is asked again at once, not after the reuse time of an answer.
          if (dsNeedsRetry(DS, ext)) void dsRefresh(false, !(ext.ok.RJTD && ext.ok.PGTW));
        }),
      DS_RETRY_MS,
    );
  }

  function onButton(): void {
    toast('正在检测各数据源接入状态…');
    void dsRefresh(true);
    setTimeout(() => toast('数据源检测完成'), 1500);
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    guarded(() => dsBuildFrame(onButton));
    guarded(dsRenderNote);
  }

  function dsMergeCloud(part: DsCloudPart): void {
    const now = Date.now();
    if (part.tracks) {
      DS.nmc = 'cloud';
      DS.trackTs = now;
    }
    if (part.fc && part.fc.length > 0) {
      // A comparison built meanwhile from older data must not replace these rows.
      buildSeq++;
      DS.fc = part.fc;
      DS.tyName = part.tyName;
      DS.obsT = '';
      DS.err.fc = '';
      DS.ts = now;
    }
    if (part.mwr) {
      mwrSeq++;
      DS.mwr = part.mwr;
      DS.mwrTried = true;
    }
    guarded(renderList);
    guarded(renderFc);
  }

  return {
    DS,
    get DS_STATE() {
      return DS_STATE;
    },
    dsRefresh,
    dsStartRetry,
    dsFetchExt,
    dsFcRows,
    dsFetchMwr,
    dsProbeState: probe,
    dsRenderList: renderList,
    dsRenderFc: renderFc,
    wire,
    dsMergeCloud,
  };
}

/** Shows the panel (the layout keeps it hidden unless the installation asks for it). */
export function dsShow(shown: boolean): void {
  const sec = byId('secSources');
  if (sec) sec.hidden = !shown;
}
