/*
 * Checks that readers of one frame instant share a single download and that the decoded frame is
 * let go at the right moment. The downloader is mocked to store its callbacks, so a test decides
 * when a download finishes, and fake timers move the holding time forward. The held frames are
 * module state, which is why each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PixelImage } from './echo.ts';
import { loadPixels } from './load.ts';
import {
  PIXEL_SHARE_MS,
  releasePixels,
  resetPixelShare,
  sharedInstants,
  sharedPixels,
} from './pixelshare.ts';

vi.mock('./load.ts', () => ({ loadPixels: vi.fn() }));

const T = Date.UTC(2026, 6, 1, 3, 0);
const PX: PixelImage = { w: 1, h: 1, data: new Uint8ClampedArray(4) };

/** Holds each download's answer until the test gives it. */
function downloads(): Array<{ url: string; answer: (px: PixelImage | null) => void }> {
  const out: Array<{ url: string; answer: (px: PixelImage | null) => void }> = [];
  vi.mocked(loadPixels).mockImplementation((url, cb) => {
    out.push({ url, answer: cb });
  });
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(loadPixels).mockReset();
  resetPixelShare();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sharedPixels', () => {
  it('downloads a frame once for a reader that comes while it decodes and for one that comes after', () => {
    const dl = downloads();
    const a = vi.fn();
    const b = vi.fn();
    const c = vi.fn();
    // The three URLs differ in their query, but frames are keyed by instant, so the second and
    // third are never requested.
    sharedPixels(T, '/f.PNG?_=1', a);
    sharedPixels(T, '/f.PNG?_=2', b);
    expect(dl).toHaveLength(1);
    dl[0]?.answer(PX);
    // The frame is already decoded, so this reader is answered at once from the held copy.
    sharedPixels(T, '/f.PNG?_=3', c);
    expect(dl).toHaveLength(1);
    for (const cb of [a, b, c]) expect(cb).toHaveBeenCalledExactlyOnceWith(PX);
  });

  it('keeps a failure for nobody: the next reader downloads again', () => {
    const dl = downloads();
    const a = vi.fn();
    sharedPixels(T, '/f.PNG', a);
    dl[0]?.answer(null);
    expect(a).toHaveBeenCalledExactlyOnceWith(null);
    // A failed entry is removed, otherwise later readers would be given the stored null.
    expect(sharedInstants()).toEqual([]);
    sharedPixels(T, '/f.PNG', vi.fn());
    expect(dl).toHaveLength(2);
  });

  it('lets a frame go when released, and by itself after the share time', () => {
    const dl = downloads();
    sharedPixels(T, '/a.PNG', vi.fn());
    sharedPixels(T + 6 * 60_000, '/b.PNG', vi.fn());
    dl[0]?.answer(PX);
    dl[1]?.answer(PX);
    releasePixels(T);
    expect(sharedInstants()).toEqual([T + 6 * 60_000]);
    // The holding time counts from the answer, so one millisecond before its end the frame must
    // still be there.
    vi.advanceTimersByTime(PIXEL_SHARE_MS - 1);
    expect(sharedInstants()).toEqual([T + 6 * 60_000]);
    vi.advanceTimersByTime(1);
    expect(sharedInstants()).toEqual([]);
    // Zero timers also shows that the early release cancelled the timer of the first frame.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a release while the download runs still answers every waiting reader', () => {
    const dl = downloads();
    const a = vi.fn();
    sharedPixels(T, '/a.PNG', a);
    // An entry with waiting readers is left in place by a release, so the answer still finds them.
    releasePixels(T);
    dl[0]?.answer(PX);
    expect(a).toHaveBeenCalledExactlyOnceWith(PX);
  });
});
