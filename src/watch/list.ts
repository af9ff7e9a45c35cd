/**
 * The watch list: which systems of the NMC list are fetched, the watched-system record of each
 * view, the device cache "lv_emb_v1" read field by field as outside input, and the rule that
 * merges a fetch into the held list. Pure: the requests and timers live in the watch itself.
 */
import type { XyChart } from '../shell/charts.ts';
import { tyName, tyText } from '../shell/fields.ts';
import { isObject, jsonObject } from '../shell/json.ts';
import { EMB_MAXMEM, type EmbMember, type EmbPoint, type EmbSystem, type EmbView } from './ensemble.ts';
import type { EmbHalf, EmbTtEntry } from './panelview.ts';

/** Page storage key of the device cache. */
export const EMB_KEY = 'lv_emb_v1';
/** Age after which opening the panel or a background timer fetches the list again, ms. */
export const EMB_TTL = 20 * 60_000;
/** Systems fetched at least, when the active ones are fewer. */
export const EMB_MIN_CANDIDATES = 6;

/** One entry of the NMC list chosen for fetching. */
export interface EmbCandidate {
  id: string | number;
  en: string;
  cn: string;
  num: string;
  /** the list's state, "" when absent */
  state: string;
}

function idOf(v: unknown): string | number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return null;
}

/**
 * The entries to fetch: every entry with an id whose state is "start", in list order, then
 * entries with an id and another state, in list order, while fewer than 6 are held.
 */
export function embCandidates(rows: readonly unknown[]): EmbCandidate[] {
  const all: EmbCandidate[] = [];
  for (const r of rows) {
    if (!Array.isArray(r)) continue;
    const id = idOf(r[0]);
    if (id === null) continue;
    all.push({ id, en: tyName(r[1]), cn: tyName(r[2]), num: tyText(r[3]).trim(), state: tyText(r[7]) });
  }
  const out = all.filter((c) => c.state === 'start');
  for (const c of all) {
    if (out.length >= EMB_MIN_CANDIDATES) break;
    if (c.state !== 'start') out.push(c);
  }
  return out;
}

/** The watched-system record of a candidate from its view: names from the view, else the list; position and strength from the newest member. */
export function embSystemOf(c: EmbCandidate, v: EmbView): EmbSystem {
  const m = v.mem[0] as EmbMember;
  return {
    id: c.id,
    en: v.en || c.en,
    cn: v.cn || c.cn,
    num: v.num || c.num,
    state: c.state,
    lon: m.lon,
    lat: m.lat,
    w: m.w,
    g: m.g,
    p: m.p,
    t: m.t,
    n: v.mem.length,
    mem: v.mem,
  };
}

/** What one candidate's view gave: members, no member (the system is dropped), or no answer. */
export type EmbViewResult = { kind: 'view'; view: EmbView } | { kind: 'empty' } | { kind: 'none' };

/** The list a fetch leaves, and how many views gave no answer. */
export interface EmbMerged {
  sys: EmbSystem[];
  /** candidates whose view gave no answer */
  failed: number;
  /** candidates whose view answered */
  answered: number;
}

/**
 * The list after a fetch: a view with members gives its record; a view without members drops
 * the system; a view that gave no answer keeps the system's held record (with the list's state),
 * or leaves it out when none is held.
 */
export function embMerge(
  held: readonly EmbSystem[],
  results: readonly { c: EmbCandidate; r: EmbViewResult }[],
): EmbMerged {
  const sys: EmbSystem[] = [];
  let failed = 0;
  let answered = 0;
  for (const { c, r } of results) {
    if (r.kind === 'view') {
      answered++;
      sys.push(embSystemOf(c, r.view));
    } else if (r.kind === 'empty') {
      answered++;
    } else {
      failed++;
      const old = held.find((s) => String(s.id) === String(c.id));
      if (old) sys.push({ ...old, state: c.state });
    }
  }
  return { sys, failed, answered };
}

