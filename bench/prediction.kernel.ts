/**
 * The measured work of one prediction run, shared by the Node and the browser benchmark:
 * a synthetic 990 × 959 radar pair with storm bands over the catchment, a satellite image,
 * the run's computation (two centroids, 13 sites, 9 segments × 5 points, cloud share) and
 * one full rgb2rate pass over the image, the floor of any method that looks at every pixel.
 */
import { HYD_DEF, waterBalance, weightedRain } from '../src/prediction/balance.ts';
import { PLACE_NAMES, placeEcho, runCalls } from '../src/prediction/calls.ts';
import { type CanalResult, canalRows } from '../src/prediction/canal.ts';
import { echoMotion, type PixelImage, sampleCloud } from '../src/prediction/echo.ts';
import { type CatchmentForecast, catchmentForecast, type RadarInput } from '../src/prediction/forecast.ts';
import { rgb2rate } from '../src/prediction/radarcolours.ts';
import {
  type Call,
  emptyRecord,
  encodeRecord,
  KEEP_MS,
  recordRun,
  type SkillRecord,
  SLOT_MS,
} from '../src/skill/record.ts';
import { tallyFrom } from '../src/skill/score.ts';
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

/**
 * A record at its 7-day bound: a week of 6-minute frames for 22 places, calls of every kind
 * (arrivals 20…59 min away) against echo that comes and goes, so that every outcome, arrival
 * error and miss time occurs; the newest hours' calls still open. `t0` is its first frame.
 */
/** A week of 6-minute frames. */
const WEEK_FRAMES = KEEP_MS / SLOT_MS;

export function weekRecord(t0: number): SkillRecord {
  const rec = emptyRecord(PLACE_NAMES.length);
  for (let k = 0; k < WEEK_FRAMES; k++) {
    const calls: Call[] = [];
    const echo: boolean[] = [];
    for (let i = 0; i < PLACE_NAMES.length; i++) {
      const kind = (i + k) % 3;
      const a = 20 + ((i * 7 + k) % 40);
      calls.push(kind === 0 ? { kind: 'now' } : kind === 1 ? { kind: 'eta', a, b: a } : { kind: 'none' });
      echo.push((k + i * 3) % 7 < 3);
    }
    recordRun(rec, { runAt: t0 + k * SLOT_MS + 9 * 60000, frameAt: t0 + k * SLOT_MS, calls, echo });
  }
  return rec;
}

/** A prediction run's results on the scene, computed once: what the record's work starts from. */
interface RunResult {
  rd: RadarInput;
  f: CatchmentForecast;
  canal: CanalResult;
}

function runResult(s: Scene): RunResult {
  const rd = { now: s.now, motion: echoMotion(s.now, s.prev, 24 * 60000, 0), satCloud: 0 };
  const f = catchmentForecast(rd, READINGS, 0);
  return { rd, f, canal: canalRows(rd, f.kmpp) };
}

/**
 * The record's work at one run whose newest frame is at t: the calls, the echo at every place,
 * verification and the new row, the stored text, and (`tallies`) those of both lines.
 */
export function skillOnce(
  r: RunResult,
  rec: SkillRecord,
  t: number,
  tallies: boolean,
): { text: string; sink: number } {
  const calls = runCalls(r.rd, r.f, r.canal);
  const echo = placeEcho(r.rd.now);
  const runAt = t + 9 * 60000;
  recordRun(rec, { runAt, frameAt: t, calls, echo });
  const text = encodeRecord(rec);
  if (!tallies) return { text, sink: text.length };
  const day = tallyFrom(rec, runAt - 24 * 3600000);
  const week = tallyFrom(rec, runAt - 7 * 24 * 3600000);
  return { text, sink: day.hits + week.open };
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

/** Frame time of the week record's first frame (any 6-minute slot). */
const WEEK_T0 = Date.UTC(2026, 5, 1, 0, 0);

/**
 * The record's work at a run, median ms over `runs` runs after `warm`, each on the next frame,
 * so the record stays at its 7-day bound; with the stored text's length at the bound.
 * `store` adds the page's storage write and redraw of each run (browser only).
 */
export function measureSkill(
  s: Scene,
  runs: number,
  warm: number,
  store?: (rec: SkillRecord, text: string, runAt: number) => void,
): { skillMs: number; chars: number; rows: number; spans: number } {
  const rec = weekRecord(WEEK_T0);
  const run = runResult(s);
  let t = WEEK_T0 + WEEK_FRAMES * SLOT_MS;
  let chars = 0;
  const r = median(
    () => {
      // with the page's redraw, the lines' tallies are the redraw's
      const once = skillOnce(run, rec, t, !store);
      store?.(rec, once.text, t + 9 * 60000);
      chars = once.text.length;
      t += SLOT_MS;
      return once.sink;
    },
    runs,
    warm,
  );
  return { skillMs: r.ms, chars, rows: rec.rows.length, spans: rec.spans.length };
}

/** The figures on one scene in the same run: prediction, rain outlook and full pass, median ms; the record's work at a run. */
export function measure(
  runs = 41,
  warm = 8,
  store?: (rec: SkillRecord, text: string, runAt: number) => void,
): {
  predictMs: number;
  outlookMs: number;
  passMs: number;
  sink: number;
  skillMs: number;
  chars: number;
  rows: number;
  spans: number;
} {
  const s = makeScene();
  const p = median(() => predictionOnce(s), runs, warm);
  const o = median(() => outlookOnce(s), runs, warm);
  const q = median(() => fullPass(s.now), runs, warm);
  const k = measureSkill(s, runs, warm, store);
  return { predictMs: p.ms, outlookMs: o.ms, passMs: q.ms, sink: p.sink + o.sink + q.sink, ...k };
}
