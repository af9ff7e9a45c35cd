// Fetchers and readers against the NMC, JMA and JTWC simulators on real loopback ports, requests
// made by the host's outbound code; the blocking bridge really blocks this thread.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { latestSlot, utc12 } from '../../sim/storm.ts';
import { type NetBridge, startNetBridge } from '../../testing/netbridge.ts';
import { resetBridgeForTests } from '../shell/bridge.ts';
import { readSettings, type Settings } from '../shell/settings.ts';
import { tyBJ } from '../shell/time.ts';
import { embParseView, embStats, embVerdict } from '../watch/index.ts';
import {
  createTyExtSources,
  createTyExtState,
  type TyExtSources,
  type TyExtState,
  tyMergeExt,
} from './external.ts';
import { createNmcClient, TY_LIST_PATH, type TyNmcClient, tyViewPath } from './nmc.ts';
import { createTyState, type TyState, tyFromNMC, tyListRows } from './track.ts';

/**
 * Assigned once in beforeAll and shared by all tests here. The settings are read from the started
 * bridge and both clients are built from those settings, so nothing below may run before net is
 * up.
 */
let net: NetBridge;
let settings: Settings;
let nmc: TyNmcClient;
let agencies: TyExtSources;
/**
 * Renewed before each test, because tyMergeExt writes into both: forecast lists into the records
 * of ty.tracks, and the outcome per agency into ext.
 */
let ty: TyState;
let ext: TyExtState;

beforeAll(async () => {
  net = await startNetBridge(
    [
      { path: './typhoon.ts', name: 'typhoon' },
      { path: './jma.ts', name: 'jma' },
      { path: './jtwc.ts', name: 'jtwc' },
    ],
    3000,
  );
  settings = readSettings(net.settings);
  nmc = createNmcClient(settings);
  agencies = createTyExtSources(settings);
  // The clients take only settings, not a transport, so the bridge has to be installed as a global
  // before the first fetch.
  globalThis.HttpBridge = net.bridge;
});

afterAll(async () => {
  globalThis.HttpBridge = undefined;
  resetBridgeForTests();
  // net is still undefined when startNetBridge failed, and the optional call keeps that failure
  // from being followed by a second error here.
  await net?.close();
});

beforeEach(() => {
  net.control({ reset: true });
  net.control({ scenario: 'typhoon' });
  // Several tests count requests from zero, so those of the previous test must not remain in the
  // list.
  net.asked.length = 0;
  ty = createTyState();
  ext = createTyExtState();
});

/**
 * Makes two blocking requests while the first address answers: the list, then the view of the
 * first row with status "start". It needs a scenario with an active storm; with none it throws, so
 * a test stops at the missing piece.
 */
function activeRecord() {
  const row = tyListRows(nmc.tyGetNMC(TY_LIST_PATH)).find((r) => r.status === 'start');
  if (!row) throw new Error('no active row');
  const rec = tyFromNMC(nmc.tyGetNMC(tyViewPath(row.id)));
  if (!rec) throw new Error('no record');
  return rec;
}

