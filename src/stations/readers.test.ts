/*
 * Feeds literal platform payloads and cache texts to the pure readers and compares the exact
 * records that come out, with no storage or network involved. One `buildLists` result and one
 * decoded latest-value list are made while the suites are collected and then shared, so a throw
 * there fails the suite before its cases run. Malformed input is expected to yield NaN, null or a
 * dropped entry, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLists,
  lookup,
  mergeLastKnown,
  needsReload,
  type PlatformDevice,
  readDevCache,
  readDevices,
  readLast,
  readNum,
  readVars,
} from './readers.ts';

/**
 * `online` defaults to 1 because `buildLists` takes exactly 1 as online; pass 0 for an offline
 * device.
 */
const dev = (no: string, name: string, online = 1, project = ''): PlatformDevice => ({
  cusdeviceNo: no,
  cusdeviceName: name,
  projectName: project,
  onlineOffline: online,
});

describe('payload readers on fields nested deep', () => {
  // A list nested this deep once overflowed the stack when read as a number.
  const deep = JSON.parse('['.repeat(20_000) + '1' + ']'.repeat(20_000)) as unknown;

  it('read such a field as no number instead of throwing', () => {
    // The device survives with NaN because `readDevices` drops an entry only for a missing number;
    // `plainNum` returns before `Number` would turn the nested list into text recursively.
    expect(readDevices({ cusdeviceResponseDTO: [{ cusdeviceNo: '1', onlineOffline: deep }] })).toEqual([
      { cusdeviceNo: '1', cusdeviceName: '', projectName: '', onlineOffline: Number.NaN },
    ]);
    // Here the same NaN drops the entry, since `readVars` demands a finite id; only id 7 remains.
    expect(readVars({ cusdeviceDataPointList: [{ dataPointRelId: deep }, { dataPointRelId: 7 }] })).toEqual([
      { name: '', id: 7, unit: '' },
    ]);
    expect(readLast({ list: [{ cusdeviceNo: '1', dataPointId: 7, time: deep }] })[0]?.time).toBeNaN();
  });
});

describe('readNum', () => {
  // The pattern is anchored at the start and needs a digit, so "38.2m" yields 38.2 while "m38" and
  // "Infinity" yield NaN.
  it.each([
    ['38.21', 38.21],
    [' 3930 ', 3930],
    ['38.2m', 38.2],
    ['-0.5', -0.5],
    ['.5', 0.5],
    [12, 12],
    ['--', Number.NaN],
    ['', Number.NaN],
    [null, Number.NaN],
    ['m38', Number.NaN],
    ['Infinity', Number.NaN],
  ])('%j reads as %d', (raw, want) => {
    expect(readNum(raw)).toBe(want);
  });
});

describe('buildLists (discovery and order)', () => {
  const cfgW = ['W1', 'W2', 'W3'];
  const cfgR = ['R1'];
  // Platform order differs from configuration order on purpose. W1 and W2 have names that match no
  // rule, so they can enter the lists only by being configured.
  const devices = [
    dev('X2', '新建水位站', 0),
    dev('R1', '一号雨量监测站'),
    dev('W2', '二号', 1, '灌区'),
    dev('X1', '东岸雨量水位站'),
    dev('X3', '抽水泵房'),
    dev('X4', '渠首高程计'),
    dev('W1', '一号'),
  ];
  const { water, rain } = buildLists(devices, cfgW, cfgR);

  it('puts configured numbers first, then discovered ones in platform order, leaving unlisted ones out', () => {
    // W3 is configured but absent from the devices, so it is dropped; X2 and X4 keep their payload
    // order.
    expect(water.map((s) => s.no)).toEqual(['W1', 'W2', 'X2', 'X4']);
    expect(rain.map((s) => s.no)).toEqual(['R1', 'X1']);
  });

  // This depends on `classify` testing 雨量 before 水位.
  it('classifies a name with both 雨量 and 水位 as rain and ignores names matching no rule', () => {
    expect(rain.some((s) => s.no === 'X1')).toBe(true);
    expect([...water, ...rain].some((s) => s.no === 'X3')).toBe(false);
  });

  it('starts each record with the platform name, project, online flag and no variables', () => {
    expect(water[1]).toEqual({ no: 'W2', name: '二号', group: '灌区', online: true, vars: [] });
    expect(water[2]!.online).toBe(false);
  });
});

