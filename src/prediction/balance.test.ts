/*
 * Pins the reservoir forecast from gauge readings to water level with figures that can be worked
 * by hand. Readings become an area-weighted rain depth, total and observed rain select a runoff
 * coefficient, and the water balance turns inflow less outflow into storage after 3 and 24 hours.
 * The level-storage curve, scaled through one anchor point, converts between storage and level.
 * The same curve decides whether an entered level and storage agree. Storage is in 亿m³ (1e8 m³),
 * while volume changes are in m³.
 */
import { describe, expect, it } from 'vitest';
import {
  CATCHMENT_KM2,
  cleanNumText,
  curveMismatch,
  curveMismatchText,
  curveVraw,
  HYD_DEF,
  hydFrom,
  P_TARGETS,
  RES_CURVE,
  resH,
  resScale,
  resV,
  runoffCoef,
  waterBalance,
  weightedRain,
} from './balance.ts';

describe('gauge sites', () => {
  it('cover the 1495 km² catchment with 13 gauges keyed by name', () => {
    expect(P_TARGETS).toHaveLength(13);
    expect(P_TARGETS.reduce((a, s) => a + s.area, 0)).toBe(CATCHMENT_KM2);
    expect(P_TARGETS.every((s) => s.g === s.n)).toBe(true);
  });
});

describe('weightedRain', () => {
  // The divisor is the area of the gauges that have a reading, not the whole catchment: 112 + 131
  // = 243 in the first row. A gauge without a usable number drops out of both sums, while a
  // reading of 0 stays in and pulls the mean down.
  it.each([
    ['two gauges', { zi: '10', 文官: '20' }, (112 * 10 + 131 * 20) / 243, 2],
    ['empty and unparsable boxes do not count', { zi: '10', 文官: '', 陆川: '.', 石角: 'x' }, 10, 1],
    ['a zero reading counts', { zi: '0', 文官: '20' }, (131 * 20) / 243, 2],
    ['leading number of a text', { zi: '12.5.3' }, 12.5, 1],
    ['negative stored reading is skipped', { zi: '-5', 文官: '20' }, 20, 1],
    ['no readings', {}, 0, 0],
  ])('%s', (_name, vals, p, n) => {
    const got = weightedRain(vals);
    expect(got.n).toBe(n);
    expect(got.p).toBeCloseTo(p, 10);
  });

  it('gives 15.39 mm for zi 10 and 文官 20', () => {
    expect(weightedRain({ zi: '10', 文官: '20' }).p.toFixed(2)).toBe('15.39');
  });
});

describe('runoffCoef', () => {
  // Total rain picks the band, and a band's lower bound belongs to it: 9.99 gives 0.15 and 10
  // gives 0.25. Observed rain of 15 mm or more adds 0.05, so (26, 20) is 0.38 + 0.05 = 0.43.
  it.each([
    [0, 0, 0.15],
    [9.99, 0, 0.15],
    [10, 0, 0.25],
    [24.9, 0, 0.25],
    [25, 0, 0.38],
    [50, 0, 0.48],
    [100, 0, 0.55],
    [24, 20, 0.3],
    [26, 20, 0.43],
    [14.9, 14.9, 0.25],
    [15, 15, 0.3],
    [300, 200, 0.6],
  ])('ptot %d, pObs %d gives %d', (ptot, pObs, c) => {
    expect(runoffCoef(ptot, pObs)).toBeCloseTo(c, 12);
  });
});

describe('level-storage curve', () => {
  it('holds 28 points from 30.0 to 43.5 m', () => {
    expect(RES_CURVE).toHaveLength(28);
    expect(RES_CURVE.map((p) => p[0])).toEqual(Array.from({ length: 28 }, (_, i) => 30 + i * 0.5));
  });

  it('scales the raw curve through the anchor', () => {
    expect(curveVraw(38.22)).toBeCloseTo(6.864, 12);
    // The scale is the anchor's storage over its raw curve value, 5.826 / 6.864, and it applies to
    // the whole curve: 1.1 raw at 30 m becomes 0.9337.
    expect(resScale()).toBeCloseTo(0.84878, 5);
    expect(resV(38.22)).toBeCloseTo(5.826, 12);
    expect(resV(30)).toBeCloseTo(0.9337, 4);
    expect(resV(43.5)).toBeCloseTo(10.0156, 4);
  });

  it.each([
    [29, 1.1],
    [30, 1.1],
    [30.25, 1.2],
    [43.5, 11.8],
    [50, 11.8],
  ])('curveVraw(%d) = %d', (h, v) => {
    expect(curveVraw(h)).toBeCloseTo(v, 12);
  });

  // Storage of 1.0 is 1.1782 on the raw curve, 0.0782 of the 0.2 rise from 30 to 30.5 m, hence
  // 30.195 m. Storage beyond either end gives the end level.
  it.each([
    [5.826, 38.22],
    [1.0, 30.195],
    [0.5, 30],
    [0.9337, 30],
    [10.0156, 43.5],
    [10.02, 43.5],
    [50, 43.5],
  ])('resH(%d) = %d m', (v, h) => {
    expect(resH(v)).toBeCloseTo(h, 3);
  });

  it('inverts resV across the range', () => {
    // Only levels inside the curve can be recovered, because everything beyond an end maps to that
    // end.
    for (let h = 30.1; h < 43.5; h += 0.37) expect(resH(resV(h))).toBeCloseTo(h, 9);
  });
});

