/**
 * Pictures of the simulated NMC image server: the South China radar mosaic (PNG), the FY-2G
 * water-vapour image and the national precipitation forecast (JPEG). Everything is a function of
 * the nominal time and the scenario, so two requests for the same file get the same picture.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Scenario } from './types.ts';

type LonLat = readonly [number, number];

export const RADAR_W = 990;
export const RADAR_H = 959;
/** Mosaic extent: 104°–120° E, 15°–30° N, linear in both axes. */
export const RADAR_BOX = { lon0: 104, lon1: 120, lat0: 15, lat1: 30 } as const;
const KM_PER_PX = ((16 * 111 * Math.cos((22 * Math.PI) / 180)) / RADAR_W + (15 * 111) / RADAR_H) / 2;

const SEA: Rgb = [179, 230, 255];
const LAND: Rgb = [218, 233, 218];
const COAST: Rgb = [60, 60, 60];
const BORDER: Rgb = [110, 110, 110];

type Rgb = readonly [number, number, number];

/** Composite-reflectivity colours by 5 dBZ step from 10 dBZ (the national radar palette). */
const DBZ_COLOURS: Rgb[] = [
  [1, 160, 246], // 10
  [0, 0, 246], // 15
  [1, 255, 0], // 20
  [0, 200, 0], // 25
  [1, 144, 0], // 30
  [255, 255, 0], // 35
  [231, 192, 0], // 40
  [255, 144, 0], // 45
  [255, 0, 0], // 50
  [214, 0, 0], // 55
  [192, 0, 0], // 60
  [255, 0, 240], // 65
];

// Coarse coasts: enough for a recognisable map, not a survey.
// biome-ignore format: coordinate table
const MAINLAND: LonLat[] = [
  [104.0, 15.0], [108.9, 15.0], [108.85, 15.4], [108.6, 15.6], [108.3, 16.1], [107.8, 16.4], [107.2, 16.9],
  [106.8, 17.3], [106.5, 17.8], [106.2, 18.2], [105.8, 18.7], [105.7, 19.1], [105.9, 19.6], [106.2, 20.0],
  [106.6, 20.3], [106.8, 20.8], [107.3, 21.1], [107.9, 21.5], [108.5, 21.65], [109.0, 21.55], [109.6, 21.55],
  [109.9, 21.4], [110.1, 20.9], [110.0, 20.5], [110.15, 20.25], [110.5, 20.3], [110.55, 20.7], [110.4, 21.1],
  [110.6, 21.35], [111.2, 21.5], [111.8, 21.65], [112.4, 21.8], [113.0, 22.0], [113.5, 22.2], [113.6, 22.6],
  [114.1, 22.35], [114.5, 22.5], [114.9, 22.6], [115.5, 22.75], [116.3, 22.95], [116.8, 23.2], [117.3, 23.6],
  [117.8, 24.1], [118.2, 24.5], [118.7, 24.8], [119.2, 25.3], [119.6, 25.7], [119.5, 26.2], [119.8, 26.7],
  [120.0, 27.0], [120.0, 30.0], [104.0, 30.0],
];
// biome-ignore format: coordinate table
const HAINAN: LonLat[] = [
  [108.62, 19.15], [108.68, 18.55], [109.2, 18.3], [109.6, 18.2], [110.0, 18.35], [110.5, 18.7], [110.8, 19.3],
  [111.05, 19.65], [110.7, 20.0], [110.3, 20.08], [109.9, 19.95], [109.3, 19.9], [108.9, 19.6],
];
// biome-ignore format: coordinate table
const TAIWAN: LonLat[] = [
  [120.1, 23.0], [120.2, 22.6], [120.7, 22.0], [120.9, 22.3], [121.4, 23.2], [121.9, 24.5], [121.9, 25.1],
  [121.5, 25.3], [121.0, 25.0], [120.4, 24.3], [120.1, 23.6],
];
// biome-ignore format: coordinate table
const CHINA: LonLat[] = [
  [134.5, 48.4], [131.0, 43.0], [125.0, 40.0], [122.0, 40.0], [121.5, 39.0], [118.0, 39.0], [119.0, 37.0],
  [122.5, 37.0], [120.0, 35.0], [121.0, 32.0], [122.0, 30.0], [120.5, 27.5], [119.5, 25.5], [117.0, 23.5],
  [114.0, 22.3], [111.0, 21.5], [110.0, 20.3], [109.7, 21.5], [108.0, 21.6], [106.5, 22.5], [104.0, 22.8],
  [101.5, 21.2], [98.5, 24.0], [97.5, 28.0], [92.0, 27.8], [89.0, 28.0], [85.0, 28.3], [81.0, 30.0],
  [79.0, 32.5], [78.0, 35.5], [74.5, 37.5], [73.5, 39.5], [76.0, 40.5], [80.0, 42.0], [82.5, 45.0],
  [83.0, 47.0], [87.0, 49.0], [90.0, 47.5], [96.0, 42.7], [101.0, 42.5], [106.0, 41.8], [111.0, 43.5],
  [116.0, 46.0], [117.5, 47.5], [116.0, 49.5], [120.0, 52.5], [123.0, 53.5], [126.0, 52.5], [128.0, 49.5],
  [131.0, 47.5],
];
// biome-ignore format: coordinate table
const BORDERS: LonLat[][] = [
  [
    [107.95, 21.53], [107.6, 21.6], [107.3, 21.75], [106.9, 22.0], [106.7, 22.4], [106.75, 22.8], [106.3, 22.9],
    [105.8, 22.95], [105.4, 23.3], [105.0, 23.1], [104.6, 22.85], [104.3, 22.7], [104.0, 22.55],
  ],
  [
    [104.0, 20.9], [104.6, 20.6], [104.4, 20.3], [104.9, 19.8], [104.5, 19.4], [105.2, 18.8], [105.6, 18.4],
    [106.1, 17.8], [106.5, 17.2], [106.9, 16.6], [107.3, 16.3], [107.5, 15.9], [107.6, 15.2], [107.5, 15.0],
  ],
  [
    [109.78, 21.5], [109.95, 21.85], [110.2, 21.95], [110.4, 22.1], [110.6, 22.2], [110.7, 22.45], [111.0, 22.6],
    [111.4, 22.8], [111.5, 23.2], [111.4, 23.6], [111.6, 24.1], [111.5, 24.6], [111.9, 24.8], [112.1, 25.2],
  ],
  [
    [112.1, 25.2], [112.7, 25.1], [113.0, 25.4], [113.6, 25.35], [114.0, 25.2], [114.5, 25.1], [114.9, 24.7],
    [115.4, 24.6], [115.9, 24.9], [116.3, 24.7], [116.7, 24.2], [116.9, 23.9], [117.2, 23.6],
  ],
  [
    [104.5, 24.5], [105.0, 24.6], [105.6, 24.8], [106.2, 25.0], [107.0, 25.4], [107.7, 25.6], [108.3, 25.6],
    [109.0, 25.8], [109.5, 26.0], [110.0, 26.2], [110.8, 25.9], [111.3, 25.7], [112.1, 25.2],
  ],
];

