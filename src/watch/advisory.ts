/**
 * The JTWC significant tropical weather advisory for the western and south Pacific (ABPW10 PGTW):
 * its issue time, and from its western North Pacific section the tropical cyclones and the
 * disturbances with position, wind estimate and 24-hour development likelihood. Pure: the
 * request and the table live elsewhere.
 */
import { HOUR, MIN, pad2 } from '../shell/time.ts';

/** A held bulletin whose issue time is older than this is fetched again when the panel opens, ms. */
export const EMB_ADV_TTL = 30 * MIN;
/** A bulletin issued longer ago than this is refused, ms. */
export const EMB_ADV_MAXAGE = 30 * HOUR;
/** A bulletin stamped further ahead than this is refused (and a heading read so is last month's), ms. */
export const EMB_ADV_AHEAD = 12 * HOUR;
/** Path of the bulletin below the mirror's base address (the file name has two dots). */
export const EMB_ADV_PATH = '/data/raw/ab/abpw10.pgtw..txt';

/** One tropical disturbance (INVEST area); south and west are negative. */
export interface EmbAdvDist {
  /** "92W", empty when the item names none */
  id: string;
  lat: number;
  lon: number;
  /** lower wind estimate, knots; 0 without one */
  kt: number;
  /** upper wind estimate, knots; `kt` when a single value is given */
  kt2: number;
  /** "LOW", "MEDIUM", "HIGH" or empty */
  lv: string;
}

/** One tropical cyclone of summary A. */
export interface EmbAdvTc {
  /** "05W", or empty */
  id: string;
  /** upper-case name, or empty */
  name: string;
  lat: number;
  lon: number;
}

/** The suspect-area record: what one bulletin says, or why none is held. */
export interface EmbAdv {
  /** issue time of the held bulletin, ms since the epoch (UTC) */
  ts: number;
  /** a fresh, readable bulletin is held */
  ok: boolean;
  dist: EmbAdvDist[];
  tcs: EmbAdvTc[];
  /** reason of the last failure, empty when valid */
  err: string;
}

/** A record that holds nothing yet. */
export function createEmbAdv(): EmbAdv {
  return { ts: 0, ok: false, dist: [], tcs: [], err: '' };
}

/** Word and colour of each likelihood. */
export const EMB_ADV_LV: Readonly<Record<string, { t: string; c: string }>> = {
  LOW: { t: '低', c: '#2e7d4f' },
  MEDIUM: { t: '中', c: '#b06a00' },
  HIGH: { t: '高', c: '#c0392b' },
};

