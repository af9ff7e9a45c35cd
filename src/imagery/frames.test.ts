import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS } from '../shell/settings.ts';
import {
  beijingStr,
  candidates,
  etaClock,
  HOUR,
  MIN,
  pad2,
  precHours,
  precLabel,
  precRuns,
  precUrl,
  radarNewest,
  radarUrl,
  rBJ,
  resetFrames,
  satNewest,
  satUrl,
  utcFloor6,
} from './frames.ts';

const at = (iso: string) => Date.parse(iso);

describe('time functions', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('pad2(%s) = %s', (n, s) => expect(pad2(n)).toBe(s));

  it.each([
    ['2026-09-20T10:07:30.250Z', '2026-09-20T10:06:00.000Z'],
    ['2026-09-20T10:06:00.000Z', '2026-09-20T10:06:00.000Z'],
    ['2026-09-20T10:05:59.999Z', '2026-09-20T10:00:00.000Z'],
    ['2026-09-20T23:59:59.000Z', '2026-09-20T23:54:00.000Z'],
  ])('utcFloor6(%s) = %s', (d, want) => expect(utcFloor6(at(d))).toBe(at(want)));

  it('Beijing strings cross the UTC date line and ignore the device zone', () => {
    // 16:30 UTC is 00:30 the next day in Beijing.
    const d = at('2026-12-31T16:30:00Z');
    expect(beijingStr(d)).toBe('2027-01-01 00:30');
    expect(rBJ(d)).toBe('01/01 00:30');
    expect(beijingStr(new Date(d))).toBe('2027-01-01 00:30');
  });

  it.each([
    [0, '18:00'],
    [90, '19:30'],
    [-30, '18:00'],
    [Number.NaN, '18:00'],
    [400, '00:40'],
  ])('etaClock(%s) from 10:00 UTC is %s Beijing', (m, want) =>
    expect(etaClock(m, at('2026-09-20T10:00:00Z'))).toBe(want),
  );

  it.each([
    ['024', 24, '09/20 20时→09/21 20时'],
    ['048', 48, '09/20 20时→09/22 20时'],
    ['072', 72, '09/20 20时→09/23 20时'],
    ['bogus', 24, '09/20 20时→09/21 20时'],
  ])('precLabel of the 12 UTC run of 20 September with %s', (off, hours, label) => {
    expect(precHours(off)).toBe(hours);
    expect(precLabel(at('2026-09-20T12:00:00Z'), off)).toBe(label);
  });
});

describe('candidates and runs', () => {
  it('at 10:07:30 UTC: 181 radar candidates 10:06 back to 16:06 of the day before, 25 satellite from 10:00', () => {
    const now = at('2026-09-20T10:07:30Z');
    const r = candidates(radarNewest(now), 6 * MIN, 18 * HOUR);
    expect(r).toHaveLength(181);
    expect(r[0]).toBe(at('2026-09-20T10:06:00Z'));
    expect(r[180]).toBe(at('2026-09-19T16:06:00Z'));
    expect(r[1]).toBe(at('2026-09-20T10:00:00Z'));
    const s = candidates(satNewest(now), HOUR, 24 * HOUR);
    expect(s).toHaveLength(25);
    expect(s[0]).toBe(at('2026-09-20T10:00:00Z'));
    expect(s[24]).toBe(at('2026-09-19T10:00:00Z'));
  });

  it.each([
    [
      '2026-09-20T05:00:00Z',
      ['2026-09-20T00:00Z', '2026-09-19T12:00Z', '2026-09-19T06:00Z', '2026-09-19T00:00Z'],
    ],
    [
      '2026-09-20T13:00:00Z',
      [
        '2026-09-20T12:00Z',
        '2026-09-20T06:00Z',
        '2026-09-20T00:00Z',
        '2026-09-19T12:00Z',
        '2026-09-19T06:00Z',
        '2026-09-19T00:00Z',
      ],
    ],
    [
      '2026-09-20T06:00:00Z',
      [
        '2026-09-20T06:00Z',
        '2026-09-20T00:00Z',
        '2026-09-19T12:00Z',
        '2026-09-19T06:00Z',
        '2026-09-19T00:00Z',
      ],
    ],
    [
      '2026-03-01T01:00:00Z',
      ['2026-03-01T00:00Z', '2026-02-28T12:00Z', '2026-02-28T06:00Z', '2026-02-28T00:00Z'],
    ],
  ])('precipitation runs at %s', (now, want) => {
    expect(precRuns(at(now))).toEqual(want.map(at));
  });
});

describe('image addresses', () => {
  beforeEach(() => {
    resetFrames();
    SETTINGS.nmcImageBase = 'https://img.example/';
  });
  afterEach(() => {
    SETTINGS.nmcImageBase = '';
  });

  it('carry 17-digit stamps, UTC date folders and a fresh "_"', () => {
    // 23:54 UTC on 31 December is already 1 January in Beijing: the folder stays UTC.
    const d = at('2026-12-31T23:54:00Z');
    expect(radarUrl(d, 42)).toBe(
      'https://img.example/product/2026/12/31/RDCP/SEVP_AOC_RDCP_SLDAS3_ECREF_ASCN_L88_PI_20261231235400000.PNG?_=42',
    );
    expect(satUrl(at('2026-12-31T23:00:00Z'), 7)).toBe(
      'https://img.example/product/2026/12/31/WXCL/medium/SEVP_NSMC_WXCL_FY2G_EWVP_ACHN_LNO_PY_20261231230000000.JPG?_=7',
    );
    expect(precUrl('048', at('2026-01-05T06:00:00Z'), 9)).toBe(
      'https://img.example/product/2026/01/05/STFC/medium/SEVP_NMC_STFC_SFER_ER24_ACHN_L88_P9_20260105060004800.JPG?_=9',
    );
    for (const u of [radarUrl(d), satUrl(d), precUrl('072', d)]) {
      const stamp = /_(\d+)\.(PNG|JPG)\?/.exec(u)?.[1];
      expect(stamp).toHaveLength(17);
    }
  });
});
