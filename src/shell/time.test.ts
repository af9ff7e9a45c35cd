/*
 * Checks the page's time formats against fixed examples, and `fmtTs` also against random instants.
 * Expectations for device-local formats are built from local dates, so they hold in any zone.
 * Those for UTC and Beijing formats start from UTC instants or digit strings and must not depend
 * on the device's zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  beijingStr,
  etaClock,
  fmtT,
  fmtTs,
  pad,
  pad2,
  precHours,
  precLabel,
  rBJ,
  tyBJ,
  utcFloor6,
} from './time.ts';

const at = (iso: string) => Date.parse(iso);

describe('time formatting in local time', () => {
  it('fmtTs agrees with the date getters at any instant, leap days and milliseconds included', () => {
    // An independent reference: it takes every field from the local getters, while `fmtTs` looks
    // up the zone offset once and computes the calendar date by arithmetic.
    const byGetters = (ms: number) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4_102_444_800_000 }), (ms) => fmtTs(ms) === byGetters(ms)),
      { numRuns: 5000 },
    );
    // The random range runs from 1970 to the start of 2100 in UTC. These add leap days, the March
    // after February 2100, which has no leap day, and -1, where seconds must round down to -1 and
    // not to 0.
    for (const ms of [
      Date.UTC(2028, 1, 29, 12),
      Date.UTC(2100, 2, 1),
      Date.UTC(2000, 1, 29, 23, 59, 59, 999),
      -1,
    ]) {
      expect(fmtTs(ms)).toBe(byGetters(ms));
    }
  });

  // The constructor takes local fields with months counted from 0, so 11 is December.
  it.each([
    [new Date(2026, 0, 5, 9, 5, 7), '09:05', '2026-01-05 09:05:07'],
    [new Date(2026, 11, 31, 23, 59, 59), '23:59', '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '00:00', '2027-01-01 00:00:00'],
  ])('%s gives %s and %s', (d, t, ts) => {
    expect(fmtT(d.getTime())).toBe(t);
    expect(fmtTs(d.getTime())).toBe(ts);
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('pad(%d) is %s', (n, s) => {
    expect(pad(n)).toBe(s);
  });
});

describe('time functions', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('pad2(%s) = %s', (n, s) => expect(pad2(n)).toBe(s));

  // Minute 7 loses 7 % 6 = 1 and gives 6; 10:05:59.999 falls back to 10:00, as seconds never round
  // up.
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

  // 10:00 UTC is 18:00 in Beijing. Negative and NaN minutes add nothing; 400 minutes are 6 h 40
  // min, which passes midnight to 00:40.
  it.each([
    [0, '18:00'],
    [90, '19:30'],
    [-30, '18:00'],
    [Number.NaN, '18:00'],
    [400, '00:40'],
  ])('etaClock(%s) from 10:00 UTC is %s Beijing', (m, want) =>
    expect(etaClock(m, at('2026-09-20T10:00:00Z'))).toBe(want),
  );

  // The run at 12 UTC starts at 20 Beijing time, and an unknown length code counts as 24 hours.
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

describe('tyBJ', () => {
  // Twelve digits are UTC and gain 8 hours, so 18:00 becomes 02:00 the next day. Dashed dates are
  // only compacted, with seconds and zone dropped. 30 February would roll over to 2 March, and the
  // mismatch with the day given yields an empty text.
  it.each([
    ['UTC evening to next Beijing day', '202612221800', '202612230200'],
    ['year end rolls over', '202612311800', '202701010200'],
    ['month end of a leap February', '202802291700', '202803010100'],
    ['as a number', 202606010000, '202606010800'],
    ['dashed date is already Beijing time', '2026-08-03 14:05:59', '202608031405'],
    ['ISO with T and zone', '2026-08-03T23:30:00+08:00', '202608032330'],
    ['bare clock time', '14:05', ''],
    ['impossible month', '202613011200', ''],
    ['impossible day', '202602301200', ''],
    ['eleven digits', '20261222180', ''],
    ['null', null, ''],
  ])('%s', (_, v, want) => {
    expect(tyBJ(v)).toBe(want);
  });
});