/** Word and colour of a likelihood; "—" in grey for anything else. */
export function embAdvLv(lv: string): { t: string; c: string } {
  return (Object.hasOwn(EMB_ADV_LV, lv) ? EMB_ADV_LV[lv] : undefined) ?? { t: '—', c: '#8296ac' };
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/**
 * Issue time (ms) from the heading "ABPW10 PGTW DDHHMM" within the first 80 characters. The
 * heading has no month: the current UTC month is taken, or the previous one (December of last
 * year in January) when that date lies more than 12 h ahead of `now` or this month has no such
 * day. 0 without a heading, or when neither month has the day.
 */
export function embAdvIssue(head: string, now: number = Date.now()): number {
  const m = /ABPW10\s+PGTW\s+(\d{2})(\d{2})(\d{2})(?!\d)/.exec(head.slice(0, 80));
  if (!m) return 0;
  const d = Number(m[1]);
  const hh = Number(m[2]);
  const mm = Number(m[3]);
  if (d < 1 || hh > 23 || mm > 59) return 0;
  const n = new Date(now);
  let y = n.getUTCFullYear();
  let mo = n.getUTCMonth();
  if (d <= daysIn(y, mo)) {
    const t = Date.UTC(y, mo, d, hh, mm);
    if (t - now <= EMB_ADV_AHEAD) return t;
  }
  mo -= 1;
  if (mo < 0) {
    mo = 11;
    y -= 1;
  }
  return d <= daysIn(y, mo) ? Date.UTC(y, mo, d, hh, mm) : 0;
}

/** The issue time as "{month}/{day} {HH}:{MM}Z" in UTC. */
export function embAdvStamp(ts: number): string {
  const d = new Date(ts);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}Z`;
}

const LEVEL =
  /WITHIN\s+THE\s+NEXT\s*24\s*HOURS\s+(?:IS|REMAINS)\s+(?:(?:UPGRADED|DOWNGRADED)\s+TO\s+)?(LOW|MEDIUM|HIGH)\b/;

/**
 * The 24-hour development likelihood of one disturbance paragraph: "LOW", "MEDIUM", "HIGH", or
 * empty. Reads "… WITHIN THE NEXT 24 HOURS IS [UPGRADED TO | DOWNGRADED TO] …" and the same with
 * "REMAINS" in place of "IS"; blanks and line breaks between the words may vary.
 */
export function embAdvLevel(text: string): string {
  return LEVEL.exec(text)?.[1] ?? '';
}

const POS = String.raw`(\d{1,2}(?:\.\d+)?)\s*([NS])\s+(\d{1,3}(?:\.\d+)?)\s*([EW])`;
const POS_NOW = new RegExp(String.raw`IS\s+NOW\s+LOCATED\s+NEAR\s+` + POS, 'i');
const POS_NEAR = new RegExp(String.raw`LOCATED\s+NEAR\s+` + POS, 'i');
// A new invest may be given only as an area that "HAS PERSISTED NEAR" a position.
const POS_PERSIST = new RegExp(String.raw`PERSISTED\s+NEAR\s+` + POS, 'i');
const TC_AT = /\bAT\s+\d{1,2}[A-Z]{3}\d{2}\s*\d{4}Z,/g;
const TC_POS = new RegExp(String.raw`WAS\s+LOCATED\s+NEAR\s+` + POS);
const TC_NAME = /(\d{2}W)\s*\(([A-Z][A-Z\- ]*)\)/;
const DIST_ID = /INVEST\s*(\d{2}[A-Z])\b|\b(9\d[A-Z])\b/;
const WIND =
  /MAXIMUM\s+SUSTAINED\s+SURFACE\s+WINDS\s+(?:ARE|IS)\s+ESTIMATED\s+AT\s+(\d+)(?:\s+TO\s+(\d+))?\s+KNOTS/i;
/** How far after a cyclone's time its position and name may stand (characters). */
const TC_REACH = 160;

function coord(m: RegExpExecArray, at: number): [number, number] {
  const lat = Number(m[at]) * (m[at + 1]?.toUpperCase() === 'S' ? -1 : 1);
  const lon = Number(m[at + 2]) * (m[at + 3]?.toUpperCase() === 'W' ? -1 : 1);
  return [lat, lon];
}

function failed(err: string, ts = 0): EmbAdv {
  return { ts, ok: false, dist: [], tcs: [], err };
}

/** The text from `start` up to the first of `ends` after it (or the end); empty when `start` is absent. */
function part(text: string, start: string, ends: readonly string[]): string {
  const a = text.indexOf(start);
  if (a < 0) return '';
  let b = text.length;
  for (const e of ends) {
    const i = text.indexOf(e, a + start.length);
    if (i >= 0 && i < b) b = i;
  }
  return text.slice(a, b);
}

function cyclones(a: string): EmbAdvTc[] {
  const out: EmbAdvTc[] = [];
  for (const m of a.matchAll(TC_AT)) {
    const from = (m.index ?? 0) + m[0].length;
    const reach = a.slice(from, from + TC_REACH);
    // The phrase must begin within reach; its position may run past it.
    const p = TC_POS.exec(a.slice(from, from + TC_REACH + 48));
    if (!p || p.index > TC_REACH) continue;
    const [lat, lon] = coord(p, 1);
    const named = TC_NAME.exec(reach);
    out.push({ id: named?.[1] ?? '', name: (named?.[2] ?? '').trim(), lat, lon });
  }
  return out;
}

function disturbance(item: string): EmbAdvDist | null {
  const p = POS_NOW.exec(item) ?? POS_NEAR.exec(item) ?? POS_PERSIST.exec(item);
  if (!p) return null;
  const [lat, lon] = coord(p, 1);
  const idm = DIST_ID.exec(item);
  const w = WIND.exec(item);
  const kt = w ? Number(w[1]) : 0;
  return {
    id: idm ? (idm[1] ?? idm[2] ?? '') : '',
    lat,
    lon,
    kt,
    kt2: w?.[2] !== undefined ? Number(w[2]) : kt,
    lv: embAdvLevel(item),
  };
}

function disturbances(b: string): EmbAdvDist[] {
  if (b === '' || /SUMMARY:\s*NONE/i.test(b)) return [];
  const out: EmbAdvDist[] = [];
  // The text before the first item mark is the heading.
  for (const item of b.split(/\(\d+\)/).slice(1)) {
    const d = disturbance(item);
    if (d) out.push(d);
  }
  return out;
}

/**
 * The record one bulletin text gives, judged at `now`: not valid with "报文格式异常" (not the
 * bulletin), "报文时次缺失" (no issue time), "报文过期" (issued more than 30 h before `now` or more
 * than 12 h after) or "未含西北太平洋段" (no western North Pacific section); otherwise valid with
 * its cyclones and disturbances. Lines are joined and blanks collapsed before anything is matched,
 * since the bulletin wraps its phrases at about 70 characters. Never throws.
 */
export function embAdvParse(text: unknown, now: number = Date.now()): EmbAdv {
  if (typeof text !== 'string') return failed('报文格式异常');
  // Raw mirror files may open with transmission control characters and a sequence-number line.
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 32) start++;
  const s = text
    .slice(start)
    .replace(/\r\n?/g, '\n')
    .replace(/^\d{1,4}[ \t]*\n\s*/, '');
  if (!s.startsWith('ABPW10')) return failed('报文格式异常');
  const ts = embAdvIssue(s, now);
  if (ts === 0) return failed('报文时次缺失');
  if (now - ts > EMB_ADV_MAXAGE || ts - now > EMB_ADV_AHEAD) return failed('报文过期', ts);
  const flat = s.replace(/\s+/g, ' ');
  const wnp = part(flat, '1. WESTERN NORTH PACIFIC AREA', ['2. SOUTH PACIFIC AREA']);
  if (wnp === '') return failed('未含西北太平洋段', ts);
  const a = part(wnp, 'A. TROPICAL CYCLONE SUMMARY', ['B. TROPICAL DISTURBANCE SUMMARY']);
  const b = part(wnp, 'B. TROPICAL DISTURBANCE SUMMARY', ['C. SUBTROPICAL SYSTEM SUMMARY']);
  return { ts, ok: true, dist: disturbances(b), tcs: cyclones(a), err: '' };
}
