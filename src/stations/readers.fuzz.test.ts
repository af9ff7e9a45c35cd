/*
 * Feeds damaged copies of realistic platform payloads, stored texts and login answers to the
 * station readers and the cloud client, and checks that whatever they accept is still well-formed.
 * The fixtures are built once at import by calling the simulator's routes in order: the device
 * list gives the first device, its variables give the point id, and both address the latest-value
 * and history requests. The first suite mutates those fixtures and the stored texts for the
 * readers. The second puts a fake HTTP bridge in the global slot and drives a fresh client through
 * it. Both suites record into one shared counter.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVICE_ROUTES, HISTORY_ROUTES } from '../../sim/cloud.ts';
import '../../sim/stations.ts';
import type { SimContext } from '../../sim/types.ts';
import {
  anyText,
  bounded,
  boundedAsync,
  expectShownText,
  fuzzCheck,
  fuzzCheckAsync,
  fuzzCounter,
  jsonMutant,
  jsonTextMutant,
  textMutant,
} from '../../testing/fuzz.ts';
import type { HttpBridgeApi } from '../shell/bridge.ts';
import { createCloud, respErrMsg } from './cloud.ts';
import { pageReadings } from './history.ts';
import { readDevCache, readDevices, readLast, readLastKnown, readVars } from './readers.ts';
import { parseJournal, parseStore, readStore } from './series.ts';
import { readSeedMarker } from './whdata.ts';

/**
 * A fixed clock: the simulator context, the history window and the cached times all derive from
 * it, so the fixtures don't depend on when the tests run.
 */
const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();
const ctx = {
  now: () => NOW,
  scenario: 'typhoon',
  fault: null,
  options: {},
  origins: [],
  token: 't',
  headers: {},
};

function route(table: typeof DEVICE_ROUTES, path: string, body: Record<string, unknown>): unknown {
  const r = table[path];
  if (!r) throw new Error('no simulator route ' + path);
  // The cast through `unknown` switches off type checking of `ctx`, so a field that a route newly
  // reads has to be added there by hand.
  return r(body, ctx as unknown as SimContext & { token: string; headers: Record<string, string> });
}

const DEVICES = route(DEVICE_ROUTES, '/cusdevice/getCusdevices', { pageNo: 1, pageSize: 200 }) as {
  cusdeviceResponseDTO: { cusdeviceNo: string }[];
};
/**
 * With an empty list this falls back to '' instead of throwing here; the fixture test below
 * requires more than three devices, so such a list can't pass unnoticed.
 */
const FIRST = DEVICES.cusdeviceResponseDTO[0]?.cusdeviceNo ?? '';
const VARS = route(DEVICE_ROUTES, '/cusdevice/getDataPointInfoForCusdeviceNo', {
  cusdeviceNo: FIRST,
  pageNo: 1,
  pageSize: 50,
}) as { cusdeviceDataPointList: { dataPointRelId: number }[] };
const ID = VARS.cusdeviceDataPointList[0]?.dataPointRelId ?? 0;
const LAST = route(HISTORY_ROUTES, '/history/cusdevice/lastDataPoint', {
  dataPoints: [{ cusdeviceNo: FIRST, dataPointId: ID }],
});
/**
 * The window is the hour up to NOW, 09:06 to 10:06 UTC, and has to yield more than ten readings
 * for the fixture test; shortening it may break that count.
 */
const PAGE = route(HISTORY_ROUTES, '/history/cusdevice/dataPoint', {
  dataPoints: [{ cusdeviceNo: FIRST, dataPointId: ID }],
  start: NOW - 3600_000,
  end: NOW,
  pageNo: 1,
  pageSize: 100,
});
const DEV_CACHE = {
  ver: 3,
  t: NOW,
  water: [
    { no: FIRST, name: '坝前', group: 'zi水库', online: true, vars: [{ name: '水位', id: ID, unit: '米' }] },
  ],
  rain: [],
};
const LAST_KNOWN = { [`${FIRST}|${ID}`]: { v: 38.21, t: NOW } };

