/**
 * The drawing surface of the simulated pictures: an equirectangular RGB canvas, its lon/lat
 * projection, and the few primitives the maps, legends and echoes are drawn with.
 */

export type LonLat = readonly [number, number];
/**
 * Channels run from 0 to 255. The canvas stores them in a Uint8Array, which wraps larger values
 * round instead of clamping them.
 */
export type Rgb = readonly [number, number, number];

/** An equirectangular drawing surface, RGB, 3 bytes per pixel. */
export interface Canvas {
  w: number;
  h: number;
  /**
   * Rows run top to bottom without padding; pixel (x, y) starts at byte (y * w + x) * 3.
   */
  rgb: Uint8Array;
  lon0: number;
  lon1: number;
  lat0: number;
  lat1: number;
}

export function canvas(w: number, h: number, lon0: number, lon1: number, lat0: number, lat1: number): Canvas {
  return { w, h, rgb: new Uint8Array(w * h * 3), lon0, lon1, lat0, lat1 };
}

/**
 * The result is fractional and not clamped: lon0 maps to 0, lon1 to w, and places outside the box
 * fall off the canvas.
 */
export function px(c: Canvas, lon: number): number {
  return ((lon - c.lon0) / (c.lon1 - c.lon0)) * c.w;
}

/**
 * Latitude is flipped, so lat1 is the top edge at 0 and lat0 the bottom edge at h.
 */
export function py(c: Canvas, lat: number): number {
  return ((c.lat1 - lat) / (c.lat1 - c.lat0)) * c.h;
}

export function fill(c: Canvas, col: Rgb): void {
  for (let i = 0; i < c.rgb.length; i += 3) {
    c.rgb[i] = col[0];
    c.rgb[i + 1] = col[1];
    c.rgb[i + 2] = col[2];
  }
}

/**
 * Clips to the canvas, which lets the other primitives run over its edges. Without the check, an x
 * beyond the right edge would land in the next row. Both coordinates must be whole numbers.
 */
export function put(c: Canvas, x: number, y: number, col: Rgb): void {
  if (x < 0 || y < 0 || x >= c.w || y >= c.h) return;
  const i = (y * c.w + x) * 3;
  c.rgb[i] = col[0];
  c.rgb[i + 1] = col[1];
  c.rgb[i + 2] = col[2];
}

/** Scan-line fill of a lon/lat polygon (even-odd rule). */
export function fillPolygon(c: Canvas, poly: readonly LonLat[], col: Rgb): void {
  const pts = poly.map(([lon, lat]) => [px(c, lon), py(c, lat)] as const);
  for (let y = 0; y < c.h; y++) {
    // Each row is tested at its pixel centres.
    const yc = y + 0.5;
    const xs: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      const [x1, y1] = pts[i]!;
      const [x2, y2] = pts[(i + 1) % pts.length]!;
      // An edge counts only if its ends lie on different sides of the row, with an end exactly on
      // it counted as above. That keeps the crossings even in number and skips horizontal edges,
      // which would divide by zero.
      if (y1 <= yc !== y2 <= yc) xs.push(x1 + ((yc - y1) / (y2 - y1)) * (x2 - x1));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.round(xs[k]!));
      // Crossings at 2.3 and 5.6 fill pixels 2 to 5, those whose centres lie between them.
      const b = Math.min(c.w - 1, Math.round(xs[k + 1]!) - 1);
      for (let x = a; x <= b; x++) put(c, x, y, col);
    }
  }
}

export function line(c: Canvas, xa: number, ya: number, xb: number, yb: number, col: Rgb): void {
  // One step per pixel of the longer axis leaves no gaps. At least one step keeps a line of zero
  // length from dividing by zero.
  const n = Math.max(1, Math.ceil(Math.max(Math.abs(xb - xa), Math.abs(yb - ya))));
  for (let k = 0; k <= n; k++) {
    put(c, Math.round(xa + ((xb - xa) * k) / n), Math.round(ya + ((yb - ya) * k) / n), col);
  }
}

export function polyline(c: Canvas, pts: readonly LonLat[], col: Rgb, closed = false): void {
  // A closed line has one more segment, from the last point back to the first through the modulo
  // below.
  const n = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < n; i++) {
    const [a, b] = [pts[i]!, pts[(i + 1) % pts.length]!];
    line(c, px(c, a[0]), py(c, a[1]), px(c, b[0]), py(c, b[1]), col);
  }
}

export function rect(c: Canvas, x: number, y: number, w: number, h: number, col: Rgb): void {
  // The far edges are exclusive: x = 12 with w = 170 ends at column 181.
  for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) put(c, i, j, col);
}

/** f on every `step`-th pixel, bilinearly filled in between: smooth fields at a quarter of the cost. */
export function sampled(
  w: number,
  h: number,
  step: number,
  f: (x: number, y: number) => number,
): Float32Array {
  // The extra column gives the last pixels a right-hand neighbour: for w = 1000 and step 3 there
  // are 335, and pixel 999 reads 333 and 334. So f is also called slightly beyond the picture,
  // here at x = 1002.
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
      // On a grid point fx and fy are 0 and the result is f's own value, to Float32 precision.
      out[y * w + x] = a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
    }
  }
  return out;
}
