/**
 * What one prediction run said for each place, in the form its verification needs: the call of
 * every gauge site and canal segment as the tables show it, and whether the run's newest frame
 * holds echo at each place in the window the forecast samples there. Pure.
 */
import { P_TARGETS } from './balance.ts';
import { CANAL_LINES, type CanalResult } from './canal.ts';
import { lat2px, lineSamples, lon2px, motionUsable, type PixelImage, sampleEcho } from './echo.ts';
import type { CatchmentForecast, RadarInput } from './forecast.ts';
import { ECHO_RATE } from './radarcolours.ts';

/**
 * One place's call: raining now, rain arriving between a and b minutes after the frame it was
 * read from (a single time: a = b), or no rain expected.
 */
export type PlaceCall =
  | { readonly kind: 'now' }
  | { readonly kind: 'eta'; readonly a: number; readonly b: number }
  | { readonly kind: 'none' };

/** One run with radar input, as handed to whoever keeps the record of calls. */
export interface RadarRun {
  /** When the run finished, ms since the epoch. */
  readonly runAt: number;
  /** The newest radar frame's nominal time, ms since the epoch. */
  readonly frameAt: number;
  /** One per place in `PLACE_NAMES` order; null where no call could be made. */
  readonly calls: ReadonlyArray<PlaceCall | null>;
  /** One per place: echo (≥ 2.5 mm/h) in the place's own window(s) of the newest frame. */
  readonly echo: ReadonlyArray<boolean>;
}

/** Receives each finished run: the run with radar input, or only its time when there was none. */
export type RadarRunHook = (run: RadarRun | { readonly runAt: number; readonly frameAt: null }) => void;

/** The places that get a call: the 13 gauge sites in table order, then the 9 canal segments. */
export const PLACE_NAMES: readonly string[] = [...P_TARGETS.map((s) => s.n), ...CANAL_LINES.map((l) => l.n)];

/** How many of `PLACE_NAMES` are gauge sites (the rest are canal segments). */
export const SITE_COUNT = P_TARGETS.length;

/**
 * The call of one place from its forecast row: raining now; else, only along a usable motion,
 * an arrival at the rounded minutes the table shows, or no rain expected; else none (null).
 */
function callOf(raining: boolean, eta: number, moving: boolean): PlaceCall | null {
  if (raining) return { kind: 'now' };
  if (!moving) return null;
  if (eta > 0) {
    const m = Math.round(eta);
    return { kind: 'eta', a: m, b: m };
  }
  return { kind: 'none' };
}

/** The calls of one run in `PLACE_NAMES` order, from its catchment rows and canal segments. */
export function runCalls(
  rd: RadarInput,
  sites: Readonly<CatchmentForecast>,
  canal: Readonly<CanalResult>,
): Array<PlaceCall | null> {
  const moving = motionUsable(rd.motion);
  return [
    ...sites.rows.map((r) => callOf(r.raining, r.eta, moving)),
    ...canal.rows.map((r) => callOf(r.raining, r.eta, moving)),
  ];
}

/**
 * Echo presence at every place in `PLACE_NAMES` order: a pixel of at least 2.5 mm/h in a site's
 * 7 × 7 window, or in any of a segment's five 5 × 5 windows.
 */
export function placeEcho(px: PixelImage): boolean[] {
  const out: boolean[] = [];
  for (const s of P_TARGETS)
    out.push(sampleEcho(px, lon2px(s.lon, px.w), lat2px(s.lat, px.h), 3).mx >= ECHO_RATE);
  for (const line of CANAL_LINES) {
    out.push(
      lineSamples(line.pts).some(
        ([lon, lat]) => sampleEcho(px, lon2px(lon, px.w), lat2px(lat, px.h), 2).mx >= ECHO_RATE,
      ),
    );
  }
  return out;
}
