/*
 * Pins the texts and line data the live overview shows: card, range and rain wording, trend
 * colours, thinning, unit conversion and the trend's tip. Stations, variables and readings come
 * from small builders with defaults, so a case spells out just what it is about. The functions get
 * their readings, and where age matters the current time, as arguments, which keeps the results
 * independent of the real clock and of any store.
 */
import { describe, expect, it } from 'vitest';
import { COLORS } from '../shell/config.ts';
import type { LatestValue, Point, Station, StationVar } from '../stations/index.ts';
import {
  type CardText,
  cardText,
  levelSeries,
  rainText,
  rangeText,
  SPARK_POINTS,
  TREND_POINTS,
  thin,
  trendLines,
  trendValuesAt,
} from './options.ts';

/**
 * Built from local time parts (month 6 is July), because the cards are expected to print this
 * moment as the local clock text 09:05.
 */
const NOW = new Date(2026, 6, 1, 9, 5).getTime();
const v = (name: string, id: number, unit = ''): StationVar => ({ name, id, unit });
/**
 * The overrides are spread last, so a case can replace any default, including the single
 * centimetre variable that otherwise serves as the main one.
 */
const st = (no: string, over: Partial<Station> = {}): Station => ({
  no,
  name: '平台名',
  group: '',
  online: true,
  vars: [v('水位', 1, '厘米cm')],
  ...over,
});
const rec = (x: number, old = false, t = NOW): LatestValue => ({ v: x, t, old });

describe('cardText', () => {
  const cm = v('水位', 1, '厘米cm');
  // Columns are the case name, station, main variable, latest reading and the expected fields. The
  // last is partial: a field left out of a row is not checked by it.
  const rows: [string, Station, StationVar | null, LatestValue | null, Partial<CardText>][] = [
    [
      'a fresh cm reading',
      st('X'),
      cm,
      rec(3930),
      { value: '39.30', cm: '3930 cm', time: '09:05', cached: false },
    ],
    [
      'an offline station with a last-known value',
      st('X', { online: false }),
      cm,
      rec(2631.4, true),
      { value: '26.31', cm: '2631 cm', cached: true, offline: true },
    ],
    [
      'an offline station without any record',
      st('X', { online: false }),
      cm,
      null,
      { value: '--', cm: '离线', time: '--', cached: false, offline: true },
    ],
    [
      'an online station whose value is not a number keeps its time',
      st('X'),
      cm,
      rec(Number.NaN),
      { value: '--', cm: '暂无', time: '09:05' },
    ],
    [
      'a station without a main variable',
      st('X', { vars: [] }),
      null,
      null,
      { value: '--', cm: '暂无', time: '--' },
    ],
    ['metres given in mm', st('X'), v('水位', 1, 'mm'), rec(17641), { value: '17.64', cm: '1764 cm' }],
  ];
  // The numbers show the rounding: 2631.4 cm is 26.314 m, shown as 26.31 and 2631 cm, while 17641
  // mm is 17.641 m, shown as 17.64 and 1764 cm.
  it.each(rows)('%s', (_n, station, mv, r, want) => {
    expect(cardText(station, mv, r, NOW)).toMatchObject(want);
  });

  // Without a reading or main variable the name and badge must still be filled. The first row has
  // no group, so both its texts can come from the station number alone; the last two groups are
  // treated like an empty one and give the generic badge.
  it.each([
    ['configured badge and display name', '0000080396000057', '', 'zi上游站', 'zi水库'],
    ['a project name is the badge', 'X', '灌区渠道', '平台名', '灌区渠道'],
    ['platform default project counts as none', 'X', '根组织', '平台名', '水位站'],
    ['the other default project too', 'X', '我的分组', '平台名', '水位站'],
  ])('%s', (_n, no, group, name, badge) => {
    expect(cardText(st(no, { group }), null, null, NOW)).toMatchObject({ name, badge });
  });

  it('marks a reading older than 30 minutes as stale', () => {
    // The limit is inclusive: a reading exactly 1,800,000 ms old is still fresh, and one
    // millisecond more makes it stale.
    expect(cardText(st('X'), cm, rec(1, false, NOW - 30 * 60_000), NOW).stale).toBe(false);
    expect(cardText(st('X'), cm, rec(1, false, NOW - 30 * 60_000 - 1), NOW).stale).toBe(true);
  });
});

describe('rangeText', () => {
  // The values are unsorted on purpose: 38.26 comes first but is neither end of the range. Both
  // ends get two decimals, so 38.1 becomes 38.10 and 38.333 becomes 38.33.
  it.each([
    [[], '暂无'],
    [[38.2, 38.2, 38.2], '38.20m 持平'],
    [[38.26, 38.1, 38.333], '38.10~38.33m'],
  ])('%j → %s', (vals, want) => {
    expect(rangeText(vals)).toBe(want);
  });
});

