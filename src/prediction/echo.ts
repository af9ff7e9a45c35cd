/**
 * Echo sampling of the radar mosaic's pixels (rates from the colour table): place to pixel,
 * window statistics, echo motion, upstream search, band length, the satellite cloud share, and
 * the radar-pair rules of a prediction run. Pure: no DOM, no timers, no bridge.
 * The pixel loops index the byte array directly and create nothing per pixel.
 */
import { ECHO_RATE, rgb2rate } from './radarcolours.ts';

/** RGBA pixels, 4 bytes per pixel, rows top to bottom; pixel (x, y) at byte (y·w + x)·4. */
export interface PixelImage {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/** Statistics of one window: mean rate (mm/h), share of pixels above 0 (0…1), largest rate (mm/h). */
export interface WindowStats {
  rate: number;
  frac: number;
  mx: number;
}

/** Centroid displacement from the older to the newer frame (px, +x east, +y south) over dtMin minutes (≥ 1). */
export interface Motion {
  vx: number;
  vy: number;
  dtMin: number;
}

/** Nearest coherent echo upstream: distance in px (0 = none) and its distance-decayed rate (mm/h). */
export interface UpstreamEcho {
  distPx: number;
  rate: number;
}

/** Echo speed in pixels per minute, km per minute and km per hour (all 0 without motion). */
export interface EchoSpeed {
  pxPerMin: number;
  kmPerMin: number;
  kmPerHour: number;
}

/** The mosaic's extent, taken as linear in both axes over the whole image. */
export const RADAR_BBOX = { lonMin: 104, lonMax: 120, latMin: 15, latMax: 30 } as const;

/** Farthest upstream search distance in pixels (about 120 km on a 990 × 959 mosaic). */
export const ECHO_MAXDIST_PX = 70;

/** Rate of the whole pixel (x, y), which must lie inside the image. */
function rateAt(px: PixelImage, x: number, y: number): number {
  const i = (y * px.w + x) * 4;
  const d = px.data;
  return rgb2rate(d[i] as number, d[i + 1] as number, d[i + 2] as number);
}

/** Fractional pixel column of a longitude on an image W px wide. */
export function lon2px(lon: number, W: number): number {
  return ((lon - RADAR_BBOX.lonMin) / (RADAR_BBOX.lonMax - RADAR_BBOX.lonMin)) * W;
}

/** Fractional pixel row of a latitude on an image H px high. */
export function lat2px(lat: number, H: number): number {
  return ((RADAR_BBOX.latMax - lat) / (RADAR_BBOX.latMax - RADAR_BBOX.latMin)) * H;
}

/** Mean km per pixel of a W × H mosaic (east-west taken at 22° N); 1.6997 at 990 × 959. */
export function kmPerPx(W: number, H: number): number {
  const ew = (RADAR_BBOX.lonMax - RADAR_BBOX.lonMin) * 111 * Math.cos((22 * Math.PI) / 180);
  const ns = (RADAR_BBOX.latMax - RADAR_BBOX.latMin) * 111;
  return (ew / W + ns / H) / 2;
}

/** Nearest whole pixel, halves upwards. */
function roundPx(v: number): number {
  return Math.floor(v + 0.5);
}

/** Counts over one clipped window: pixels inside, their rate sum, wet (> 0) and echo (≥ 2.5) pixels, largest rate. */
interface WindowSums {
  count: number;
  sum: number;
  wet: number;
  echo: number;
  mx: number;
}

/** Walks the (2N+1)² window around the whole pixel (cx, cy), leaving out pixels outside the image. */
function windowSums(px: PixelImage, cx: number, cy: number, N: number): WindowSums {
  const x0 = Math.max(0, cx - N);
  const x1 = Math.min(px.w - 1, cx + N);
  const y0 = Math.max(0, cy - N);
  const y1 = Math.min(px.h - 1, cy + N);
  let count = 0;
  let sum = 0;
  let wet = 0;
  let echo = 0;
  let mx = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const r = rateAt(px, x, y);
      sum += r;
      if (r > 0) wet++;
      if (r >= ECHO_RATE) echo++;
      if (r > mx) mx = r;
      count++;
    }
  }
  return { count, sum, wet, echo, mx };
}