describe('cloud platform payload readers under mutation', () => {
  // Guards the mutation tests below: their loops check only what a reader keeps, so a reader that
  // returned nothing for intact payloads would pass them all.
  it('the fixtures are the simulator’s real payloads', () => {
    expect(readDevices(DEVICES).length).toBeGreaterThan(3);
    expect(readVars(VARS).length).toBeGreaterThan(0);
    expect(readLast(LAST)).toHaveLength(1);
    expect(pageReadings(PAGE).length).toBeGreaterThan(10);
    expect(readDevCache(JSON.stringify(DEV_CACHE))?.water).toHaveLength(1);
  });

  it('device, variable, latest-value and history readers leave out what does not hold, never throw', () => {
    // Each reader gets mutants of all four payloads, not just its own, so it also meets
    // well-formed data of the wrong shape.
    const data = fc.oneof(
      jsonMutant(DEVICES),
      jsonMutant(VARS),
      jsonMutant(LAST),
      jsonMutant(PAGE),
      fc.oneof(jsonTextMutant(DEVICES), jsonTextMutant(LAST), jsonTextMutant(PAGE)).map((t) => {
        try {
          return JSON.parse(t) as unknown;
        } catch {
          // Text that no longer parses is passed on as a plain string, so the readers also face a
          // payload that isn't an object at all.
          return t;
        }
      }),
    );
    fuzzCheck(
      seen,
      'platform payload readers (readDevices, readVars, readLast, pageReadings)',
      3500,
      data,
      (d) => {
        for (const s of bounded(() => readDevices(d))) expect(s.cusdeviceNo).not.toBe('');
        for (const v of bounded(() => readVars(d))) expect(Number.isFinite(v.id)).toBe(true);
        for (const l of bounded(() => readLast(d))) expect(l.cusdeviceNo).not.toBe('');
        for (const p of bounded(() => pageReadings(d))) expect(Number.isFinite(p.t)).toBe(true);
      },
    );
  });

  it('the station cache and last-known values read back or give null, whatever storage holds', () => {
    const text = fc.oneof(jsonTextMutant(DEV_CACHE), jsonTextMutant(LAST_KNOWN), anyText());
    fuzzCheck(seen, 'device caches (readDevCache, readLastKnown)', 3000, text, (t) => {
      const c = bounded(() => readDevCache(t));
      // Null is an accepted answer, but a cache that is returned must hold at least one water
      // station; one whose `water` was emptied has to read as null.
      if (c) expect(c.water.length).toBeGreaterThan(0);
      const k = bounded(() => readLastKnown(t));
      for (const e of Object.values(k ?? {}))
        expect(typeof e.v === 'number' && typeof e.t === 'number').toBe(true);
    });
  });

  it('the short-term store, its journal and the seed marker read whatever storage holds', () => {
    const STORE = {
      [`${FIRST}|${ID}`]: [
        [NOW - 60_000, 38.2],
        [NOW, 38.21],
      ],
    };
    const JOURNAL = { base: 'x', drop: { [`${FIRST}|${ID}`]: 1 }, add: STORE };
    const text = fc.oneof(
      jsonTextMutant(STORE),
      jsonTextMutant(JOURNAL),
      jsonTextMutant({ [FIRST]: NOW }),
      anyText(),
    );
    fuzzCheck(
      seen,
      'short-term store (readStore, parseStore, parseJournal, readSeedMarker)',
      2000,
      text,
      (t) => {
        // `readStore` may give no store, hence the fallback to {}; `parseStore` has none, so it
        // must return an object for any text.
        for (const store of [bounded(() => readStore(t)) ?? {}, bounded(() => parseStore(t))])
          for (const series of Object.values(store))
            for (const p of series) expect(typeof p[0] === 'number' && typeof p[1] === 'number').toBe(true);
        bounded(() => parseJournal(t));
        for (const v of Object.values(bounded(() => readSeedMarker(t))))
          expect(Number.isFinite(v)).toBe(true);
      },
    );
  });
});

