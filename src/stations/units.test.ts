/*
 * Checks how water-level readings are converted and which variable stands for a station.
 * `toMeters` and `toCentimeters` both derive the kind (mm, cm or m) from the joined unit and name
 * and then scale the raw value, so each table row runs one input through the shared classification
 * and both conversions. The remaining tests cover the choice of main variable and the card order,
 * which depends on the station numbers in `CFG.water`.
 */
import { describe, expect, it } from 'vitest';
import type { Station, StationVar } from './units.ts';
import { isCmLike, mainVar, sortWater, toCentimeters, toMeters } from './units.ts';

describe('unit logic', () => {
  // `isCmLike` is also true for millimetres, so that flag alone cannot choose the divisor: 3930 mm
  // must give 3.93 m, not 39.3 m.
  it.each([
    // name, unit, raw, cm-like, metres, centimetres
    ['水位高程', '厘米cm', 3930, true, 39.3, 3930],
    ['水位高程', '米', 39.3, false, 39.3, 3930],
    ['空距(米)', '', 2.15, false, 2.15, 215],
    ['水位', 'mm', 3930, true, 3.93, 393],
    ['水位', 'MM', '3930', true, 3.93, 393],
    ['水位', 'CM', '1234.5', true, 12.345, 1234.5],
    ['水位', '毫米', 500, true, 0.5, 50],
    ['水位(厘米)', '', 250, true, 2.5, 250],
    ['水位', '', 12.34, false, 12.34, 1234],
    ['水位高程', '米', '39.27', false, 39.27, 3927],
  ] as const)('%s [%s] %j: cm-like %s, %d m, %d cm', (name, unit, raw, cm, m, c) => {
    expect(isCmLike(name, unit)).toBe(cm);
    // `toBe` demands exact numbers, which needs the rounding to 12 digits: 39.3 × 100 is
    // 3929.9999999999995 before it and 3930 after.
    expect(toMeters(name, unit, raw)).toBe(m);
    expect(toCentimeters(name, unit, raw)).toBe(c);
  });

  it('treats missing name and unit as empty text', () => {
    expect(isCmLike(undefined, null)).toBe(false);
    expect(toMeters(undefined, 'cm', 120)).toBe(1.2);
    expect(toCentimeters(null, undefined, 1.2)).toBe(120);
  });

  // A blank or missing reading must not be drawn as a level of 0 m.
  it.each(['abc', '', '  ', null, undefined, true, {}])(
    'a raw value %j that is not a number gives NaN',
    (raw) => {
      // The three units reach the three scaling branches, and NaN has to survive each of them. A
      // bare `Number()` would turn '', blanks and null into 0, and true into 1.
      for (const unit of ['米', 'cm', 'mm']) {
        expect(toMeters('水位', unit, raw)).toBeNaN();
        expect(toCentimeters('水位', unit, raw)).toBeNaN();
      }
    },
  );
});

function v(name: string, id = 1, unit = ''): StationVar {
  return { name, id, unit };
}

describe('mainVar', () => {
  // Each rule scans the whole list before the next one starts, so '水位高程' wins even when listed
  // after '高程'. '空距' and '料高' share one rule, so between those two the list order decides.
  it.each([
    ['water-surface elevation after air gap', ['空距', '水位高程'], '水位高程'],
    ['elevation before the fuller name loses to it', ['高程', '水位高程'], '水位高程'],
    ['elevation over air gap', ['空距', '电池电压', '测点高程'], '测点高程'],
    ['material height when no elevation', ['电池电压', '料高'], '料高'],
    ['air gap when no elevation', ['电池电压', '空距'], '空距'],
    ['first of several air-gap-like names', ['料高', '空距'], '料高'],
    ['first variable when nothing matches', ['电池电压', '信号强度'], '电池电压'],
  ])('picks %s', (_label, names, expected) => {
    expect(mainVar({ vars: names.map((n, i) => v(n, i)) })?.name).toBe(expected);
  });

  it('returns the first matching variable itself when two carry the same name', () => {
    const first = v('水位高程', 7);
    // `toBe` compares identity: the object with id 7 must come back, not the equally named one
    // with id 8.
    expect(mainVar({ vars: [v('空距', 6), first, v('水位高程', 8)] })).toBe(first);
  });

  it.each([{ vars: [] }, { vars: null }, {}, null])('has no main variable for %j', (station) => {
    expect(mainVar(station)).toBeNull();
  });
});

function st(no: string): Station {
  return { no, name: no, group: '', online: true, vars: [] };
}

describe('sortWater', () => {
  it('puts configured stations in configured order and keeps discovered ones after, in platform order', () => {
    const list = [st('X'), st('0000080396000058'), st('Y'), st('0000080396000057'), st('W')];
    // X, Y and W share the rank after the configured numbers, so the stable sort leaves them in
    // input order, not alphabetical order.
    expect(sortWater(list).map((s) => s.no)).toEqual(['0000080396000057', '0000080396000058', 'X', 'Y', 'W']);
    // The input list must stay untouched, because the sort works on a copy.
    expect(list.map((s) => s.no)).toEqual(['X', '0000080396000058', 'Y', '0000080396000057', 'W']);
  });
});
