/*
 * Checks which stations become trend lines, in which colour and under which name, and which
 * readings the tip lists for a touched time. The tip tests use hand-made lines instead of the
 * output of `trendLines`, so a failure there points at the search or its 15-minute reach.
 */
import { describe, expect, it } from 'vitest';
import type { Point, Station } from '../stations/index.ts';
import { trendLines, trendValuesAt } from './trendlines.ts';

const NOW = new Date(2026, 6, 1, 9, 5).getTime();
/**
 * `over` is spread last, so `vars: []` replaces the default water level and leaves the station
 * without a main variable.
 */
const st = (no: string, over: Partial<Station> = {}): Station => ({
  no,
  name: '平台名',
  group: '',
  online: true,
  vars: [{ name: '水位', id: 1, unit: '厘米cm' }],
  ...over,
});

describe('trendLines', () => {
  it('gives the stations COLORS in order, skipping those without a main variable, and keeps colours of empty ones', () => {
    const water = [st('A'), st('B', { vars: [] }), st('C'), st('D'), st('E')];
    // B is skipped before a colour is taken; C takes the second colour but has no points. D
    // therefore gets the third colour, and '#0a9e8c' is missing from the result.
    const lines = trendLines(water, (s) => (s.no === 'C' ? [] : [[NOW, 1]]));
    expect(lines.map((l) => [l.name, l.color])).toEqual([
      ['平台名', '#1279d2'],
      ['平台名', '#e8862c'],
      ['平台名', '#c957b8'],
    ]);
  });

  it("names a line by the station's display name", () => {
    const lines = trendLines([st('0000080396000040'), st('0000080396000059')], () => [[NOW, 1]]);
    expect(lines.map((l) => l.name)).toEqual(['龙口塘站', '平台名']);
  });

  it('wraps the eight colours', () => {
    const water = Array.from({ length: 9 }, (_, i) => st('S' + i));
    expect(trendLines(water, () => [[NOW, 1]]).map((l) => l.color)).toEqual([
      '#1279d2',
      '#0a9e8c',
      '#e8862c',
      '#c957b8',
      '#7a5fd0',
      '#1db863',
      '#d94f4f',
      '#4f7fd9',
      '#1279d2',
    ]);
  });
});

describe('trendValuesAt', () => {
  const MIN = 60_000;
  const T = Date.UTC(2026, 6, 1, 4, 0);
  // Offsets are chosen around the 15-minute reach: at T, B lies 14 minutes away and counts, while
  // at T + 2 min it lies 16 away and drops out. D has no points, so the search must cope with an
  // empty list.
  const lines = [
    {
      name: 'A',
      color: '#1279d2',
      points: [
        [T - 10 * MIN, 38.1],
        [T - MIN, 38.2],
        [T + 2 * MIN, 38.3],
      ] as Point[],
    },
    { name: 'B', color: '#0a9e8c', points: [[T - 14 * MIN, 32.5]] as Point[] },
    {
      name: 'C',
      color: '#e8862c',
      points: [
        [T - 40 * MIN, 29.9],
        [T + 30 * MIN, 30.1],
      ] as Point[],
    },
    { name: 'D', color: '#c957b8', points: [] as Point[] },
  ];

  it.each([
    ["a time between readings takes each line's nearest within reach", T, ['A 38.2', 'B 32.5']],
    ['the exact time of a reading', T + 2 * MIN, ['A 38.3']],
    ['a time before every reading', T - 50 * MIN, ['C 29.9']],
    ["a time out of every line's reach", T - 80 * MIN, []],
    ['a time that is not a number', Number.NaN, []],
  ])('%s', (_what, t, want) => {
    expect(trendValuesAt(lines, t).map((r) => `${r.name} ${r.v}`)).toEqual(want);
  });

  // The chart's own axis tooltip listed only the line whose point lay nearest the touch.
  it('lists every line that has a reading near the touched time, not only the nearest one', () => {
    // A's readings lie 5 and 4 minutes away and B's 9, all within reach; both of C's are 35 away.
    expect(trendValuesAt(lines, T - 5 * MIN).map((r) => r.name)).toEqual(['A', 'B']);
  });
});
