/**
 * Glyph segmentation of the second platform's captcha: the blue ink apart from the grey
 * background, the dark shadows and the green frame, grouped into the five glyphs of "a op b=?",
 * left to right, each turned into the fixed-size feature vector the classifier reads.
 */

/** Glyphs of one captcha. */
export const GLYPHS = 5;
/** Side of the square raster a glyph is scaled into. */
export const RASTER = 20;
/** Length of a glyph's feature vector: the raster and four shape numbers. */
export const FEATURES = RASTER * RASTER + 4;

/** Blue ink: blue above the mean of red and green by this much (0…255). */
export const INK = 70;
/** A piece of ink smaller than this many pixels is JPEG noise, not a stroke. */
const SPECK = 6;
/** A piece smaller than this many pixels, low in the picture, is a dot. */
const DOT = 45;
/** Pieces sharing this share of the narrower one's columns are one glyph. */
const SAME_GLYPH = 0.35;

export interface Glyph {
  /** Bounding box, pixels from the top left, right and bottom exclusive. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Pixel indices (y · width + x) of its ink. */
  px: number[];
}

/** 1 where a pixel is blue ink, else 0. */
export function inkMask(pixels: ArrayLike<number>, width: number, height: number, ink = INK): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const r = pixels[p] as number;
    const g = pixels[p + 1] as number;
    const b = pixels[p + 2] as number;
    if (b - (r + g) / 2 > ink) out[i] = 1;
  }
  return out;
}

/** 8-connected pieces of ink, each as its pixel indices; specks dropped. */
function pieces(mask: Uint8Array, width: number, height: number): Glyph[] {
  const seen = new Uint8Array(mask.length);
  const stack: number[] = [];
  const out: Glyph[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const px: number[] = [];
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      px.push(i);
      const x = i % width;
      const y = (i - x) / width;
      if (x < x0) x0 = x;
      if (y < y0) y0 = y;
      if (x + 1 > x1) x1 = x + 1;
      if (y + 1 > y1) y1 = y + 1;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const j = yy * width + xx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    if (px.length >= SPECK) out.push({ x0, y0, x1, y1, px });
  }
  return out;
}

function join(a: Glyph, b: Glyph): Glyph {
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
    px: a.px.concat(b.px),
  };
}

/** Shared columns of two neighbours over the narrower one's width. */
function overlap(a: Glyph, b: Glyph): number {
  const shared = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  return shared / Math.max(1, Math.min(a.x1 - a.x0, b.x1 - b.x0));
}

function centre(g: Glyph): number {
  return (g.x0 + g.x1) / 2;
}

/** The piece split at the column of least ink in its middle part: two touching glyphs. */
function split(g: Glyph, width: number): [Glyph, Glyph] {
  const w = g.x1 - g.x0;
  const cols = new Array<number>(w).fill(0);
  for (const i of g.px) {
    const c = (i % width) - g.x0;
    cols[c] = (cols[c] as number) + 1;
  }
  let cut = g.x0 + Math.floor(w / 2);
  let least = Number.POSITIVE_INFINITY;
  for (let c = Math.floor(w * 0.3); c <= Math.ceil(w * 0.7); c++) {
    const v = cols[c] ?? Number.POSITIVE_INFINITY;
    if (v < least) {
      least = v;
      cut = g.x0 + c;
    }
  }
  const left: number[] = [];
  const right: number[] = [];
  for (const i of g.px) (i % width < cut ? left : right).push(i);
  return [box(left, width), box(right, width)];
}

function box(px: number[], width: number): Glyph {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = 0;
  let y1 = 0;
  for (const i of px) {
    const x = i % width;
    const y = (i - x) / width;
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x + 1 > x1) x1 = x + 1;
    if (y + 1 > y1) y1 = y + 1;
  }
  return { x0, y0, x1, y1, px };
}

/**
 * The five glyphs left to right, or null when the ink cannot make five (too little of it).
 * Pieces that share columns are one glyph (the bars of "=", the dot of "?", a broken stroke);
 * left-over small pieces join their nearest neighbour; touching glyphs are cut apart.
 */
