import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aggDocument } from '../../sim/agg.ts';
import { listedStorms } from '../../sim/typhoon.ts';
import {
  createTyState,
  type TyListEntry,
  type TyRecord,
  type TyState,
  tyMergeCloud,
} from '../typhoon/index.ts';
import type { EmbSystem } from '../watch/index.ts';
import { CLOUD_EVERY_MS, type CloudMerges, cloudDecode, createCloudAgg } from './cloud.ts';

const NOW = Date.UTC(2026, 11, 24, 6, 20);
const URL_ = 'http://agg.test/lorvane/agg.json';

interface Held {
  ty: TyState;
  sys: EmbSystem[];
  ds: Parameters<CloudMerges['ds']>[0][];
}

function owners(): { held: Held; merges: CloudMerges } {
  const held: Held = { ty: createTyState(), sys: [], ds: [] };
  return {
    held,
    merges: {
      ty: (tracks, list) => tyMergeCloud(tracks, list, held.ty),
      emb: (sys) => {
        held.sys = sys;
      },
      ds: (part) => {
        held.ds.push(part);
      },
    },
  };
}

function withBridge(): void {
  globalThis.HttpBridge = { get: () => '', post: () => '', asyncHttp: () => {} };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  withBridge();
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { HttpBridge?: unknown }).HttpBridge;
});

const typhoonDoc = () => aggDocument('typhoon', NOW);

