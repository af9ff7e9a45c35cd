/**
 * The lagged ensemble: every NMC observation time of a system carries an official forecast, so
 * the newest of them form the members. From the members: mean tracks with spread radius and
 * wind range per lead time, impact on the watched coastal areas, and a one-line verdict.
 * Pure computation, no state.
 */
import { tyName, tyNum, tyText } from '../shell/fields.ts';
import { isObject } from '../shell/json.ts';

/** Lead times (h) for which statistics are formed, in this order. */
export const EMB_HOURS: readonly number[] = [24, 48, 72, 96, 120];
/** Most members taken from one system. */
export const EMB_MAXMEM = 48;
/** Impact radii (km): direct, peripheral, edge. */
export const EMB_R_HIT: readonly [number, number, number] = [150, 300, 500];

const EARTH_R = 6371;
/** Nearest distance (km) when nothing was measured. */
export const EMB_NO_DIST = 1e9;

export interface EmbCity {
  n: string;
  lon: number;
  lat: number;
}

/** Watched areas; the order is the tie-break order of the impact table. */
export const EMB_CITIES: readonly EmbCity[] = [
  { n: 'zi水库·库区', lon: 110.3, lat: 21.72 },
  { n: 'vuva·渠首(廉江)', lon: 110.26, lat: 21.6 },
  { n: 'vuva·遂溪', lon: 110.25, lat: 21.38 },
  { n: 'vuva·雷州', lon: 110.09, lat: 20.92 },
  { n: '湛江市区', lon: 110.36, lat: 21.27 },
  { n: '海口·海南北', lon: 110.32, lat: 20.03 },
  { n: '广州·珠三角', lon: 113.26, lat: 23.13 },
  { n: '香港·深圳', lon: 114.17, lat: 22.32 },
  { n: '汕头·粤东', lon: 116.68, lat: 23.35 },
  { n: '厦门·闽南', lon: 118.09, lat: 24.48 },
  { n: '福州·闽中', lon: 119.3, lat: 26.08 },
  { n: '温州·浙南', lon: 120.7, lat: 28.0 },
  { n: '上海·长三角', lon: 121.47, lat: 31.23 },
  { n: '三亚·海南南', lon: 109.51, lat: 18.25 },
  { n: '西沙·南海', lon: 112.33, lat: 16.83 },
  { n: '台北·我国台湾省', lon: 121.5, lat: 25.05 },
];

/** One forecast point of a member; `lon`/`lat` are always finite. */
export interface EmbPoint {
  h: number;
  lon: number;
  lat: number;
  p: number;
  w: number;
  g: string;
}

/** One official forecast issued at one observation time. */
export interface EmbMember {
  /** observation time as the NMC record gives it */
  t: string;
  /** observed centre; NaN when the source field is not numeric */
  lon: number;
  lat: number;
  /** observed wind m/s, 0 when absent */
  w: number;
  g: string;
  /** hPa, 0 when absent */
  p: number;
  /** never empty */
  tr: EmbPoint[];
  agency: string;
}

export interface EmbView {
  id: string | number;
  en: string;
  cn: string;
  num: string;
  state: string;
  /** newest first, 1 to `EMB_MAXMEM` */
  mem: EmbMember[];
}

/** A watched system: its header, the newest member's position and strength, and its members. */
export interface EmbSystem {
  id: string | number;
  en: string;
  cn: string;
  num: string;
  state: string;
  lon: number;
  lat: number;
  w: number;
  g: string;
  p: number;
  t: string;
  n: number;
  mem: EmbMember[];
}

export interface EmbStatRow {
  h: number;
  n: number;
  lon?: number;
  lat?: number;
  /** root-mean-square spread, km */
  r?: number;
  wmin?: number;
  wmed?: number;
  wmax?: number;
}

export interface EmbImpactRow {
  n: string;
  /** 0..1 */
  p: number;
  /** km */
  d: number;
  /** earliest hour, -1 for none */
  h: number;
  w: number;
  lv: string;
}

export interface EmbVerdictResult {
  cls: 'v-warn' | 'v-low' | 'v-none';
  lv: string;
  txt: string;
  /** the part of `txt` shown in bold, empty when none */
  strong: string;
}

function num0(v: unknown): number {
  const n = tyNum(v);
  return Number.isFinite(n) ? n : 0;
}

