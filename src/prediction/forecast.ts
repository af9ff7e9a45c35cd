/**
 * Per-site radar forecast rows of the catchment and the run's areal forecast. Pure: the radar
 * input is a pixel image with its motion, so tests pass an image they built.
 */
import { CATCHMENT_KM2, type GaugeSite, P_TARGETS, parseReading } from './balance.ts';
import {
  arrivalMin,
  ECHO_RATE,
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
} from './pixels.ts';

/** Every radar-derived forecast amount is multiplied by this conservative factor. */
export const NMC_FACTOR = 0.5;

/** Largest forecast amount of one place, mm. */
export const CUM_CAP_MM = 120;

/** Radar input of one run: newest frame's pixels, motion (or null), bright-cloud share 0…1. */
export interface RadarInput {
  now: PixelImage;
  motion: Motion | null;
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

/** Timing text of a catchment row. */
export function siteTiming(raining: boolean, eta: number): string {
  if (raining) return '当前有降雨';
  if (eta > 0) return `约${Math.round(eta)}分钟后`;
  return '暂无降雨信号';
}

/** Forecast cell: cum with one decimal and " mm" from 0.1 mm on, else "—". */
export function cumText(cum: number): string {
  return cum >= 0.1 ? `${cum.toFixed(1)} mm` : '—';
}

/**
 * Radar forecast of one gauge site: 7 × 7 window at its pixel; raining now, else an upstream
 * echo along a usable motion; amount rate × rain duration, ×1.10 under dense cloud for an
 * arrival, × NMC_FACTOR, at most 120 mm. kmpp: km per pixel of rd.now.
 */
export function sitePlace(rd: RadarInput, kmpp: number, lon: number, lat: number): PlaceForecast {
  const px = rd.now;
  const tx = lon2px(lon, px.w);
  const ty = lat2px(lat, px.h);
  const st = sampleEcho(px, tx, ty, 3);
  const speed = echoSpeed(rd.motion, kmpp);
  let eta = 0;
  let amount = st.rate;
  let conf: Confidence = '低';
  const raining = st.frac >= 0.2 && st.mx >= ECHO_RATE;
  if (raining) {
    conf = '高';
    amount = Math.max(st.rate, st.mx);
  } else if (motionUsable(rd.motion)) {
    const up = findUpstreamEcho(px, rd.motion, tx, ty);
    if (up.distPx > 0) {
      eta = arrivalMin(up.distPx, kmpp, speed.kmPerMin);
      amount = up.rate;
      conf = eta < 60 ? '中' : '低';
    }
  }
  const dur = rainDurationH(px, tx, ty, speed.kmPerHour, raining, kmpp);
  let cum = amount * dur;
  if (rd.satCloud > 0.6 && eta > 0) cum *= 1.1;
  cum = Math.min(CUM_CAP_MM, cum * NMC_FACTOR);
  return { raining, eta, cum, conf };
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
    rows.push({ site, reading, ...f, timing: siteTiming(f.raining, f.eta) });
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
