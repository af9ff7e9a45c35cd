/**
 * An aggregation endpoint: one JSON document of ready-made public typhoon data for the
 * scenario's storms, with the NMC simulator's ids (tracks, the list, watched systems with their
 * members, comparison rows, the over-warning figures). Faults: "three" (three tracks only),
 * "emptysys" (an empty system list), "stray" (one more track filed under another id), "array"
 * (a JSON array), "types" (members of the wrong type); a 502 through the generic faults.
 * Option `hostileText` (see `sim/payloads.ts`) adds a payload to every storm name and agency name.
 */
import { MWR_TYPHOON } from './mwr.ts';
import { hostileItem, hostileList } from './payloads.ts';
import { forecastAt, gradeOf, HOUR, NMC_LEADS, round1, type Storm, seasonStorms, utc12 } from './storm.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

export const AGG_PATH = '/lorvane/agg.json';

function bj12(t: number): string {
  return utc12(t + 8 * HOUR);
}

function fcPoint(s: Storm, k: number, h: number, seed: number): Record<string, unknown> {
  const f = forecastAt(s, k, s.obs.length, h, seed);
  return { h, lon: f.lon, lat: f.lat, p: f.p, w: f.w, grade: gradeOf(f.w) };
}

function record(s: Storm): Record<string, unknown> {
  const k = s.obs.length - 1;
  return {
    meta: {
      id: String(s.id),
      en: s.en,
      cn: s.cn,
      no: s.no ?? '',
      status: s.active ? 'start' : 'stop',
      src: 'cloud',
    },
    obs: s.obs.map((o) => ({
      lon: round1(o.lon),
      lat: round1(o.lat),
      t: bj12(o.t),
      grade: gradeOf(o.w),
      p: o.p,
      w: Math.round(o.w),
      dir: '',
      spd: 0,
    })),
    fc: s.active ? { BABJ: NMC_LEADS.map((h) => fcPoint(s, k, h, 0)) } : {},
  };
}

/** A watched system with its members: the official forecasts of its latest observations, newest first. */
function system(s: Storm): Record<string, unknown> {
  const n = s.obs.length;
  const from = s.active ? n - 1 : n - 2;
  const mem = [0, 1, 2, 3]
    .map((i) => from - i)
    .filter((k) => k >= 0)
    .slice(0, s.active ? 4 : 1)
    .map((k) => {
      const o = s.obs[k];
      const leads = NMC_LEADS.filter((h) => s.active || h <= 72);
      return {
        t: utc12(o?.t ?? 0),
        lon: round1(o?.lon ?? 0),
        lat: round1(o?.lat ?? 0),
        w: Math.round(o?.w ?? 0),
        g: gradeOf(o?.w ?? 0),
        p: o?.p ?? 0,
        tr: leads.map((h) => {
          const f = fcPoint(s, k, h, 0);
          return { h, lon: f.lon, lat: f.lat, p: f.p, w: f.w, g: f.grade };
        }),
        agency: 'BABJ',
      };
    });
  const m = mem[0] as Record<string, unknown>;
  return {
    id: s.id,
    en: s.en,
    cn: s.cn,
    num: s.no ?? '',
    state: s.active ? 'start' : 'stop',
    lon: m.lon,
    lat: m.lat,
    w: m.w,
    g: m.g,
    p: m.p,
    t: m.t,
    n: mem.length,
    mem,
  };
}

function rows(s: Storm): Record<string, unknown>[] {
  const k = s.obs.length - 1;
  const last = s.obs[k];
  if (!last) return [];
  const lon = round1(last.lon);
  const lat = round1(last.lat);
  const w = Math.round(last.w);
  const row = (ag: string, name: string, rw: number, fc: Record<string, unknown>[]) => ({
    ag,
    name,
    lon,
    lat,
    w: rw,
    g: gradeOf(rw),
    fc,
  });
  return [
    row(
      'BABJ',
      '中央气象台',
      w,
      NMC_LEADS.map((h) => fcPoint(s, k, h, 0)),
    ),
    row(
      'RJTD',
      '日本气象厅',
      Math.round(w * 0.93),
      [24, 48, 72, 96, 120].map((h) => fcPoint(s, k, h, 1)),
    ),
    row(
      'PGTW',
      '美国JTWC',
      round1(w * 1.02),
      [12, 24, 36, 48, 72, 96].map((h) => fcPoint(s, k, h, 2)),
    ),
  ];
}