describe('needsReload', () => {
  const w = [{ no: 'W1', name: '', group: '', online: true, vars: [] }];
  const r = [{ no: 'R1', name: '', group: '', online: true, vars: [] }];
  // The last row matters because `buildLists` would leave such a device out again, so reloading
  // for it would repeat on each sync.
  it.each([
    ['no cache', false, [dev('W1', 'a')], ['W1'], true],
    ['everything known', true, [dev('W1', 'a'), dev('R1', 'b')], ['W1'], false],
    ['a configured number missing from the cache', true, [], ['W1', 'W9'], true],
    ['an unknown device named 水位', true, [dev('N', '新水位计')], ['W1'], true],
    ['an unknown device named 高程', true, [dev('N', '高程')], ['W1'], true],
    ['an unknown device matching no rule', true, [dev('N', '泵站')], ['W1'], false],
  ])('%s', (_n, hadCache, devices, cfgW, want) => {
    expect(needsReload(hadCache, devices, w, r, cfgW, ['R1'])).toBe(want);
  });
});

describe('lookup (valOf)', () => {
  // Data point 11 appears twice so that the two rules can be told apart: `lookup` takes the first
  // item (38.25), `mergeLastKnown` lets the later one overwrite it (99).
  const last = readLast({
    list: [
      { cusdeviceNo: 'W1', dataPointId: 11, value: '38.25', time: 1000 },
      { cusdeviceNo: 'W1', dataPointId: '12', value: '--', time: 2000 },
      { cusdeviceNo: 'W1', dataPointId: 11, value: '99', time: 3000 },
    ],
  });
  // The entry for 12 must stay hidden: an item present in the answer wins even when its value is
  // unreadable.
  const known = { 'W1|12': { v: 5, t: 10 }, 'W1|13': { v: 7, t: 20 } };
  it.each([
    ['first matching item wins', 11, { v: 38.25, t: 1000, old: false }],
    ['ids compare as text; "--" gives NaN without the cache', 12, { v: Number.NaN, t: 2000, old: false }],
    ['a variable missing from the answer falls back to the cache', '13', { v: 7, t: 20, old: true }],
    ['nothing known', 14, null],
  ])('%s', (_n, id, want) => {
    expect(lookup(last, known, 'W1', id)).toEqual(want);
  });

  it('merges only values that read as numbers into the last-known map', () => {
    const map: Record<string, { v: number; t: number }> = {};
    expect(mergeLastKnown(map, last)).toBe(true);
    expect(map).toEqual({ 'W1|11': { v: 99, t: 3000 } });
    // False tells the caller that nothing changed, which lets `lastVSave` skip the storage write.
    expect(
      mergeLastKnown(map, readLast({ list: [{ cusdeviceNo: 'W1', dataPointId: 1, value: '--' }] })),
    ).toBe(false);
  });
});

describe('readDevCache', () => {
  const st = {
    no: 'W1',
    name: '<b>站</b>',
    group: '',
    online: true,
    vars: [{ name: '水位', id: 1, unit: '米' }],
  };
  // The version 2 row holds a valid station, so the version alone causes its rejection; the next
  // row has the right version but no water station.
  it.each([
    ['version 2', JSON.stringify({ t: 5, ver: 2, water: [st], rain: [] })],
    ['an empty water list', JSON.stringify({ t: 5, ver: 3, water: [], rain: [] })],
    ['text that does not parse', '{"ver":3,'],
    ['nothing', null],
  ])('ignores %s', (_n, text) => {
    expect(readDevCache(text)).toBeNull();
  });

  it('reads a version 3 cache with its save time', () => {
    expect(readDevCache(JSON.stringify({ t: 5, ver: 3, water: [st], rain: [] }))).toEqual({
      t: 5,
      water: [st],
      rain: [],
    });
  });
});
