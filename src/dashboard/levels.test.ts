/*
 * Checks the thinning of a level series for drawing and its conversion to metres, on made-up
 * readings with no store or chart. The day-long series run through the limits the sparkline and
 * trend use, and one thinned line is then handed to the trend's tip lookup, so a drawing that ends
 * early shows up as a wrong tip. The conversion cases feed one raw reading through a stub query.
 */
import { describe, expect, it } from 'vitest';
import type { Point, Station, StationVar } from '../stations/index.ts';
import { levelSeries, SPARK_POINTS, TREND_POINTS, thin } from './levels.ts';
import { trendValuesAt } from './trendlines.ts';

const NOW = new Date(2026, 6, 1, 9, 5).getTime();
const v = (name: string, id: number, unit = ''): StationVar => ({ name, id, unit });
const st = (no: string, over: Partial<Station> = {}): Station => ({
  no,
  name: '平台名',
  group: '',
  online: true,
  vars: [v('水位', 1, '厘米cm')],
  ...over,
});

describe('thin', () => {
  it('keeps every point up to the limit and the extremes of each bucket beyond it', () => {
    const pts = Array.from(
      { length: 1000 },
      (_, i) => [i, i === 537 ? 99 : i === 12 ? -5 : 1] as [number, number],
    );
    expect(thin(pts.slice(0, 100), 100)).toEqual(pts.slice(0, 100));
    // A limit of 100 gives floor(98 / 2) = 49 buckets over the 998 inner points, about 20.4 each.
    // Index 537 falls in the bucket 530 to 549 and survives as its highest point; index 12
    // survives as the lowest of the first bucket, 1 to 20.
    const out = thin(pts, 100);
    expect(out.length).toBeLessThanOrEqual(100);
    expect(out).toContainEqual([537, 99]);
    expect(out).toContainEqual([12, -5]);
    expect(out.map((p) => p[0])).toEqual([...out.map((p) => p[0])].sort((a, b) => a - b));
  });
});

// Thinned drawings ended a minute or more before the newest reading; a flat one about 24 minutes early.
describe('thin keeps the newest reading', () => {
  const MIN = 60_000;
  const T0 = Date.UTC(2026, 6, 1, 0, 0);
  // A day at one reading a minute, as the store holds it.
  const day = (value: (i: number) => number): Point[] =>
    Array.from({ length: 1440 }, (_, i) => [T0 + i * MIN, value(i)] as Point);
  const series: [string, Point[]][] = [
    ['a flat series', day(() => 38.2)],
    ['a rising series', day((i) => 30 + i / 1000)],
    ['a series whose extremes lie just before its end', day((i) => (i === 1437 ? 40 : i === 1436 ? 20 : 30))],
    ['a falling series', day((i) => 30 - i / 1000)],
    ['a rise that levels off for its last two hours', day((i) => 30 + Math.min(i, 1320) / 1000)],
  ];
  const limits: [string, number][] = [
    ['sparkline', SPARK_POINTS],
    ['trend', TREND_POINTS],
  ];
  describe.each(limits)('%s thinning', (_what, max) => {
    it.each(series)(
      '%s: first and last reading drawn, extremes kept, times rising, at most the limit',
      (_n, pts) => {
        const out = thin(pts, max);
        expect(out.length).toBeLessThanOrEqual(max);
        expect(out[0]).toEqual(pts[0]);
        expect(out.at(-1)).toEqual(pts.at(-1));
        // Strictly greater, so a point pushed twice fails too: a level bucket holding a single
        // point must add it once.
        for (let i = 1; i < out.length; i++) expect(out[i]![0]).toBeGreaterThan(out[i - 1]![0]);
        const values = pts.map((p) => p[1]);
        const drawn = out.map((p) => p[1]);
        expect(Math.min(...drawn)).toBe(Math.min(...values));
        expect(Math.max(...drawn)).toBe(Math.max(...values));
      },
    );
  });

  it.each(series)("%s: the trend's tip at the newest time drawn shows the current reading", (_n, pts) => {
    const line = { name: 'A', color: '#1279d2', points: thin(pts, TREND_POINTS) };
    const last = pts.at(-1)!;
    expect(trendValuesAt([line], line.points.at(-1)![0])).toEqual([
      { name: 'A', color: '#1279d2', t: last[0], v: last[1] },
    ]);
  });
});

describe('levelSeries', () => {
  // The divisors are 100, 1, 1000 and 1: an empty unit leaves 38.2 as it is.
  it.each([
    ['厘米cm', 3930, 39.3],
    ['米', 39.3, 39.3],
    ['mm', 3930, 3.93],
    ['', 38.2, 38.2],
  ])('converts a %s series to metres as the card does', (unit, raw, m) => {
    const station = st('X', { vars: [v('水位', 1, unit)] });
    // The stub ignores the station, id and time window it is given, so this covers the conversion
    // and not the 24-hour range.
    const pts = levelSeries(station, () => [[NOW - 1000, raw]], NOW);
    expect(pts).toEqual([[NOW - 1000, m]]);
  });
});
