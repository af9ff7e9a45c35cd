/**
 * Readers of two other agencies' products: JMA's typhoon JSON and JTWC's western North Pacific
 * warning bulletins, reduced to forecast lists of the track record; and the merge rule that adds
 * them to records without overwriting what the NMC published.
 */
import { tyNum, tyText } from '../shell/fields.ts';
import { isObject } from '../shell/json.ts';
import type { TyFcPoint, TyRecord } from './track.ts';
import { tyGradeByWind, tyKt2ms } from './vocab.ts';

/** One agency's forecast of one system. */
export interface TyAgencyResult {
  /** "RJTD" or "PGTW" */
  ag: string;
  /** the agency's number of the system (JMA "2629", JTWC "26W"); may be empty */
  no: string;
  /** English name (JTWC in capitals); may be empty */
  name: string;
  /** sorted by lead time; `p` is 0 where the agency gives no pressure */
  fc: TyFcPoint[];
  /** JTWC: the warning position */
  cur?: { lon: number; lat: number };
  /** JTWC: current maximum sustained wind, comparable m/s; 0 when not found */
  w?: number;
}

/** One agency's forecast as other rooms see it: nothing in it can be written. */
export interface TyAgencyView {
  readonly ag: string;
  readonly no: string;
  readonly name: string;
  readonly fc: ReadonlyArray<Readonly<TyFcPoint>>;
  readonly cur?: Readonly<{ lon: number; lat: number }>;
  readonly w?: number;
}

const HOUR = 3600_000;

function byLead(a: TyFcPoint, b: TyFcPoint): number {
  return a.h - b.h;
}

function num0(v: unknown): number {
  const n = tyNum(v);
  return Number.isFinite(n) ? n : 0;
}

/** The first element of JMA's target list: its cyclone id and typhoon number; null when there is none. */
export function tyJmaTarget(doc: unknown): { id: string; no: string } | null {
  const first = Array.isArray(doc) ? doc[0] : undefined;
  if (!isObject(first)) return null;
  const id = tyText(first.tropicalCyclone).trim();
  if (id === '') return null;
  return { id, no: tyText(first.typhoonNumber).trim() };
}

/**
 * JMA's details document as an "RJTD" result, or null when it gives no usable position.
 * "deg" is [latitude, longitude]; the analysis (lead 0) stays; numbers may be text.
 */
