/**
 * Entry of the bundle that the prediction benchmark places in Chromium: the computation
 * kernel, and the page's own download and decoding of a radar frame pair through the bridge.
 */

import { imageAddresses, radarNewest } from '../src/imagery/frames.ts';
import { PLACE_NAMES } from '../src/prediction/calls.ts';
import type { PixelImage } from '../src/prediction/echo.ts';
import { loadPixels } from '../src/prediction/load.ts';
import { releasePixels, sharedPixels } from '../src/prediction/pixelshare.ts';
import { SETTINGS } from '../src/shell/settings.ts';
import { HOUR, MIN } from '../src/shell/time.ts';
import { decodeRecord } from '../src/skill/record.ts';
import { SKILL_KEY } from '../src/skill/skill.ts';
import { renderSkill } from '../src/skill/view.ts';
import { measure } from './prediction.kernel.ts';

export { measure } from './prediction.kernel.ts';

/**
 * The prediction's figures with the record's work at a run including what the page does with
 * it: the write to page storage and the redraw of the lines and the table.
 */
export function measureStored(runs: number, warm: number): ReturnType<typeof measure> & { readMs: number } {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'skillBox';
  document.body.append(box);
  const out = measure(runs, warm, (rec, text, runAt) => {
    localStorage.setItem(SKILL_KEY, text);
    renderSkill(rec, PLACE_NAMES, runAt);
  });
  // the page reads the stored record once, at its first run
  const text = localStorage.getItem(SKILL_KEY);
  const a = performance.now();
  const rec = decodeRecord(text, PLACE_NAMES.length);
  const readMs = performance.now() - a;
  if (rec.rows.length !== out.rows || rec.spans.length !== out.spans)
    throw new Error('the stored record did not read back whole');
  return { ...out, readMs };
}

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
