/**
 * Where the five glyphs of the second platform's captcha "a op b=?" stand, and each one as the
 * classifier reads it. The glyphs are drawn at an even step and the ripple makes neighbours
 * reach into each other, so they are not cut apart: each is read through a window around its
 * centre that also holds the edges of its neighbours.
 */

/** Glyphs of one captcha. */
export const GLYPHS = 5;
/** Window around a glyph's centre, in pixels of the picture. */
export const WIN_W = 36;
export const WIN_H = 48;
/** Pixels of the picture pooled into one input of the classifier, each way. */
const POOL = 2;
/** The window as the classifier reads it: cells across and down. */
export const CELLS_X = WIN_W / POOL;
export const CELLS_Y = WIN_H / POOL;
/** Length of a window's feature vector. */
export const FEATURES = CELLS_X * CELLS_Y;

/** Blue over the mean of red and green (0…255) below which a pixel holds no ink, and above which it is all ink. */
const INK_LO = 30;
const INK_HI = 110;
/** Least ink (in whole pixels) of a picture that can hold five glyphs. */
const LEAST_INK = 400;
/** Share of the ink left of the first glyph's reach and right of the last one's: stray specks. */
const EDGE_SHARE = 0.01;
/** From the ink's left edge to the first centre, and from the last centre to the right edge, pixels. */
const FIRST_IN = 10;
const LAST_IN = 7;
/** Half width of the triangle that pulls each centre onto its glyph's ink, pixels. */
const PULL = 8;
/** Farthest a centre is pulled from its place in the even row, pixels: never onto a neighbour. */
const PULL_MAX = 10;

/** Ink level 0…1 of each pixel: blue above the mean of red and green; grey shadows and the green frame are none. */
export function inkLevels(pixels: ArrayLike<number>, width: number, height: number): Float32Array {
  const n = width * height;
  const out = new Float32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const d = (pixels[p + 2] as number) - ((pixels[p] as number) + (pixels[p + 1] as number)) / 2;
    if (d > INK_LO) out[i] = d >= INK_HI ? 1 : (d - INK_LO) / (INK_HI - INK_LO);
  }
  return out;
}

export interface Layout {
  /** x of each glyph's centre, pixels from the left. */
  xs: number[];
  /** y of the ink's centre, pixels from the top. */
  y: number;
}

/**
 * The centres of the five glyphs: an even row from the ink's left edge to its right edge, each
 * centre then pulled onto the ink around it (the ripple moves a glyph's ink off its place in the
 * row); null when there is too little ink for five glyphs.
 */
export function layout(ink: Float32Array, width: number, height: number): Layout | null {
  const col = new Float64Array(width);
  let total = 0;
  let ySum = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let s = 0;
    for (let x = 0; x < width; x++) {
      const v = ink[row + x] as number;
      col[x] = (col[x] as number) + v;
      s += v;
    }
    total += s;
    ySum += s * y;
  }
  if (total < LEAST_INK) return null;
  const stray = EDGE_SHARE * total;
  let lo = 0;
  for (let s = col[0] as number; lo < width - 1 && s < stray; s += col[lo] as number) lo++;
  let hi = width - 1;
  for (let s = col[hi] as number; hi > 0 && s < stray; s += col[hi] as number) hi--;
  const first = lo + FIRST_IN;
  const step = (hi - LAST_IN - first) / (GLYPHS - 1);
  if (!(step > 0)) return null;
  const xs: number[] = [];
  for (let i = 0; i < GLYPHS; i++) {
    const start = first + i * step;
    let x = start;
    for (let it = 0; it < 5; it++) {
      let w = 0;
      let m = 0;
      for (let k = Math.max(0, Math.ceil(x - PULL)); k <= Math.min(width - 1, Math.floor(x + PULL)); k++) {
        const t = (col[k] as number) * (1 - Math.abs(k - x) / (PULL + 1));
        w += t;
        m += t * k;
      }
      if (w <= 0) break;
      x = Math.max(start - PULL_MAX, Math.min(start + PULL_MAX, m / w));
    }
    xs.push(x + 0.5);
  }
  // The operator is too small to pull on: its neighbours' ink would win. It sits between them.
  xs[1] = ((xs[0] as number) + (xs[2] as number)) / 2;
  return { xs, y: ySum / total + 0.5 };
}

/**
 * The window centred at (cx, cy) as the classifier reads it: mean ink of each POOL × POOL cell,
 * none outside the picture; written at `at` in `out`.
 */
export function windowFeatures(
  ink: Float32Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  out: Float32Array,
  at = 0,
): void {
  const x0 = Math.round(cx - WIN_W / 2);
  const y0 = Math.round(cy - WIN_H / 2);
  const norm = 1 / (POOL * POOL);
  for (let j = 0; j < CELLS_Y; j++) {
    for (let i = 0; i < CELLS_X; i++) {
      let s = 0;
      for (let dy = 0; dy < POOL; dy++) {
        const y = y0 + j * POOL + dy;
        if (y < 0 || y >= height) continue;
        const row = y * width;
        for (let dx = 0; dx < POOL; dx++) {
          const x = x0 + i * POOL + dx;
          if (x >= 0 && x < width) s += ink[row + x] as number;
        }
      }
      out[at + j * CELLS_X + i] = s * norm;
    }
  }
}