/**
 * Statistics of the (2N+1)² window centred on (tx, ty) rounded to the nearest pixel; pixels
 * outside the image are left out, so an edge window is smaller. All 0 without an image or
 * without any pixel inside.
 */
export function sampleEcho(
  px: PixelImage | null | undefined,
  tx: number,
  ty: number,
  N: number,
): WindowStats {
  if (!px) return { rate: 0, frac: 0, mx: 0 };
  const s = windowSums(px, roundPx(tx), roundPx(ty), N);
  if (s.count === 0) return { rate: 0, frac: 0, mx: 0 };
  return { rate: s.sum / s.count, frac: s.wet / s.count, mx: s.mx };
}

/** Share (0…1) of the (2N+1)² window around the whole pixel (x0, y0) with a rate of at least 2.5. */
export function echoFracAt(px: PixelImage | null | undefined, x0: number, y0: number, N: number): number {
  if (!px) return 0;
  const s = windowSums(px, x0, y0, N);
  return s.count === 0 ? 0 : s.echo / s.count;
}

/**
 * Rate-weighted echo centroid in pixels over every 4th pixel in both directions, or null when
 * fewer than 30 visited pixels are echo (too little to track).
 */
export function centroid(px: PixelImage | null | undefined): { x: number; y: number } | null {
  if (!px) return null;
  let sx = 0;
  let sy = 0;
  let sr = 0;
  let n = 0;
  for (let y = 0; y < px.h; y += 4) {
    for (let x = 0; x < px.w; x += 4) {
      const r = rateAt(px, x, y);
      if (r >= ECHO_RATE) {
        sx += x * r;
        sy += y * r;
        sr += r;
        n++;
      }
    }
  }
  if (n < 30 || sr < 1e-6) return null;
  return { x: sx / sr, y: sy / sr };
}

function inside(px: PixelImage, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < px.w && y < px.h;
}

/**
 * Nearest coherent echo against the motion from (tx, ty), probing every 2 px from 4 to 70 px;
 * a hit is an echo pixel whose 5 × 5 neighbourhood is at least 30 % echo. Its rate decays with
 * distance to no less than a quarter. {0, 0} when none is found or there is no image.
 */
export function findUpstreamEcho(
  px: PixelImage | null | undefined,
  motion: Motion | null | undefined,
  tx: number,
  ty: number,
): UpstreamEcho {
  if (!px) return { distPx: 0, rate: 0 };
  const vx = motion ? motion.vx : 0;
  const vy = motion ? motion.vy : 0;
  const len = Math.hypot(vx, vy) || 1;
  const ux = -vx / len;
  const uy = -vy / len;
  for (let s = 4; s <= ECHO_MAXDIST_PX; s += 2) {
    const x = roundPx(tx + ux * s);
    const y = roundPx(ty + uy * s);
    if (!inside(px, x, y)) break;
    const r = rateAt(px, x, y);
    if (r >= ECHO_RATE && echoFracAt(px, x, y, 2) >= 0.3) {
      return { distPx: s, rate: r * Math.max(0.25, 1 - s / ECHO_MAXDIST_PX) };
    }
  }
  return { distPx: 0, rate: 0 };
}

/**
 * Length in px (at least 6) of the echo band through (tx, ty) along the given motion (straight
 * up the image without one or when it has no length): the last echo point of the first run of
 * echo met walking from the place in 2 px steps.
 */
export function echoWidthPx(
  px: PixelImage | null | undefined,
  tx: number,
  ty: number,
  motion: Readonly<Motion> | null,
): number {
  if (!px) return 6;
  const len = motion ? Math.hypot(motion.vx, motion.vy) : 0;
  const ux = motion && len > 0 ? motion.vx / len : 0;
  const uy = motion && len > 0 ? motion.vy / len : -1;
  const lim = Math.min(px.w, px.h);
  let length = 0;
  for (let s = 0; s < lim; s += 2) {
    const x = roundPx(tx + ux * s);
    const y = roundPx(ty + uy * s);
    if (!inside(px, x, y)) break;
    if (rateAt(px, x, y) >= ECHO_RATE) length = s;
    else if (length > 0) break;
  }
  return Math.max(6, length);
}

