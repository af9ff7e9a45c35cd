/**
 * Frame sets of the imagery player, the NMC image addresses and the Beijing-time helpers.
 * Pure: no DOM, no timers; the player and the discovery write the sets, other subsystems read them.
 */
import { SETTINGS } from '../shell/settings.ts';

export type ViewName = 'radar' | 'sat' | 'prec';
export type PrecOff = '024' | '048' | '072';

/** One imagery source's frames: instants in ms since the epoch (UTC), newest first. */
export interface FrameSet {
  frames: number[];
  /** Index of the frame on screen, 0 = newest. */
  cur: number;
  playing: boolean;
  timer: ReturnType<typeof setInterval> | null;
  /** A discovery of this set is in progress. */
  loading: boolean;
  /** Instants (ms) whose probe failed. */
  miss: Set<number>;
  /** Generation counter (precipitation only): a discovery drops its results once it changes. */
  token: number;
}

export const MIN = 60_000;
export const HOUR = 60 * MIN;
const BJ_OFFSET = 8 * HOUR;

function emptySet(): FrameSet {
  return { frames: [], cur: 0, playing: false, timer: null, loading: false, miss: new Set(), token: 0 };
}

/** Radar mosaic frames. */
export const R: FrameSet = emptySet();
/** Satellite frames. */
export const S: FrameSet = emptySet();
/** Precipitation-forecast runs. */
export const P: FrameSet = emptySet();

/** The source on screen. */
export let VIEW: ViewName = 'radar';
/** Forecast length of the precipitation set. */
export let PREC_OFF: PrecOff = '024';

export function setView(v: ViewName): void {
  VIEW = v;
}

export function setPrecOff(off: PrecOff): void {
  PREC_OFF = off;
}

/** Empties a set in place, keeping its token (callers bump it when they mean to). */
export function clearSet(set: FrameSet): void {
  if (set.timer !== null) clearInterval(set.timer);
  set.frames = [];
  set.cur = 0;
  set.playing = false;
  set.timer = null;
  set.loading = false;
  set.miss = new Set();
}

/** Fresh state for tests: all sets empty, radar on screen, 24-hour forecast. */
export function resetFrames(): void {
  for (const set of [R, S, P]) {
    clearSet(set);
    set.token = 0;
  }
  VIEW = 'radar';
  PREC_OFF = '024';
}

/** The set of `v` (default: the source on screen). */
export function curSet(v: ViewName = VIEW): FrameSet {
  return v === 'radar' ? R : v === 'sat' ? S : P;
}

/** Forecast hours of a length code: "048" → 48, "072" → 72, anything else 24. */
export function precHours(off: string = PREC_OFF): number {
  return off === '048' ? 48 : off === '072' ? 72 : 24;
}

/** n as at least two digits ("7" → "07"). */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function ms(d: number | Date): number {
  return typeof d === 'number' ? d : d.getTime();
}

/** d (ms or Date) with UTC minutes floored to a multiple of 6, seconds and ms 0; returns ms. */
export function utcFloor6(d: number | Date): number {
  const t = new Date(ms(d));
  t.setUTCMinutes(t.getUTCMinutes() - (t.getUTCMinutes() % 6), 0, 0);
  return t.getTime();
}

function bj(d: number | Date): Date {
  return new Date(ms(d) + BJ_OFFSET);
}

/** "YYYY-MM-DD HH:MM" in Beijing time, whatever the device's time zone. */
export function beijingStr(d: number | Date): string {
  const t = bj(d);
  return (
    `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())} ` +
    `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`
  );
}

