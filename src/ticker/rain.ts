/**
 * The ticker's rain outlook on a radar frame pair: the four probe rules of one place, the
 * catchment's gauge sites and the canal segments by their short names. Pure: the frames are
 * pixel images, "now" a parameter; the stored motion of the last prediction run is read, never written.
 */
import {
  arrivalMin,
  CANAL_LINES,
  type EchoSpeed,
  echoMotion,
  echoSpeed,
  findUpstreamEcho,
  kmPerPx,
  lat2px,
  lineSamples,
  lon2px,
  type Motion,
  motionUsable,
  P_TARGETS,
  type PixelImage,
  rainDurationH,
  sampleEcho,
} from '../prediction/index.ts';
import { etaClock } from '../shell/time.ts';
import type { TkHit } from './msgs.ts';

/** Farthest arrival that counts as rain ahead, minutes. */
export const TK_AHEAD_MIN = 180;
/** Minutes given to an echo nearby without a track. */
export const TK_NEAR_MIN = 45;

/** What the probes of one outlook share: the newest frame, this outlook's motion and speed, the stored motion. */
export interface TkProbeCtx {
  now: PixelImage;
  motion: Readonly<Motion> | null;
  speed: EchoSpeed;
  kmpp: number;
  /** Motion of the last prediction run: it sets the band length of the rain duration. */
  stored: Readonly<Motion> | null;
  /** ms since the epoch: the clock times are counted from it. */
  at: number;
}

/** The probe of one place at pixel (tx, ty): the first rule that applies, or null for no hit. */
export function tkProbe(c: Readonly<TkProbeCtx>, n: string, tx: number, ty: number): TkHit | null {
  const st = sampleEcho(c.now, tx, ty, 5);
  if (st.mx >= 2.5 && st.frac >= 0.12) {
    const h = rainDurationH(c.now, tx, ty, c.speed.kmPerHour, true, c.kmpp, c.stored);
    return { n, eta: 0, raining: true, weak: false, near: false, clock: etaClock(Math.round(h * 60), c.at) };
  }
  if (st.mx >= 0.6 && st.frac >= 0.3) {
    return { n, eta: 0, raining: false, weak: true, near: false, clock: etaClock(60, c.at) };
  }
  if (motionUsable(c.motion)) {
    const up = findUpstreamEcho(c.now, c.motion, tx, ty);
    if (up.distPx > 0) {
      const m = arrivalMin(up.distPx, c.kmpp, c.speed.kmPerMin);
      if (m <= TK_AHEAD_MIN)
        return { n, eta: Math.round(m), raining: false, weak: false, near: false, clock: etaClock(m, c.at) };
    }
  }
  const wide = sampleEcho(c.now, tx, ty, 15);
  if (wide.mx >= 2.5 && wide.frac >= 0.05) {
    return {
      n,
      eta: TK_NEAR_MIN,
      raining: false,
      weak: false,
      near: true,
      clock: etaClock(TK_NEAR_MIN, c.at),
    };
  }
  return null;
}

/** A segment's short name: the text after the first "·" without its "(…)" parts, or the whole name. */
export function tkShortName(name: string): string {
  const i = name.indexOf('·');
  if (i < 0) return name;
  return name
    .slice(i + 1)
    .replace(/\([^)]*\)/g, '')
    .trim();
}

function byEta(a: TkHit, b: TkHit): number {
  return a.eta - b.eta;
}

/**
 * The outlook of a frame pair: catchment hits by eta (table order among equals) and the canal
 * segments' earliest hits (the earlier point on a tie) by eta. prev null: no motion.
 * tNow, tPrev: frame instants (ms); stored: the last prediction run's motion; at: now (ms).
 */
export function tkOutlookOf(
  now: PixelImage,
  prev: PixelImage | null,
  tNow: number,
  tPrev: number,
  stored: Readonly<Motion> | null,
  at: number,
): { hits: TkHit[]; canals: TkHit[] } {
  const kmpp = kmPerPx(now.w, now.h);
  const motion = prev ? echoMotion(now, prev, tNow, tPrev) : null;
  const c: TkProbeCtx = { now, motion, speed: echoSpeed(motion, kmpp), kmpp, stored, at };
  const hits: TkHit[] = [];
  for (const s of P_TARGETS) {
    const h = tkProbe(c, s.n, lon2px(s.lon, now.w), lat2px(s.lat, now.h));
    if (h) hits.push(h);
  }
  const canals: TkHit[] = [];
  for (const line of CANAL_LINES) {
    const n = tkShortName(line.n);
    let best: TkHit | null = null;
    for (const [lon, lat] of lineSamples(line.pts)) {
      const h = tkProbe(c, n, lon2px(lon, now.w), lat2px(lat, now.h));
      if (h && (!best || h.eta < best.eta)) best = h;
    }
    if (best) canals.push(best);
  }
  return { hits: hits.sort(byEta), canals: canals.sort(byEta) };
}
