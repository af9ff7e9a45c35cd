// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * State shared by the fake client and the tests. The client reads these fields at call time, so a
 * test can reassign them between two calls; an entry of `points` set to 'fail' makes that
 * station's request throw.
 */
const plat = vi.hoisted(() => ({
  devices: [] as unknown[],
  points: {} as Record<string, unknown[] | 'fail'>,
  last: [] as unknown[],
  calls: [] as string[],
  bodies: [] as unknown[],
}));
const fakeCloud = {
  // The call is recorded before any failure, so failed requests appear in `calls` and `bodies`
  // too. A path other than the device list is answered as a data-point request, with an empty list
  // for an unknown station.
  api: async (path: string, body: { cusdeviceNo?: string }) => {
    plat.calls.push(path);
    plat.bodies.push(body);
    if (path === '/cusdevice/getCusdevices') return { cusdeviceResponseDTO: plat.devices };
    const p = plat.points[body.cusdeviceNo ?? ''];
    if (p === 'fail') throw new Error('网络异常');
    return { cusdeviceDataPointList: p ?? [] };
  },
  hist: async () => ({ list: plat.last }),
};
// Vitest hoists this mock above the imports, so the registry sees these lists. `NAME` covers W1
// alone, which leaves the other stations to show their platform names.
vi.mock('../shell/config.ts', () => ({
  CFG: { water: ['W1', 'W2'], rain: ['R1'] },
  NAME: { W1: '一号站' },
}));

import { createStations, DEVS_KEY, LASTV_KEY, type Stations } from './registry.ts';

/** The registry under test, made afresh for every test (and for a "new page" inside one). */
let ST: Stations;

const dev = (no: string, name: string) => ({
  cusdeviceNo: no,
  cusdeviceName: name,
  projectName: '',
  onlineOffline: 1,
});
const pt = (name: string, id: number) => ({ name, dataPointRelId: id, unit: '米' });

// Creating the registry before clearing storage is fine because `createStations` reads nothing
// until a load method is called. The device order deliberately differs from the expected card
// order.
beforeEach(() => {
  ST = createStations(fakeCloud, localStorage);
  localStorage.clear();
  plat.devices = [dev('N1', '新水位站'), dev('W2', '二号'), dev('R1', '雨量'), dev('W1', '一号')];
  plat.points = {
    W1: [pt('空距', 11), pt('水位高程', 12)],
    W2: [pt('水位', 21)],
    N1: [pt('水位', 31)],
    R1: [pt('当天降雨量', 41)],
  };
  plat.last = [];
  plat.calls = [];
  plat.bodies = [];
});

describe('loadDevices', () => {
  it('builds both lists in card order with their variables and caches them as version 3', async () => {
    await ST.loadDevices();
    expect(ST.WATER.map((s) => s.no)).toEqual(['W1', 'W2', 'N1']);
    expect(ST.WATER[0]!.vars.map((v) => v.id)).toEqual([11, 12]);
    expect(ST.RAIN.map((s) => s.no)).toEqual(['R1']);
    const cache = JSON.parse(localStorage.getItem(DEVS_KEY)!);
    expect(cache.ver).toBe(3);
    // A fresh registry starts with empty lists, so what follows can come only from the stored
    // cache.
    ST = createStations(fakeCloud, localStorage);
    expect(ST.devCacheLoad()).toBe(cache.t);
    expect(ST.WATER.map((s) => s.no)).toEqual(['W1', 'W2', 'N1']);
  });

  it("asks for the device list in one page of 200 and for each station's data points in one page of 100", async () => {
    await ST.loadDevices();
    expect(plat.bodies[0]).toEqual({ pageNo: 1, pageSize: 200 });
    // The exact order holds because `loadDevices` awaits each station's request before sending the
    // next, water stations before rain.
    expect(plat.bodies.slice(1)).toEqual(
      ['W1', 'W2', 'N1', 'R1'].map((no) => ({ cusdeviceNo: no, pageNo: 1, pageSize: 100 })),
    );
  });

  it('keeps the earlier variables of a station whose data-point request fails', async () => {
    await ST.loadDevices();
    // The second load builds new records with no variables; W2 regains its own from the map that
    // `loadDevices` fills from the old lists before requesting.
    plat.points.W2 = 'fail';
    await ST.loadDevices();
    expect(ST.WATER.find((s) => s.no === 'W2')!.vars).toEqual([{ name: '水位', id: 21, unit: '米' }]);
  });

  it('fails with "未获取到设备列表" on an empty device list and leaves the lists alone', async () => {
    await ST.loadDevices();
    plat.devices = [];
    // The error is thrown before either list is replaced, which is why three water stations
    // remain.
    await expect(ST.loadDevices()).rejects.toThrow('未获取到设备列表');
    expect(ST.WATER.length).toBe(3);
  });
});

