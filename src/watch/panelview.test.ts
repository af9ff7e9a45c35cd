/*
 * Checks the functions that turn systems, impact rows and statistics into the strings, rows and
 * chart shapes the panel draws, without a page. Statistics come from the real `embStats`, so the
 * table and chart tests also cover how its result is handed on. Impact rows are made by hand, to
 * set probability, distance and hour exactly.
 */
import { describe, expect, it } from 'vitest';
import { EMB_CITIES, type EmbImpactRow, type EmbMember, type EmbSystem, embStats } from './ensemble.ts';
import {
  embChartData,
  embCrossLine,
  embHalf,
  embImpactRows,
  embLeadRows,
  embNote,
  embSatCaption,
  embSummary,
} from './panelview.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 21 September 2026, 02:00 UTC. Passing it in keeps
 * results free of the running clock.
 */
const NOW = Date.UTC(2026, 8, 21, 2);

/**
 * The track moves 1° west and 0.5° north a day while the wind gains 1 m/s: from 125, 18 the 24 h
 * point is 124, 18.5 with 31 m/s.
 */
function member(leads: number[], lon = 125, lat = 18): EmbMember {
  return {
    t: '202609210000',
    lon,
    lat,
    w: 30,
    g: 'TY',
    p: 970,
    tr: leads.map((h) => ({ h, lon: lon - h / 24, lat: lat + h / 48, p: 970, w: 30 + h / 24, g: 'TY' })),
    agency: 'BABJ',
  };
}

/**
 * `extra` is spread last and wins, but nothing is worked out again: passing `mem` leaves `n` at 1
 * and the position at 125, 18.
 */
function sys(id: string, state: string, extra: Partial<EmbSystem> = {}): EmbSystem {
  const mem = [member([24, 48])];
  return {
    id,
    en: id.toUpperCase(),
    cn: '',
    num: '2629',
    state,
    lon: 125,
    lat: 18,
    w: 30,
    g: 'TY',
    p: 970,
    t: '',
    n: 1,
    mem,
    ...extra,
  };
}

describe('embHalf', () => {
  const list = [
    sys('a', 'start'),
    sys('old', 'stop'),
    sys('td', 'stop', { num: '20260027' }),
    sys('b', 'start'),
    sys('nameless', 'start', { en: 'nameless', num: '' }),
    sys('older', ''),
  ];

  // `embHalf` gives indexes into the list, not systems, so each is mapped back to its id here.
  it('lists embryos first, then the active systems, each in list order, in the current half', () => {
    // The depression numbered "20260027" is current although its state is not "start".
    expect(embHalf(list, 'cur', NOW).map((i) => list[i]?.id)).toEqual(['td', 'nameless', 'a', 'b']);
  });

  // An empty state counts as history too, unless the system is an embryo.
  it('lists the other systems in list order in the history half', () => {
    expect(embHalf(list, 'hist', NOW).map((i) => list[i]?.id)).toEqual(['old', 'older']);
  });
});

/**
 * An `h` of -1 stands for no earliest hour and is shown as "—".
 */
function impact(n: string, p: number, d: number, h = 12): EmbImpactRow {
  return { n, p, d, h, w: 30, lv: '中等' };
}

describe('embImpactRows', () => {
  // Zero probability alone does not remove a row; being too far away as well does.
  it('shows an area with probability 0 at 480 km with "—" and leaves out one at 520 km', () => {
    const rows = embImpactRows([impact('近', 0, 480, -1), impact('远', 0, 520, -1)]);
    expect(rows).toEqual([{ n: '近', p: '—', tone: '', h: '—', d: '480 km', lv: '中等' }]);
  });

  // The tone follows the rounded percentage: 0.596 becomes 60 and is red, 0.594 becomes 59 and is
  // orange. Likewise 0.004 rounds to 0 and shows "—".
  it.each([
    [0.6, '60%', 'red'],
    [0.596, '60%', 'red'],
    [0.594, '59%', 'orange'],
    [0.25, '25%', 'orange'],
    [0.24, '24%', ''],
    [0.004, '—', ''],
  ])('shows probability %d as %s, toned %j', (p, text, tone) => {
    expect(embImpactRows([impact('x', p, 100)])[0]).toMatchObject({ p: text, tone });
  });

  // A nonzero probability keeps a row however far the distance, so the 9001 km row stays and loses
  // just its figure. 8999.6 rounds to 9000 and is still shown.
  it('words the earliest hour and shows distances beyond 9000 km as "—"', () => {
    const rows = embImpactRows([
      impact('a', 0.5, 10, 0),
      impact('b', 0.5, 9001, 36),
      impact('c', 0.5, 8999.6, -1),
    ]);
    expect(rows.map((r) => [r.h, r.d])).toEqual([
      ['已在附近', '10 km'],
      ['约 36 小时后', '—'],
      ['—', '9000 km'],
    ]);
  });
});

