/** Small pixel images for the prediction tests: a filled image and painted rectangles. */
import type { PixelImage } from './echo.ts';

export type RGB = readonly [number, number, number];

/** Mosaic colours and the rate each one stands for. */
export const C = {
  base: [218, 233, 218] as RGB,
  sky: [179, 230, 255] as RGB,
  blue: [60, 120, 230] as RGB,
  green: [0, 180, 0] as RGB,
  bright: [0, 255, 0] as RGB,
  yellow: [255, 255, 0] as RGB,
  red: [255, 0, 0] as RGB,
  magenta: [255, 0, 255] as RGB,
  white: [250, 250, 250] as RGB,
};

/** A w × h image filled with one colour (the base map by default). */
export function img(w: number, h: number, fill: RGB = C.base): PixelImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    data[i * 4] = fill[0];
    data[i * 4 + 1] = fill[1];
    data[i * 4 + 2] = fill[2];
    data[i * 4 + 3] = 255;
  }
  return { w, h, data };
}

/** Paints the pixels x0…x1, y0…y1 (inclusive, clipped to the image). */
export function rect(px: PixelImage, x0: number, y0: number, x1: number, y1: number, c: RGB): PixelImage {
  for (let y = Math.max(0, y0); y <= Math.min(px.h - 1, y1); y++) {
    for (let x = Math.max(0, x0); x <= Math.min(px.w - 1, x1); x++) {
      const i = (y * px.w + x) * 4;
      px.data[i] = c[0];
      px.data[i + 1] = c[1];
      px.data[i + 2] = c[2];
    }
  }
  return px;
}

/** Paints one pixel. */
export function dot(px: PixelImage, x: number, y: number, c: RGB): PixelImage {
  return rect(px, x, y, x, y, c);
}
