/*
 * Checks the segment weights and the canal forecast, from picture to timing, amount and
 * confidence. The first tests paint echo around the real segments' sample points on a full-size
 * picture. The boundary tests use a small picture with ten pixels per degree and one test segment
 * of weight 1, so that every sample point falls on a whole pixel and ties and thresholds can be
 * hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { CANAL_LINES, type CanalLine, canalRows } from './canal.ts';
import { kmPerPx, lat2px, lineSamples, lon2px, type Motion, type PixelImage } from './echo.ts';
import type { RadarInput } from './forecast.ts';
import { C, img, rect } from './testimg.ts';

const W = 990;
const H = 959;
const KM = kmPerPx(W, H);

/**
 * Repeats the placing that the forecast does itself, so that echo can be painted round a segment's
 * five sample points; an unknown name throws instead of leaving the picture dry.
 */
function pointsOf(name: string): Array<{ x: number; y: number }> {
  const line = CANAL_LINES.find((l) => l.n === name);
  if (!line) throw new Error(name);
  return lineSamples(line.pts).map(([lon, lat]) => ({
    x: Math.floor(lon2px(lon, W) + 0.5),
    y: Math.floor(lat2px(lat, H) + 0.5),
  }));
}

/**
 * Without motion the upstream search has no direction, so only rain already over a segment can
 * count.
 */
function still(now: PixelImage): RadarInput {
  return { now, motion: null, satCloud: 0 };
}

describe('CANAL_LINES', () => {
  it('weights the nine segments to 1.00, by main canal as the district map does', () => {
    expect(CANAL_LINES).toHaveLength(9);
    const by: Record<string, number> = {};
    for (const l of CANAL_LINES) {
      const main = l.n.split('·')[0] as string;
      // Rounding after each addition removes binary fraction residue, which the exact comparison
      // below would reject.
      by[main] = Math.round(((by[main] ?? 0) + l.w) * 100) / 100;
    }
    expect(by).toEqual({ 主河: 0.1, 引青干渠: 0.1, 四联河: 0.12, 东海河: 0.15, 东运河: 0.25, 西运河: 0.28 });
  });
});

describe('canalRows', () => {
  it('with radar but no echo forecasts nothing, with confidence 低', () => {
    const res = canalRows(still(img(W, H)), KM);
    expect(res.rows.map((r) => [r.timing, r.cum, r.conf])).toEqual(CANAL_LINES.map(() => ['—', 0, '低']));
    expect([res.total, res.anyRain, res.anyCum]).toEqual([0, false, false]);
  });

  it('totals 10.0 mm with every segment at 10 mm', () => {
    // a still red echo (20 mm/h) rains 1 h, halved: 10 mm everywhere
    const res = canalRows(still(img(W, H, C.red)), KM);
    // Each segment has 10 mm and the weights add up to 1, so the weighted total is 10 mm too.
    expect(res.rows.every((r) => r.timing === '当前有降雨' && r.conf === '高' && r.cum === 10)).toBe(true);
    expect(res.total.toFixed(1)).toBe('10.0');
    expect(res.anyRain).toBe(true);
  });

  it('totals 2.5 mm with only the 东运河 segment at 10 mm', () => {
    const name = '东运河·东运河段(遂溪—城月—雷州)';
    const px = img(W, H);
    // The first two points are left dry because the first lies within a pixel of the ends of
    // neighbouring segments, which would then rain as well. With three of five points wet the mean
    // is 60 / 5 = 12 mm/h, but the reference point's maximum of 20 wins, giving 20 × 1 h × 0.5 =
    // 10 mm.
    for (const p of pointsOf(name).slice(2)) rect(px, p.x - 2, p.y - 2, p.x + 2, p.y + 2, C.red);
    const res = canalRows(still(px), KM);
    const rained = res.rows.filter((r) => r.cum > 0);
    expect(rained.map((r) => [r.line.n, r.timing, r.cum])).toEqual([[name, '当前有降雨', 10]]);
    expect(res.total).toBeCloseTo(2.5, 10);
  });

  it('takes the nearest upstream echo over all five points', () => {
    const name = '西运河·实荣雷坡坑水库(纪家—覃斗方向)';
    const pts = pointsOf(name);
    const last = pts[4] as { x: number; y: number };
    const first = pts[0] as { x: number; y: number };
    const px = img(W, H);
    // echo moving east: 10 px west of the last point, 30 px west of the first
    rect(px, last.x - 12, last.y - 2, last.x - 10, last.y + 2, C.red);
    rect(px, first.x - 32, first.y - 2, first.x - 30, first.y + 2, C.red);
    // At 0.5 px per minute the last point's echo needs 20 minutes and the first point's 60, so the
    // result shows which of them was used.
    const motion = { vx: 12, vy: 0, dtMin: 24 };
    const row = canalRows({ now: px, motion, satCloud: 0 }, KM).rows.find((r) => r.line.n === name);
    expect([row?.timing, row?.conf]).toEqual(['约20分钟后', '中']);
    // The red rate decays over 10 of 70 px to 17.14 mm/h; half an hour of rain and the general
    // halving leave about 4.29 mm.
    expect(row?.cum).toBeCloseTo(20 * (1 - 10 / 70) * 0.5 * 0.5, 10);
  });

  it('keeps the timing "—" and amount 0 for a dry segment even with a motion', () => {
    const motion = { vx: 12, vy: 0, dtMin: 24 };
    // The high cloud share shows that cloud alone brings no rain: it can only raise an amount that
    // radar echo already gives.
    const res = canalRows({ now: img(W, H), motion, satCloud: 0.9 }, KM);
    expect(res.rows.every((r) => r.timing === '—' && r.cum === 0 && r.conf === '低')).toBe(true);
  });
});