/** The document for a scenario at `now`, before any fault. */
export function aggDocument(scenario: SimContext['scenario'], now: number): Record<string, unknown> {
  const storms = seasonStorms(scenario, now).filter((s) => s.no !== null);
  const active = storms.find((s) => s.active);
  const tracks: Record<string, unknown> = {};
  for (const s of storms) tracks[String(s.id)] = record(s);
  const gd =
    scenario === 'typhoon' ? MWR_TYPHOON.filter((x) => /广东|湛江/.test(JSON.stringify(x))).length : 0;
  return {
    ty: {
      tracks,
      list: storms.map((s) => ({
        id: String(s.id),
        en: s.en,
        cn: s.cn,
        no: s.no ?? '',
        status: s.active ? 'start' : 'stop',
      })),
    },
    emb: { sys: storms.map(system) },
    ds: {
      fc: active ? rows(active) : [],
      mwr: { ok: true, n: scenario === 'typhoon' ? MWR_TYPHOON.length : 0, gd },
    },
  };
}

/** `doc` with a payload after each storm's names (track, list, watched system) and each agency's name. */
function hostileDocument(doc: Record<string, unknown>, bad: readonly string[]): void {
  let k = 0;
  const mark = (o: Record<string, unknown>, key: string, field: string) => {
    if (typeof o[key] === 'string') o[key] += hostileItem(bad, field, k++);
  };
  const ty = doc.ty as {
    tracks: Record<string, { meta: Record<string, unknown> }>;
    list: Record<string, unknown>[];
  };
  for (const t of Object.values(ty.tracks)) {
    mark(t.meta, 'en', 'agg.en');
    mark(t.meta, 'cn', 'agg.cn');
  }
  for (const e of ty.list) {
    mark(e, 'en', 'agg.en');
    mark(e, 'cn', 'agg.cn');
  }
  for (const s of (doc.emb as { sys: Record<string, unknown>[] }).sys) {
    mark(s, 'en', 'agg.en');
    mark(s, 'cn', 'agg.cn');
  }
  for (const r of (doc.ds as { fc: Record<string, unknown>[] }).fc) mark(r, 'name', 'agg.agency');
}

function json(value: unknown): SimResponse {
  return { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

export const agg: SimService = {
  name: 'agg',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    if (req.path !== AGG_PATH)
      return { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<html><body>404</body></html>' };
    const doc = aggDocument(ctx.scenario, ctx.now());
    const ty = doc.ty as { tracks: Record<string, Record<string, unknown>>; list: unknown[] };
    const bad = hostileList(ctx.options);
    if (bad) hostileDocument(doc, bad);
    const kind = ctx.fault?.kind;
    if (kind === 'array') return json([doc]);
    if (kind === 'three') {
      ty.tracks = Object.fromEntries(Object.entries(ty.tracks).slice(0, 3));
      ty.list = ty.list.slice(0, 3);
    }
    if (kind === 'emptysys') doc.emb = { sys: [] };
    if (kind === 'stray') {
      const first = Object.values(ty.tracks)[0];
      if (first) ty.tracks['9999999'] = first;
    }
    if (kind === 'types') {
      const ds = doc.ds as { fc: Record<string, unknown>[]; mwr: Record<string, unknown> };
      const row = ds.fc[0];
      if (row) row.lat = String(row.lat);
      ds.mwr.n = '5';
      doc.emb = { sys: 'none' };
    }
    return json(doc);
  },
  demoSettings() {
    // Off in the demo world, as in an installation; a test turns it on with this endpoint's address.
    return { aggUrl: '' };
  },
};
