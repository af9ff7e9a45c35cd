/*
 * Checks the place forecast rule and the catchment totals against small synthetic radar images.
 * Each test paints echo at pixels worked out from a gauge site's coordinates, wraps the image with
 * a motion and a cloud share, and runs it through `catchmentForecast` or `sitePlace`. The expected
 * amounts are worked by hand from rate, duration and the 0.5 factor, so a change to a threshold or
 * a colour's rate shows up here.
 */
import { describe, expect, it } from 'vitest';
import { P_TARGETS } from './balance.ts';
import { kmPerPx, lat2px, lon2px, type Motion, type PixelImage } from './echo.ts';
import { catchmentForecast, type RadarInput, sitePlace } from './forecast.ts';
import { C, dot, img, rect } from './testimg.ts';

const W = 990;
const H = 959;
/**
 * Passed to `sitePlace` directly, so it must come from the same W and H as the painted images;
 * `catchmentForecast` derives its own scale.
 */
const KM = kmPerPx(W, H);

/** Whole pixel of a gauge site on the mosaic. */
function at(name: string): { x: number; y: number; lon: number; lat: number } {
  // An unknown name throws, so a renamed site fails at once instead of painting echo at NaN
  // pixels.
  const s = P_TARGETS.find((p) => p.n === name);
  if (!s) throw new Error(name);
  return {
    x: Math.floor(lon2px(s.lon, W) + 0.5),
    y: Math.floor(lat2px(s.lat, H) + 0.5),
    lon: s.lon,
    lat: s.lat,
  };
}

/**
 * With the default null motion the echo speed is 0: a raining place gets 1 h of rain and a dry one
 * 0 h.
 */
function radar(now: PixelImage, motion: Motion | null = null, satCloud = 0): RadarInput {
  return { now, motion, satCloud };
}

describe('site rows without radar', () => {
  it('show "—" in the radar cells and forecast nothing', () => {
    const f = catchmentForecast(null, { zi: '12.5' }, 0.9);
    expect(f.rows.map((r) => r.site.n)).toEqual(P_TARGETS.map((s) => s.n));
    expect(f.rows.every((r) => r.timing === '—' && r.conf === '—' && r.cum === 0)).toBe(true);
    expect(f.rows.find((r) => r.site.n === 'zi')?.reading).toBe(12.5);
    expect(f.rows.find((r) => r.site.n === '文官')?.reading).toBeNull();
    // The persistence rule also runs without radar; pF stays 0 because 0.9 mm is below its 15 mm
    // threshold.
    expect([f.pF, f.persist, f.kmpp]).toEqual([0, false, 0]);
  });
});

describe('raining now: the 7 × 7 window', () => {
  // 大垌排 sits at pixel (381, 497); its window is 378…384 × 494…500
  function window(wet: number): PixelImage {
    const px = img(W, H);
    dot(px, 378, 494, C.green);
    // The green pixel supplies the required echo, and blue ones fill up the wet count row by row.
    // 10/49 = 0.204 passes the 0.2 share, 9/49 = 0.184 does not. The amount uses the largest rate:
    // 2.5 × 1 h × 0.5 = 1.25.
    for (let i = 1; i < wet; i++) dot(px, 378 + (i % 7), 494 + Math.floor(i / 7), C.blue);
    return px;
  }

  it.each([
    [10, true, '当前有降雨', '高', 1.25],
    [9, false, '暂无降雨信号', '低', 0],
  ])('%d wet pixels of 49 → raining %s', (wet, raining, timing, conf, cum) => {
    const row = catchmentForecast(radar(window(wet)), {}, 0).rows[0];
    expect(row?.site.n).toBe('大垌排');
    expect(row?.raining).toBe(raining);
    expect(row?.timing).toBe(timing);
    expect(row?.conf).toBe(conf);
    expect(row?.cum).toBeCloseTo(cum, 10);
  });

  it('needs one echo pixel of 2.5 mm/h among the wet ones', () => {
    const px = img(W, H);
    rect(px, 378, 494, 384, 500, C.blue);
    const row = catchmentForecast(radar(px), {}, 0).rows[0];
    expect(row?.raining).toBe(false);
  });
});

