/**
 * Fetches JMA's and JTWC's forecasts (blocking requests) and merges them into the records of a
 * typhoon state; the outcome and each source's availability go into a merge state such as `TY_EXT`.
 */
import {
  type TyAgencyResult,
  type TyAgencyView,
  tyJmaParse,
  tyJmaTarget,
  tyJtwcParse,
  tyMergeInto,
} from './agencies.ts';
import { tyBust, tyRaw, tyRawAsync } from './nmc.ts';
import { type TyState, tyParse } from './track.ts';

export interface TyExtState {
  /** ms of the last merge run; 0 before the first */
  ts: number;
  /** "RJTD" / "PGTW" present when that source gave a result in the last run */
  ok: Record<string, boolean>;
  jma: TyAgencyResult | null;
  jtwc: TyAgencyResult[];
}

/** `TY_EXT` as other rooms see it: nothing in it can be written. */
export interface TyExtView {
  readonly ts: number;
  readonly ok: Readonly<Record<string, boolean>>;
  readonly jma: TyAgencyView | null;
  readonly jtwc: ReadonlyArray<TyAgencyView>;
}

/** A new, empty merge state, as at start. */
export function createTyExtState(): TyExtState {
  return { ts: 0, ok: {}, jma: null, jtwc: [] };
}

/** The page's last merge run: when it ran, which of JMA and JTWC answered, and their results. */
export const TY_EXT: TyExtState = createTyExtState();

/** The page's `TY_EXT`, read-only, as other rooms get it. */
export function tyExtState(): TyExtView {
  return TY_EXT;
}

/** What the JMA and JTWC readers take from the settings: the two services' base addresses. */
export interface TyExtSettings {
  readonly jmaBase: string;
  readonly jtwcWarningBase: string;
}

/** The blocking fetches of the two other agencies' forecasts. */
export interface TyExtSources {
  /** JMA's forecast of the first system it tracks. Throws with the reason when there is none. */
  tyFetchJMA(now?: number): TyAgencyResult;
  /** The valid, fresh JTWC warnings of slots 31 to 33 in slot order; throws when there is none. */
  tyFetchJTWC(now?: number): TyAgencyResult[];
}

/** The three western North Pacific warning slots, in the order fetched. */
export const TY_JTWC_SLOTS = [31, 32, 33] as const;

/** The agency's own name of the file holding one system's forecast, under the system's folder. */
const JMA_DETAILS_FILE = 'specifications.json';

function getText(url: string, now: number): string {
  const r = tyRaw(tyBust(url, now));
  if ('err' in r) throw new Error(r.err);
  return r.raw;
}

function fetchJma(base: string, now: number): TyAgencyResult {
  const target = tyJmaTarget(tyParse(getText(base + '/targetTc.json', now)));
  if (!target) throw new Error('当前无在编台风');
  const details = tyParse(getText(base + '/' + encodeURIComponent(target.id) + '/' + JMA_DETAILS_FILE, now));
  if (!Array.isArray(details) || details.length === 0) throw new Error('JMA 明细为空');
  const res = tyJmaParse(details, target.no);
  if (!res) throw new Error('JMA 无预报位置');
  return res;
}

function fetchJtwc(base: string, now: number): TyAgencyResult[] {
  const out: TyAgencyResult[] = [];
  for (const n of TY_JTWC_SLOTS) {
    let text: string;
    try {
      text = getText(base + '/wt/wtpn' + n + '.pgtw..txt', now);
    } catch {
      continue;
    }
    const res = tyJtwcParse(text, now);
    if (res) out.push(res);
  }
  if (out.length === 0) throw new Error('无有效 JTWC 警报报文');
  return out;
}

/** The JMA and JTWC readers on the base addresses of `settings`, taken as they are now. */
export function createTyExtSources(settings: TyExtSettings): TyExtSources {
  const jma = settings.jmaBase;
  const jtwc = settings.jtwcWarningBase;
  return {
    tyFetchJMA(now = Date.now()) {
      return fetchJma(jma, now);
    },
    tyFetchJTWC(now = Date.now()) {
      return fetchJtwc(jtwc, now);
    },
  };
}