/** Share (0…1) of every 6th pixel in both directions whose r, g and b are all above 200; 0 without an image. */
export function sampleCloud(px: PixelImage | null | undefined): number {
  if (!px) return 0;
  const d = px.data;
  let bright = 0;
  let n = 0;
  for (let y = 0; y < px.h; y += 6) {
    for (let x = 0; x < px.w; x += 6) {
      const i = (y * px.w + x) * 4;
      if ((d[i] as number) > 200 && (d[i + 1] as number) > 200 && (d[i + 2] as number) > 200) bright++;
      n++;
    }
  }
  return n === 0 ? 0 : bright / n;
}

/**
 * Five points of a [lon, lat] polyline spread evenly over the vertex index (not the length),
 * ends included; none for an empty line, the point itself for a single point.
 */
export function lineSamples(pts: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const n = pts.length;
  if (n === 0) return [];
  const first = pts[0] as readonly [number, number];
  if (n === 1) return [[first[0], first[1]]];
  const out: Array<[number, number]> = [];
  for (let i = 0; i < 5; i++) {
    const f = (i / 4) * (n - 1);
    const j = Math.floor(f);
    const t = f - j;
    const a = pts[j] as readonly [number, number];
    const b = pts[Math.min(j + 1, n - 1)] as readonly [number, number];
    out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
  }
  return out;
}

/**
 * Indexes of the radar pair in a newest-first frame list: "now" is frame 0, "prev" the fifth
 * newest (or the oldest when there are fewer). Null for an empty list.
 */
export function radarPair(count: number): { now: number; prev: number } | null {
  if (count < 1) return null;
  return { now: 0, prev: Math.min(4, count - 1) };
}

/**
 * Echo motion between the older and the newer frame from their centroids; null when either
 * has none. tNow, tPrev: frame instants in ms.
 */
export function echoMotion(
  now: PixelImage | null | undefined,
  prev: PixelImage | null | undefined,
  tNow: number,
  tPrev: number,
): Motion | null {
  const a = centroid(now);
  if (!a) return null;
  const b = centroid(prev);
  if (!b) return null;
  return { vx: a.x - b.x, vy: a.y - b.y, dtMin: Math.max(1, Math.abs(tNow - tPrev) / 60000) };
}

/** Whether a motion is large enough to advect echo: |vx| + |vy| above 1 px. */
export function motionUsable(m: Motion | null | undefined): m is Motion {
  return !!m && Math.abs(m.vx) + Math.abs(m.vy) > 1;
}

/** Speed of the echo; kmpp: km per pixel. All 0 without motion. */
export function echoSpeed(m: Motion | null | undefined, kmpp: number): EchoSpeed {
  if (!m) return { pxPerMin: 0, kmPerMin: 0, kmPerHour: 0 };
  const pxPerMin = Math.hypot(m.vx, m.vy) / m.dtMin;
  const kmPerMin = pxPerMin * kmpp;
  return { pxPerMin, kmPerMin, kmPerHour: kmPerMin * 60 };
}

/** Minutes until an upstream echo distPx away arrives at kmPerMin (taken as at least 0.01). */
export function arrivalMin(distPx: number, kmpp: number, kmPerMin: number): number {
  return (distPx * kmpp) / Math.max(0.01, kmPerMin);
}

/**
 * Hours of rain at a place: band length along `motion` over the speed, 0.5…3 h, when the echo
 * moves; 1.0 h for a place already raining under a still echo; otherwise 0.
 */
export function rainDurationH(
  px: PixelImage | null | undefined,
  tx: number,
  ty: number,
  kmPerHour: number,
  raining: boolean,
  kmpp: number,
  motion: Readonly<Motion> | null,
): number {
  if (kmPerHour > 0) {
    const h = (echoWidthPx(px, tx, ty, motion) * kmpp) / kmPerHour;
    return Math.min(3, Math.max(0.5, h));
  }
  return raining ? 1.0 : 0;
}
