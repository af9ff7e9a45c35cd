/**
 * The reservoir's catchment gauges, hydrological parameters, level-storage curve and water
 * balance. Pure: no DOM, no storage.
 */
import { isObject } from '../shell/json.ts';

/** One manual rain gauge of the catchment: township centre (degrees) and controlled area (km²). */
export interface GaugeSite {
  n: string;
  lat: number;
  lon: number;
  area: number;
  g: string;
}

function site(n: string, lat: number, lon: number, area: number): GaugeSite {
  return { n, lat, lon, area, g: n };
}

/** The 13 catchment gauges in grid and table order; the areas add up to 1495 km². */
export const P_TARGETS: readonly GaugeSite[] = [
  site('大垌排', 22.22, 110.16, 105),
  site('红山', 22.05, 110.1, 99),
  site('乌石', 22.15, 110.22, 143),
  site('宁潭', 22.1, 110.15, 156),
  site('陆川', 22.33, 110.27, 137),
  site('石角', 22.28, 110.27, 87),
  site('兰山', 22.12, 110.08, 130),
  site('堂兰', 22.25, 110.12, 79),
  site('马兰径', 22.3, 110.2, 110),
  site('横山', 22.0, 110.0, 99),
  site('水花', 21.95, 110.05, 107),
  site('文官', 22.35, 110.25, 131),
  site('zi', 22.18, 110.28, 112),
];

/** Catchment area above the dam, km². */
export const CATCHMENT_KM2 = 1495;

/** Hydrological parameters: level h (m), storage v (亿m³), outflow qout and base inflow qbase (m³/s), tailwater gate (m). */
export interface HydParams {
  h: number;
  v: number;
  qout: number;
  qbase: number;
  gate: number;
}

export type HydKey = keyof HydParams;

/** Defaults of the parameters. */
export const HYD_DEF: Readonly<HydParams> = { h: 38.22, v: 5.826, qout: 16.0, qbase: 30.4, gate: 32.53 };

/** Grid order and labels of the parameters. */
export const HYD_FIELDS: ReadonlyArray<{ k: HydKey; label: string }> = [
  { k: 'h', label: '库水位(m)' },
  { k: 'v', label: '库容(亿m³)' },
  { k: 'qout', label: '出库(m³/s)' },
  { k: 'qbase', label: '基流入库(m³/s)' },
  { k: 'gate', label: '闸下水位(m)' },
];