/**
 * Runs both fetches of `sources`, replaces `ext` with the outcome (a failed source clears its
 * earlier result) and adds "RJTD" and "PGTW" lists to the matching records of `ty`. Never throws.
 */
export function tyMergeExt(
  sources: TyExtSources,
  ty: TyState,
  ext: TyExtState,
  now: number = Date.now(),
): void {
  let jma: TyAgencyResult | null = null;
  let jtwc: TyAgencyResult[] = [];
  try {
    jma = sources.tyFetchJMA(now);
  } catch {
    jma = null;
  }
  try {
    jtwc = sources.tyFetchJTWC(now);
  } catch {
    jtwc = [];
  }
  storeExt(ty, ext, jma, jtwc, now);
}

function storeExt(
  ty: TyState,
  ext: TyExtState,
  jma: TyAgencyResult | null,
  jtwc: TyAgencyResult[],
  now: number,
): void {
  ext.ts = now;
  ext.jma = jma;
  ext.jtwc = jtwc;
  ext.ok = {};
  if (jma) ext.ok.RJTD = true;
  if (jtwc.length > 0) ext.ok.PGTW = true;
  const cands = jma ? [jma, ...jtwc] : jtwc;
  if (cands.length === 0) return;
  try {
    tyMergeInto(ty.tracks, cands);
  } catch {
    // a malformed record from elsewhere must not undo the run's bookkeeping
  }
}

/** The same two fetches without blocking the page: each rejects with the reason where the blocking one throws. */
export interface TyExtAsyncSources {
  tyFetchJMA(now?: number): Promise<TyAgencyResult>;
  tyFetchJTWC(now?: number): Promise<TyAgencyResult[]>;
}

async function getTextAsync(url: string, now: number): Promise<string> {
  const r = await tyRawAsync(tyBust(url, now));
  if ('err' in r) throw new Error(r.err);
  return r.raw;
}

async function fetchJmaAsync(base: string, now: number): Promise<TyAgencyResult> {
  const target = tyJmaTarget(tyParse(await getTextAsync(base + '/targetTc.json', now)));
  if (!target) throw new Error('当前无在编台风');
  const url = base + '/' + encodeURIComponent(target.id) + '/' + JMA_DETAILS_FILE;
  const details = tyParse(await getTextAsync(url, now));
  if (!Array.isArray(details) || details.length === 0) throw new Error('JMA 明细为空');
  const res = tyJmaParse(details, target.no);
  if (!res) throw new Error('JMA 无预报位置');
  return res;
}

async function fetchJtwcAsync(base: string, now: number): Promise<TyAgencyResult[]> {
  // The three slots are asked at once: a hanging mirror then costs one time limit, not three.
  const texts = await Promise.all(
    TY_JTWC_SLOTS.map((n) => getTextAsync(base + '/wt/wtpn' + n + '.pgtw..txt', now).catch(() => null)),
  );
  const out: TyAgencyResult[] = [];
  for (const text of texts) {
    const res = text === null ? null : tyJtwcParse(text, now);
    if (res) out.push(res);
  }
  if (out.length === 0) throw new Error('无有效 JTWC 警报报文');
  return out;
}

/** The non-blocking JMA and JTWC readers on the base addresses of `settings`, taken as they are now. */
export function createTyExtAsyncSources(settings: TyExtSettings): TyExtAsyncSources {
  const jma = settings.jmaBase;
  const jtwc = settings.jtwcWarningBase;
  return {
    tyFetchJMA: (now = Date.now()) => fetchJmaAsync(jma, now),
    tyFetchJTWC: (now = Date.now()) => fetchJtwcAsync(jtwc, now),
  };
}

/**
 * `tyMergeExt` without blocking: both fetches run at once, and the outcome is stored and merged
 * when both have ended. Never rejects.
 */
export async function tyMergeExtAsync(
  sources: TyExtAsyncSources,
  ty: TyState,
  ext: TyExtState,
  now: number = Date.now(),
): Promise<void> {
  const [jma, jtwc] = await Promise.all([
    sources.tyFetchJMA(now).catch(() => null),
    sources.tyFetchJTWC(now).catch((): TyAgencyResult[] => []),
  ]);
  storeExt(ty, ext, jma, jtwc, now);
}