/** An equirectangular drawing surface, RGB, 3 bytes per pixel. */
interface Canvas {
  w: number;
  h: number;
  rgb: Uint8Array;
  lon0: number;
  lon1: number;
  lat0: number;
  lat1: number;
}

function canvas(w: number, h: number, lon0: number, lon1: number, lat0: number, lat1: number): Canvas {
  return { w, h, rgb: new Uint8Array(w * h * 3), lon0, lon1, lat0, lat1 };
}

function px(c: Canvas, lon: number): number {
  return ((lon - c.lon0) / (c.lon1 - c.lon0)) * c.w;
}

function py(c: Canvas, lat: number): number {
  return ((c.lat1 - lat) / (c.lat1 - c.lat0)) * c.h;
}

function fill(c: Canvas, col: Rgb): void {
  for (let i = 0; i < c.rgb.length; i += 3) {
    c.rgb[i] = col[0];
    c.rgb[i + 1] = col[1];
    c.rgb[i + 2] = col[2];
  }
}

function put(c: Canvas, x: number, y: number, col: Rgb): void {
  if (x < 0 || y < 0 || x >= c.w || y >= c.h) return;
  const i = (y * c.w + x) * 3;
  c.rgb[i] = col[0];
  c.rgb[i + 1] = col[1];
  c.rgb[i + 2] = col[2];
}

/** Scan-line fill of a lon/lat polygon (even-odd rule). */
function fillPolygon(c: Canvas, poly: readonly LonLat[], col: Rgb): void {
  const pts = poly.map(([lon, lat]) => [px(c, lon), py(c, lat)] as const);
  for (let y = 0; y < c.h; y++) {
    const yc = y + 0.5;
    const xs: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      const [x1, y1] = pts[i]!;
      const [x2, y2] = pts[(i + 1) % pts.length]!;
      if (y1 <= yc !== y2 <= yc) xs.push(x1 + ((yc - y1) / (y2 - y1)) * (x2 - x1));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.round(xs[k]!));
      const b = Math.min(c.w - 1, Math.round(xs[k + 1]!) - 1);
      for (let x = a; x <= b; x++) put(c, x, y, col);
    }
  }
}

function line(c: Canvas, xa: number, ya: number, xb: number, yb: number, col: Rgb): void {
  const n = Math.max(1, Math.ceil(Math.max(Math.abs(xb - xa), Math.abs(yb - ya))));
  for (let k = 0; k <= n; k++) {
    put(c, Math.round(xa + ((xb - xa) * k) / n), Math.round(ya + ((yb - ya) * k) / n), col);
  }
}

