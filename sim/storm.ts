/**
 * The simulated season's tropical cyclones, shared by the NMC, JMA and JTWC simulators so that
 * all three describe the same storms. Everything is a function of the simulated clock: the
 * active storm's newest observation is always the latest 3-hour slot, so a request for "now"
 * gets fresh documents.
 */
import type { Scenario } from './types.ts';

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

/** The NMC official forecast lead times (h). */
export const NMC_LEADS = [12, 24, 36, 48, 60, 72, 96, 120] as const;

export interface StormPos {
  lon: number;
  lat: number;
  /** 2-minute mean wind, m/s */
  w: number;
  /** hPa */
  p: number;
}

export interface ObsPoint extends StormPos {
  /** ms, UTC */
  t: number;
}

export interface Storm {
  /** NMC id */
  id: number;
  en: string;
  cn: string;
  /** NMC number text ("2629", "20260015"), or null for none */
  no: string | null;
  active: boolean;
  obs: ObsPoint[];
  /** truth at a time (ms); used for forecasts */
  at(t: number): StormPos;
}

/** Deterministic value in [-1, 1) for integer seeds. */
export function jitter(...seeds: number[]): number {
  let h = 2166136261;
  for (const s of seeds) {
    h ^= Math.floor(s) & 0xffffffff;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
  }
  h = Math.imul(h ^ (h >>> 16), 2246822507);
  return ((h >>> 0) / 2 ** 32) * 2 - 1;
}

/** Chinese grade code of a 2-minute wind (m/s). */
export function gradeOf(w: number): string {
  if (w >= 51) return 'SuperTY';
  if (w >= 41.5) return 'STY';
  if (w >= 32.7) return 'TY';
  if (w >= 24.5) return 'STS';
  if (w >= 17.2) return 'TS';
  return 'TD';
}

/** Central pressure (hPa) that goes with a wind (m/s). */
export function pressureOf(w: number): number {
  return Math.round(1008 - 0.022 * w * w);
}

/** UTC time as 12 digits yyyyMMddHHmm. */
export function utc12(t: number): string {
  return new Date(t).toISOString().replace(/\D/g, '').slice(0, 12);
}

/** The newest observation time: the latest 3-hour slot that lies at least 1 h back. */
export function latestSlot(now: number, stepH = 3, latencyH = 1): number {
  const step = stepH * HOUR;
  return Math.floor((now - latencyH * HOUR) / step) * step;
}

/** Beijing year of a time. */
export function bjYear(t: number): number {
  return new Date(t + 8 * HOUR).getUTCFullYear();
}

function lerpTrack(points: readonly [number, number, number, number][], tau: number): StormPos {
  const first = points[0] as [number, number, number, number];
  const last = points[points.length - 1] as [number, number, number, number];
  let a = first;
  let b = last;
  if (tau <= first[0]) b = first;
  else if (tau >= last[0]) a = last;
  else {
    for (let i = 1; i < points.length; i++) {
      const q = points[i] as [number, number, number, number];
      if (tau <= q[0]) {
        a = points[i - 1] as [number, number, number, number];
        b = q;
        break;
      }
    }
  }
  const f = b[0] === a[0] ? 0 : (tau - a[0]) / (b[0] - a[0]);
  const w = a[3] + (b[3] - a[3]) * f;
  return { lon: a[1] + (b[1] - a[1]) * f, lat: a[2] + (b[2] - a[2]) * f, w, p: pressureOf(w) };
}

// Hours relative to the newest observation, lon, lat, wind: over the sea from the east, past
// the Leizhou peninsula's north about 36 h ahead, then inland and weakening.
const TYPHOON_PATH: [number, number, number, number][] = [
  [-200, 134.5, 12.0, 15],
  [-150, 130.0, 13.4, 23],
  [-100, 125.2, 15.0, 33],
  [-48, 120.0, 17.1, 44],
  [0, 115.0, 19.3, 48],
  [36, 110.5, 21.3, 42],
  [72, 107.4, 22.7, 22],
  [120, 104.4, 23.9, 12],
];

const DEPRESSION_PATH: [number, number, number, number][] = [
  [-60, 115.2, 16.4, 12],
  [0, 113.6, 17.6, 15],
  [72, 110.8, 19.6, 16],
  [120, 109.0, 20.6, 13],
];

/** Seasonal sequence numbers and names of the storms; numbers carry the Beijing year. */
export const ACTIVE_SEQ = 29;
export const ACTIVE_EN = 'HAIMING';
export const ACTIVE_CN = '海明';
export const DEPRESSION_SEQ = 15;

const STOPPED: {
  seq: number;
  en: string;
  cn: string;
  endDays: number;
  from: [number, number];
  to: [number, number];
}[] = [
  { seq: 28, en: 'LINDEN', cn: '林登', endDays: 9, from: [128, 14], to: [121, 20] },
  { seq: 27, en: 'KESTRA', cn: '凯斯特', endDays: 24, from: [119, 15], to: [109.5, 18.5] },
  { seq: 26, en: 'MORAYA', cn: '莫拉亚', endDays: 41, from: [136, 16], to: [129, 30] },
  { seq: 25, en: 'SELIN', cn: '瑟琳', endDays: 63, from: [125, 18], to: [120, 26] },
];

