/**
 * The measured work of one prediction run, shared by the Node and the browser benchmark:
 * a synthetic 990 × 959 radar pair with storm bands over the catchment, a satellite image,
 * the run's computation (two centroids, 13 sites, 9 segments × 5 points, cloud share) and
 * one full rgb2rate pass over the image, the floor of any method that looks at every pixel.
 */
import { HYD_DEF, waterBalance, weightedRain } from '../src/prediction/balance.ts';
import { canalRows } from '../src/prediction/canal.ts';
import { echoMotion, type PixelImage, sampleCloud } from '../src/prediction/echo.ts';
import { catchmentForecast } from '../src/prediction/forecast.ts';
import { rgb2rate } from '../src/prediction/radarcolours.ts';
import { tkOutlookOf } from '../src/ticker/rain.ts';

export interface Scene {
  now: PixelImage;
  prev: PixelImage;
  sat: PixelImage;
}

const W = 990;
const H = 959;

/** Deterministic pseudo-random numbers (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [60, 120, 230],
  [0, 180, 0],
  [0, 255, 0],
  [255, 255, 0],
  [255, 150, 0],
  [255, 0, 0],
  [255, 0, 255],
];

interface Cell {
  x: number;
  y: number;
  rad: number;
  peak: number;
}

/** Storm cells: a band west of the catchment (it arrives), a few over its northern gauges, some far away. */
function cells(seed: number): Cell[] {
  const r = rng(seed);
  const out: Cell[] = [];
  for (let c = 0; c < 200; c++) {
    const kind = c % 4;
    const x = kind === 0 ? 280 + r() * 35 : kind === 1 ? 380 + r() * 10 : 40 + r() * (W - 80);
    const y = kind === 0 ? 470 + r() * 60 : kind === 1 ? 484 + r() * 6 : 20 + r() * 400;
    out.push({ x, y, rad: 3 + r() * (kind === 1 ? 5 : 12), peak: 0.4 + r() * 0.6 });
  }
  return out;
}

/** A mosaic: sea in the south-east, land elsewhere, the echo cells shifted east by `shift` px. */
function mosaic(shift: number, seed: number): PixelImage {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const sea = y > 560 + 0.25 * x || y > 700;
      data[i] = sea ? 179 : 218;
      data[i + 1] = sea ? 230 : 233;
      data[i + 2] = sea ? 255 : 218;
      data[i + 3] = 255;
    }
  }
  for (const c of cells(seed)) {
    const cx = c.x + shift;
    for (let y = Math.max(0, Math.floor(c.y - c.rad)); y <= Math.min(H - 1, c.y + c.rad); y++) {
      for (let x = Math.max(0, Math.floor(cx - c.rad)); x <= Math.min(W - 1, cx + c.rad); x++) {
        const d = Math.hypot(x - cx, y - c.y) / c.rad;
        if (d > 1) continue;
        const k = Math.min(COLOURS.length - 1, Math.floor((1 - d) * COLOURS.length * c.peak));
        const col = COLOURS[k] as readonly [number, number, number];
        const i = (y * W + x) * 4;
        data[i] = col[0];
        data[i + 1] = col[1];
        data[i + 2] = col[2];
      }
    }
  }
  return { w: W, h: H, data };
}

/** A water-vapour satellite image with a bright cloud mass over a third of it. */
function satellite(): PixelImage {
  const w = 1000;
  const h = 800;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const v = Math.hypot(x - 420, y - 380) < 260 ? 235 : 90 + ((x * 7 + y * 3) % 60);
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { w, h, data };
}

/** The frame pair (the newer 12 px further east) and the satellite image. */
export function makeScene(): Scene {
  return { now: mosaic(12, 7), prev: mosaic(0, 7), sat: satellite() };
}

const READINGS: Record<string, string> = { 大垌排: '12.5', zi: '8', 文官: '20' };

/**
 * The computation of one prediction run on decoded pixels: motion from the two centroids,
 * the 13 gauge rows, the 9 canal segments, the cloud share and the water balance.
 * Returns a checksum so that no step can be optimised away.
 */
export function predictionOnce(s: Scene): number {
  const motion = echoMotion(s.now, s.prev, 24 * 60000, 0);
  const satCloud = sampleCloud(s.sat);
  const rd = { now: s.now, motion, satCloud };
  const obs = weightedRain(READINGS);
  const f = catchmentForecast(rd, READINGS, obs.p);
  const canal = canalRows(rd, f.kmpp);
  const bal = waterBalance(obs.p, f.pF, HYD_DEF);
  return f.pF + canal.total + bal.h24 + satCloud;
}

/**
 * The computation of one rain outlook of the ticker on the same decoded pair: its own motion,
 * the four probe rules at the 13 gauge sites and at 9 segments × 5 points. Returns a checksum.
 */
export function outlookOnce(s: Scene): number {
  const motion = echoMotion(s.now, s.prev, 24 * 60000, 0);
  const r = tkOutlookOf(s.now, s.prev, 24 * 60000, 0, motion, 24 * 60000);
  return r.hits.length + r.canals.length + r.hits.reduce((a, h) => a + h.eta, 0);
}

/** One rgb2rate call per pixel of the image; returns the rate sum. */
export function fullPass(px: PixelImage): number {
  const d = px.data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4)
    sum += rgb2rate(d[i] as number, d[i + 1] as number, d[i + 2] as number);
  return sum;
}

/** Median time in ms of `fn` over `runs` runs after `warm` warm-up runs. */
export function median(fn: () => number, runs: number, warm: number): { ms: number; sink: number } {
  let sink = 0;
  for (let i = 0; i < warm; i++) sink += fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    sink += fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return { ms: t[Math.floor(t.length / 2)] as number, sink };
}

/** The figures on one scene in the same run: prediction, rain outlook and full pass, median ms. */
export function measure(
  runs = 41,
  warm = 8,
): { predictMs: number; outlookMs: number; passMs: number; sink: number } {
  const s = makeScene();
  const p = median(() => predictionOnce(s), runs, warm);
  const o = median(() => outlookOnce(s), runs, warm);
  const q = median(() => fullPass(s.now), runs, warm);
  return { predictMs: p.ms, outlookMs: o.ms, passMs: q.ms, sink: p.sink + o.sink + q.sink };
}
