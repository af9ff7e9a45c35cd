/**
 * Entry of the bundle that the prediction benchmark places in Chromium: the computation
 * kernel, and the page's own download and decoding of a radar frame pair through the bridge.
 */

import { imageAddresses, radarNewest } from '../src/imagery/frames.ts';
import type { PixelImage } from '../src/prediction/echo.ts';
import { loadPixels } from '../src/prediction/load.ts';
import { releasePixels, sharedPixels } from '../src/prediction/pixelshare.ts';
import { SETTINGS } from '../src/shell/settings.ts';
import { HOUR, MIN } from '../src/shell/time.ts';

export { measure } from './prediction.kernel.ts';

const { radarUrl } = imageAddresses(SETTINGS);

function load(url: string): Promise<PixelImage | null> {
  return new Promise((ok) => loadPixels(url, ok));
}

/**
 * The newest published radar frame and the one 24 minutes older, each downloaded and decoded
 * by `loadPixels`; ms of each pair, and the image size. Frames are found by trying the
 * 6-minute slots backwards (the failed tries are not timed).
 */
export async function timePairs(
  pairs: number,
): Promise<{ ms: number[]; w: number; h: number } | { error: string }> {
  let newest = 0;
  for (let d = radarNewest(); d > radarNewest() - 3 * HOUR; d -= 6 * MIN) {
    const px = await load(radarUrl(d));
    if (px) {
      newest = d;
      break;
    }
  }
  if (!newest) return { error: 'no radar frame within 3 hours' };
  const ms: number[] = [];
  let w = 0;
  let h = 0;
  for (let i = 0; i < pairs; i++) {
    const t0 = performance.now();
    const a = await load(radarUrl(newest));
    const b = await load(radarUrl(newest - 24 * MIN));
    ms.push(performance.now() - t0);
    if (!a || !b) return { error: 'a frame of the pair failed to load' };
    w = a.w;
    h = a.h;
  }
  return { ms, w, h };
}

function loadShared(t: number): Promise<PixelImage | null> {
  return new Promise((ok) => sharedPixels(t, radarUrl(t), ok));
}

/**
 * The outlook's blocking downloads: ms for the pair as the prediction run loads it (download and
 * decoding), then as the outlook reads it a moment later while it is shared, then once released.
 */
export async function timeShared(): Promise<
  { first: number; shared: number; released: number } | { error: string }
> {
  let newest = 0;
  for (let d = radarNewest(); d > radarNewest() - 3 * HOUR; d -= 6 * MIN) {
    if (await load(radarUrl(d))) {
      newest = d;
      break;
    }
  }
  if (!newest) return { error: 'no radar frame within 3 hours' };
  const pair = [newest, newest - 24 * MIN];
  const time = async (): Promise<number> => {
    const t0 = performance.now();
    for (const t of pair) if (!(await loadShared(t))) throw new Error('a frame of the pair failed to load');
    return performance.now() - t0;
  };
  const first = await time();
  const shared = await time();
  for (const t of pair) releasePixels(t);
  const released = await time();
  for (const t of pair) releasePixels(t);
  return { first, shared, released };
}
