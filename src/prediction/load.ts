/**
 * Pixels of an NMC image: downloaded through the native side (the image server does not let
 * the page read pixels of images it loads itself), decoded in the page at natural size.
 */
import { downloadBase64 } from '../shell/bridge.ts';
import { jsonObject } from '../shell/json.ts';
import type { PixelImage } from './echo.ts';

/** The image bytes of a bridge download answer, or null when it is unparsable or not ok. */
export function downloadBytes(answer: string): Uint8Array | null {
  const o = jsonObject(answer);
  if (!o) return null;
  const { ok, base64 } = o;
  if (ok !== true || typeof base64 !== 'string' || base64 === '') return null;
  let bin: string;
  try {
    bin = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * Downloads url through the bridge (blocking) and decodes it, PNG or JPEG alike, drawing it at
 * its natural size off screen; cb gets {w, h, data} or null on any failure, exactly once.
 */
export function loadPixels(url: string, cb: (px: PixelImage | null) => void): void {
  let answered = false;
  const answer = (px: PixelImage | null): void => {
    if (answered) return;
    answered = true;
    cb(px);
  };
  let bytes: Uint8Array | null = null;
  try {
    bytes = downloadBytes(downloadBase64(url));
  } catch {
    bytes = null;
  }
  if (!bytes) {
    answer(null);
    return;
  }
  const blob = new Blob([bytes as BlobPart]);
  if (typeof createImageBitmap === 'function') {
    // A bitmap is freed the moment it is closed; an image element's decoded pixels stay cached
    // by the renderer long after the element is gone, growing with every prediction run.
    createImageBitmap(blob).then(
      (bm) => {
        let px: PixelImage | null = null;
        try {
          px = readPixels(bm, bm.width, bm.height);
        } catch {
          px = null;
        }
        bm.close();
        answer(px);
      },
      () => answer(null),
    );
    return;
  }
  let src = '';
  try {
    src = URL.createObjectURL(blob);
    const im = new Image();
    im.onload = () => {
      let px: PixelImage | null = null;
      try {
        px = readPixels(im, im.naturalWidth, im.naturalHeight);
      } catch {
        px = null;
      }
      URL.revokeObjectURL(src);
      answer(px);
    };
    im.onerror = () => {
      URL.revokeObjectURL(src);
      answer(null);
    };
    im.src = src;
  } catch {
    if (src) URL.revokeObjectURL(src);
    answer(null);
  }
}

function readPixels(im: CanvasImageSource, w: number, h: number): PixelImage | null {
  if (!(w > 0 && h > 0)) return null;
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const ctx = cv.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(im, 0, 0);
  const d = ctx.getImageData(0, 0, w, h);
  // The read-back canvas would otherwise keep a full-size backing store until collected.
  cv.width = 0;
  cv.height = 0;
  return { w, h, data: d.data };
}