describe('arriving: upstream echo along the motion', () => {
  // eta = distPx · dtMin / |v| minutes, whatever the scale
  it.each([
    [20, 12, '约40分钟后', '中'],
    [30, 9.6, '约75分钟后', '低'],
  ])('echo %d px upstream at %d px per 24 min', (dist, v, timing, conf) => {
    const s = at('大垌排');
    // The patch's near edge lies exactly `dist` px upstream, outside the 7 × 7 window, so the
    // place stays dry. At that probe 3 of 5 neighbourhood columns are echo, 0.6 against the
    // required 0.3.
    const px = rect(img(W, H), s.x - dist - 2, s.y - 2, s.x - dist, s.y + 2, C.red);
    const row = catchmentForecast(radar(px, { vx: v, vy: 0, dtMin: 24 }), {}, 0).rows[0];
    expect([row?.raining, row?.timing, row?.conf]).toEqual([false, timing, conf]);
  });

  it('forecasts the decayed rate for the band duration, more under dense cloud', () => {
    const s = at('大垌排');
    const px = rect(img(W, H), s.x - 22, s.y - 2, s.x - 20, s.y + 2, C.red);
    const m = { vx: 12, vy: 0, dtMin: 24 };
    // band 6 px at 51 km/h is under half an hour: the floor of 0.5 h applies
    const plain = sitePlace(radar(px, m), KM, s.lon, s.lat);
    expect(plain.eta).toBeCloseTo(40, 10);
    expect(plain.cum).toBeCloseTo(20 * (1 - 20 / 70) * 0.5 * 0.5, 10);
    const cloudy = sitePlace(radar(px, m, 0.61), KM, s.lon, s.lat);
    expect(cloudy.cum).toBeCloseTo(plain.cum * 1.1, 10);
    // a cloud share of exactly 0.6 is not yet dense
    expect(sitePlace(radar(px, m, 0.6), KM, s.lon, s.lat).cum).toBe(plain.cum);
  });

  it('finds no arrival when the motion is too small or there is no echo upstream', () => {
    const s = at('大垌排');
    const px = rect(img(W, H), s.x - 22, s.y - 2, s.x - 20, s.y + 2, C.red);
    // |vx| + |vy| = 0.9 does not exceed 1, so no search is made although the patch lies upstream.
    const still = sitePlace(radar(px, { vx: 0.6, vy: 0.3, dtMin: 24 }), KM, s.lon, s.lat);
    // Westward motion sends the search east, away from the patch.
    const away = sitePlace(radar(px, { vx: -12, vy: 0, dtMin: 24 }), KM, s.lon, s.lat);
    for (const f of [still, away]) expect([f.raining, f.eta, f.conf]).toEqual([false, 0, '低']);
  });
});

describe('areal forecast and persistence', () => {
  it('adds area / 1495 of a raining site to pF', () => {
    // zi at (389, 500): a still magenta echo over 4 of its 7 columns rains 40 mm/h for 1 h
    const z = at('zi');
    const px = rect(img(W, H), z.x, z.y - 3, z.x + 3, z.y + 3, C.magenta);
    const f = catchmentForecast(radar(px), {}, 0);
    const zi = f.rows.find((r) => r.site.n === 'zi');
    expect([zi?.timing, zi?.conf, zi?.cum]).toEqual(['当前有降雨', '高', 20]);
    expect(f.rows.filter((r) => r.cum > 0)).toHaveLength(1);
    expect(f.pF).toBeCloseTo((112 / 1495) * 20, 10);
    expect(f.persist).toBe(false);
  });

  it.each([
    ['no echo, 20 mm observed', 20, 4, true],
    ['no echo, 60 mm observed', 60, 10, true],
    ['no echo, 14.9 mm observed', 14.9, 0, false],
    ['no echo, exactly 15 mm observed', 15, 3, true],
  ])('%s', (_name, pObs, pF, persist) => {
    const f = catchmentForecast(radar(img(W, H)), {}, pObs);
    expect(f.pF).toBeCloseTo(pF, 10);
    expect(f.persist).toBe(persist);
    expect(f.rows.every((r) => r.timing === '暂无降雨信号' && r.conf === '低')).toBe(true);
  });

  /** Light blue (0.6 mm/h) on k pixels of every 7 × 7 block around the catchment, so every site's window holds k. */
  function drizzle(k: number): PixelImage {
    const px = img(W, H);
    // Any 7 consecutive columns and rows hold each remainder once, so a window contains k blue
    // pixels wherever its site falls.
    for (let y = 420; y < 580; y++)
      for (let x = 300; x < 460; x++) if ((x % 7) + 7 * (y % 7) < k) dot(px, x, y, C.blue);
    return px;
  }

  // moving drizzle with no echo to track: the window mean for the half-hour floor, 0.15·k/49 mm at every site
  it.each([
    [33, 'a little above 0.1 mm counts as radar rain', false, (0.15 * 33) / 49],
    [32, 'a little below 0.1 mm does not', true, 4],
  ])('%d drizzle pixels per window: %s', (k, _name, persist, pF) => {
    // The motion matters, since a dry place without one has zero duration. For k = 32 the amount
    // is 0.098 mm, so persistence sets pF to 20 × 0.2 = 4.
    const f = catchmentForecast(radar(drizzle(k), { vx: 12, vy: 0, dtMin: 24 }), {}, 20);
    expect(f.rows.every((r) => r.cum === f.rows[0]?.cum)).toBe(true);
    expect(f.persist).toBe(persist);
    expect(f.pF).toBeCloseTo(pF, 10);
  });

  it('does not persist while a site forecasts radar rain', () => {
    const z = at('zi');
    const px = rect(img(W, H), z.x, z.y - 3, z.x + 3, z.y + 3, C.magenta);
    // Persistence would give 4 mm here, but the radar's smaller 1.5 mm must stand.
    const f = catchmentForecast(radar(px), {}, 20);
    expect(f.persist).toBe(false);
    expect(f.pF).toBeCloseTo((112 / 1495) * 20, 10);
  });
});