function polyline(c: Canvas, pts: readonly LonLat[], col: Rgb, closed = false): void {
  const n = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < n; i++) {
    const [a, b] = [pts[i]!, pts[(i + 1) % pts.length]!];
    line(c, px(c, a[0]), py(c, a[1]), px(c, b[0]), py(c, b[1]), col);
  }
}

// 5 × 7 glyphs for the stamps and legends drawn into the pictures.
const GLYPHS: Record<string, string> = {
  '0': '01110100011001110101110011000101110',
  '1': '00100011000010000100001000010001110',
  '2': '01110100010000100010001000100011111',
  '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010',
  '5': '11111100001111000001000011000101110',
  '6': '00110010001000011110100011000101110',
  '7': '11111000010001000100010000100001000',
  '8': '01110100011000101110100011000101110',
  '9': '01110100011000101111000010001001100',
  '-': '00000000000000011111000000000000000',
  ':': '00000011000110000000011000110000000',
  '.': '00000000000000000000000000110001100',
  '/': '00001000010001000100010001000010000',
  '<': '00010001000100010000010000010000010',
  ' ': '00000000000000000000000000000000000',
  A: '01110100011000111111100011000110001',
  C: '01110100011000010000100001000101110',
  D: '11100100101000110001100011001011100',
  E: '11111100001000011110100001000011111',
  F: '11111100001000011110100001000010000',
  G: '01110100011000010111100011000101111',
  H: '10001100011000111111100011000110001',
  L: '10000100001000010000100001000011111',
  M: '10001110111010110101100011000110001',
  N: '10001100011100110101100111000110001',
  O: '01110100011000110001100011000101110',
  P: '11110100011000111110100001000010000',
  R: '11110100011000111110101001001010001',
  S: '01111100001000001110000010000111110',
  T: '11111001000010000100001000010000100',
  U: '10001100011000110001100011000101110',
  V: '10001100011000110001100010101000100',
  W: '10001100011000110101101011010101010',
  Y: '10001100010101000100001000010000100',
};

function text(c: Canvas, x: number, y: number, s: string, col: Rgb, scale = 2): void {
  let cx = x;
  for (const ch of s.toUpperCase()) {
    const g = GLYPHS[ch] ?? GLYPHS[' ']!;
    for (let r = 0; r < 7; r++) {
      for (let q = 0; q < 5; q++) {
        if (g[r * 5 + q] !== '1') continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) put(c, cx + q * scale + dx, y + r * scale + dy, col);
      }
    }
    cx += 6 * scale;
  }
}

function rect(c: Canvas, x: number, y: number, w: number, h: number, col: Rgb): void {
  for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) put(c, i, j, col);
}

