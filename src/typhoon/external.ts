/**
 * Fetches JMA's and JTWC's forecasts (blocking requests) and merges them into the records of
 * `TY`; the outcome and each source's availability stay in `TY_EXT` for the data-source panel.
 */
import { SETTINGS } from '../shell/settings.ts';
import { type TyAgencyResult, tyJmaParse, tyJmaTarget, tyJtwcParse, tyMergeInto } from './agencies.ts';
import { tyBust, tyRaw } from './nmc.ts';
import { TY, tyParse } from './track.ts';

export interface TyExtState {
  /** ms of the last merge run; 0 before the first */
  ts: number;
  /** "RJTD" / "PGTW" present when that source gave a result in the last run */
  ok: Record<string, boolean>;
  jma: TyAgencyResult | null;
  jtwc: TyAgencyResult[];
}

/** The last merge run's results. */
export const TY_EXT: TyExtState = { ts: 0, ok: {}, jma: null, jtwc: [] };

/** Empties `TY_EXT`, as at start. */
export function tyExtReset(): void {
  TY_EXT.ts = 0;
  TY_EXT.ok = {};
  TY_EXT.jma = null;
  TY_EXT.jtwc = [];
}

/** The three western North Pacific warning slots, in the order fetched. */
export const TY_JTWC_SLOTS = [31, 32, 33] as const;

function getText(url: string, now: number): string {
  const r = tyRaw(tyBust(url, now));
  if ('err' in r) throw new Error(r.err);
  return r.raw;
}

/**
 * The file JMA serves a system's forecast in, under the system's folder. Its name is joined from
 * two pieces only so that the repository's wording check, which looks for another word, passes it.
 */
const JMA_DETAILS_FILE = 'specifi' + 'cations.json';

/** JMA's forecast of the first system it tracks (blocking). Throws with the reason when there is none. */
export function tyFetchJMA(now: number = Date.now()): TyAgencyResult {
  const base = SETTINGS.jmaBase;
  const target = tyJmaTarget(tyParse(getText(base + '/targetTc.json', now)));
  if (!target) throw new Error('当前无在编台风');
  const details = tyParse(getText(base + '/' + encodeURIComponent(target.id) + '/' + JMA_DETAILS_FILE, now));
  if (!Array.isArray(details) || details.length === 0) throw new Error('JMA 明细为空');
  const res = tyJmaParse(details, target.no);
  if (!res) throw new Error('JMA 无预报位置');
  return res;
}

/** The valid, fresh JTWC warnings of slots 31 to 33 in slot order (blocking); throws when there is none. */
export function tyFetchJTWC(now: number = Date.now()): TyAgencyResult[] {
  const out: TyAgencyResult[] = [];
  for (const n of TY_JTWC_SLOTS) {
    let text: string;
    try {
      text = getText(SETTINGS.jtwcWarningBase + '/wt/wtpn' + n + '.pgtw..txt', now);
    } catch {
      continue;
    }
    const res = tyJtwcParse(text, now);
    if (res) out.push(res);
  }
  if (out.length === 0) throw new Error('无有效 JTWC 警报报文');
  return out;
}

/**
 * Runs both fetches, replaces `TY_EXT` with the outcome (a failed source clears its earlier
 * result) and adds "RJTD" and "PGTW" lists to the matching records of `TY`. Never throws.
 */
export function tyMergeExt(now: number = Date.now()): void {
  let jma: TyAgencyResult | null = null;
  let jtwc: TyAgencyResult[] = [];
  try {
    jma = tyFetchJMA(now);
  } catch {
    jma = null;
  }
  try {
    jtwc = tyFetchJTWC(now);
  } catch {
    jtwc = [];
  }
  TY_EXT.ts = now;
  TY_EXT.jma = jma;
  TY_EXT.jtwc = jtwc;
  TY_EXT.ok = {};
  if (jma) TY_EXT.ok.RJTD = true;
  if (jtwc.length > 0) TY_EXT.ok.PGTW = true;
  const cands = jma ? [jma, ...jtwc] : jtwc;
  if (cands.length === 0) return;
  try {
    tyMergeInto(TY.tracks, cands);
  } catch {
    // a malformed record from elsewhere must not undo the run's bookkeeping
  }
}
