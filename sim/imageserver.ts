/**
 * The NMC image server: radar mosaics, satellite images and precipitation forecasts under their
 * UTC date folders. A file exists from its publication delay after its nominal time on; a few
 * slots are never published. Generated pictures are kept in a small LRU cache.
 *
 * Options (control endpoint): radarDelayMin (8), satDelayMin (35), precDelayMin (210),
 * radarMissPct (3), satMissPct (4), precMissPct (0), keepDays (3), fromMs (no file of an earlier
 * nominal time exists: a fixed start, unlike keepDays). Fault "empty": nothing is published.
 */
import { precPicture } from './pictures/precipitation.ts';
import { radarPicture } from './pictures/radar.ts';
import { satellitePicture } from './pictures/satellite.ts';
import type { Scenario, SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

export type Product = 'radar' | 'sat' | 'prec';

/** A parsed file name: product, nominal UTC instant and (precipitation) forecast hours. */
export interface ImageFile {
  product: Product;
  t: number;
  hours: number;
}

const RADAR_RE =
  /^\/product\/(\d{4})\/(\d{2})\/(\d{2})\/RDCP\/SEVP_AOC_RDCP_SLDAS3_ECREF_ASCN_L88_PI_(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})00000\.PNG$/;
const SAT_RE =
  /^\/product\/(\d{4})\/(\d{2})\/(\d{2})\/WXCL\/medium\/SEVP_NSMC_WXCL_FY2G_EWVP_ACHN_LNO_PY_(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})000\.JPG$/;
const PREC_RE =
  /^\/product\/(\d{4})\/(\d{2})\/(\d{2})\/STFC\/medium\/SEVP_NMC_STFC_SFER_ER24_ACHN_L88_P9_(\d{4})(\d{2})(\d{2})(\d{2})00(024|048|072)00\.JPG$/;

function utc(y: string, mo: string, d: string, h = '0', mi = '0', s = '0'): number | null {
  const t = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const back = new Date(t);
  // Reject 2026-02-30 and the like instead of rolling over.
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59)
    return null;
  return t;
}

/** Reads a request path as one of the three file-name templates; null for anything else. */
export function parseImagePath(path: string): ImageFile | null {
  let m = RADAR_RE.exec(path);
  if (m) {
    const [, fy, fm, fd, y, mo, d, h, mi] = m as unknown as string[];
    const t = utc(y!, mo!, d!, h, mi);
    if (t === null || `${fy}${fm}${fd}` !== `${y}${mo}${d}` || +mi! % 6 !== 0) return null;
    return { product: 'radar', t, hours: 0 };
  }
  m = SAT_RE.exec(path);
  if (m) {
    const [, fy, fm, fd, y, mo, d, h, mi, s] = m as unknown as string[];
    const t = utc(y!, mo!, d!, h, mi, s);
    if (t === null || `${fy}${fm}${fd}` !== `${y}${mo}${d}` || mi !== '00' || s !== '00') return null;
    return { product: 'sat', t, hours: 0 };
  }
  m = PREC_RE.exec(path);
  if (m) {
    const [, fy, fm, fd, y, mo, d, h, off] = m as unknown as string[];
    const t = utc(y!, mo!, d!, h);
    if (t === null || `${fy}${fm}${fd}` !== `${y}${mo}${d}` || !['00', '06', '12'].includes(h!)) return null;
    return { product: 'prec', t, hours: Number(off) };
  }
  return null;
}

function num(options: Record<string, unknown>, key: string, dflt: number): number {
  const v = options[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

const DEFAULTS = {
  radar: { delay: 8, miss: 3 },
  sat: { delay: 35, miss: 4 },
  prec: { delay: 210, miss: 0 },
} as const;

/** Deterministic per-slot draw in [0, 100): the same slot is missing for every request. */
function slotDraw(product: Product, t: number, hours: number): number {
  let h = 2166136261 ^ Math.floor(t / MIN);
  for (const c of `${product}${hours}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return ((h >>> 0) % 10000) / 100;
}

/** Whether the file is published at `now` under the options in force. */
export function isPublished(f: ImageFile, now: number, options: Record<string, unknown> = {}): boolean {
  const d = DEFAULTS[f.product];
  const delay = num(options, `${f.product}DelayMin`, d.delay) * MIN;
  const missPct = num(options, `${f.product}MissPct`, d.miss);
  const keep = num(options, 'keepDays', 3) * 24 * HOUR;
  if (now < f.t + delay || now - f.t > keep || f.t < num(options, 'fromMs', 0)) return false;
  return slotDraw(f.product, f.t, f.hours) >= missPct;
}

const CACHE_MAX = 420;
const CACHE = new Map<string, Buffer>();

function picture(f: ImageFile, scenario: Scenario): Buffer {
  // A calm radar mosaic is the bare map at every instant.
  const key =
    f.product === 'radar' && scenario === 'calm'
      ? 'radar|calm'
      : `${f.product}|${scenario}|${f.t}|${f.hours}`;
  const hit = CACHE.get(key);
  if (hit) {
    CACHE.delete(key);
    CACHE.set(key, hit);
    return hit;
  }
  const body =
    f.product === 'radar'
      ? radarPicture(f.t, scenario)
      : f.product === 'sat'
        ? satellitePicture(f.t, scenario)
        : precPicture(f.t, f.hours, scenario);
  CACHE.set(key, body);
  if (CACHE.size > CACHE_MAX) CACHE.delete(CACHE.keys().next().value as string);
  return body;
}

// The page loads these as images; the prediction reads their pixels, so any origin may.
const CORS = { 'Access-Control-Allow-Origin': '*' };

function notFound(): SimResponse {
  return {
    status: 404,
    headers: { ...CORS, 'Content-Type': 'text/html; charset=utf-8' },
    body: '<html><head><title>404 Not Found</title></head><body><center><h1>404 Not Found</h1></center></body></html>',
  };
}

function handle(req: SimRequest, ctx: SimContext): SimResponse {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return { status: 405, headers: CORS, body: 'method not allowed' };
  const f = parseImagePath(req.path);
  if (!f || ctx.fault?.kind === 'empty' || !isPublished(f, ctx.now(), ctx.options)) return notFound();
  const body = picture(f, ctx.scenario);
  return {
    headers: {
      ...CORS,
      'Content-Type': f.product === 'radar' ? 'image/png' : 'image/jpeg',
      'Cache-Control': 'max-age=600',
    },
    body: req.method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}

export const nmcimages: SimService = {
  name: 'nmcimages',
  handle,
  demoSettings(origins) {
    return { nmcImageBase: origins[0] };
  },
};
