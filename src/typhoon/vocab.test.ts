/*
 * Pins the lookup, number parsing and wind conversion functions against tables of inputs and exact
 * results. Strings, numbers and unusable values are mixed because the functions accept unknown and
 * answer with a fallback. The cases share no state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { tyAgencyName, tyGrade, tyGradeByWind, tyKt2ms, tyNumFull, windLevel } from './vocab.ts';

describe('tyGrade', () => {
  it.each([
    ['TD', '热带低压', '#6ea8e0'],
    ['SuperTY', '超强台风', '#b03a8f'],
    ['STS', '强热带风暴', '#f4c11a'],
    ['XX', 'XX', '#7a8ea6'],
    ['', '未知', '#7a8ea6'],
    [null, '未知', '#7a8ea6'],
    // inherited object keys are not grades
    ['toString', 'toString', '#7a8ea6'],
  ])('%s → %s', (code, name, color) => {
    expect(tyGrade(code)).toEqual({ name, color });
  });

  it('agency names fall back to the code', () => {
    expect(tyAgencyName('RJTD')).toBe('日本气象厅');
    expect(tyAgencyName('PGTW')).toBe('美国JTWC');
    expect(tyAgencyName('ABCD')).toBe('ABCD');
  });
});

describe('tyNumFull', () => {
  it.each([
    ['2629', { year: 2026, seq: 29, label: '2026年第29号' }],
    [2629, { year: 2026, seq: 29, label: '2026年第29号' }],
    ['202627', { year: 2026, seq: 27, label: '2026年第27号' }],
    ['20260027', { year: 2026, seq: 27, label: '2026年第27号' }],
    ['26015', { year: 2026, seq: 15, label: '2026年第15号' }],
    [' No.2601\n', { year: 2026, seq: 1, label: '2026年第1号' }],
  ])('%j', (v, want) => {
    expect(tyNumFull(v)).toEqual(want);
  });

  // "26" has too few digits, "0000" reads as year 2000 with sequence 0, and "000012" has six
  // digits, so its year is 0000.
  it.each([['26'], ['0000'], ['000012'], ['20260000'], [''], [null], [undefined], [Number.NaN], [{}]])(
    '%j gives null',
    (v) => {
      expect(tyNumFull(v)).toBeNull();
    },
  );
});

describe('windLevel', () => {
  // A speed equal to a step belongs to the higher level: 17.1 gives 7, 17.2 gives 8. From 61.3 up
  // no step is greater, so the level stays 18.
  it.each([
    [0.29, 0],
    [0.3, 1],
    [17.1, 7],
    [17.2, 8],
    [56.0, 16],
    [61.3, 18],
    [99, 18],
    ['24.5', 10],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [-3, 0],
  ])('%j m/s → level %i', (w, lv) => {
    expect(windLevel(w)).toBe(lv);
  });
});

describe('tyGradeByWind and tyKt2ms', () => {
  it.each([
    [17.1, 'TD'],
    [17.2, 'TS'],
    [24.5, 'STS'],
    [32.7, 'TY'],
    [41.5, 'STY'],
    [51, 'SuperTY'],
    ['33', 'TY'],
    [0, ''],
    ['', ''],
    [null, ''],
    ['n/a', ''],
    [Number.NaN, ''],
  ])('%j m/s → %j', (w, g) => {
    expect(tyGradeByWind(w)).toBe(g);
  });

  it.each([
    [35, 15.8],
    [64, 29.0],
    [100, 45.3],
    [0, 0],
    ['45', 20.4],
    ['x', 0],
  ])('%j kt → %j m/s', (kt, ms) => {
    expect(tyKt2ms(kt)).toBe(ms);
  });

  // Zero must stay outside the scale, or a missing wind would be shown as a TD.
  it('a converted 0 kt wind has no grade', () => {
    expect(tyGradeByWind(tyKt2ms(0))).toBe('');
  });
});