describe('a system whose members have no 72-hour point', () => {
  // Both members have 24, 48 and 96 h, only the second has 120 h, and neither has 72 h.
  const s = sys('x', 'start', { mem: [member([24, 48, 96]), member([24, 48, 96, 120])] });
  const stats = embStats(s.mem);

  it('shows "72h" with no samples in the lead-time table', () => {
    const rows = embLeadRows(stats);
    expect(rows.map((r) => r.h)).toEqual(['24h', '48h', '72h', '96h', '120h']);
    // The row stays, flagged empty, so the table can say there are no samples instead of skipping
    // a lead time.
    expect(rows[2]).toEqual({ h: '72h', empty: true });
    // The two members are identical at 24 h, so the radius is 0 and lowest, highest and median
    // wind are all 31.
    expect(rows[0]).toMatchObject({
      empty: false,
      n: '2',
      pos: '124.0°E 18.5°N',
      r: '±0 km',
      w: '31 ~ 31（中位 31）',
    });
  });

  it('draws no circle and no mean dot for 72 h', () => {
    const d = embChartData(s, stats);
    const labels = d.marks.map((m) => m.label);
    expect(labels).toContain('96h');
    expect(labels).not.toContain('72h');
    // Two member lines, then one dashed circle for each of 24, 48, 96 and 120 h.
    expect(d.lines.filter((l) => l.dash.length > 0)).toHaveLength(4);
    // Solid lines are the member tracks. The 120 h circle above is drawn although a single member
    // reaches that hour.
    expect(d.lines.filter((l) => l.dash.length === 0)).toHaveLength(2);
  });
});

describe('embChartData', () => {
  it('starts each member line at its observed centre, puts the system first and every area after the means', () => {
    // The markup must come through unchanged, since labels are handled as plain text.
    const s = sys('x', 'start', { cn: '<b>海明</b>' });
    const d = embChartData(s, embStats(s.mem));
    expect(d.lines[0]?.pts[0]).toEqual([125, 18]);
    expect(d.marks[0]).toMatchObject({ x: 125, y: 18, label: '<b>海明</b>', at: 'below' });
    // The areas are the last marks, in the order of `EMB_CITIES`.
    expect(d.marks.slice(-EMB_CITIES.length).map((m) => m.label)).toEqual(EMB_CITIES.map((c) => c.n));
  });

  it('leaves out an observed centre and a current position that are not numbers', () => {
    const unplaced = { ...member([24]), lon: Number.NaN, lat: Number.NaN };
    const s = sys('x', 'start', { lon: Number.NaN, lat: Number.NaN, mem: [unplaced] });
    const d = embChartData(s, embStats(s.mem));
    // The line then begins at the first forecast point, 124, 18.5, with no gap or NaN pair before
    // it.
    expect(d.lines[0]?.pts).toEqual([[124, 18.5]]);
    // The label placed "below" belongs to the system's current position, so none may remain.
    expect(d.marks.some((m) => m.at === 'below')).toBe(false);
  });
});

describe('embSummary', () => {
  it('shows a position that is not a number as "--", and pressure and wind of 0 as "--"', () => {
    // One bad coordinate blanks the whole position, though latitude 20 is good. Zero pressure or
    // wind means unknown: the cache reader fills in 0 for a missing value.
    const m = embSummary(sys('x', 'stop', { lon: Number.NaN, lat: 20, p: 0, w: 0, cn: '海明' }), null, NOW);
    expect(m).toMatchObject({ name: '海明', pos: '--', p: '--', w: '--', act: '已停止', cross: '' });
    expect(embSatCaption(sys('x', 'start', { lon: Number.NaN }))).toContain('X 位于 --，');
  });

  it('marks an embryo and names the grade', () => {
    // The eight-digit number makes this an embryo even though its state is "start".
    const m = embSummary(sys('x', 'start', { num: '20260015', g: 'TD', lon: 113.64, lat: 17.55 }), null, NOW);
    expect(m).toMatchObject({ embryo: true, grade: '热带低压', pos: '113.6°E 17.6°N', act: '活跃' });
  });
});

describe('embCrossLine', () => {
  it('counts the western Pacific ids and the disturbances among them', () => {
    const line = embCrossLine([
      { id: '26W', name: 'HAIMING' },
      { id: '91W', name: 'INVEST' },
      { id: '93W', name: 'INVEST' },
      { id: '03E', name: 'ALPHA' },
    ]);
    // 26W counts among the 3 western Pacific systems but not as a disturbance; 03E enters only the
    // worldwide 4.
    expect(line).toBe(
      'ATCF 交叉验证（Tropical Tidbits 同步，15 分钟更新）：西北太平洋编号系统 3 个，其中扰动/胚胎 2 个（91W、93W）；全球共 4 个活跃系统',
    );
    // With no disturbance the bracketed id list is left out, not shown empty.
    expect(embCrossLine([{ id: '26W', name: '' }])).toMatch(/其中扰动\/胚胎 0 个；全球共 1 个活跃系统$/);
    // Empty text makes the summary leave out the line altogether.
    expect(embCrossLine([])).toBe('');
    expect(embCrossLine(null)).toBe('');
  });
});

describe('embNote', () => {
  it('names the system’s view and member count in its first paragraph', () => {
    const p = embNote({ id: 2926029, n: 48 });
    expect(p).toHaveLength(4);
    expect(p[0]).toBe(
      '数据来源：中央气象台台风网（list_default / view_2926029）官方实况与官方业务预报；集合为该台最近 48 个时次发布的预报路径（真实样本，非抽样模拟）。',
    );
    expect(p[1]?.startsWith('说明：')).toBe(true);
    // The panel finds this paragraph by its opening words and sets it in bold up to the first "：",
    // so changing them loses the heading.
    expect(p[3]?.startsWith('判据口径（可算 / 不可算，界线明确）')).toBe(true);
  });
});