function num(v: unknown, absent: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : absent;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function pointOf(v: unknown): EmbPoint | null {
  if (!isObject(v)) return null;
  const h = num(v.h, Number.NaN);
  const lon = num(v.lon, Number.NaN);
  const lat = num(v.lat, Number.NaN);
  if (!Number.isFinite(h) || !Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  return { h, lon, lat, p: num(v.p, 0), w: num(v.w, 0), g: text(v.g) };
}

function memberOf(v: unknown): EmbMember | null {
  if (!isObject(v) || !Array.isArray(v.tr)) return null;
  const tr: EmbPoint[] = [];
  for (const p of v.tr) {
    const pt = pointOf(p);
    if (pt) tr.push(pt);
  }
  if (tr.length === 0) return null;
  return {
    t: text(v.t),
    // JSON keeps a missing position as null: it reads back as not-a-number.
    lon: num(v.lon, Number.NaN),
    lat: num(v.lat, Number.NaN),
    w: num(v.w, 0),
    g: text(v.g),
    p: num(v.p, 0),
    tr,
    agency: text(v.agency),
  };
}

function systemOf(v: unknown): EmbSystem | null {
  if (!isObject(v) || !Array.isArray(v.mem)) return null;
  const id = idOf(v.id);
  if (id === null) return null;
  const mem: EmbMember[] = [];
  for (const m of v.mem) {
    if (mem.length >= EMB_MAXMEM) break;
    const one = memberOf(m);
    if (one) mem.push(one);
  }
  if (mem.length === 0) return null;
  return {
    id,
    en: tyName(v.en),
    cn: tyName(v.cn),
    num: text(v.num),
    state: text(v.state),
    lon: num(v.lon, Number.NaN),
    lat: num(v.lat, Number.NaN),
    w: num(v.w, 0),
    g: text(v.g),
    p: num(v.p, 0),
    t: text(v.t),
    n: mem.length,
    mem,
  };
}

/**
 * The device cache's text read as outside input: every system, member and track point is
 * checked, and what does not hold is left out (a system without a valid member, a member without
 * a valid point, a point whose lead or position is not a number). Null when no system is left.
 * `t` is the save time, 0 when absent or not a number (a list stale at once).
 */
export function embReadCache(raw: string | null | undefined): { t: number; sys: EmbSystem[] } | null {
  const o = jsonObject(raw);
  if (!o || !Array.isArray(o.sys)) return null;
  const sys: EmbSystem[] = [];
  for (const s of o.sys) {
    const one = systemOf(s);
    if (one) sys.push(one);
  }
  if (sys.length === 0) return null;
  const t = num(o.t, 0);
  return { t: Math.max(t, 0), sys };
}

/**
 * A ready-made system list, checked as strictly as the cache but refused whole (null) when any
 * system in it does not hold: a list merged from outside is taken entire or not at all.
 */
export function embDecodeSystems(v: unknown): EmbSystem[] | null {
  if (!Array.isArray(v)) return null;
  const sys: EmbSystem[] = [];
  for (const s of v) {
    const one = systemOf(s);
    if (!one) return null;
    sys.push(one);
  }
  return sys;
}

/** The cache's text for `sys` saved at `t` (ms). */
export function embCacheText(sys: readonly EmbSystem[], t: number): string {
  return JSON.stringify({ t, sys });
}

/** The panel state `EMB`: the watched systems, the chosen one, the chart and the fetch in progress. */
export interface EmbState {
  /** current system list, newest fetch or cache */
  sys: EmbSystem[];
  /** index into `sys` of the chosen system */
  cur: number;
  /** id of the chosen system, so a refresh that reorders `sys` keeps the same system chosen */
  curId: string;
  /** the track chart, made on the first draw */
  chart: XyChart | null;
  /** a full fetch is running */
  loading: boolean;
  /** when the list was last fetched, or the cache's time; ms since the epoch */
  ts: number;
  /** last list failure text, empty when none */
  err: string;
  /** which half of the list the chips show */
  view: EmbHalf;
  /** the ATCF disturbance list, once one is held */
  tt: EmbTtEntry[] | null;
}

/** A panel state holding nothing yet. */
export function createEmb(): EmbState {
  return { sys: [], cur: 0, curId: '', chart: null, loading: false, ts: 0, err: '', view: 'cur', tt: null };
}

/** Chooses the system with `curId` again after `sys` was replaced, else the first. */
export function embReselect(EMB: EmbState): void {
  const i = EMB.sys.findIndex((s) => String(s.id) === EMB.curId);
  EMB.cur = Math.max(i, 0);
  const s = EMB.sys[EMB.cur];
  if (s) EMB.curId = String(s.id);
}