/** Deterministic hash of integers to [0, 1). */
function hash(...n: number[]): number {
  let h = 2166136261;
  for (const v of n) {
    h ^= Math.floor(v) | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
    h = Math.imul(h, 0x5bd1e995);
    h ^= h >>> 15;
  }
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise on a lattice of `cell` px, seeded. */
function noise(x: number, y: number, cell: number, seed: number): number {
  const gx = x / cell;
  const gy = y / cell;
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  const fx = gx - ix;
  const fy = gy - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Three octaves of rotated value noise in [0, 1): cloud-like, without a visible lattice. */
function fbm(x: number, y: number, cell: number, seed: number): number {
  let sum = 0;
  let amp = 0.5;
  let c = cell;
  let u = x;
  let v = y;
  for (let k = 0; k < 3; k++) {
    sum += amp * noise(u, v, c, seed + k);
    const ru = u * 0.8 - v * 0.6;
    v = u * 0.6 + v * 0.8;
    u = ru;
    c /= 2.1;
    amp /= 2;
  }
  return sum / 0.875;
}

function smooth01(a: number, b: number, v: number): number {
  const f = Math.min(1, Math.max(0, (v - a) / (b - a)));
  return f * f * (3 - 2 * f);
}

const MINUTE = 60_000;

/** f on every `step`-th pixel, bilinearly filled in between: smooth fields at a quarter of the cost. */
function sampled(w: number, h: number, step: number, f: (x: number, y: number) => number): Float32Array {
  const gw = Math.ceil(w / step) + 1;
  const gh = Math.ceil(h / step) + 1;
  const g = new Float32Array(gw * gh);
  for (let j = 0; j < gh; j++) for (let i = 0; i < gw; i++) g[j * gw + i] = f(i * step, j * step);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const j = Math.floor(y / step);
    const fy = y / step - j;
    for (let x = 0; x < w; x++) {
      const i = Math.floor(x / step);
      const fx = x / step - i;
      const a = g[j * gw + i] as number;
      const b = g[j * gw + i + 1] as number;
      const c = g[(j + 1) * gw + i] as number;
      const d = g[(j + 1) * gw + i + 1] as number;
      out[y * w + x] = a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
    }
  }
  return out;
}

// ---- Radar echo fields -------------------------------------------------------------------

/** A reflectivity field drawn into a box of the mosaic: dBZ at pixel (x, y), or below 10. */
interface EchoSource {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Evaluate every `step` px and interpolate (1 when absent). */
  step?: number;
  dbz(x: number, y: number): number;
}

/**
 * The rainstorm: a rain belt of cells about 190 km north of the reservoir moving east-north-east
 * at about 38 km/h, and a back-building cluster over the north-western catchment whose cells form
 * upstream, ride the same wind and die away on its eastern edge, so the eastern gauges see echo
 * coming and the southern gauges and the canal district stay dry. Everything moves by whole
 * pixels, (2, −1) per 6-minute slot, so a 24-minute pair differs by a shift the page's
 * every-4th-pixel centroid sees exactly; the cluster's own weight stays about constant, as its
 * cells grow and die gradually in fixed places. The belt starts over once a day after a lull
 * with no echo at all, longer than a frame pair, so no pair mixes two episodes.
 */
const STORM_STEP_PX = { x: 2, y: -1 } as const;
const SLOT_MS = 6 * 60_000;
const STORM_EPISODE_MS = 24 * 60 * MINUTE;
/** The daily lull is centred on this UTC time of day (ms): 21:00 UTC, 05:00 in Beijing. */
const STORM_LULL_AT_MS = 21 * 60 * MINUTE;
/** Half the lull: no echo from 20:42 to 21:18 UTC. */
const STORM_GAP_MS = 18 * MINUTE;
/** Where the cluster sits: over the reservoir's catchment (lon, lat). */
const STORM_ANCHOR: LonLat = [110.16, 22.17];
/** The belt's axis lies this far (px) north of the anchor, across the motion. */
const BELT_OFF_PX = 110;
const BELT_CELLS = 11;
const BELT_SPACING_PX = 46;
/** The belt's head at the episode's start, px along the track from the anchor's foot. */
const BELT_HEAD0_PX = 150;
/** Cluster cells: one every CLUSTER_SPACING_PX along the track. */
const CLUSTER_SPACING_PX = 15;

/** Whether t falls in the rainstorm's daily lull (no echo anywhere), 36 minutes around 21:00 UTC. */
export function stormLull(t: number): boolean {
  const tau = (((t - STORM_LULL_AT_MS) % STORM_EPISODE_MS) + STORM_EPISODE_MS) % STORM_EPISODE_MS;
  return tau < STORM_GAP_MS || tau >= STORM_EPISODE_MS - STORM_GAP_MS;
}

function ramp(a: number, b: number, v: number): number {
  return Math.min(1, Math.max(0, (v - a) / (b - a)));
}

/** An elliptic cell along the track: centre (cx, cy), half-axes a (along) and b (across). */
function trackCell(
  cx: number,
  cy: number,
  a: number,
  b: number,
  u: readonly [number, number],
  peak: number,
  tex: number,
  seed: number,
  scale: (x: number, y: number) => number = () => 1,
): EchoSource {
  const [ux, uy] = u;
  const reach = Math.ceil(Math.max(a, b) * 1.5);
  return {
    x0: Math.floor(cx - reach),
    y0: Math.floor(cy - reach),
    x1: Math.ceil(cx + reach),
    y1: Math.ceil(cy + reach),
    dbz(x, y) {
      const dx = x - cx;
      const dy = y - cy;
      const da = (dx * ux + dy * uy) / a;
      const dc = (dx * uy - dy * ux) / b;
      const q = da * da + dc * dc;
      if (q > 2) return 0;
      const s = scale(x, y);
      if (s <= 0) return 0;
      return (peak * Math.exp(-q) + (noise(dx, dy, 5, seed) - 0.5) * tex) * s;
    },
  };
}

function stormCells(t: number): EchoSource[] {
  if (stormLull(t)) return [];
  const stepLen = Math.hypot(STORM_STEP_PX.x, STORM_STEP_PX.y);
  const u = [STORM_STEP_PX.x / stepLen, STORM_STEP_PX.y / stepLen] as const;
  const [ux, uy] = u;
  // North of the track (image y grows southwards).
  const nx = uy;
  const ny = -ux;
  const ax = ((STORM_ANCHOR[0] - RADAR_BOX.lon0) / 16) * RADAR_W;
  const ay = ((RADAR_BOX.lat1 - STORM_ANCHOR[1]) / 15) * RADAR_H;
  const slot = Math.floor(t / SLOT_MS);
  const out: EchoSource[] = [];

  // The belt: rigid for the whole episode, so its centroid moves with the wind.
  const episode = Math.floor((t - STORM_LULL_AT_MS) / STORM_EPISODE_MS);
  const start = STORM_LULL_AT_MS + episode * STORM_EPISODE_MS;
  const travel = (slot - Math.floor(start / SLOT_MS)) * stepLen;
  const bx = ax + nx * BELT_OFF_PX;
  const by = ay + ny * BELT_OFF_PX;
  for (let k = 0; k < BELT_CELLS; k++) {
    const id = episode * 100 + k;
    const along = BELT_HEAD0_PX + travel - k * BELT_SPACING_PX;
    const drift = (hash(id, 11) - 0.5) * 16;
    out.push(
      trackCell(
        bx + ux * along + nx * drift,
        by + uy * along + ny * drift,
        17 + 6 * hash(id, 7),
        9 + 3 * hash(id, 9),
        u,
        50 + 8 * hash(id, 1),
        14,
        id,
      ),
    );
  }

  // The cluster: cells flow through a fixed frame over the catchment, growing upstream (west)
  // and dying away before its eastern edge; a weak base and shield stay with the frame.
  const cross = (x: number, y: number) => (x - ax) * nx + (y - ay) * ny;
  const alongOf = (x: number, y: number) => (x - ax) * ux + (y - ay) * uy;
  const flank = (c: number) => ramp(-1.5, 1.5, c) * ramp(-22, -17, -c);
  const first = Math.ceil((-48 - slot * stepLen) / CLUSTER_SPACING_PX);
  for (let k = first; k * CLUSTER_SPACING_PX + slot * stepLen < 4; k++) {
    const along = k * CLUSTER_SPACING_PX + slot * stepLen;
    const c = 3 + 10 * hash(k, 21);
    out.push(
      trackCell(
        ax + ux * along + nx * c,
        ay + uy * along + ny * c,
        5 + 2 * hash(k, 23),
        4 + 1.5 * hash(k, 25),
        u,
        38 + 8 * hash(k, 27),
        10,
        1000 + k,
        (x, y) => {
          const a = alongOf(x, y);
          return ramp(-46, -26, a) * ramp(-1, -14, a) * flank(cross(x, y));
        },
      ),
    );
  }
  const x0 = Math.floor(ax - 90);
  const y0 = Math.floor(ay - 60);
  out.push({
    x0,
    y0,
    x1: Math.ceil(ax + 40),
    y1: Math.ceil(ay + 50),
    dbz(x, y) {
      const a = alongOf(x, y);
      const c = cross(x, y);
      if (a < -66 || a > 20 || c < -1.5 || c > 34) return 0;
      // Ragged outlines; the southern edge by the gauges only ever moves inwards.
      const w1 = noise(x, y, 11, 41);
      const w2 = noise(x, y, 7, 43);
      const west = a + 16 * (w1 - 0.5);
      const north = c + 12 * (w2 - 0.5);
      const south = c - 1.5 * w2;
      // Stratiform shield: light rain, wider than the cells and trailing past their edge.
      const shield =
        Math.min(19.5, 16 + 6 * (noise(x, y, 9, 31) - 0.5)) *
        ramp(-58, -48, west) *
        ramp(16, 8, a + 6 * w2) *
        ramp(-1.5, 0, south) *
        ramp(28, 24, north);
      const base =
        (29 + 10 * (noise(x, y, 6, 33) - 0.5)) *
        ramp(-50, -40, west) *
        ramp(1, -3, a) *
        ramp(-1.5, 1.5, south) *
        ramp(-22, -17, -north);
      return Math.max(shield, base);
    },
  });
  return out;
}

const TYPHOON_PERIOD_MS = 36 * 60 * MINUTE;
const TYPHOON_FROM: LonLat = [114.6, 18.9];
const TYPHOON_TO: LonLat = [106.6, 24.5];

/** The simulated typhoon's centre (lon, lat) at time t: it crosses the district every 36 hours. */
export function typhoonCentre(t: number): LonLat {
  const f = (((t % TYPHOON_PERIOD_MS) + TYPHOON_PERIOD_MS) % TYPHOON_PERIOD_MS) / TYPHOON_PERIOD_MS;
  return [
    TYPHOON_FROM[0] + (TYPHOON_TO[0] - TYPHOON_FROM[0]) * f,
    TYPHOON_FROM[1] + (TYPHOON_TO[1] - TYPHOON_FROM[1]) * f,
  ];
}

/** dBZ of the typhoon at r km from the centre, angle phi (rad), rotation rot (rad). */
function typhoonDbz(r: number, phi: number, rot: number, n: number): number {
  if (r < 14 || r > 560) return 0;
  if (r < 45) return 46 + (n - 0.5) * 22 + 4 * Math.cos(phi + rot);
  const band = Math.cos(3 * (phi + rot - Math.log(r / 40) / 0.35));
  const arm = band > 0 ? band ** 3 : 0;
  const core = r < 200 ? 40 * (1 - (r - 45) / 155) : 0;
  const bands = arm * (52 - r * 0.045) * Math.min(1, (560 - r) / 120);
  return Math.max(core, bands) + (n - 0.5) * 12;
}

function typhoonField(t: number): EchoSource[] {
  const [lon, lat] = typhoonCentre(t);
  const cx = ((lon - RADAR_BOX.lon0) / 16) * RADAR_W;
  const cy = ((RADAR_BOX.lat1 - lat) / 15) * RADAR_H;
  const rot = ((t / MINUTE) * 2 * Math.PI) / 480;
  const reach = Math.ceil(560 / KM_PER_PX);
  return [
    {
      x0: Math.floor(cx - reach),
      y0: Math.floor(cy - reach),
      x1: Math.ceil(cx + reach),
      y1: Math.ceil(cy + reach),
      step: 2,
      dbz(x, y) {
        const dx = x - cx;
        const dy = y - cy;
        const r = Math.hypot(dx, dy) * KM_PER_PX;
        // Angle counter-clockwise on the map (image y points south).
        const phi = Math.atan2(-dy, dx);
        return typhoonDbz(r, phi, rot, noise(dx, dy, 7, 13));
      },
    },
  ];
}

/** The echo sources of the scenario at nominal time t. */
export function radarEchoes(t: number, scenario: Scenario): EchoSource[] {
  if (scenario === 'rainstorm') return stormCells(t);
  if (scenario === 'typhoon') return typhoonField(t);
  return [];
}

let RADAR_BASE: { rgb: Uint8Array; lines: Uint8Array } | null = null;

function radarBase(): { rgb: Uint8Array; lines: Uint8Array } {
  if (RADAR_BASE) return RADAR_BASE;
  const c = canvas(RADAR_W, RADAR_H, RADAR_BOX.lon0, RADAR_BOX.lon1, RADAR_BOX.lat0, RADAR_BOX.lat1);
  fill(c, SEA);
  fillPolygon(c, MAINLAND, LAND);
  fillPolygon(c, HAINAN, LAND);
  const plain = c.rgb.slice();
  for (const b of BORDERS) polyline(c, b, BORDER);
  polyline(c, MAINLAND.slice(0, -2), COAST);
  polyline(c, HAINAN, COAST, true);
  const lines = new Uint8Array(RADAR_W * RADAR_H);
  for (let i = 0; i < lines.length; i++) if (c.rgb[i * 3] !== plain[i * 3]) lines[i] = 1;
  RADAR_BASE = { rgb: c.rgb, lines };
  return RADAR_BASE;
}

/** The radar mosaic's RGB pixels at nominal time t (990 × 959, rows top to bottom). */
export function radarRgb(t: number, scenario: Scenario): Uint8Array {
  const base = radarBase();
  const rgb = base.rgb.slice();
  const dbz = new Float32Array(RADAR_W * RADAR_H);
  for (const src of radarEchoes(t, scenario)) {
    const x0 = Math.max(0, src.x0);
    const y0 = Math.max(0, src.y0);
    const x1 = Math.min(RADAR_W - 1, src.x1);
    const y1 = Math.min(RADAR_H - 1, src.y1);
    if (x1 < x0 || y1 < y0) continue;
    const bw = x1 - x0 + 1;
    const field = src.step ? sampled(bw, y1 - y0 + 1, src.step, (x, y) => src.dbz(x0 + x, y0 + y)) : null;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const v = field ? (field[(y - y0) * bw + (x - x0)] as number) : src.dbz(x, y);
        const i = y * RADAR_W + x;
        if (v > (dbz[i] as number)) dbz[i] = v;
      }
    }
  }
  for (let i = 0; i < dbz.length; i++) {
    const v = dbz[i] as number;
    if (v < 10 || base.lines[i]) continue;
    const col = DBZ_COLOURS[Math.min(DBZ_COLOURS.length - 1, Math.floor((v - 10) / 5))]!;
    rgb[i * 3] = col[0];
    rgb[i * 3 + 1] = col[1];
    rgb[i * 3 + 2] = col[2];
  }
  return rgb;
}