/** Parameters from a stored object: every missing or non-numeric field takes its default. */
export function hydFrom(raw: unknown): HydParams {
  const o = isObject(raw) ? raw : {};
  const out = { ...HYD_DEF };
  for (const { k } of HYD_FIELDS) {
    const v = o[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

/** Keeps only digits and "." of a typed reading ("12,5mm" → "125"); minus signs go too. */
export function cleanNumText(s: string): string {
  return s.replace(/[^0-9.]/g, '');
}

/** The leading decimal number of a text, or NaN ("12.5" → 12.5, "" → NaN, "." → NaN). */
export function parseReading(s: unknown): number {
  if (typeof s === 'number') return Number.isFinite(s) ? s : Number.NaN;
  if (typeof s !== 'string') return Number.NaN;
  const v = Number.parseFloat(s);
  return Number.isFinite(v) ? v : Number.NaN;
}

/**
 * Area-weighted catchment rainfall (mm) over the gauges whose reading parses as a number ≥ 0,
 * weights renormalised over those gauges; n = their number. p = 0, n = 0 with none.
 */
export function weightedRain(gauge: Readonly<Record<string, unknown>>): { p: number; n: number } {
  let sa = 0;
  let sp = 0;
  let n = 0;
  for (const s of P_TARGETS) {
    const v = parseReading(gauge[s.g]);
    if (!(v >= 0)) continue;
    sa += s.area;
    sp += s.area * v;
    n++;
  }
  return { p: sa > 0 ? sp / sa : 0, n };
}

/**
 * Runoff coefficient by total rainfall ptot (mm, observed plus forecast), 0.15 … 0.55 in five
 * steps; 0.05 more on wet soil (pObs ≥ 15 mm), never above 0.6.
 */
export function runoffCoef(ptot: number, pObs: number): number {
  let c: number;
  if (ptot < 10) c = 0.15;
  else if (ptot < 25) c = 0.25;
  else if (ptot < 50) c = 0.38;
  else if (ptot < 100) c = 0.48;
  else c = 0.55;
  if (pObs >= 15) c = Math.min(0.6, c + 0.05);
  return c;
}

/** Level-storage curve: [level m, raw storage 亿m³], 30.0 … 43.5 m in 0.5 m steps. */
export const RES_CURVE: ReadonlyArray<readonly [number, number]> = [
  [30.0, 1.1],
  [30.5, 1.3],
  [31.0, 1.55],
  [31.5, 1.8],
  [32.0, 2.0],
  [32.5, 2.4],
  [33.0, 2.7],
  [33.5, 3.0],
  [34.0, 3.3],
  [34.5, 3.6],
  [35.0, 4.0],
  [35.5, 4.5],
  [36.0, 4.9],
  [36.5, 5.4],
  [37.0, 5.8],
  [37.5, 6.2],
  [38.0, 6.6],
  [38.5, 7.2],
  [39.0, 7.7],
  [39.5, 8.2],
  [40.0, 8.7],
  [40.5, 9.2],
  [41.0, 9.7],
  [41.5, 10.2],
  [42.0, 10.8],
  [42.5, 11.0],
  [43.0, 11.5],
  [43.5, 11.8],
];

/** Calibration anchor: the level (m) that holds this storage (亿m³) exactly. */
export const RES_ANCHOR = { h: 38.22, v: 5.826 } as const;

/** First and last point of the curve, where it is held flat. */
const CURVE_FIRST = RES_CURVE[0] as readonly [number, number];
const CURVE_LAST = RES_CURVE[RES_CURVE.length - 1] as readonly [number, number];

/**
 * The curve read from column `from` (0 level, 1 raw storage) to the other: the end values at
 * or below the first and above the last point, else linear in the first interval whose upper
 * end is at least x.
 */
function onCurve(from: 0 | 1, x: number): number {
  const to = from === 0 ? 1 : 0;
  if (x <= CURVE_FIRST[from]) return CURVE_FIRST[to];
  if (x > CURVE_LAST[from]) return CURVE_LAST[to];
  for (let i = 1; i < RES_CURVE.length; i++) {
    const b = RES_CURVE[i] as readonly [number, number];
    if (b[from] >= x) {
      const a = RES_CURVE[i - 1] as readonly [number, number];
      return a[to] + ((x - a[from]) / (b[from] - a[from])) * (b[to] - a[to]);
    }
  }
  return CURVE_LAST[to];
}

/** Raw storage (亿m³) at level h (m): 1.10 at or below 30.0 m, 11.80 above 43.5 m, linear between. */
export function curveVraw(h: number): number {
  return onCurve(0, h);
}

/** Factor that scales the raw curve through the anchor (0.84878); 1 if the raw value were not positive. */
export function resScale(): number {
  const raw = curveVraw(RES_ANCHOR.h);
  return raw > 0 ? RES_ANCHOR.v / raw : 1;
}

/** Calibrated storage (亿m³) at level h (m). */
export function resV(h: number): number {
  return curveVraw(h) * resScale();
}

/** Level (m) of calibrated storage v (亿m³), always within 30.0 … 43.5 m. */
export function resH(v: number): number {
  const k = resScale();
  return onCurve(1, v / (k > 0 ? k : 1));
}

/** Level difference (m) beyond which an entered level and storage disagree with the curve. */
export const CURVE_TOLERANCE_M = 0.1;

/**
 * When the entered level h and storage v lie more than 0.1 m apart on the curve (h against the
 * level of v), the curve's storage at h (亿m³); otherwise null.
 */
export function curveMismatch(h: number, v: number): number | null {
  if (!Number.isFinite(h) || !Number.isFinite(v)) return null;
  return Math.abs(h - resH(v)) > CURVE_TOLERANCE_M ? resV(h) : null;
}

/** The note beside the parameter grid when level and storage disagree, or '' when they agree. */
export function curveMismatchText(h: number, v: number): string {
  const at = curveMismatch(h, v);
  return at === null ? '' : `库容与水位不一致：按库容曲线 ${h.toFixed(2)}m 对应 ${at.toFixed(3)} 亿m³`;
}

/** Results of the water balance; flows m³/s, volume changes m³, storages 亿m³, levels m. */
export interface Balance {
  coef: number;
  Q3: number;
  Q24: number;
  dV3: number;
  dV24: number;
  V0: number;
  V3: number;
  V24: number;
  h3: number;
  h24: number;
  dh3: number;
  dh24: number;
}

/**
 * Water balance over the next 3 and 24 hours from observed rainfall pObs and 3-hour forecast
 * rainfall pF (areal, mm) and the parameters: runoff coefficient, event volume, rational-formula
 * inflow capped by the event volume, storage change and the levels from the curve (changes
 * against the entered level).
 */
export function waterBalance(
  pObs: number,
  pF: number,
  p: Pick<HydParams, 'h' | 'v' | 'qout' | 'qbase'>,
): Balance {
  const F = CATCHMENT_KM2;
  const pTot = pObs + pF;
  const coef = runoffCoef(pTot, pObs);
  const wev = coef * (pTot / 1000) * F * 1e6;
  const Q24 = p.qbase + wev / 86400;
  const i3 = pF > 0 ? pF / 3 : (pObs / 12) * 0.5;
  const Q3 = Math.min(p.qbase + 0.278 * coef * i3 * F, p.qbase + wev / 10800);
  const dV3 = (Q3 - p.qout) * 3 * 3600;
  const dV24 = (Q24 - p.qout) * 86400;
  const V0 = p.v;
  const V3 = V0 + dV3 / 1e8;
  const V24 = V0 + dV24 / 1e8;
  const h3 = resH(Math.max(1.0, V3));
  const h24 = resH(Math.max(1.0, V24));
  return { coef, Q3, Q24, dV3, dV24, V0, V3, V24, h3, h24, dh3: h3 - p.h, dh24: h24 - p.h };
}
