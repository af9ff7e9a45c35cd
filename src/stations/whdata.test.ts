/*
 * Tests the pure helpers behind the warehouse panel with hand-made stations and series. Options
 * built from stations feed the default choice, and the seed plan's marker is fed back into a
 * second plan to show that seeding is repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { Station } from './units.ts';
import { rawUnit, readSeedMarker, seedPlan, whDefault, whOptions } from './whdata.ts';

function st(no: string, group: string, vars: [string, number][]): Station {
  return {
    no,
    name: 'S' + no,
    group,
    online: true,
    vars: vars.map(([name, id]) => ({ name, id, unit: '' })),
  };
}

describe('whOptions and whDefault', () => {
  it('labels each variable with its group, or "测站" for a group that names none, and its name or "测点" + id', () => {
    const opts = whOptions([
      st('1', '灌区渠道', [['水位', 11]]),
      st('2', '根组织', [['', 21]]),
      st('3', '', [['空距', 31]]),
    ]);
    // The value carries number, id and display name because the drawing splits it at "|" to find
    // its series.
    expect(opts.map((o) => [o.value, o.label])).toEqual([
      ['1|11|S1', 'S1（灌区渠道·水位）'],
      ['2|21|S2', 'S2（测站·测点21）'],
      ['3|31|S3', 'S3（测站·空距）'],
    ]);
  });

  it.each([
    ['the newest last-known value', { '2|21': 5, '1|11': 3, '3|31': 5 }, 1],
    ['the first option without last-known values', {}, 0],
  ])('selects %s', (_, times: Record<string, number>, want) => {
    const opts = whOptions([
      st('1', '', [['水位', 11]]),
      st('2', '', [['水位', 21]]),
      st('3', '', [['水位', 31]]),
    ]);
    const valOf = (no: string, id: number) => {
      const t = times[no + '|' + id];
      return t === undefined ? null : { v: 1, t, old: false };
    };
    expect(whDefault(opts, valOf)).toBe(want);
  });
});

describe('seedPlan', () => {
  const water = [st('W', '', [['水位', 1]])];

  // With the marker at 100, the point at 100 is skipped, 200 is taken, 150 and the second 200 are
  // not later than 200, and 300 is taken. 'R|9' belongs to no station in `water`.
  it('seeds points later than the marker and than each seeded point, of water series only, and advances the marker', () => {
    const store = {
      'W|1': [
        [100, 1],
        [200, 2],
        [150, 9],
        [200, 2],
        [300, 3],
      ] as [number, number][],
      'R|9': [[400, 1]] as [number, number][],
    };
    const plan = seedPlan(store, water, { 'W|1': 100 });
    expect(plan.batches).toEqual([
      [
        'W|1',
        [
          [200, 2],
          [300, 3],
        ],
      ],
    ]);
    expect(plan.marker).toEqual({ 'W|1': 300 });
    // Seeding twice with an unchanged store appends nothing the second time.
    expect(seedPlan(store, water, plan.marker ?? {})).toEqual({ batches: [], marker: null });
  });

  it('reads a missing or unreadable marker as empty', () => {
    expect(readSeedMarker(null)).toEqual({});
    // An array must not pass as a marker: its entries would otherwise yield { '0': 1 }.
    expect(readSeedMarker('[1]')).toEqual({});
    expect(readSeedMarker('{"a":1,"b":"x"}')).toEqual({ a: 1 });
  });
});

// Millimetres are tested first because `isCmLike` accepts them too. Metres have no marker of their
// own and are what remains, with '米' or with no unit.
describe('rawUnit', () => {
  it.each([
    ['水位', '厘米cm', 'cm'],
    ['水位', 'mm', 'mm'],
    ['水位', '米', 'm'],
    ['水位cm', '', 'cm'],
    ['水位', '', 'm'],
  ])('%s in %s is drawn in %s', (name, unit, want) => {
    expect(rawUnit(name, unit)).toBe(want);
  });
});
