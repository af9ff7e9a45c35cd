/**
 * Decoded radar frames shared for a short while between the prediction run and the ticker's
 * rain outlooks, which read the same frame pair a second apart and again at the start-up's
 * further updates: a frame is downloaded and decoded once. Keyed by the frame's instant and let
 * go a minute after it was decoded (or when released), so at most a pair or two is held.
 */
import { guarded } from '../shell/guard.ts';
import type { PixelImage } from './echo.ts';
import { loadPixels } from './load.ts';

/** How long a decoded frame is held for further readers, ms: past the start-up's updates at 9, 12 and 15 s and their answers. */
export const PIXEL_SHARE_MS = 60_000;

interface Shared {
  px: PixelImage | null;
  /** Readers waiting for the download in progress; null once it has answered. */
  waiting: Array<(px: PixelImage | null) => void> | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Frames held or in progress, by instant (ms); at most the two frames of a pair in practice. */
const SHARED = new Map<number, Shared>();

function drop(t: number, entry: Shared): void {
  if (SHARED.get(t) !== entry) return;
  if (entry.timer !== null) clearTimeout(entry.timer);
  SHARED.delete(t);
}

/**
 * The pixels of the frame of instant t, from the one held or in progress, else downloaded from url
 * (blocking, as `loadPixels`). cb gets the image or null, exactly once; a failure is not held, so
 * the next reader tries again.
 */
export function sharedPixels(t: number, url: string, cb: (px: PixelImage | null) => void): void {
  const held = SHARED.get(t);
  if (held) {
    if (held.waiting) held.waiting.push(cb);
    else cb(held.px);
    return;
  }
  const entry: Shared = { px: null, waiting: [cb], timer: null };
  SHARED.set(t, entry);
  loadPixels(url, (px) => {
    const waiting = entry.waiting ?? [];
    entry.waiting = null;
    if (px && SHARED.get(t) === entry) {
      entry.px = px;
      entry.timer = setTimeout(() => drop(t, entry), PIXEL_SHARE_MS);
    } else drop(t, entry);
    for (const w of waiting) guarded(() => w(px));
  });
}

/** Lets go of the held frame of instant t at once (a download in progress finishes for its readers). */
export function releasePixels(t: number): void {
  const held = SHARED.get(t);
  if (held && !held.waiting) drop(t, held);
}

/** Instants of the frames held or in progress (tests). */
export function sharedInstants(): number[] {
  return [...SHARED.keys()];
}

/** Forgets every held frame and its timer (tests). */
export function resetPixelShare(): void {
  for (const e of SHARED.values()) if (e.timer !== null) clearTimeout(e.timer);
  SHARED.clear();
}
