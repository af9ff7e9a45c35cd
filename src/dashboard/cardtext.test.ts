import { describe, expect, it } from 'vitest';
import type { LatestValue, Station, StationVar } from '../stations/index.ts';
import { type CardText, cardText, rainText, rangeText } from './cardtext.ts';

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
const rec = (x: number, old = false, t = NOW): LatestValue => ({ v: x, t, old });

describe('cardText', () => {
  const cm = v('水位', 1, '厘米cm');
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
    // The centimetre figure is rounded to the nearest whole number, half up.
    [
      'metres with a centimetre fraction of .5',
      st('X'),
      v('水位', 1, '米'),
      rec(38.215),
      { value: '38.22', cm: '3822 cm' },
    ],
    ['metres just under half a centimetre', st('X'), v('水位', 1, '米'), rec(38.2149), { cm: '3821 cm' }],
    ['centimetres with a fraction of .5', st('X'), cm, rec(3821.5), { value: '38.22', cm: '3822 cm' }],
    [
      'millimetres rounding down to the centimetre',
      st('X'),
      v('水位', 1, 'mm'),
      rec(17644.9),
      { cm: '1764 cm' },
    ],
  ];
  it.each(rows)('%s', (_n, station, mv, r, want) => {
    expect(cardText(station, mv, r, NOW)).toMatchObject(want);
  });

  it.each([
    ['configured badge and display name', '0000080396000057', '', 'zi上游站', 'zi水库'],
    [
      'the other configured station of the reservoir keeps its platform name',
      '0000080396000059',
      '',
      '平台名',
      'zi水库',
    ],
    ['a canal station with both', '0000080396000040', '', '龙口塘站', '运河上游'],
    [
      'a display name without a badge: the project name is the badge',
      '0000080396000056',
      '灌区渠道',
      '西埇站',
      '灌区渠道',
    ],
    ['a project name is the badge', 'X', '灌区渠道', '平台名', '灌区渠道'],
    ['platform default project counts as none', 'X', '根组织', '平台名', '水位站'],
    ['the other default project too', 'X', '我的分组', '平台名', '水位站'],
  ])('%s', (_n, no, group, name, badge) => {
    expect(cardText(st(no, { group }), null, null, NOW)).toMatchObject({ name, badge });
  });

  it('marks a reading older than 30 minutes as stale', () => {
    expect(cardText(st('X'), cm, rec(1, false, NOW - 30 * 60_000), NOW).stale).toBe(false);
    expect(cardText(st('X'), cm, rec(1, false, NOW - 30 * 60_000 - 1), NOW).stale).toBe(true);
  });
});

describe('rangeText', () => {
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
  const val = (no: string, id: number) => vals[no + '|' + id] ?? null;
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