function trackOf(rows: unknown[]): EmbPoint[] {
  const out: EmbPoint[] = [];
  for (const r of rows) {
    if (!Array.isArray(r) || r.length < 6) continue;
    const h = tyNum(r[0]);
    const lon = tyNum(r[2]);
    const lat = tyNum(r[3]);
    // A lead that does not read could never be compared with another member's.
    if (!Number.isFinite(h) || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    out.push({ h, lon, lat, p: num0(r[4]), w: num0(r[5]), g: tyText(r[7]) });
  }
  return out;
}

/**
 * Members of one system from its parsed NMC view document: the newest observation points that
 * carry a forecast (at most `EMB_MAXMEM`), newest first, each taking the "BABJ" list or else the
 * first non-empty one. Null when no member can be formed. Never throws.
 */
export function embParseView(view: unknown): EmbView | null {
  const ty = isObject(view) ? view.typhoon : undefined;
  if (!Array.isArray(ty)) return null;
  const pts = ty[8];
  if (!Array.isArray(pts) || pts.length === 0) return null;
  const mem: EmbMember[] = [];
  for (let i = pts.length - 1; i >= 0 && mem.length < EMB_MAXMEM; i--) {
    const pt: unknown = pts[i];
    if (!Array.isArray(pt) || pt.length < 12) continue;
    const fc: unknown = pt[11];
    if (!isObject(fc)) continue;
    let agency = '';
    for (const key of Object.keys(fc)) {
      const list = fc[key];
      if (!Array.isArray(list) || list.length === 0) continue;
      if (key === 'BABJ') {
        agency = key;
        break;
      }
      if (agency === '') agency = key;
    }
    if (agency === '') continue;
    const tr = trackOf(fc[agency] as unknown[]);
    if (tr.length === 0) continue;
    mem.push({
      t: tyText(pt[1]),
      lon: tyNum(pt[4]),
      lat: tyNum(pt[5]),
      w: num0(pt[7]),
      g: tyText(pt[3]),
      p: num0(pt[6]),
      tr,
      agency,
    });
  }
  if (mem.length === 0) return null;
  const id: unknown = ty[0];
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : '',
    en: tyName(ty[1]),
    cn: tyName(ty[2]),
    num: tyText(ty[3]).trim(),
    state: tyText(ty[7]),
    mem,
  };
}

const RAD = Math.PI / 180;

// The haversine term of two points with both cosines supplied; distance grows with it, so hot
// loops compare terms and take each cosine once.
function havTerm(lon1: number, lat1: number, cos1: number, lon2: number, lat2: number, cos2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  return Math.sin(dLat / 2) ** 2 + cos1 * cos2 * Math.sin(dLon / 2) ** 2;
}