describe('NMC typhoon service', () => {
  it('gives a fresh track with the newest observation in the latest slot and 12-120 h forecasts', () => {
    const rec = activeRecord();
    expect(rec.meta).toMatchObject({ en: 'HAIMING', cn: '海明', status: 'start', src: 'nmc' });
    expect(rec.obs.length).toBeGreaterThanOrEqual(60);
    expect(rec.obs.at(-1)?.t).toBe(tyBJ(utc12(latestSlot(Date.now()))));
    // Steps are 12 h up to 72 h and 24 h after that, so 84 and 108 are absent.
    expect(rec.fc.BABJ?.map((p) => p.h)).toEqual([12, 24, 36, 48, 60, 72, 96, 120]);
    expect(rec.obs.every((o) => Number.isFinite(o.lon) && Number.isFinite(o.lat))).toBe(true);
    // one request per document while the secure address answers
    expect(net.asked).toHaveLength(2);
  });

  it('tyGetNMC fails over from the first address to the second', () => {
    // origin 0 confines the fault to the first base address; the second still answers.
    net.control({ service: 'nmc-typhoon', fault: { kind: 'status', status: 503, origin: 0 } });
    expect(tyListRows(nmc.tyGetNMC(TY_LIST_PATH)).length).toBeGreaterThan(0);
    // Cutting each URL at "/weather" leaves its base address. Equality with the settings list
    // shows that each address was asked once and in order.
    expect(net.asked.map((u) => u.split('/weather')[0])).toEqual(settings.nmcTyphoonBases);
  });

  it('tyGetNMC reports every failure, joined by "; "', () => {
    net.control({ service: 'nmc-typhoon', fault: { kind: 'notfound' } });
    // An Error object is compared by its whole message, whereas a plain string would also accept a
    // longer text containing it.
    expect(() => nmc.tyGetNMC(TY_LIST_PATH)).toThrow(new Error('网络异常(HTTP 404); 网络异常(HTTP 404)'));
    // a first address that does not serve the path, a second one whose answer is not JSON
    const mixed = createNmcClient({
      nmcTyphoonBases: [net.origins.jtwc?.[0] ?? '', settings.nmcTyphoonBases[1] ?? ''],
    });
    // The second address now answers with text that tyRaw accepts but tyParse turns into null,
    // which gives the format message instead of a network one.
    net.control({ service: 'nmc-typhoon', fault: { kind: 'badjson', origin: 1 } });
    expect(() => mixed.tyGetNMC(TY_LIST_PATH)).toThrow(new Error('网络异常(HTTP 404); 返回格式异常'));
  });

  it('tyGetNMCAsync fails over, and gives null once when both addresses fail', async () => {
    const fetchAsync = () => new Promise<unknown>((resolve) => nmc.tyGetNMCAsync(TY_LIST_PATH, resolve));
    net.control({ service: 'nmc-typhoon', fault: { kind: 'status', status: 502, origin: 0 } });
    expect(tyListRows(await fetchAsync())[0]?.en).toBe('HAIMING');
    // Without an origin the fault covers both addresses, so the chain runs past its end and
    // reports null.
    net.control({ service: 'nmc-typhoon', fault: { kind: 'status', status: 502 } });
    // Drops the requests of the first fetch, so the count of two below means one attempt per
    // address.
    net.asked.length = 0;
    expect(await fetchAsync()).toBeNull();
    expect(net.asked).toHaveLength(2);
  });

  it('the lagged ensemble of the approaching typhoon: 48 members, converging, Zhanjiang affected', () => {
    const row = tyListRows(nmc.tyGetNMC(TY_LIST_PATH))[0];
    const v = embParseView(nmc.tyGetNMC(tyViewPath(row?.id ?? '')));
    expect(v?.mem).toHaveLength(48);
    const mem = v?.mem ?? [];
    // The members run from newest to oldest forecast, so the first and last twelve are the two
    // ends. A missing entry becomes NaN, which fails any comparison, where a default of 0 could
    // pass.
    const spread = (ms: typeof mem) => embStats(ms)[4]?.r ?? Number.NaN;
    // the newest forecasts agree more closely than the oldest
    expect(spread(mem.slice(0, 12))).toBeLessThan(spread(mem.slice(-12)) / 2);
    expect(embVerdict({ mem, w: mem[0]?.w ?? 0 }).lv).toBe('影响');
  });

  it('calm: only stopped storms; rainstorm: an active unnamed depression', () => {
    net.control({ scenario: 'calm' });
    const calm = tyListRows(nmc.tyGetNMC(TY_LIST_PATH));
    expect(calm.length).toBeGreaterThan(2);
    expect(calm.some((r) => r.status === 'start')).toBe(false);
    net.control({ scenario: 'rainstorm' });
    // activeRecord throws when no row has status "start", so getting a record already proves the
    // depression is active.
    const rec = activeRecord();
    expect(rec.meta.en).toBe('nameless');
    expect(rec.meta.no).toMatch(/^\d{8}$/);
  });
});

describe('tyMergeExt against JMA and JTWC', () => {
  it('fills the merge state and adds RJTD and PGTW lists to the matching record', () => {
    const rec = activeRecord();
    ty.tracks[rec.meta.id] = rec;
    const now = Date.now();
    tyMergeExt(agencies, ty, ext, now);
    // An agency that gave nothing has no entry here rather than false, as the calm and stale cases
    // below show.
    expect(ext.ok).toEqual({ RJTD: true, PGTW: true });
    expect(ext.jtwc).toHaveLength(1); // slot 31 is weeks old, 33 missing
    const fc = ty.tracks[rec.meta.id]?.fc;
    // The JMA list keeps its analysis as lead 0, while the JTWC list starts at its 12 h forecast.
    expect(fc?.RJTD?.[0]?.h).toBe(0);
    expect(fc?.RJTD?.at(-1)?.h).toBe(120);
    expect(fc?.PGTW?.map((p) => p.h)).toEqual([12, 24, 36, 48, 72, 96]);
    // all three agencies place the storm within 150 km of each other at 24 h
    const at24 = ['BABJ', 'RJTD', 'PGTW'].map((a) => fc?.[a]?.find((p) => p.h === 24));
    // Latitude and longitude differences from the BABJ point are added, in degrees. A missing 24 h
    // point yields undefined, which the matcher rejects, so an absent agency cannot pass.
    for (const p of at24)
      expect(p && Math.abs(p.lat - (at24[0]?.lat ?? 0)) + Math.abs(p.lon - (at24[0]?.lon ?? 0))).toBeLessThan(
        1.5,
      );
    // One request per bulletin slot, although only one bulletin is kept.
    expect(net.asked.filter((u) => u.includes('/wt/wtpn'))).toHaveLength(3);
  });

  it('calm: no JMA target, only a stale JTWC bulletin; nothing is added', () => {
    net.control({ scenario: 'calm' });
    // The record starts with an empty fc, so any list added by the merge would show.
    ty.tracks.x = {
      meta: { id: 'x', en: 'KESTRA', cn: '', no: '', status: 'stop', src: 'nmc' },
      obs: [],
      fc: {},
    };
    tyMergeExt(agencies, ty, ext);
    expect(ext.ok).toEqual({});
    expect(ty.tracks.x?.fc).toEqual({});
  });

  it('a stale fresh-slot bulletin (31 h) is ignored', () => {
    net.control({ service: 'jtwc', fault: { kind: 'stale' } });
    tyMergeExt(agencies, ty, ext);
    // ty holds no track here, so only the fetch outcome is tested: the rejected JTWC bulletin
    // leaves the JMA result untouched.
    expect(ext.ok).toEqual({ RJTD: true });
  });
});
