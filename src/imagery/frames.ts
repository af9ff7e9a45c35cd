/**
 * Frame sets of the imagery player, their candidate instants and the NMC image addresses.
 * Pure: no DOM, no timers. The player and the discovery write the state; other subsystems read
 * the radar and satellite frames through a `FramesReader`.
 */
import type { Settings } from '../shell/settings.ts';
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
  /** Misses of the last outage run: forgotten from `miss` once a later probe of the set succeeds. */
  outage: Set<number>;
  /** Instants given back after an outage run and not probed since: a second miss of theirs stands. */
  retried: Set<number>;
  /** Generation counter (precipitation only): a discovery drops its results once it changes. */
  token: number;
}

/** The imagery player's state; only the imagery modules write it. */
export interface ImageryState {
  /** Radar mosaic frames (South China, every 6 minutes). */
  R: FrameSet;
  /** Satellite frames (FY-2G water vapour, hourly). */
  S: FrameSet;
  /** Precipitation-forecast runs of the length `PREC_OFF`. */
  P: FrameSet;
  /** The source on screen. */
  VIEW: ViewName;
  /** Forecast length of the precipitation set. */
  PREC_OFF: PrecOff;
}

/** What the imagery needs of the installation's settings. */
export type ImagerySettings = Pick<Settings, 'nmcImageBase'>;

export function createFrameSet(): FrameSet {
  return {
    frames: [],
    cur: 0,
    playing: false,
    timer: null,
    loading: false,
    miss: new Set(),
    outage: new Set(),
    retried: new Set(),
    token: 0,
  };
}

/** All sets empty, radar on screen, 24-hour forecast: the state at page load. */
export function createImageryState(): ImageryState {
  return { R: createFrameSet(), S: createFrameSet(), P: createFrameSet(), VIEW: 'radar', PREC_OFF: '024' };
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
  set.outage = new Set();
  set.retried = new Set();
}

/** The set of `v` (default: the source on screen). */
export function curSet(st: ImageryState, v: ViewName = st.VIEW): FrameSet {
  return v === 'radar' ? st.R : v === 'sat' ? st.S : st.P;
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

/** The NMC image addresses of one image server; each carries "_" = now so no cache answers it. */
export interface ImageAddresses {
  radarUrl(d: number | Date, now?: number): string;
  satUrl(d: number | Date, now?: number): string;
  precUrl(off: string, d: number | Date, now?: number): string;
  /** The server's host name, named as the source under a forecast map ('' when the base is not an address). */
  host: string;
}

function hostOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
}

/** The addresses under `settings.nmcImageBase` (a trailing "/" of the base is dropped). */
export function imageAddresses(settings: ImagerySettings): ImageAddresses {
  const base = settings.nmcImageBase.replace(/\/+$/, '');
  return {
    radarUrl(d, now = Date.now()) {
      return `${base}${radarPath(d)}?_=${now}`;
    },
    satUrl(d, now = Date.now()) {
      return `${base}${satPath(d)}?_=${now}`;
    },
    precUrl(off, d, now = Date.now()) {
      return `${base}${precPath(off, d)}?_=${now}`;
    },
    host: hostOf(settings.nmcImageBase),
  };
}

/** Address of instant d of source v (default: on screen; precipitation with the current length). */
export function frameUrl(
  st: ImageryState,
  addr: ImageAddresses,
  d: number,
  v: ViewName = st.VIEW,
  now: number = Date.now(),
): string {
  return v === 'radar'
    ? addr.radarUrl(d, now)
    : v === 'sat'
      ? addr.satUrl(d, now)
      : addr.precUrl(st.PREC_OFF, d, now);
}

/**
 * What names a frame's image: source, instant and, for the forecast, its length. Two frames
 * with the same key are the same file on the server.
 */
export function frameKey(st: ImageryState, v: ViewName, d: number): string {
  return v === 'prec' ? `prec|${st.PREC_OFF}|${d}` : `${v}|${d}`;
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

/** The read-only view of `st`'s radar and satellite frames, addressed on `addr`'s server. */
export function framesReaderOf(st: Readonly<ImageryState>, addr: ImageAddresses): FramesReader {
  return {
    radar: () => st.R.frames,
    sat: () => st.S.frames,
    radarUrl: (t) => addr.radarUrl(t),
    satUrl: (t) => addr.satUrl(t),
  };
}