describe('rainText', () => {
  const vals: Record<string, LatestValue | null> = {
    'R|1': rec(12.5),
    'R|2': rec(0),
    'R|3': rec(Number.NaN),
  };
  // Keyed by station and variable id; an unknown pair becomes null, the same as a variable without
  // a reading.
  const val = (no: string, id: number) => vals[no + '|' + id] ?? null;
  // A reading of 0 must print as 0 and not as the placeholder. In the last row three variables
  // match the day: ids 2, 3 and 1 in list order, so id 1 wins with 12.5 over the 0 and the
  // non-number before it. Its name also contains the hour phrase, yet the hour stays "--", so it
  // counts for the day alone.
  it.each([
    [
      'day and hour by name, name without its first 雨量监测站',
      [v('当天降雨量', 1), v('一小时降雨量', 2)],
      '石角雨量监测站',
      { name: '石角', day: '12.5 mm 当日', hour: '0 mm/1h' },
    ],
    [
      'no hour variable shows "--"',
      [v('当天降雨量', 1)],
      '河唇雨量监测站雨量监测站',
      { name: '河唇雨量监测站', day: '12.5 mm 当日', hour: '-- mm/1h' },
    ],
    [
      'the last matching variable wins; a non-number shows "--"',
      [v('当天降雨量', 2), v('当天降雨量(旧)', 3), v('当天降雨量一小时降雨量', 1)],
      '<b>新圩</b>',
      { name: '<b>新圩</b>', day: '12.5 mm 当日', hour: '-- mm/1h' },
    ],
  ])('%s', (_n, vars, name, want) => {
    expect(rainText(st('R', { name, vars }), val)).toEqual(want);
  });
});

describe('trendLines', () => {
  it('gives the stations COLORS in order, skipping those without a main variable, and keeps colours of empty ones', () => {
    const water = [st('A'), st('B', { vars: [] }), st('C'), st('D'), st('E')];
    // B has no main variable and uses up no colour. C has one but no points, so it takes COLORS[1]
    // and is then left out; D and E therefore keep COLORS[2] and COLORS[3]. A line's colour thus
    // does not shift when another station's data comes or goes.
    const lines = trendLines(water, (s) => (s.no === 'C' ? [] : [[NOW, 1]]));
    expect(lines.map((l) => [l.name, l.color])).toEqual([
      ['平台名', COLORS[0]],
      ['平台名', COLORS[2]],
      ['平台名', COLORS[3]],
    ]);
  });

  it('wraps the eight colours', () => {
    const water = Array.from({ length: 9 }, (_, i) => st('S' + i));
    // The ninth station returns to the first colour. The expected list is one longer than COLORS,
    // so this also fails if the palette stops having eight entries.
    expect(trendLines(water, () => [[NOW, 1]]).map((l) => l.color)).toEqual([...COLORS, COLORS[0]]);
  });
});

describe('thin', () => {
  it('keeps every point up to the limit and the extremes of each bucket beyond it', () => {
    const pts = Array.from(
      { length: 1000 },
      (_, i) => [i, i === 537 ? 99 : i === 12 ? -5 : 1] as [number, number],
    );
    // Exactly at the limit nothing is dropped; thinning starts with one point more.
    expect(thin(pts.slice(0, 100), 100)).toEqual(pts.slice(0, 100));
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
  // Each shape strains the end of the drawing differently. In the third, the low (20) and high
  // (40) sit at minutes 1436 and 1437 while the day ends on 30 at 1439, so keeping the extremes
  // alone would lose the newest reading. The last climbs to 31.32 at minute 1320 and then stays
  // level.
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
        // Equal neighbouring times fail as well, so an end point must not be repeated by the
        // stretch next to it.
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
    // Time and value must be those of the unthinned day's last reading, which holds only if
    // thinning kept that very point.
    expect(trendValuesAt([line], line.points.at(-1)![0])).toEqual([
      { name: 'A', color: '#1279d2', t: last[0], v: last[1] },
    ]);
  });
});

describe('levelSeries', () => {
  it.each([
    ['厘米cm', 3930, 39.3],
    ['米', 39.3, 39.3],
    ['mm', 3930, 3.93],
    ['', 38.2, 38.2],
  ])('converts a %s series to metres as the card does', (unit, raw, m) => {
    // The unit is the one thing that varies; the same raw 3930 must come out as 39.3 from
    // centimetres and 3.93 from millimetres.
    const station = st('X', { vars: [v('水位', 1, unit)] });
    const pts = levelSeries(station, () => [[NOW - 1000, raw]], NOW);
    expect(pts).toEqual([[NOW - 1000, m]]);
  });
});

describe('trendValuesAt', () => {
  const MIN = 60_000;
  const T = Date.UTC(2026, 6, 1, 4, 0);
  // Offsets are chosen around the reach of a touch. B lies 14 minutes before T and C is 30 minutes
  // away at its nearest, while D has no points and must never produce an entry.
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

  // The first two rows bracket the reach: B is listed at T, 14 minutes from its reading, but not
  // at T + 2, when it is 16 minutes away. At T - 50 only C answers, through its reading 10 minutes
  // later, so a reading after the touched time counts too.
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
    // Five minutes before T, A's nearest reading is 4 minutes off and B's is 9, so both are
    // listed; C's is 35 minutes away and stays out.
    expect(trendValuesAt(lines, T - 5 * MIN).map((r) => r.name)).toEqual(['A', 'B']);
  });
});
