/**
 * Radar echo models in the mosaic's pixel grid: the rainstorm's belt and back-building cluster
 * over the catchment, and the typhoon's eye wall and spiral bands. Each is a function of the
 * nominal time, so the same instant always gives the same field.
 */
import type { Scenario } from '../types.ts';
import { KM_PER_PX, RADAR_BOX, RADAR_H, RADAR_W } from './mosaic.ts';
import { hash, noise, ramp } from './noise.ts';
import type { LonLat } from './raster.ts';

const MINUTE = 60_000;

/** A reflectivity field drawn into a box of the mosaic: dBZ at pixel (x, y), or below 10. */
export interface EchoSource {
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