function encodePng(w: number, h: number, rgb: Uint8Array): Buffer {
  // Sub filtering: the flat base map compresses well and encodes in a few ms.
  return PNG.sync.write(
    { width: w, height: h, data: Buffer.from(rgb.buffer, rgb.byteOffset, rgb.length) } as PNG,
    {
      colorType: 2,
      inputColorType: 2,
      inputHasAlpha: false,
      filterType: 1,
      deflateLevel: 6,
    },
  );
}

function encodeJpeg(c: Canvas, quality = 82): Buffer {
  const rgba = Buffer.alloc(c.w * c.h * 4);
  for (let i = 0, j = 0; i < c.rgb.length; i += 3, j += 4) {
    rgba[j] = c.rgb[i] as number;
    rgba[j + 1] = c.rgb[i + 1] as number;
    rgba[j + 2] = c.rgb[i + 2] as number;
    rgba[j + 3] = 255;
  }
  return jpeg.encode({ width: c.w, height: c.h, data: rgba }, quality).data;
}

/** The radar mosaic at nominal time t as PNG bytes. */
export function radarPicture(t: number, scenario: Scenario): Buffer {
  return encodePng(RADAR_W, RADAR_H, radarRgb(t, scenario));
}

function utcStamp(t: number, withMinutes = true): string {
  const iso = new Date(t).toISOString();
  return withMinutes
    ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`
    : `${iso.slice(0, 10)} ${iso.slice(11, 13)} UTC`;
}

// ---- Satellite ---------------------------------------------------------------------------

export const SAT_W = 1000;
export const SAT_H = 720;
const SAT_BOX = { lon0: 70, lon1: 145, lat0: 5, lat1: 57 } as const;
const SAT_LEGEND_H = 46;

/** Water-vapour brightness 0…255 at (lon, lat): dry dark, moist grey, deep cloud white. */
function wvValue(lon: number, lat: number, t: number, scenario: Scenario): number {
  const drift = (t / (60 * MINUTE)) * 0.35;
  const big = fbm(lon - drift, lat, 9, 21);
  const fine = fbm(lon - drift * 1.3, lat, 2.5, 31);
  let v = 40 + 150 * big + 45 * (fine - 0.5) + 20 * (1 - smooth01(18, 32, lat)) - Math.max(0, lat - 45) * 2;
  if (scenario === 'rainstorm') {
    const d = Math.hypot((lon - 111) / 3.2, (lat - 23) / 2.2);
    v += 150 * Math.exp(-d * d) * (0.8 + 0.4 * fine);
  } else if (scenario === 'typhoon') {
    const [clon, clat] = typhoonCentre(t);
    const dx = (lon - clon) * 103;
    const dy = (lat - clat) * 111;
    const r = Math.hypot(dx, dy);
    const phi = Math.atan2(dy, dx);
    const arm = Math.max(0, Math.cos(2 * (phi + t / MINUTE / 300 - Math.log(Math.max(r, 30) / 30) / 0.5)));
    const core = 1 - smooth01(150, 380, r);
    const bands = arm * (1 - smooth01(300, 950, r)) * (0.7 + 0.6 * fine);
    v = Math.max(v, 160 + 90 * core * (0.85 + 0.3 * fine)) * Math.max(core, 0) + v * (1 - core);
    v += 120 * bands * (1 - core);
    if (r < 22) v -= 90 * (1 - r / 22);
  } else {
    const d = Math.hypot((lon - 111) / 6, (lat - 23) / 4);
    v -= 40 * Math.exp(-d * d);
  }
  return Math.max(0, Math.min(255, v));
}

/** The FY-2G water-vapour image at nominal time t as JPEG bytes, with a legend strip. */
export function satellitePicture(t: number, scenario: Scenario): Buffer {
  const c = canvas(SAT_W, SAT_H, SAT_BOX.lon0, SAT_BOX.lon1, SAT_BOX.lat0, SAT_BOX.lat1);
  const mapH = SAT_H - SAT_LEGEND_H;
  const field = sampled(SAT_W, mapH, 3, (x, y) =>
    wvValue(
      SAT_BOX.lon0 + ((x + 0.5) / SAT_W) * (SAT_BOX.lon1 - SAT_BOX.lon0),
      SAT_BOX.lat1 - ((y + 0.5) / SAT_H) * (SAT_BOX.lat1 - SAT_BOX.lat0),
      t,
      scenario,
    ),
  );
  for (let i = 0; i < SAT_W * mapH; i++) {
    const v = Math.round(field[i] as number);
    c.rgb[i * 3] = v;
    c.rgb[i * 3 + 1] = v;
    c.rgb[i * 3 + 2] = v;
  }
  for (let lon = 80; lon < 145; lon += 10) line(c, px(c, lon), 0, px(c, lon), mapH - 1, [0, 120, 170]);
  for (let lat = 10; lat < 57; lat += 10) line(c, 0, py(c, lat), SAT_W - 1, py(c, lat), [0, 120, 170]);
  const coast: Rgb = [230, 190, 0];
  polyline(c, CHINA, coast, true);
  polyline(c, HAINAN, coast, true);
  polyline(c, TAIWAN, coast, true);
  polyline(c, MAINLAND.slice(0, -2), coast);
  rect(c, 0, mapH, SAT_W, SAT_LEGEND_H, [20, 24, 32]);
  for (let i = 0; i < 512; i++) {
    const v = Math.round((i / 511) * 255);
    line(c, 24 + i, mapH + 8, 24 + i, mapH + 22, [v, v, v]);
  }
  text(c, 24, mapH + 27, '-10      -30      -50      -70  C', [210, 210, 210], 2);
  text(c, 580, mapH + 8, 'FY-2G WV', [230, 190, 0], 2);
  text(c, 580, mapH + 26, utcStamp(t), [230, 230, 230], 2);
  return encodeJpeg(c);
}

// ---- Precipitation forecast ----------------------------------------------------------------

export const PREC_W = 1000;
export const PREC_H = 780;
const PREC_BOX = { lon0: 72, lon1: 137, lat0: 14, lat1: 55 } as const;
/** Accumulated precipitation classes (mm) and their colours. */
const PREC_CLASSES: { mm: number; col: Rgb; label: string }[] = [
  { mm: 0.1, col: [166, 242, 143], label: '0.1' },
  { mm: 10, col: [61, 186, 61], label: '10' },
  { mm: 25, col: [97, 184, 255], label: '25' },
  { mm: 50, col: [0, 0, 225], label: '50' },
  { mm: 100, col: [250, 0, 250], label: '100' },
  { mm: 250, col: [128, 0, 64], label: '250' },
];

/** Forecast amount (mm) at (lon, lat) for the run at t over `hours`. */
function precAmount(lon: number, lat: number, run: number, hours: number, scenario: Scenario): number {
  const seed = Math.floor(run / (6 * 60 * MINUTE));
  const grow = hours / 24;
  let mm = Math.max(0, fbm(lon, lat, 5, seed) - 0.42) * 90 * grow;
  mm *= 0.5 + 0.9 * (1 - smooth01(28, 42, lat));
  if (scenario === 'rainstorm') {
    const d = Math.hypot((lon - 111) / 3.5, (lat - 23.2) / 1.6);
    mm += 140 * Math.exp(-d * d) * (0.6 + 0.8 * fbm(lon, lat, 1.2, seed + 1)) * Math.sqrt(grow);
  } else if (scenario === 'typhoon') {
    const [clon, clat] = typhoonCentre(run + (hours / 2) * 60 * MINUTE);
    const d = Math.hypot((lon - clon) / 2.5, (lat - clat) / 2.2);
    mm += 320 * Math.exp(-d * d) * (0.6 + 0.8 * fbm(lon, lat, 1.2, seed + 2)) * Math.sqrt(grow);
  }
  return mm;
}

/** The national precipitation forecast of run t over `hours` (24, 48, 72) as JPEG bytes. */
export function precPicture(run: number, hours: number, scenario: Scenario): Buffer {
  const c = canvas(PREC_W, PREC_H, PREC_BOX.lon0, PREC_BOX.lon1, PREC_BOX.lat0, PREC_BOX.lat1);
  fill(c, [255, 255, 255]);
  const land = canvas(PREC_W, PREC_H, PREC_BOX.lon0, PREC_BOX.lon1, PREC_BOX.lat0, PREC_BOX.lat1);
  for (const poly of [CHINA, HAINAN, TAIWAN]) fillPolygon(land, poly, [1, 1, 1]);
  const amount = sampled(PREC_W, PREC_H, 3, (x, y) =>
    precAmount(
      PREC_BOX.lon0 + ((x + 0.5) / PREC_W) * (PREC_BOX.lon1 - PREC_BOX.lon0),
      PREC_BOX.lat1 - ((y + 0.5) / PREC_H) * (PREC_BOX.lat1 - PREC_BOX.lat0),
      run,
      hours,
      scenario,
    ),
  );
  for (let y = 0; y < PREC_H; y++) {
    for (let x = 0; x < PREC_W; x++) {
      if (land.rgb[(y * PREC_W + x) * 3] !== 1) continue;
      const mm = amount[y * PREC_W + x] as number;
      let col: Rgb = [246, 246, 246];
      for (const k of PREC_CLASSES) if (mm >= k.mm) col = k.col;
      put(c, x, y, col);
    }
  }
  const ink: Rgb = [40, 40, 40];
  polyline(c, CHINA, ink, true);
  polyline(c, HAINAN, ink, true);
  polyline(c, TAIWAN, ink, true);
  for (const b of BORDERS.slice(2)) polyline(c, b, [150, 150, 150]);
  // Legend area: colour boxes with their lower bounds, bottom left.
  const lx = 20;
  const ly = PREC_H - 170;
  rect(c, lx - 8, ly - 30, 170, 190, [255, 255, 255]);
  line(c, lx - 8, ly - 30, lx + 161, ly - 30, ink);
  line(c, lx - 8, ly - 30, lx - 8, ly + 159, ink);
  line(c, lx + 161, ly - 30, lx + 161, ly + 159, ink);
  text(c, lx, ly - 22, 'MM', ink, 2);
  PREC_CLASSES.forEach((k, i) => {
    rect(c, lx, ly + i * 24, 40, 18, k.col);
    text(c, lx + 52, ly + i * 24 + 2, k.label, ink, 2);
  });
  text(c, 20, 16, `NMC ${String(hours).padStart(3, '0')}H`, ink, 3);
  text(c, 20, 44, `RUN ${utcStamp(run, false)}`, ink, 2);
  return encodeJpeg(c);
}