const ACC = 'http://acc.test';
const SETTINGS = {
  accountApi: ACC,
  deviceApi: 'http://dev.test',
  historyApi: 'http://his.test',
  account: '13800000000',
  password: 'pw',
  platformId: 'PLT01',
  appId: 'APPID000000000000020',
};
const LOGIN = { status: 0, data: { token: 'L1' }, info: 'ok' };
const JUMP = { status: 0, data: { url: ACC + '/jump?t=1' } };
/**
 * The token sits behind the '#', so it belongs to the fragment and a URL's own query parameters
 * don't contain it; its value has a dash, a dot and an underscore and ends at '&'.
 */
const LOCATION = 'http://app.test/#/home?token=tk-1.A_b&lang=zh';

/** A bridge whose answers, by path, are the given texts; a null answer never comes (the native time-out). */
function bridgeAnswering(answers: Record<string, string | null>, location: string): HttpBridgeApi {
  return {
    get: () => '',
    post: () => '',
    asyncHttp(_method, url, _body, _headers, id) {
      // A path that isn't listed gets the intact device list in a success envelope.
      const text = answers[new URL(url).pathname] ?? JSON.stringify({ status: 0, data: DEVICES });
      // Answering in a microtask lets `asyncHttp` return first, as a real asynchronous bridge
      // would; the receiver is looked up only at delivery.
      queueMicrotask(() => globalThis.__hcb?.(id, text));
    },
    md5: (t) => 'md5(' + t + ')',
    redirectLocation: () => location,
  };
}

afterAll(() => {
  globalThis.HttpBridge = undefined;
});

describe('cloud platform envelopes under mutation', () => {
  it('respErrMsg words any answer', () => {
    const resp = fc
      .oneof(jsonTextMutant({ status: 1, info: '参数错误' }), jsonTextMutant({ error: '请求超时' }))
      .map((t) => {
        try {
          return JSON.parse(t) as unknown;
        } catch {
          return t;
        }
      });
    fuzzCheck(seen, 'platform envelopes (login, token jump, redirect, device answers)', 2000, resp, (r) =>
      expectShownText(bounded(() => respErrMsg(r))),
    );
  });

  it('a login and a device request either answer or fail with a text to show, whatever the platform sends', async () => {
    // Login, jump and location are intact in some runs, so that those runs can get as far as the
    // device answer, which is mutated every time.
    const answers = fc.record({
      login: fc.oneof(fc.constant(JSON.stringify(LOGIN)), jsonTextMutant(LOGIN)),
      jump: fc.oneof(fc.constant(JSON.stringify(JUMP)), jsonTextMutant(JUMP)),
      location: fc.oneof(fc.constant(LOCATION), textMutant(LOCATION), jsonTextMutant({ error: 'x' })),
      devices: jsonTextMutant({ status: 0, data: DEVICES }),
    });
    await fuzzCheckAsync(
      seen,
      'platform envelopes (login, token jump, redirect, device answers)',
      1500,
      answers,
      async (a) => {
        globalThis.HttpBridge = bridgeAnswering(
          {
            '/Login/loginByPassword': a.login,
            '/Token/jump': a.jump,
            '/cusdevice/getCusdevices': a.devices,
          },
          a.location,
        );
        const C = createCloud(SETTINGS);
        await boundedAsync(async () => {
          // Success and failure both count as a pass; a failure must be an Error whose message is
          // fit to show.
          try {
            const data = await C.api('/cusdevice/getCusdevices', { pageNo: 1, pageSize: 200 });
            readDevices(data);
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
            expectShownText((e as Error).message);
          }
        });
      },
    );
  });
});