function yy(year: number): string {
  return String(year % 100).padStart(2, '0');
}

function stormId(year: number, seq: number, kind = 0): number {
  return 2_900_000 + (year % 100) * 1000 + kind * 100 + seq;
}

function obsEvery(t0: number, count: number, stepH: number, at: (t: number) => StormPos): ObsPoint[] {
  return Array.from({ length: count }, (_, k) => {
    const t = t0 - (count - 1 - k) * stepH * HOUR;
    return { t, ...at(t) };
  });
}

/** The typhoon approaching Zhanjiang, newest observation at the latest slot; 66 points 3 h apart. */
export function activeTyphoon(now: number): Storm {
  const t0 = latestSlot(now);
  const year = bjYear(t0);
  const at = (t: number) => lerpTrack(TYPHOON_PATH, (t - t0) / HOUR);
  return {
    id: stormId(year, ACTIVE_SEQ),
    en: ACTIVE_EN,
    cn: ACTIVE_CN,
    no: yy(year) + String(ACTIVE_SEQ),
    active: true,
    obs: obsEvery(t0, 66, 3, at),
    at,
  };
}

/** An active unnamed tropical depression in the South China Sea. */
export function activeDepression(now: number): Storm {
  const t0 = latestSlot(now);
  const year = bjYear(t0);
  const at = (t: number) => lerpTrack(DEPRESSION_PATH, (t - t0) / HOUR);
  return {
    id: stormId(year, DEPRESSION_SEQ, 5),
    en: 'nameless',
    cn: '热带低压',
    no: `${year}00${DEPRESSION_SEQ}`,
    active: true,
    obs: obsEvery(t0, 21, 3, at),
    at,
  };
}

/** Storms of the season that have stopped, newest first. */
export function stoppedStorms(now: number): Storm[] {
  const t0 = latestSlot(now, 6);
  const out: Storm[] = STOPPED.map((s) => {
    const end = t0 - s.endDays * DAY;
    // numbered in the year it lived, which early in January is last year
    const year = bjYear(end);
    const start = end - 5 * DAY;
    const at = (t: number): StormPos => {
      const f = Math.min(1, Math.max(0, (t - start) / (end - start)));
      const w = 16 + 26 * Math.sin(Math.PI * f);
      return {
        lon: s.from[0] + (s.to[0] - s.from[0]) * f,
        lat: s.from[1] + (s.to[1] - s.from[1]) * f,
        w,
        p: pressureOf(w),
      };
    };
    return {
      id: stormId(year, s.seq),
      en: s.en,
      cn: s.cn,
      no: yy(year) + String(s.seq),
      active: false,
      obs: obsEvery(end, 21, 6, at),
      at,
    };
  });
  // an early-season depression that was never numbered as a storm
  const end = t0 - 80 * DAY;
  const year = bjYear(end);
  const at = (t: number): StormPos => ({
    lon: 117 - (t - end) / DAY,
    lat: 17 + (t - end) / (2 * DAY),
    w: 13,
    p: pressureOf(13),
  });
  out.push({
    id: stormId(year, 3, 5),
    en: 'nameless',
    cn: '热带低压',
    no: null,
    active: false,
    obs: obsEvery(end, 9, 6, at),
    at,
  });
  return out;
}

/** Every storm the NMC lists in a scenario, in the service's order (active first). */
export function seasonStorms(scenario: Scenario, now: number): Storm[] {
  const stopped = stoppedStorms(now);
  if (scenario === 'typhoon') return [activeTyphoon(now), ...stopped];
  if (scenario === 'rainstorm') return [activeDepression(now), ...stopped];
  return stopped;
}

/** The storm active in a scenario, if any. */
export function activeStorm(scenario: Scenario, now: number): Storm | null {
  if (scenario === 'typhoon') return activeTyphoon(now);
  if (scenario === 'rainstorm') return activeDepression(now);
  return null;
}

/**
 * An official forecast issued at observation `k` of `n` for lead `h`: the truth ahead plus an
 * error that grows with the lead and is widest for the oldest forecasts, so later ones converge.
 */
export function forecastAt(storm: Storm, k: number, n: number, h: number, agencySeed = 0): StormPos {
  const o = storm.obs[k] as ObsPoint;
  const truth = storm.at(o.t + h * HOUR);
  const age = n <= 1 ? 0 : (n - 1 - k) / (n - 1);
  const lead = h / 120;
  // a track bias that swings north (toward Guangdong and Fujian) or south (toward Hainan)
  const bias = 3.2 * age ** 1.3 * jitter(storm.id, k, agencySeed) * lead;
  const noise = (0.12 + 0.7 * age) * lead;
  const lon = truth.lon - 0.5 * bias + noise * jitter(storm.id, k, h, agencySeed, 1);
  const lat = truth.lat + bias + noise * jitter(storm.id, k, h, agencySeed, 2);
  const w = Math.max(10, truth.w + (4 + 6 * age) * jitter(storm.id, k, h, agencySeed, 3));
  return { lon: round1(lon), lat: round1(lat), w: Math.round(w), p: pressureOf(w) };
}

export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