describe('waterBalance', () => {
  it('with defaults and no rain keeps base inflow and rises by the surplus over outflow', () => {
    // The surplus is 30.4 - 16 = 14.4 m³/s, which makes 155520 m³ in 10800 s and 1244160 m³ in
    // 86400 s, or 0.0124 亿m³ a day.
    const b = waterBalance(0, 0, HYD_DEF);
    expect(b.coef).toBe(0.15);
    expect(b.Q3).toBeCloseTo(30.4, 10);
    expect(b.Q24).toBeCloseTo(30.4, 10);
    expect(b.dV3).toBeCloseTo(155520, 6);
    expect(b.dV24).toBeCloseTo(1244160, 6);
    expect(b.V24).toBeCloseTo(5.8384, 4);
    expect(b.h24).toBeCloseTo(38.232, 3);
    expect(b.dh24).toBeCloseTo(0.012, 3);
    expect(b.dh3.toFixed(2)).toBe('0.00');
  });

  it.each([
    ['observed 20 mm, no forecast', 20, 0, 0.3, 134.3, 134.22],
    ['observed 20 mm, forecast 6 mm', 20, 6, 0.43, 387.82, 223.85],
  ])('%s', (_name, pObs, pF, coef, q3, q24) => {
    // Q24 is base flow plus the event volume spread over a day: 0.3 × 0.020 m × 1495e6 m² / 86400
    // s is 103.82, plus 30.4. With a forecast, Q3 follows its rate of 6 / 3 = 2 mm/h: 0.278 × 0.43
    // × 2 × 1495 + 30.4 = 387.82.
    const b = waterBalance(pObs, pF, HYD_DEF);
    expect(b.coef).toBeCloseTo(coef, 12);
    expect(b.Q3).toBeCloseTo(q3, 2);
    expect(b.Q24).toBeCloseTo(q24, 2);
  });

  it('caps the 3-hour inflow by the event volume', () => {
    // without observed rain the rational formula (0.278/3 per mm) slightly exceeds the event volume over 3 h
    const b = waterBalance(0, 6, HYD_DEF);
    // The event volume is 1345500 m³, or 124.58 m³/s over 3 h, just under the 124.68 of the
    // rational formula, so the cap decides.
    const wev = 0.15 * (6 / 1000) * 1495e6;
    expect(b.Q3).toBeCloseTo(30.4 + wev / 10800, 10);
    expect(b.Q3).toBeLessThan(30.4 + 0.278 * 0.15 * 2 * 1495);
  });

  it('measures level changes against the entered level and keeps levels on the curve', () => {
    const b = waterBalance(0, 0, { ...HYD_DEF, h: 39 });
    expect(b.dh24).toBeCloseTo(b.h24 - 39, 12);
    expect(b.dh3).toBeCloseTo(b.h3 - 39, 12);
    // An outflow of 500 m³/s takes 0.432 亿m³ in a day, leaving 0.518. The storage is reported as
    // it is, but the level is read no lower than that of 1.0.
    const drained = waterBalance(0, 0, { h: 30.2, v: 0.95, qout: 500, qbase: 0 });
    expect(drained.V24).toBeLessThan(1);
    expect(drained.h24).toBeCloseTo(resH(1.0), 12);
  });

  // 100 m³/s out and nothing in: 3 h take 0.0108 亿m³
  it.each([
    ['just below 1.0 亿m³ reads the level of 1.0', 1.0, 0.9892, 30.195417],
    ['just above, its own level', 1.02, 1.0092, 30.222515],
  ])('3-hour storage %s', (_name, v, V3, h3) => {
    const b = waterBalance(0, 0, { h: 30.2, v, qout: 100, qbase: 0 });
    expect(b.V3).toBeCloseTo(V3, 12);
    expect(b.h3).toBeCloseTo(h3, 6);
  });
});

describe('cleaning and parameters', () => {
  // A comma is dropped and not read as a decimal point, so 12,5 becomes 125; a minus sign goes the
  // same way.
  it.each([
    ['12,5mm', '125'],
    ['12.5', '12.5'],
    ['-3', '3'],
    [' 7 mm ', '7'],
    ['abc', ''],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanNumText(raw)).toBe(clean);
  });

  it('fills missing or non-numeric parameters with defaults', () => {
    expect(hydFrom(null)).toEqual(HYD_DEF);
    // Each field falls back by itself, so one bad value does not discard the valid level or gate
    // beside it.
    expect(hydFrom({ h: 39.1, v: 'x', qout: null, qbase: Number.NaN, gate: 31 })).toEqual({
      ...HYD_DEF,
      h: 39.1,
      gate: 31,
    });
  });
});

describe('level and storage against the curve', () => {
  // Gives the curve's storage dh metres from the anchor, which puts the cases 1 mm either side of
  // a 0.1 m tolerance measured in level.
  const near = (dh: number) => resV(38.22 + dh);
  it.each([
    ['the anchor itself', 38.22, 5.826, ''],
    ['0.099 m apart: agree', 38.22, near(0.099), ''],
    ['0.101 m apart: disagree', 38.22, near(0.101), '库容与水位不一致：按库容曲线 38.22m 对应 5.826 亿m³'],
    ['0.101 m the other way', 38.22, near(-0.101), '库容与水位不一致：按库容曲线 38.22m 对应 5.826 亿m³'],
    ['only the level edited to 39.5 m', 39.5, 5.826, '库容与水位不一致：按库容曲线 39.50m 对应 6.960 亿m³'],
    ['only the storage edited', 38.22, 6.5, '库容与水位不一致：按库容曲线 38.22m 对应 5.826 亿m³'],
  ])('%s', (_name, h, v, want) => {
    expect(curveMismatchText(h, v)).toBe(want);
  });

  it('reads the storage at the entered level from the curve', () => {
    // The number returned is the curve's storage at the entered level, 8.2 raw times the scale,
    // not the difference; null means the two agree.
    expect(curveMismatch(39.5, 5.826)).toBeCloseTo(8.2 * resScale(), 9);
    expect(curveMismatch(39.5, resV(39.5))).toBeNull();
  });
});