export function segment(mask: Uint8Array, width: number, height: number): Glyph[] | null {
  let gs = pieces(mask, width, height);
  for (;;) {
    let bi = -1;
    let bj = -1;
    let bestScore = SAME_GLYPH;
    for (let i = 0; i < gs.length; i++) {
      for (let j = i + 1; j < gs.length; j++) {
        const o = overlap(gs[i] as Glyph, gs[j] as Glyph);
        if (o > bestScore) {
          bestScore = o;
          bi = i;
          bj = j;
        }
      }
    }
    if (bi < 0) break;
    const merged = join(gs[bi] as Glyph, gs[bj] as Glyph);
    gs = gs.filter((_, k) => k !== bi && k !== bj);
    gs.push(merged);
  }
  gs.sort((a, b) => centre(a) - centre(b));
  // A small piece low in the picture is the dot of "?" pushed aside by the ripple, never a glyph.
  for (let i = 0; i < gs.length && gs.length > 1; ) {
    const s = gs[i] as Glyph;
    if (s.px.length >= DOT || s.y0 < height * 0.55) {
      i++;
      continue;
    }
    const left = gs[i - 1];
    const right = gs[i + 1];
    const toLeft = right === undefined || (left !== undefined && s.x0 - left.x1 <= right.x0 - s.x1);
    const at = toLeft ? i - 1 : i;
    gs = [...gs.slice(0, at), join(gs[at] as Glyph, gs[at + 1] as Glyph), ...gs.slice(at + 2)];
    i = at;
  }
  while (gs.length > GLYPHS) {
    // No overlapping pair left: the smallest piece belongs to its nearer neighbour.
    let small = 0;
    for (let i = 1; i < gs.length; i++)
      if ((gs[i] as Glyph).px.length < (gs[small] as Glyph).px.length) small = i;
    const s = gs[small] as Glyph;
    const left = gs[small - 1];
    const right = gs[small + 1];
    const toLeft = right === undefined || (left !== undefined && s.x0 - left.x1 <= right.x0 - s.x1);
    const at = toLeft ? small - 1 : small;
    gs = [...gs.slice(0, at), join(gs[at] as Glyph, gs[at + 1] as Glyph), ...gs.slice(at + 2)];
  }
  while (gs.length < GLYPHS && gs.length > 0) {
    let wide = 0;
    for (let i = 1; i < gs.length; i++) {
      const g = gs[i] as Glyph;
      const w = gs[wide] as Glyph;
      if (g.x1 - g.x0 > w.x1 - w.x0) wide = i;
    }
    const g = gs[wide] as Glyph;
    if (g.x1 - g.x0 < 8) return null;
    const [a, b] = split(g, width);
    if (a.px.length === 0 || b.px.length === 0) return null;
    gs = [...gs.slice(0, wide), a, b, ...gs.slice(wide + 1)];
  }
  return gs.length === GLYPHS ? gs : null;
}

/**
 * One glyph as the classifier reads it: its ink scaled (aspect kept) and centred in a
 * RASTER × RASTER raster of coverage 0…1, then its width, height, top and bottom over the
 * picture's height.
 */
export function glyphFeatures(g: Glyph, width: number, height: number, out: Float32Array, at = 0): void {
  const w = g.x1 - g.x0;
  const h = g.y1 - g.y0;
  const scale = RASTER / Math.max(w, h);
  const offX = (RASTER - w * scale) / 2;
  const offY = (RASTER - h * scale) / 2;
  out.fill(0, at, at + FEATURES);
  for (const i of g.px) {
    const x = i % width;
    const y = (i - x) / width;
    // Each ink pixel spreads its area over the raster cells its scaled square covers.
    const fx0 = offX + (x - g.x0) * scale;
    const fy0 = offY + (y - g.y0) * scale;
    const fx1 = fx0 + scale;
    const fy1 = fy0 + scale;
    for (let cy = Math.floor(fy0); cy < Math.min(RASTER, Math.ceil(fy1)); cy++) {
      const hy = Math.min(fy1, cy + 1) - Math.max(fy0, cy);
      for (let cx = Math.floor(fx0); cx < Math.min(RASTER, Math.ceil(fx1)); cx++) {
        const hx = Math.min(fx1, cx + 1) - Math.max(fx0, cx);
        const k = at + cy * RASTER + cx;
        out[k] = (out[k] as number) + hx * hy;
      }
    }
  }
  const base = at + RASTER * RASTER;
  out[base] = w / height;
  out[base + 1] = h / height;
  out[base + 2] = g.y0 / height;
  out[base + 3] = g.y1 / height;
}