describe('canalRows at its boundaries', () => {
  // a 160 × 150 image: pixel (x, y) lies at 104 + x/10 °E, 30 − y/10 °N
  const SW = 160;
  const SH = 150;
  const SKM = kmPerPx(SW, SH);
  // The shift stays at 12 px, so dtMin alone sets the speed and with it the arrival time.
  const east = (dtMin: number) => ({ vx: 12, vy: 0, dtMin });

  /** A test segment through whole pixels of the small image. */
  function segment(...pixels: Array<readonly [number, number]>): CanalLine {
    return { n: '试验段', w: 1, pts: pixels.map(([x, y]) => [104 + x / 10, 30 - y / 10] as const) };
  }
  // five points on row 70 at x 20, 30, 40, 50, 60; and five at x 60 on rows 20, 30, 40, 50, 60
  const across = segment([20, 70], [60, 70]);
  // This line runs across the eastward motion, so each point searches a row of its own and can be
  // given its own echo.
  const down = segment([60, 20], [60, 60]);

  function row(px: PixelImage, line: CanalLine, motion: Motion | null = null, satCloud = 0) {
    return canalRows({ now: px, motion, satCloud }, SKM, [line]).rows[0];
  }

  it('rains with five echo pixels on the edge of a point’s 5 × 5 window', () => {
    // Column 22 is the last one in the window round x = 20, which makes 5 of 25 pixels, a wet
    // share of 20 %.
    const px = rect(img(SW, SH), 22, 68, 22, 72, C.red);
    expect(row(px, across)?.timing).toBe('当前有降雨');
  });

  it('keeps the earlier point as reference when a later one has the same wet share', () => {
    // the later point's share is light blue: taken as reference, it would not rain
    const px = rect(img(SW, SH), 22, 68, 22, 72, C.red);
    rect(px, 62, 68, 62, 72, C.blue);
    expect([row(px, across)?.timing, row(px, across)?.conf]).toEqual(['当前有降雨', '高']);
  });

  it('takes the earlier point’s echo when two points have one at the same distance upstream', () => {
    // Both echoes end 10 px west of their points, on rows 30 and 50. The expected amount starts
    // from yellow's 10 mm/h; taking the later, red echo would double it.
    const px = rect(img(SW, SH), 48, 28, 50, 32, C.yellow);
    rect(px, 48, 48, 50, 52, C.red);
    const r = row(px, down, east(24));
    expect([r?.timing, r?.conf]).toEqual(['约20分钟后', '中']);
    expect(r?.cum).toBeCloseTo(10 * (1 - 10 / 70) * 0.5 * 0.5, 10);
  });

  // an echo 30 px upstream of the first point: 60 minutes away at 12 px per 24 minutes
  it.each([
    [24, 0, '约60分钟后', '低', 1],
    [23.68, 0, '约59分钟后', '中', 1],
    [24, 0.6, '约60分钟后', '低', 1],
    [24, 0.61, '约60分钟后', '低', 1.1],
  ])('12 px per %d min, cloud share %d: %s, %s', (dtMin, satCloud, timing, conf, cloud) => {
    // 30 px at 12 px per 24 minutes is exactly 60 minutes and already 低, while 23.68 minutes gives
    // 59.2 and still 中. A cloud share of 0.6 changes nothing; only above it does the amount grow
    // by a tenth, from about 2.86 to 3.14 mm.
    const px = rect(img(SW, SH), 28, 18, 30, 22, C.red);
    const r = row(px, down, east(dtMin), satCloud);
    expect([r?.timing, r?.conf]).toEqual([timing, conf]);
    expect(r?.cum).toBeCloseTo(20 * (1 - 30 / 70) * 0.5 * 0.5 * cloud, 10);
  });
});
