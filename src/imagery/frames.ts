/**
 * Frame sets of the imagery player and the NMC image addresses.
 * Pure: no DOM, no timers; the player and the discovery write the sets, other subsystems read them.
 */
import { SETTINGS } from '../shell/settings.ts';
import { HOUR, utcFields, utcFloor6 } from '../shell/time.ts';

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

/** What the prediction may read of the frame sets: instants in ms, newest first, and their addresses. */
export interface FramesReader {
  radar(): ReadonlyArray<number>;
  sat(): ReadonlyArray<number>;
  radarUrl(t: number): string;
  satUrl(t: number): string;
}

const READER: FramesReader = {
  radar: () => R.frames,
  sat: () => S.frames,
  radarUrl: (t) => radarUrl(t),
  satUrl: (t) => satUrl(t),
};

/** The read-only view of the radar and satellite frames that the app floor hands to the prediction. */
export function framesReader(): FramesReader {
  return READER;
}