function havKm(a: number): number {
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Great-circle distance in km (haversine, sphere of 6371 km), not rounded. */
export function embDist(lon1: number, lat1: number, lon2: number, lat2: number): number {
  return havKm(havTerm(lon1, lat1, Math.cos(lat1 * RAD), lon2, lat2, Math.cos(lat2 * RAD)));
}

/**
 * Per lead time of `EMB_HOURS`: members with a point at exactly that lead, their mean position,
 * RMS spread (km) and wind minimum / median (index floor(n/2)) / maximum.
 */
export function embStats(mem: readonly EmbMember[]): EmbStatRow[] {
  return EMB_HOURS.map((h) => {
    const pts: EmbPoint[] = [];
    for (const m of mem) {
      const p = m.tr.find((q) => q.h === h);
      if (p) pts.push(p);
    }
    const n = pts.length;
    if (n === 0) return { h, n: 0 };
    let sLon = 0;
    let sLat = 0;
    for (const p of pts) {
      sLon += p.lon;
      sLat += p.lat;
    }
    const lon = sLon / n;
    const lat = sLat / n;
    let s2 = 0;
    for (const p of pts) s2 += embDist(lon, lat, p.lon, p.lat) ** 2;
    const ws = pts.map((p) => p.w).sort((a, b) => a - b);
    return {
      h,
      n,
      lon,
      lat,
      r: Math.sqrt(s2 / n),
      wmin: ws[0] as number,
      wmed: ws[Math.floor(n / 2)] as number,
      wmax: ws[n - 1] as number,
    };
  });
}

function impactLabel(hit: boolean, d: number, w: number): string {
  if (hit) {
    if (d <= EMB_R_HIT[0]) return w >= 32 ? '严重(近中心)' : '强(近中心)';
    return w >= 24 ? '较强' : '中等';
  }
  // Within the edge radius but never within the hit radius: still worth a word.
  return d <= EMB_R_HIT[2] ? '外围' : '无';
}

/**
 * One row per watched area: share of members passing within 300 km, nearest distance, earliest
 * nearest hour (0 = the observed centre is nearest, -1 none), largest wind at the nearest points
 * and a label. Sorted by probability descending, then distance; ties keep table order.
 */
export function embImpact(mem: readonly EmbMember[]): EmbImpactRow[] {
  const nc = EMB_CITIES.length;
  const cosC = EMB_CITIES.map((c) => Math.cos(c.lat * RAD));
  const counted = new Array<number>(nc).fill(0);
  const hits = new Array<number>(nc).fill(0);
  const dMin = new Array<number>(nc).fill(EMB_NO_DIST);
  const hMin = new Array<number>(nc).fill(-1);
  const wMax = new Array<number>(nc).fill(0);
  const nd = new Array<number>(nc);
  const nh = new Array<number>(nc);
  const nw = new Array<number>(nc);
  // Members outside, areas inside: each point's cosine is taken once for all sixteen areas.
  for (const m of mem) {
    if (m.tr.length === 0 && !Number.isFinite(m.lon)) continue;
    const hasObs = Number.isFinite(m.lon) && Number.isFinite(m.lat);
    const cosO = hasObs ? Math.cos(m.lat * RAD) : 0;
    for (let i = 0; i < nc; i++) {
      const c = EMB_CITIES[i] as EmbCity;
      nd[i] = hasObs
        ? havTerm(m.lon, m.lat, cosO, c.lon, c.lat, cosC[i] as number)
        : Number.POSITIVE_INFINITY;
      nh[i] = hasObs ? 0 : -1;
      nw[i] = hasObs ? m.w : 0;
    }
    for (const p of m.tr) {
      const cosP = Math.cos(p.lat * RAD);
      for (let i = 0; i < nc; i++) {
        const c = EMB_CITIES[i] as EmbCity;
        const dd = havTerm(p.lon, p.lat, cosP, c.lon, c.lat, cosC[i] as number);
        if (dd < (nd[i] as number)) {
          nd[i] = dd;
          nh[i] = p.h;
          nw[i] = p.w;
        }
      }
    }
    for (let i = 0; i < nc; i++) {
      const a = nd[i] as number;
      const d = a === Number.POSITIVE_INFINITY ? EMB_NO_DIST : havKm(a);
      const h = nh[i] as number;
      counted[i] = (counted[i] as number) + 1;
      if (d <= EMB_R_HIT[1]) hits[i] = (hits[i] as number) + 1;
      if (d < (dMin[i] as number)) dMin[i] = d;
      if (h >= 0 && ((hMin[i] as number) < 0 || h < (hMin[i] as number))) hMin[i] = h;
      if ((nw[i] as number) > (wMax[i] as number)) wMax[i] = nw[i] as number;
    }
  }
  const rows: EmbImpactRow[] = EMB_CITIES.map((c, i) => {
    const n = counted[i] as number;
    if (n === 0) return { n: c.n, p: 0, d: EMB_NO_DIST, h: -1, w: 0, lv: '无' };
    const d = dMin[i] as number;
    const w = wMax[i] as number;
    const hit = (hits[i] as number) > 0;
    return { n: c.n, p: (hits[i] as number) / n, d, h: hMin[i] as number, w, lv: impactLabel(hit, d, w) };
  });
  return rows.sort((a, b) => b.p - a.p || a.d - b.d);
}

/**
 * Ring of 37 [lon, lat] points (first = last) of radius `r` km around a centre; the longitude
 * stretch is bounded at cos(lat) = 0.2.
 */
export function embCircle(lon: number, lat: number, r: number): [number, number][] {
  const out: [number, number][] = [];
  const kx = r / (111 * Math.max(0.2, Math.cos((lat * Math.PI) / 180)));
  const ky = r / 111;
  for (let i = 0; i < 36; i++) {
    const a = (i / 36) * 2 * Math.PI;
    out.push([lon + kx * Math.cos(a), lat + ky * Math.sin(a)]);
  }
  out.push([out[0]?.[0] ?? lon, out[0]?.[1] ?? lat]);
  return out;
}

function pc(p: number): number {
  return Math.round(p * 100);
}

function km(d: number): number {
  return Math.round(d);
}

/**
 * Verdict of one watched system: level word, colour class and the line about Zhanjiang, the
 * reservoir and the canal. `rows` and `stats` are the system's impact rows and lead-time
 * statistics when the caller holds them already.
 */
export function embVerdict(
  sys: {
    readonly mem: readonly EmbMember[];
    readonly w: number;
  },
  rows: readonly EmbImpactRow[] = embImpact(sys.mem),
  stats: readonly EmbStatRow[] = embStats(sys.mem),
): EmbVerdictResult {
  const zj = rows.find((r) => r.n.startsWith('湛江'));
  const res = rows.find((r) => r.n.includes('zi水库'));
  let canal: EmbImpactRow | undefined;
  for (const r of rows) if (r.n.includes('vuva') && (!canal || r.d < canal.d)) canal = r;
  const top = rows[0] && rows[0].p > 0 ? rows[0] : undefined;
  const zp = zj ? pc(zj.p) : 0;
  const zd = zj ? zj.d : EMB_NO_DIST;

  const parts: string[] = [];
  let strong = '';
  if (zj) {
    if (zp > 0) {
      strong = `影响概率 ${zp}%`;
      parts.push(
        `对湛江市区：${strong}` +
          (zj.h > 0 ? `，最早约 ${zj.h} 小时后` : '（已在附近）') +
          `，最近 ${km(zj.d)} km`,
      );
    } else {
      parts.push(`对湛江市区：未来 5 天无直接影响（最近 ${km(zj.d)} km）`);
    }
  }
  if (res || canal) {
    const pieces: string[] = [];
    if (res) pieces.push('库区' + (res.p > 0 ? ` 概率 ${pc(res.p)}%` : '') + ` 最近 ${km(res.d)} km`);
    if (canal)
      pieces.push(`vuva沿线 最近 ${km(canal.d)} km` + (canal.p > 0 ? `（概率 ${pc(canal.p)}%）` : ''));
    parts.push('zi水库·雷州vuva：' + pieces.join('，'));
  }
  if (top && top !== zj)
    parts.push(`全国最高：${top.n} 概率 ${pc(top.p)}%` + (top.h > 0 ? `，约 ${top.h} 小时后` : ''));

  let trend = '';
  const s120 = stats[stats.length - 1];
  if (s120 && s120.n > 0 && s120.wmed !== undefined) {
    if (s120.wmed > sys.w + 2) trend = '；强度趋于增强';
    else if (s120.wmed < sys.w - 2) trend = '；强度趋于减弱';
    else trend = '；强度大体维持';
  }
  const txt = parts.join('；') + trend;

  if (zp > 0) return { cls: 'v-warn', lv: '影响', txt, strong };
  if (zd <= 500) return { cls: 'v-warn', lv: '警惕', txt, strong };
  if (zd <= 2500 || top) return { cls: 'v-low', lv: '关注', txt, strong };
  return { cls: 'v-none', lv: '无影响', txt, strong };
}

const HOUR = 3600_000;
/** Days into January during which last year's numbers still count as this season's. */
export const EMB_YEAR_GRACE_DAYS = 14;

/**
 * Whether a system is an embryo (unnamed disturbance): its number begins with the current
 * Beijing year ("20260027"), or with the previous year during the first two weeks of January
 * (a disturbance numbered on 31 December), or its English name is exactly "nameless".
 */
export function embIsEmbryo(sys: { num?: unknown; en?: unknown }, now: number = Date.now()): boolean {
  if (typeof sys.en === 'string' && sys.en.trim() === 'nameless') return true;
  const numText = tyText(sys.num).trim();
  if (numText === '') return false;
  const bj = new Date(now + 8 * HOUR);
  const year = bj.getUTCFullYear();
  if (numText.startsWith(String(year))) return true;
  const grace = bj.getUTCMonth() === 0 && bj.getUTCDate() <= EMB_YEAR_GRACE_DAYS;
  return grace && numText.startsWith(String(year - 1));
}
