import { describe, expect, it } from 'vitest';
import { CANAL_LINES, canalRows } from './canal.ts';
import { kmPerPx, lat2px, lineSamples, lon2px, type PixelImage } from './echo.ts';
import type { RadarInput } from './forecast.ts';
import { C, img, rect } from './testimg.ts';

const W = 990;
const H = 959;
const KM = kmPerPx(W, H);

function pointsOf(name: string): Array<{ x: number; y: number }> {
  const line = CANAL_LINES.find((l) => l.n === name);
  if (!line) throw new Error(name);
  return lineSamples(line.pts).map(([lon, lat]) => ({
    x: Math.floor(lon2px(lon, W) + 0.5),
    y: Math.floor(lat2px(lat, H) + 0.5),
  }));
}

function still(now: PixelImage): RadarInput {
  return { now, motion: null, satCloud: 0 };
}

describe('CANAL_LINES', () => {
  it('weights the nine segments to 1.00, by main canal as the district map does', () => {
    expect(CANAL_LINES).toHaveLength(9);
    const by: Record<string, number> = {};
    for (const l of CANAL_LINES) {
      const main = l.n.split('·')[0] as string;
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
    expect(res.rows.every((r) => r.timing === '当前有降雨' && r.conf === '高' && r.cum === 10)).toBe(true);
    expect(res.total.toFixed(1)).toBe('10.0');
    expect(res.anyRain).toBe(true);
  });

  it('totals 2.5 mm with only the 东运河 segment at 10 mm', () => {
    const name = '东运河·东运河段(遂溪—城月—雷州)';
    const px = img(W, H);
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
    const motion = { vx: 12, vy: 0, dtMin: 24 };
    const row = canalRows({ now: px, motion, satCloud: 0 }, KM).rows.find((r) => r.line.n === name);
    expect([row?.timing, row?.conf]).toEqual(['约20分钟后', '中']);
    expect(row?.cum).toBeCloseTo(20 * (1 - 10 / 70) * 0.5 * 0.5, 10);
  });

  it('keeps the timing "—" and amount 0 for a dry segment even with a motion', () => {
    const motion = { vx: 12, vy: 0, dtMin: 24 };
    const res = canalRows({ now: img(W, H), motion, satCloud: 0.9 }, KM);
    expect(res.rows.every((r) => r.timing === '—' && r.cum === 0 && r.conf === '低')).toBe(true);
  });
});