export function tyJmaParse(doc: unknown, no: string): TyAgencyResult | null {
  if (!Array.isArray(doc)) return null;
  let name = '';
  const fc: TyFcPoint[] = [];
  for (const el of doc) {
    if (!isObject(el)) continue;
    if (el.part === 'title') {
      const n = isObject(el.name) ? el.name : {};
      name = (tyText(n.en).trim() || tyText(n.jp).trim()).replace(/\s+/g, ' ');
      continue;
    }
    const deg = isObject(el.position) ? el.position.deg : undefined;
    if (!Array.isArray(deg) || deg.length < 2 || !('advancedHours' in el)) continue;
    const h = tyNum(el.advancedHours);
    const lat = tyNum(deg[0]);
    const lon = tyNum(deg[1]);
    if (!(h >= 0) || !Number.isFinite(h) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const mw = isObject(el.maximumWind) && isObject(el.maximumWind.sustained) ? el.maximumWind.sustained : {};
    const w = num0(mw['m/s']);
    fc.push({ h, lon, lat, p: num0(el.pressure), w, grade: tyGradeByWind(w) });
  }
  if (fc.length === 0) return null;
  return { ag: 'RJTD', no, name, fc: fc.sort(byLead) };
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/**
 * Issue time (ms) of a JTWC bulletin from its heading "WTPNnn PGTW DDHHMM" within the first
 * 80 characters. The heading has no month: the current UTC month is taken, or the previous one
 * when that would lie more than 6 h ahead of `now` or the day does not exist this month. 0 when
 * there is no heading.
 */
export function tyJtwcIssue(text: unknown, now: number = Date.now()): number {
  if (typeof text !== 'string') return 0;
  const m = /WTPN\d{2}\s+PGTW\s+(\d{2})(\d{2})(\d{2})/.exec(text.slice(0, 80));
  if (!m) return 0;
  const d = Number(m[1]);
  const hh = Number(m[2]);
  const mm = Number(m[3]);
  if (d < 1 || d > 31 || hh > 23 || mm > 59) return 0;
  const n = new Date(now);
  let y = n.getUTCFullYear();
  let mo = n.getUTCMonth();
  if (d <= daysIn(y, mo)) {
    const t = Date.UTC(y, mo, d, hh, mm);
    if (t - now <= 6 * HOUR) return t;
  }
  mo -= 1;
  if (mo < 0) {
    mo = 11;
    y -= 1;
  }
  return d <= daysIn(y, mo) ? Date.UTC(y, mo, d, hh, mm) : 0;
}

const LAT = String.raw`(\d{1,2}(?:\.\d+)?)\s*([NS])`;
const LON = String.raw`(\d{1,3}(?:\.\d+)?)\s*([EW])`;
const WIND = /MAX\s+SUSTAINED\s+WINDS\s*-\s*(\d+)\s*KT/;

function coord(v: string | undefined, hemi: string | undefined, neg: string): number {
  const n = Number(v);
  return hemi === neg ? -n : n;
}

function windIn(text: string): number | null {
  const m = WIND.exec(text);
  return m ? tyKt2ms(Number(m[1])) : null;
}

/**
 * A JTWC warning bulletin as a "PGTW" result, or null when it is not a warning, has no forecast
 * position, or was issued more than 30 h before `now` (or more than 6 h after). Line ends and
 * blanks are taken as they come; never throws.
 */
export function tyJtwcParse(text: unknown, now: number = Date.now()): TyAgencyResult | null {
  if (typeof text !== 'string') return null;
  // Raw mirror files may open with transmission control characters and a sequence-number line.
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 32) start++;
  const s = text
    .slice(start)
    .replace(/\r\n?/g, '\n')
    .replace(/^\d{1,4}[ \t]*\n\s*/, '');
  if (!s.startsWith('WTPN')) return null;
  const issued = tyJtwcIssue(s, now);
  if (issued === 0 || now - issued > 30 * HOUR || issued - now > 6 * HOUR) return null;

  let no = '';
  let name = '';
  const subj = s.indexOf('SUBJ/');
  if (subj >= 0) {
    const eol = s.indexOf('\n', subj);
    const line = s.slice(subj + 5, eol < 0 ? subj + 400 : Math.min(eol, subj + 400));
    const m = /(\d{2}W)\s*\(([A-Z][A-Z\- ]*)\)/.exec(line);
    if (m) {
      no = m[1] ?? '';
      name = (m[2] ?? '').trim();
    }
  }

  const res: TyAgencyResult = { ag: 'PGTW', no, name, fc: [], w: 0 };
  const pos = new RegExp(String.raw`\d{6}Z\s*---\s*NEAR\s+${LAT}\s+${LON}`).exec(s);
  if (pos) {
    const lat = coord(pos[1], pos[2], 'S');
    const lon = coord(pos[3], pos[4], 'W');
    if (Number.isFinite(lat) && Number.isFinite(lon)) res.cur = { lon, lat };
  }
  const wp = /WARNING\s+POSITION\s*:/.exec(s);
  if (wp) res.w = windIn(s.slice(wp.index + wp[0].length, wp.index + wp[0].length + 400)) ?? 0;

  const block = new RegExp(
    String.raw`(\d{1,3})\s*HRS\s*,\s*VALID\s+AT\s*:\s*\d{6}Z\s*---\s*${LAT}\s+${LON}`,
    'g',
  );
  const heads = [...s.matchAll(block)];
  heads.forEach((m, i) => {
    const h = Number(m[1]);
    const lat = coord(m[2], m[3], 'S');
    const lon = coord(m[4], m[5], 'W');
    if (!(h > 0) || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    const from = m.index + m[0].length;
    // The wind line belongs to this block only: never read past the next forecast heading.
    const next = heads[i + 1]?.index ?? s.length;
    const w = windIn(s.slice(from, Math.min(from + 240, next)));
    if (w === null) return;
    res.fc.push({ h, lon, lat, p: 0, w, grade: tyGradeByWind(w) });
  });
  if (res.fc.length === 0) return null;
  res.fc.sort(byLead);
  return res;
}

/**
 * Adds each candidate's list under its agency code to every record of `tracks` that it matches
 * (equal non-empty numbers, or equal non-empty English names ignoring case). A code that already
 * has a list, even an empty one, is left alone, so the first matching candidate of an agency wins.
 */
export function tyMergeInto(tracks: Record<string, TyRecord>, cands: readonly TyAgencyResult[]): void {
  for (const rec of Object.values(tracks)) {
    if (!isObject(rec) || !isObject(rec.meta) || !isObject(rec.fc)) continue;
    for (const c of cands) {
      if (tyMatches(rec.meta, c) && !Object.hasOwn(rec.fc, c.ag)) rec.fc[c.ag] = c.fc.map((p) => ({ ...p }));
    }
  }
}

/**
 * Whether an agency's system is the record's typhoon: equal non-empty numbers, or equal non-empty
 * English names ignoring case. Fields that are not text count as empty.
 */
export function tyMatches(
  meta: { readonly no?: unknown; readonly en?: unknown },
  cand: { readonly no?: unknown; readonly name?: unknown },
): boolean {
  const no = tyText(meta.no).trim();
  const name = tyText(meta.en).trim().toUpperCase();
  const cno = tyText(cand.no).trim();
  const cname = tyText(cand.name).trim().toUpperCase();
  return (no !== '' && no === cno) || (name !== '' && name === cname);
}
