/*
 * Checks the rain outlook's probe rules, the short segment names and the sorted outlook on images
 * painted in memory, so no radar frame is loaded. The probe cases sit just on either side of a
 * threshold: a blank image is painted with an exact number of echo pixels around one place,
 * wrapped in a probe context, and the hit is compared. Expected clock texts come from the same
 * clock function and base instant as the code under test. The outlook cases instead use a
 * full-size image and the real site and canal tables.
 */
import { describe, expect, it } from 'vitest';
import { CANAL_LINES, type Motion, P_TARGETS, type PixelImage } from '../prediction/index.ts';
import { etaClock } from '../shell/time.ts';
import { type TkProbeCtx, tkOutlookOf, tkProbe, tkShortName } from './rain.ts';

type RGB = readonly [number, number, number];
const BASE: RGB = [218, 233, 218];
/**
 * Strong enough for the 2.5 level of the rain and nearby rules. BLUE reaches only the 0.6 level of
 * the weak rule, so the two colours select different rules at equal pixel counts.
 */
const GREEN: RGB = [0, 180, 0];
const BLUE: RGB = [60, 120, 230];

function img(w: number, h: number): PixelImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...BASE, 255], i * 4);
  return { w, h, data };
}

/** Paints `count` pixels of colour c row by row inside x0…x1, y0…y1 (all of them when count is absent). */
function paint(
  px: PixelImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  c: RGB,
  count = Infinity,
): PixelImage {
  let n = 0;
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      // The post-increment lets exactly `count` pixels through, filled from the top row down; the
      // default Infinity never stops the loop.
      if (n++ >= count) return px;
      // Writes three bytes only, so the alpha of 255 stays. The image passed in is changed in
      // place.
      px.data.set(c, (y * px.w + x) * 4);
    }
  return px;
}

/**
 * Months count from 0, so this is 1 July, 06:00 UTC, which is 14:00 in Beijing.
 */
const AT = Date.UTC(2026, 6, 1, 6, 0);
const X = 100;
const Y = 100;

function ctx(now: PixelImage, over: Partial<TkProbeCtx> = {}): TkProbeCtx {
  return {
    now,
    motion: null,
    speed: { pxPerMin: 0, kmPerMin: 0, kmPerHour: 0 },
    kmpp: 1,
    stored: null,
    at: AT,
    ...over,
  };
}

/** Moving east at km per minute k (1 km per pixel). */
function east(k: number): Partial<TkProbeCtx> {
  // The shift stays 6 px and only the frame interval varies: k = 1/3 gives 18 min, so 1/3 km per
  // minute or 20 km/h. The shift is thus above the 1 px limit for every k.
  const motion: Motion = { vx: 6, vy: 0, dtMin: 6 / k };
  return { motion, speed: { pxPerMin: k, kmPerMin: k, kmPerHour: k * 60 } };
}

describe('tkProbe', () => {
  it.each([
    ['14 echo pixels of 121 (below 12 %): no rain now', 14, null],
    ['15 echo pixels of 121: rain now for an hour without speed', 15, 60],
  ])('%s', (_name, count, minutes) => {
    // The block is exactly the 11 × 11 window: 14/121 = 0.116 misses the 0.12 share and 15/121 =
    // 0.124 meets it.
    const h = tkProbe(ctx(paint(img(200, 200), X - 5, Y - 5, X + 5, Y + 5, GREEN, count)), '红山', X, Y);
    if (minutes === null) expect(h?.raining ?? false).toBe(false);
    else
      expect(h).toEqual({
        n: '红山',
        eta: 0,
        raining: true,
        weak: false,
        near: false,
        clock: etaClock(minutes, AT),
      });
  });

  it.each([
    ['36 light-blue pixels of 121: nothing', 36, null],
    [
      '37 light-blue pixels of 121: weak stratiform rain now',
      37,
      { eta: 0, weak: true, raining: false, clock: etaClock(60, AT) },
    ],
  ])('%s', (_name, count, want) => {
    // 36/121 = 0.298 and 37/121 = 0.306 lie around the 0.3 share. Both exceed the rain rule's
    // 0.12, so only the colour's lower level keeps that earlier rule from answering.
    const h = tkProbe(ctx(paint(img(200, 200), X - 5, Y - 5, X + 5, Y + 5, BLUE, count)), '红山', X, Y);
    if (want === null) expect(h).toBeNull();
    else expect(h).toMatchObject(want);
  });

  it('times the rain now by the band along the last prediction run’s motion, at this outlook’s speed', () => {
    // a band 40 px long to the east, 11 px high
    const px = paint(img(200, 200), X - 5, Y - 5, X + 40, Y + 5, GREEN);
    const speed = east(1 / 3);
    const along: Motion = { vx: 5, vy: 0, dtMin: 6 };
    // 40 px at 20 km/h: 2 h; without a stored motion the band is walked up the image: 4 px, 0.5 h at least
    expect(tkProbe(ctx(px, { ...speed, stored: along }), 'a', X, Y)?.clock).toBe(etaClock(120, AT));
    expect(tkProbe(ctx(px, { ...speed, stored: null }), 'a', X, Y)?.clock).toBe(etaClock(30, AT));
  });

  it.each([
    ['an upstream echo 180 min away is rain ahead', 20 / 180, { eta: 180, clock: etaClock(180, AT) }],
    ['one 181 min away is nothing', 20 / 181, null],
    ['one 61.4 min away reads 61 min', 20 / 61.4, { eta: 61, clock: etaClock(61.4, AT) }],
  ])('%s', (_name, k, want) => {
    // coherent echo from 20 px west of the place on, beyond the 31 × 31 window
    const px = paint(img(200, 200), X - 40, Y - 3, X - 20, Y + 3, GREEN);
    // At 1 km per pixel, 20 px divided by k gives the minutes in the case name. The limit is
    // tested on the unrounded time, and the clock also uses it, while eta is rounded: 61.4 gives
    // 61.
    const h = tkProbe(ctx(px, east(k)), 'a', X, Y);
    if (want === null) expect(h).toBeNull();
    else expect(h).toEqual({ n: 'a', raining: false, weak: false, near: false, ...want });
  });

  it('a motion of 1 px or less is not followed upstream', () => {
    const px = paint(img(200, 200), X - 40, Y - 3, X - 20, Y + 3, GREEN);
    // The shift is about 0.71 px long, although an echo lies to the west.
    const still = {
      motion: { vx: 0.5, vy: 0.5, dtMin: 6 },
      speed: { pxPerMin: 0.1, kmPerMin: 0.1, kmPerHour: 6 },
    };
    expect(tkProbe(ctx(px, still), 'a', X, Y)).toBeNull();
  });

  it.each([
    ['48 echo pixels of 961: nothing', 48, null],
    ['49 echo pixels of 961: an echo nearby in 45 min', 49, { eta: 45, near: true, clock: etaClock(45, AT) }],
  ])('%s', (_name, count, want) => {
    // outside the 11 × 11 window, inside the 31 × 31 one
    const px = paint(img(200, 200), X + 8, Y - 15, X + 15, Y + 15, GREEN, count);
    const h = tkProbe(ctx(px), 'a', X, Y);
    if (want === null) expect(h).toBeNull();
    else expect(h).toMatchObject(want);
  });
});