/** "MM/DD HH:MM" in Beijing time. */
export function rBJ(d: number | Date): string {
  const t = bj(d);
  return `${pad2(t.getUTCMonth() + 1)}/${pad2(t.getUTCDate())} ${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/** Beijing "HH:MM" of now plus max(0, m) minutes; a non-finite m counts as 0. */
export function etaClock(m: number, now: number = Date.now()): string {
  const add = Number.isFinite(m) ? Math.max(0, m) : 0;
  const t = bj(now + add * MIN);
  return `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

function bjHourLabel(t: Date): string {
  return `${pad2(t.getUTCMonth() + 1)}/${pad2(t.getUTCDate())} ${pad2(t.getUTCHours())}时`;
}

/** Forecast period of run d in Beijing time: "09/20 20时→09/21 20时" for 12 UTC, 24 h. */
export function precLabel(d: number | Date, off: string = PREC_OFF): string {
  const start = bj(d);
  const end = new Date(start.getTime() + precHours(off) * HOUR);
  return `${bjHourLabel(start)}→${bjHourLabel(end)}`;
}

interface Utc {
  Y: string;
  M: string;
  D: string;
  h: string;
  m: string;
  s: string;
}

function utcFields(d: number | Date): Utc {
  const t = new Date(ms(d));
  return {
    Y: String(t.getUTCFullYear()).padStart(4, '0'),
    M: pad2(t.getUTCMonth() + 1),
    D: pad2(t.getUTCDate()),
    h: pad2(t.getUTCHours()),
    m: pad2(t.getUTCMinutes()),
    s: pad2(t.getUTCSeconds()),
  };
}

function address(path: string, now: number): string {
  return `${SETTINGS.nmcImageBase.replace(/\/+$/, '')}${path}?_=${now}`;
}

/** Path of the radar mosaic of instant d: minutes then "00000" in its 17-digit stamp. */
export function radarPath(d: number | Date): string {
  const u = utcFields(d);
  return (
    `/product/${u.Y}/${u.M}/${u.D}/RDCP/SEVP_AOC_RDCP_SLDAS3_ECREF_ASCN_L88_PI_` +
    `${u.Y}${u.M}${u.D}${u.h}${u.m}00000.PNG`
  );
}

/** The 17-digit stamp of a satellite file name: seconds then "000". */
export function satTs(d: number | Date): string {
  const u = utcFields(d);
  return `${u.Y}${u.M}${u.D}${u.h}${u.m}${u.s}000`;
}

/** Path of the satellite image of instant d. */
export function satPath(d: number | Date): string {
  const u = utcFields(d);
  return `/product/${u.Y}/${u.M}/${u.D}/WXCL/medium/SEVP_NSMC_WXCL_FY2G_EWVP_ACHN_LNO_PY_${satTs(d)}.JPG`;
}

/** Path of the precipitation forecast of run d and length off ("024", "048", "072"). */
export function precPath(off: string, d: number | Date): string {
  const u = utcFields(d);
  return (
    `/product/${u.Y}/${u.M}/${u.D}/STFC/medium/SEVP_NMC_STFC_SFER_ER24_ACHN_L88_P9_` +
    `${u.Y}${u.M}${u.D}${u.h}00${off}00.JPG`
  );
}

/** Address of the radar mosaic of instant d, with "_" = now so no cache answers it. */
export function radarUrl(d: number | Date, now: number = Date.now()): string {
  return address(radarPath(d), now);
}

/** Address of the satellite image of instant d. */
export function satUrl(d: number | Date, now: number = Date.now()): string {
  return address(satPath(d), now);
}

/** Address of the precipitation forecast of run d with length off. */
export function precUrl(off: string, d: number | Date, now: number = Date.now()): string {
  return address(precPath(off, d), now);
}

/** Address of instant d for the source on screen (precipitation with the current length). */
export function frameUrl(d: number, v: ViewName = VIEW, now: number = Date.now()): string {
  return v === 'radar' ? radarUrl(d, now) : v === 'sat' ? satUrl(d, now) : precUrl(PREC_OFF, d, now);
}

/** Instants from newest back to newest − backMs inclusive, in steps of stepMs, newest first. */
export function candidates(newest: number, stepMs: number, backMs: number): number[] {
  const out: number[] = [];
  for (let t = newest; t >= newest - backMs; t -= stepMs) out.push(t);
  return out;
}

/** The newest radar candidate: now floored to 6 UTC minutes. */
export function radarNewest(now: number = Date.now()): number {
  return utcFloor6(now);
}

/** The newest satellite candidate: now floored to the whole UTC hour. */
export function satNewest(now: number = Date.now()): number {
  return Math.floor(utcFloor6(now) / HOUR) * HOUR;
}

/** Precipitation runs: 12, 06, 00 UTC of today and the day before, not later than now; newest first. */
export function precRuns(now: number = Date.now()): number[] {
  const day = Math.floor(now / (24 * HOUR)) * 24 * HOUR;
  const out: number[] = [];
  for (const base of [day, day - 24 * HOUR]) {
    for (const h of [12, 6, 0]) {
      const t = base + h * HOUR;
      if (t <= now) out.push(t);
    }
  }
  return out;
}