describe('cloudLoad', () => {
  it('an empty address makes no request, starts no timer and leaves CLOUD as it was', async () => {
    const get = vi.fn(async () => '{}');
    const { merges } = owners();
    const agg = createCloudAgg({ aggUrl: ' ' }, merges, get);
    const before = { ...agg.CLOUD };
    await agg.cloudLoad();
    agg.startTimer();
    expect(vi.getTimerCount()).toBe(0);
    expect(get).not.toHaveBeenCalled();
    expect({ ...agg.CLOUD }).toEqual({ ...before, aggUrl: '' });
  });

  it('without the native bridge nothing happens', async () => {
    delete (globalThis as { HttpBridge?: unknown }).HttpBridge;
    const get = vi.fn(async () => '{}');
    const agg = createCloudAgg({ aggUrl: URL_ }, owners().merges, get);
    await agg.cloudLoad();
    expect(get).not.toHaveBeenCalled();
    expect(agg.CLOUD.ok).toBe(false);
  });

  it('a document of the typhoon world merges its tracks with the NMC ids, the list, the systems and the panel parts', async () => {
    const { held, merges } = owners();
    const agg = createCloudAgg({ aggUrl: URL_ }, merges, async () => JSON.stringify(typhoonDoc()));
    await agg.cloudLoad();
    const nmcIds = listedStorms('typhoon', NOW, {})
      .filter((s) => s.no !== null)
      .map((s) => String(s.id));
    expect(Object.keys(held.ty.tracks).sort()).toEqual([...nmcIds].sort());
    expect(agg.CLOUD).toMatchObject({ ok: true, err: '', merged: nmcIds.length, lastSync: NOW });
    expect(held.ty.src).toBe('cloud');
    expect(held.ty.list.map((e) => e.id)).toEqual(nmcIds);
    expect(held.sys.length).toBe(nmcIds.length);
    expect(held.ds).toHaveLength(1);
    expect(held.ds[0]?.fc?.map((r) => r.ag)).toEqual(['BABJ', 'RJTD', 'PGTW']);
    expect(held.ds[0]).toMatchObject({
      mwr: { ok: true, n: 5, gd: 4 },
      tyName: '海明（2629）',
      tracks: true,
    });
  });

  it('a document with three tracks sets merged to 3', async () => {
    const doc = typhoonDoc() as { ty: { tracks: Record<string, unknown>; list: unknown[] } };
    doc.ty.tracks = Object.fromEntries(Object.entries(doc.ty.tracks).slice(0, 3));
    const { held, merges } = owners();
    const agg = createCloudAgg({ aggUrl: URL_ }, merges, async () => JSON.stringify(doc));
    await agg.cloudLoad();
    expect(agg.CLOUD.merged).toBe(3);
    expect(held.ty.src).toBe('cloud');
  });

  it('an empty system list and empty comparison rows leave the held ones alone', async () => {
    const doc = typhoonDoc() as { emb: unknown; ds: { fc: unknown[] } };
    doc.emb = { sys: [] };
    doc.ds.fc = [];
    const { held, merges } = owners();
    const agg = createCloudAgg({ aggUrl: URL_ }, merges, async () => JSON.stringify(doc));
    await agg.cloudLoad();
    expect(agg.CLOUD.ok).toBe(true);
    expect(held.sys).toEqual([]);
    expect(held.ds[0]?.fc).toBeNull();
  });

  it('a track filed under another id is left out, the rest merged', async () => {
    const doc = typhoonDoc() as { ty: { tracks: Record<string, unknown> } };
    const first = Object.values(doc.ty.tracks)[0];
    doc.ty.tracks['9999999'] = first;
    const { held, merges } = owners();
    const agg = createCloudAgg({ aggUrl: URL_ }, merges, async () => JSON.stringify(doc));
    await agg.cloudLoad();
    expect(Object.hasOwn(held.ty.tracks, '9999999')).toBe(false);
    expect(agg.CLOUD.ok).toBe(true);
  });

  const malformed: [string, () => string | null, string][] = [
    ['text that is not JSON', () => '<html>502 Bad Gateway</html>', '返回格式异常'],
    ["the bridge's error object", () => '{"error":"HTTP 502"}', '网络异常(HTTP 502)'],
    ['no answer', () => null, '网络异常(请求超时)'],
    ['a JSON array', () => JSON.stringify([typhoonDoc()]), '数据结构异常'],
    ['a number', () => '42', '数据结构异常'],
    [
      'a comparison row positioned by text',
      () => {
        const d = typhoonDoc() as { ds: { fc: Record<string, unknown>[] } };
        (d.ds.fc[0] as Record<string, unknown>).lat = '19.3';
        return JSON.stringify(d);
      },
      '数据结构异常',
    ],
    [
      'a count as text',
      () => {
        const d = typhoonDoc() as { ds: { mwr: Record<string, unknown> } };
        d.ds.mwr.n = '5';
        return JSON.stringify(d);
      },
      '数据结构异常',
    ],
    [
      'a system list that is not a list',
      () => JSON.stringify({ ...typhoonDoc(), emb: { sys: 'none' } }),
      '数据结构异常',
    ],
    [
      'an observed position as text in one track',
      () => {
        const d = typhoonDoc() as { ty: { tracks: Record<string, { obs: Record<string, unknown>[] }> } };
        const t = Object.values(d.ty.tracks)[1];
        if (t?.obs[0]) t.obs[0].lon = '115.0';
        return JSON.stringify(d);
      },
      '数据结构异常',
    ],
  ];

  it.each(malformed)('%s changes no data and is recorded as the failure', async (_name, answer, err) => {
    const { held, merges } = owners();
    const good = createCloudAgg({ aggUrl: URL_ }, merges, async () => JSON.stringify(typhoonDoc()));
    await good.cloudLoad();
    const tracksBefore = { ...held.ty.tracks };
    const sysBefore = held.sys;
    const dsBefore = held.ds.length;
    const agg = createCloudAgg({ aggUrl: URL_ }, merges, async () => answer());
    await agg.cloudLoad();
    expect(agg.CLOUD).toMatchObject({ ok: false, err, merged: 0, lastSync: 0 });
    expect(held.ty.tracks).toEqual(tracksBefore);
    expect(held.sys).toBe(sysBefore);
    expect(held.ds).toHaveLength(dsBefore);
  });

  it('an empty answer ends the attempt without touching CLOUD', async () => {
    const { merges } = owners();
    const agg = createCloudAgg({ aggUrl: URL_ }, merges, async () => '');
    await agg.cloudLoad();
    expect(agg.CLOUD).toMatchObject({ ok: false, err: '', lastSync: 0 });
  });

  it('runs again every 5 minutes once started, one attempt at a time', async () => {
    let calls = 0;
    const agg = createCloudAgg({ aggUrl: URL_ }, owners().merges, async () => {
      calls++;
      return '{}';
    });
    agg.startTimer();
    agg.startTimer();
    await vi.advanceTimersByTimeAsync(CLOUD_EVERY_MS * 2 + 200);
    expect(calls).toBe(2);
    agg.stop();
    await vi.advanceTimersByTimeAsync(CLOUD_EVERY_MS * 2);
    expect(calls).toBe(2);
  });
});

describe('cloudDecode', () => {
  it('a "ty" without tracks is ignored, its list included', () => {
    const list: TyListEntry[] = [{ id: '1', en: 'A', cn: '', no: '2601', status: 'start' }];
    const d = cloudDecode(JSON.stringify({ ty: { list } }));
    expect([d.tracks, d.list]).toEqual([null, null]);
  });

  it('names the typhoon of the rows by the document: its own label, else its first listed track, else the number', () => {
    const rec = (no: string, cn: string): TyRecord => ({
      meta: { id: no, en: '', cn, no, status: 'start', src: 'cloud' },
      obs: [],
      fc: {},
    });
    const fc = [{ ag: 'BABJ', lon: 115, lat: 19, w: 40 }];
    expect(cloudDecode(JSON.stringify({ ds: { fc, tyName: '海明（2629）' } })).tyName).toBe('海明（2629）');
    const tracks = { '2630': rec('2630', ''), '2629': rec('2629', '海明') };
    const list = [{ id: '2629' }, { id: '2630' }];
    expect(cloudDecode(JSON.stringify({ ty: { tracks, list }, ds: { fc } })).tyName).toBe('海明（2629）');
    expect(
      cloudDecode(JSON.stringify({ ty: { tracks: { '2630': rec('2630', '') } }, ds: { fc } })).tyName,
    ).toBe('2630');
  });
});
