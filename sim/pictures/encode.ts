/** PNG and JPEG encoding of the pictures' RGB pixels. */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Canvas } from './raster.ts';

/** RGB rows as a truecolour PNG. */
export function encodePng(w: number, h: number, rgb: Uint8Array): Buffer {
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

/** A canvas as a baseline JPEG. */
export function encodeJpeg(c: Canvas, quality = 82): Buffer {
  const rgba = Buffer.alloc(c.w * c.h * 4);
  for (let i = 0, j = 0; i < c.rgb.length; i += 3, j += 4) {
    rgba[j] = c.rgb[i] as number;
    rgba[j + 1] = c.rgb[i + 1] as number;
    rgba[j + 2] = c.rgb[i + 2] as number;
    rgba[j + 3] = 255;
  }
  return jpeg.encode({ width: c.w, height: c.h, data: rgba }, quality).data;
}