describe('tkShortName', () => {
  it.each([
    ['主河·西海河段(渠首—廉江)', '西海河段'],
    ['四联河·麻章—吴川(甘村水库)', '麻章—吴川'],
    ['引青干渠·廉江—化州—吴川兰石', '廉江—化州—吴川兰石'],
    ['西运河·实荣(雷坡)坑水库(纪家—覃斗方向)', '实荣坑水库'],
    ['无分段干渠', '无分段干渠'],
  ])('%s → %s', (name, want) => {
    expect(tkShortName(name)).toBe(want);
  });

  // The hits carry only the short name, so two segments sharing one could not be told apart in the
  // ticker.
  it('gives every canal segment a distinct short name', () => {
    const names = CANAL_LINES.map((l) => tkShortName(l.n));
    expect(new Set(names).size).toBe(CANAL_LINES.length);
  });
});

describe('tkOutlookOf', () => {
  const W = 990;
  const H = 959;
  // The image spans 16° of longitude east from 104° and 15° of latitude south from 30°. For
  // example, 110°E falls on column 371 and 22°N on row 511.
  const lon2x = (lon: number) => Math.floor(((lon - 104) / 16) * W + 0.5);
  const lat2y = (lat: number) => Math.floor(((30 - lat) / 15) * H + 0.5);

  it('sorts the catchment hits by eta with the table order among equals', () => {
    // rain over the south-west of the catchment; echo nearby for the sites just outside it
    const now = img(W, H);
    paint(now, lon2x(110.0) - 6, lat2y(22.0) - 6, lon2x(110.05) + 6, lat2y(21.95) + 6, GREEN);
    // Without a previous frame there is no motion, so the upstream rule is skipped and each eta is
    // 0 or 45. Ties are therefore certain among three or more hits, which puts the table order to
    // the test.
    const r = tkOutlookOf(now, null, AT, AT - 24 * 60_000, null, AT);
    expect(r.hits.length).toBeGreaterThan(2);
    const order = (n: string) => P_TARGETS.findIndex((s) => s.n === n);
    for (let i = 1; i < r.hits.length; i++) {
      const a = r.hits[i - 1];
      const b = r.hits[i];
      expect(a && b && (a.eta < b.eta || (a.eta === b.eta && order(a.n) < order(b.n)))).toBe(true);
    }
    const raining = r.hits.filter((h) => h.raining).map((h) => h.n);
    expect(raining).toEqual(expect.arrayContaining(['横山', '水花']));
    expect(raining.length).toBeGreaterThan(2);
    expect(r.hits.some((h) => h.near)).toBe(true);
  });

  it('names a canal segment once, by its earliest hit, the earlier point on a tie', () => {
    const now = img(W, H);
    // weak rain over the east canal's first point, rain over its last: both now, eta 0
    const line = CANAL_LINES.find((l) => l.n.startsWith('东运河'));
    const first = line?.pts[0] ?? [0, 0];
    const last = line?.pts.at(-1) ?? [0, 0];
    paint(now, lon2x(first[0]) - 6, lat2y(first[1]) - 6, lon2x(first[0]) + 6, lat2y(first[1]) + 6, BLUE);
    paint(now, lon2x(last[0]) - 6, lat2y(last[1]) - 6, lon2x(last[0]) + 6, lat2y(last[1]) + 6, GREEN);
    const r = tkOutlookOf(now, null, AT, AT - 24 * 60_000, null, AT);
    const east = r.canals.filter((h) => h.n === '东运河段');
    expect(east).toHaveLength(1);
    // The weak hit wins although the last point has stronger rain: a later point replaces the best
    // one only with a strictly smaller eta.
    expect(east[0]).toMatchObject({ eta: 0, weak: true, raining: false });
    for (let i = 1; i < r.canals.length; i++)
      expect((r.canals[i]?.eta ?? 0) >= (r.canals[i - 1]?.eta ?? 0)).toBe(true);
  });

  it('an empty sky gives no hits', () => {
    const r = tkOutlookOf(img(W, H), img(W, H), AT, AT - 24 * 60_000, null, AT);
    expect(r).toEqual({ hits: [], canals: [] });
  });
});
