/*
 * Feeds random pictures, places and window sizes through the echo functions and checks only what
 * must hold for any input: finite results within their ranges. Two independent pictures serve as
 * the newest and the previous frame; the motion found between them, which may be null, then drives
 * the upstream search and the band width, so the functions are also tested on each other's output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bounded, fuzzCheck, fuzzCounter } from '../../testing/fuzz.ts';
import {
  centroid,
  echoFracAt,
  echoMotion,
  echoWidthPx,
  findUpstreamEcho,
  lat2px,
  lon2px,
  sampleCloud,
  sampleEcho,
} from './echo.ts';
import { C, img, type RGB } from './testimg.ts';

const seen = fuzzCounter();
const COLOURS = Object.values(C);

/** A decoded radar picture of any size the image server might send: blotches of mosaic colours and noise on the base map. */
const picture = fc
  .record({
    w: fc.integer({ min: 1, max: 300 }),
    h: fc.integer({ min: 1, max: 300 }),
    blots: fc.array(
      fc.record({
        x: fc.nat(),
        y: fc.nat(),
        r: fc.integer({ min: 1, max: 60 }),
        c: fc.oneof(
          fc.constantFrom<RGB>(...COLOURS),
          fc.tuple(fc.nat({ max: 255 }), fc.nat({ max: 255 }), fc.nat({ max: 255 })),
        ),
      }),
      { maxLength: 6 },
    ),
  })
  .map(({ w, h, blots }) => {
    const px = img(w, h);
    for (const b of blots) {
      // The remainder folds any natural number into the picture, so every blot has its centre
      // inside even when the picture is one pixel wide.
      const cx = b.x % w;
      const cy = b.y % h;
      // Clamping keeps a blot from wrapping into the next row or writing past the buffer. Each
      // pixel takes four bytes, of which the colour sets the first three.
      for (let y = Math.max(0, cy - b.r); y < Math.min(h, cy + b.r); y++)
        for (let x = Math.max(0, cx - b.r); x < Math.min(w, cx + b.r); x++) px.data.set(b.c, (y * w + x) * 4);
    }
    return px;
  });

/**
 * The ranges reach beyond the mosaic's 104 to 120 °E and south of its 15 °N edge, so some windows
 * lie partly or wholly outside the picture.
 */
const place = fc.record({
  lon: fc.double({ min: 100, max: 125, noNaN: true }),
  lat: fc.double({ min: 10, max: 30, noNaN: true }),
});

describe('echo sampling on radar pictures of any size', () => {
  it('window statistics, centroids, motion and distances stay finite and in range', () => {
    fuzzCheck(
      seen,
      'radar picture sampling (sampleEcho, centroid, echoMotion, findUpstreamEcho, echoWidthPx, sampleCloud)',
      800,
      fc.tuple(picture, picture, place, fc.integer({ min: 0, max: 8 })),
      ([now, prev, p, N]) => {
        const tx = lon2px(p.lon, now.w);
        const ty = lat2px(p.lat, now.h);
        const s = bounded(() => sampleEcho(now, tx, ty, N));
        // The mean may exceed the maximum by a rounding error when all pixels are equal, hence the
        // small allowance.
        expect(s.rate >= 0 && s.frac >= 0 && s.frac <= 1 && s.mx >= s.rate - 1e-9).toBe(true);
        const f = bounded(() => echoFracAt(now, Math.round(tx), Math.round(ty), N));
        expect(f >= 0 && f <= 1).toBe(true);
        const c = bounded(() => centroid(now));
        if (c) expect(c.x >= 0 && c.x < now.w && c.y >= 0 && c.y < now.h).toBe(true);
        const m = bounded(() => echoMotion(now, prev, 6 * 60_000, 0));
        if (m) expect(Number.isFinite(m.vx + m.vy) && m.dtMin >= 1).toBe(true);
        const up = bounded(() => findUpstreamEcho(now, m, tx, ty));
        expect(Number.isFinite(up.distPx) && up.rate >= 0).toBe(true);
        expect(bounded(() => echoWidthPx(now, tx, ty, m))).toBeGreaterThanOrEqual(6);
        const cloud = bounded(() => sampleCloud(now));
        expect(cloud >= 0 && cloud <= 1).toBe(true);
      },
    );
  });
});
