/**
 * The radar forecast rule of one place, written once for a catchment gauge site and a canal
 * segment, and the catchment's rows with the run's areal forecast. Pure: the radar input is a
 * pixel image with its motion, so tests pass an image they built.
 */
import { CATCHMENT_KM2, type GaugeSite, P_TARGETS, parseReading } from './balance.ts';
import {
  arrivalMin,
  echoSpeed,
  findUpstreamEcho,
  kmPerPx,
  lat2px,
  lon2px,
  type Motion,
  motionUsable,
  type PixelImage,
  rainDurationH,
  sampleEcho,
  type UpstreamEcho,
  type WindowStats,
} from './echo.ts';
import { ECHO_RATE } from './radarcolours.ts';

/** Every radar-derived forecast amount is multiplied by this conservative factor. */
export const NMC_FACTOR = 0.5;

/** Largest forecast amount of one place, mm. */
export const CUM_CAP_MM = 120;

/** Radar input of one run: newest frame's pixels, the run's own motion (or null), bright-cloud share 0…1. */
export interface RadarInput {
  now: PixelImage;
  motion: Readonly<Motion> | null;
  satCloud: number;
}

export type Confidence = '高' | '中' | '低' | '—';

/** One place's radar forecast: raining now, minutes to arrival (0 = none), amount cum (mm). */
export interface PlaceForecast {
  raining: boolean;
  eta: number;
  cum: number;
  conf: Confidence;
}

export interface SiteRow extends PlaceForecast {
  site: GaugeSite;
  /** Today's reading in mm, or null without one. */
  reading: number | null;
  timing: string;
}

/** Timing text of a place's row: raining now, minutes to the arrival, else `none`. */
export function placeTiming(f: Readonly<PlaceForecast>, none: string): string {
  if (f.raining) return '当前有降雨';
  if (f.eta > 0) return `约${Math.round(f.eta)}分钟后`;
  return none;
}

/** Forecast cell: cum with one decimal and " mm" from 0.1 mm on, else "—". */
export function cumText(cum: number): string {
  return cum >= 0.1 ? `${cum.toFixed(1)} mm` : '—';
}

/** Raining now by a window's statistics: at least 20 % wet and one pixel of 2.5 mm/h or more. */
export function rainingNow(st: Readonly<WindowStats>): boolean {
  return st.frac >= 0.2 && st.mx >= ECHO_RATE;
}

/** What the forecast rule needs to know of a place, its points in pixels of the run's image. */
export interface PlaceSample {
  raining: boolean;
  /** Amount rate while raining now, mm/h. */
  rainRate: number;
  /** Amount rate when it neither rains now nor an upstream echo is found, mm/h. */
  dryRate: number;
  /** Points searched upstream, in order. */
  probes: ReadonlyArray<readonly [number, number]>;
  /** Point whose echo band sets the rain duration. */
  ref: readonly [number, number];
}

/** The nearest upstream echo from any of the points (smallest distPx above 0; the earlier point wins a tie). */
export function nearestUpstream(
  px: PixelImage,
  motion: Readonly<Motion>,
  probes: ReadonlyArray<readonly [number, number]>,
): UpstreamEcho {
  let best: UpstreamEcho = { distPx: 0, rate: 0 };
  for (const [tx, ty] of probes) {
    const up = findUpstreamEcho(px, motion, tx, ty);
    if (up.distPx > 0 && (best.distPx === 0 || up.distPx < best.distPx)) best = up;
  }
  return best;
}

/**
 * The forecast rule of a place: raining now → "高" at its rain rate; else, along a usable
 * motion, the nearest upstream echo → its arrival (eta, minutes) and decayed rate, "中" below
 * 60 minutes, else "低"; amount rate × rain duration at the reference point along the run's
 * motion, ×1.10 under dense cloud (satCloud > 0.6) for an arrival, × NMC_FACTOR, at most
 * 120 mm. kmpp: km per pixel of rd.now.
 */
export function placeForecast(rd: RadarInput, kmpp: number, place: PlaceSample): PlaceForecast {
  const speed = echoSpeed(rd.motion, kmpp);
  let eta = 0;
  let amount = place.dryRate;
  let conf: Confidence = '低';
  if (place.raining) {
    conf = '高';
    amount = place.rainRate;
  } else if (motionUsable(rd.motion)) {
    const up = nearestUpstream(rd.now, rd.motion, place.probes);
    if (up.distPx > 0) {
      eta = arrivalMin(up.distPx, kmpp, speed.kmPerMin);
      amount = up.rate;
      conf = eta < 60 ? '中' : '低';
    }
  }
  const [rx, ry] = place.ref;
  const dur = rainDurationH(rd.now, rx, ry, speed.kmPerHour, place.raining, kmpp, rd.motion);
  let cum = amount * dur;
  if (rd.satCloud > 0.6 && eta > 0) cum *= 1.1;
  cum = Math.min(CUM_CAP_MM, cum * NMC_FACTOR);
  return { raining: place.raining, eta, cum, conf };
}

/**
 * Radar forecast of one gauge site by the place rule on the 7 × 7 window at its pixel: raining
 * at the larger of the window's mean and largest rate; without rain or an arrival the window's
 * mean rate stays. kmpp: km per pixel of rd.now.
 */
export function sitePlace(rd: RadarInput, kmpp: number, lon: number, lat: number): PlaceForecast {
  const tx = lon2px(lon, rd.now.w);
  const ty = lat2px(lat, rd.now.h);
  const st = sampleEcho(rd.now, tx, ty, 3);
  const at = [tx, ty] as const;
  return placeForecast(rd, kmpp, {
    raining: rainingNow(st),
    rainRate: Math.max(st.rate, st.mx),
    dryRate: st.rate,
    probes: [at],
    ref: at,
  });
}

/** The catchment table and the run's areal forecast. */
export interface CatchmentForecast {
  rows: SiteRow[];
  /** Area-weighted 3-hour forecast, mm (after the persistence rule). */
  pF: number;
  /** No radar rain anywhere and pObs ≥ 15 mm: pF taken from the observed rain. */
  persist: boolean;
  /** km per pixel of the radar image, 0 without radar input. */
  kmpp: number;
}

/**
 * Rows of all 13 gauge sites in table order and pF = Σ area/1495 · cum; without radar input
 * every row has timing "—", cum 0 and confidence "—". When no site forecasts more than
 * 0.1 mm and pObs (mm) is at least 15, pF = min(10, pObs · 0.2) with the persistence flag.
 */
export function catchmentForecast(
  rd: RadarInput | null,
  readings: Readonly<Record<string, unknown>>,
  pObs: number,
): CatchmentForecast {
  const kmpp = rd ? kmPerPx(rd.now.w, rd.now.h) : 0;
  const rows: SiteRow[] = [];
  let pF = 0;
  let anyCum = false;
  for (const site of P_TARGETS) {
    const v = parseReading(readings[site.g]);
    const reading = Number.isNaN(v) ? null : v;
    if (!rd) {
      rows.push({ site, reading, raining: false, eta: 0, cum: 0, conf: '—', timing: '—' });
      continue;
    }
    const f = sitePlace(rd, kmpp, site.lon, site.lat);
    rows.push({ site, reading, ...f, timing: placeTiming(f, '暂无降雨信号') });
    pF += (site.area / CATCHMENT_KM2) * f.cum;
    if (f.cum > 0.1) anyCum = true;
  }
  let persist = false;
  if (!anyCum && pObs >= 15) {
    pF = Math.min(10, pObs * 0.2);
    persist = true;
  }
  return { rows, pF, persist, kmpp };
}
