/** Deterministic noise and easing for the simulated weather: the same inputs draw the same picture. */

/** Deterministic hash of integers to [0, 1). */
export function hash(...n: number[]): number {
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
export function noise(x: number, y: number, cell: number, seed: number): number {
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
export function fbm(x: number, y: number, cell: number, seed: number): number {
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

/** Smoothstep from 0 at a to 1 at b. */
export function smooth01(a: number, b: number, v: number): number {
  const f = Math.min(1, Math.max(0, (v - a) / (b - a)));
  return f * f * (3 - 2 * f);
}

/** Linear from 0 at a to 1 at b, clamped (b may lie below a for a falling ramp). */
export function ramp(a: number, b: number, v: number): number {
  return Math.min(1, Math.max(0, (v - a) / (b - a)));
}