describe('syncDevices', () => {
  it('refreshes flags and names without a reload when nothing is new', async () => {
    await ST.loadDevices();
    // The new name matches no discovery rule, yet N1 stays: its number is already in the cached
    // lists, so no reload is triggered.
    plat.devices = plat.devices.map((d) => ({ ...(d as object), onlineOffline: 0, cusdeviceName: '改名' }));
    plat.calls = [];
    // Any positive cache time means that a cache exists; the value 1 has no further meaning here.
    expect(await ST.syncDevices(1)).toBe(false);
    expect(plat.calls).toEqual(['/cusdevice/getCusdevices']);
    expect(ST.WATER.every((s) => !s.online && s.name === '改名')).toBe(true);
  });

  it('reloads when a new station appears, and keeps the cache on an empty list', async () => {
    await ST.loadDevices();
    plat.devices = [...plat.devices, dev('N2', '渠道高程')];
    expect(await ST.syncDevices(1)).toBe(true);
    expect(ST.WATER.map((s) => s.no)).toContain('N2');
    plat.devices = [];
    // With a cache, an empty device list ends the sync before any flag is touched. With a cache
    // time of 0 it would go on to `loadDevices`, which throws.
    expect(await ST.syncDevices(1)).toBe(false);
    expect(ST.WATER.length).toBe(4);
  });

  it('ignores a cache of version 2', async () => {
    localStorage.setItem(
      DEVS_KEY,
      JSON.stringify({ t: 5, ver: 2, water: [{ no: 'W1', vars: [] }], rain: [] }),
    );
    // Zero is also what `syncDevices` takes as "no cache", so this result leads to a full reload.
    expect(ST.devCacheLoad()).toBe(0);
  });
});

describe('refreshLast and valOf', () => {
  it('fails on an empty answer and keeps the previous list; a missing variable falls back to the cache', async () => {
    // The devices must be loaded first, because `refreshLast` builds its request from the
    // stations' variables.
    await ST.loadDevices();
    plat.last = [
      { cusdeviceNo: 'W1', dataPointId: 12, value: '38.25', time: 1000 },
      { cusdeviceNo: 'W2', dataPointId: 21, value: '32.5', time: 1000 },
    ];
    await ST.refreshLast();
    plat.last = [];
    await expect(ST.refreshLast()).rejects.toThrow('平台未返回最新数据');
    // `old` is false because the failed refresh left the previous answer in place, so the value
    // does not come from the last-known map.
    expect(ST.valOf('W1', 12)).toEqual({ v: 38.25, t: 1000, old: false });

    // This answer replaces the whole latest list: W1 now has an unreadable value and W2 is
    // missing. Neither changes the last-known map, so W2 falls back to 32.5 at once and W1 gets
    // 38.25 back after the restart below.
    plat.last = [{ cusdeviceNo: 'W1', dataPointId: 12, value: '--', time: 2000 }];
    await ST.refreshLast();
    expect(ST.valOf('W1', 12)!.v).toBeNaN();
    expect(ST.valOf('W2', 21)).toEqual({ v: 32.5, t: 1000, old: true });
    // The last-known map survives a restart.
    ST = createStations(fakeCloud, localStorage);
    expect(ST.lastVLoad()).toBe(true);
    expect(ST.valOf('W1', 12)).toEqual({ v: 38.25, t: 1000, old: true });
  });

  it('fails with "测点清单为空" without variables', async () => {
    // The registry is fresh and its lists are empty, so the error comes before any request is
    // sent.
    await expect(ST.refreshLast()).rejects.toThrow('测点清单为空');
  });

  it('reads an unparseable last-known map as none', async () => {
    localStorage.setItem(LASTV_KEY, '{"a":');
    expect(ST.lastVLoad()).toBe(false);
  });
});

describe('buildDevSelect', () => {
  it('offers every variable of every water station, labelled by display name', async () => {
    // The old option shows that filling the selector replaces its content instead of appending to
    // it.
    document.body.innerHTML = '<select id="qDev"><option>old</option></select>';
    await ST.loadDevices();
    ST.buildDevSelect();
    const opts = [...document.querySelectorAll('#qDev option')].map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    // Each value joins station number, data-point id and variable name with "|". R1 is absent
    // because the options come from the water list alone.
    expect(opts).toEqual([
      ['W1|11|空距', '一号站 · 空距'],
      ['W1|12|水位高程', '一号站 · 水位高程'],
      ['W2|21|水位', '二号 · 水位'],
      ['N1|31|水位', '新水位站 · 水位'],
    ]);
  });
});
