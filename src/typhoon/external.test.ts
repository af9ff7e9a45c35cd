/*
 * Runs the fetching and merging code against a fake host bridge in place of the network. A
 * fetching test installs a bridge that answers by address, calls the sources directly or through a
 * merge, and then looks at the requests made, the merge state and the records. The blocking and
 * non-blocking halves share the same sample documents and expect the same kind of stored outcome.
 * State is rebuilt before each test and the bridge removed after it; the non-blocking half also
 * runs on a fake clock that must be moved by hand before answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __hcb } from '../shell/bridge.ts';
import {
  createTyExtAsyncSources,
  createTyExtSources,
  createTyExtState,
  TY_EXT,
  type TyExtState,
  tyExtState,
  tyMergeExt,
  tyMergeExtAsync,
} from './external.ts';
import { createTyState, type TyRecord, type TyState } from './track.ts';

/**
 * Bulletin ages are counted from here: heading 230900 is 1 h old, while 010300 is over 22 days old
 * and is refused.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 0);
const JMA = 'https://jma.test/data';
/** The storm's forecast document, under the file name JMA gives it. */
const DETAILS = `${JMA}/TC2641/specifications.json`;
const JTWC = 'https://jtwc.test/raw';
const sources = createTyExtSources({ jmaBase: JMA, jtwcWarningBase: JTWC });

/** Fake blocking bridge serving `docs` by url (cache-busting key removed); others fail as the host does. */
function serve(docs: Record<string, string | Error>): string[] {
  // Returned before any request is made and filled as they come in, so a test reads it after the
  // call under test.
  const asked: string[] = [];
  globalThis.HttpBridge = {
    get: (url) => {
      asked.push(url);
      // The time stamp is cut off for the lookup only; `asked` keeps the full address, so a test
      // can check the stamp too.
      const a = docs[url.replace(/\?_=\d+$/, '')];
      if (a instanceof Error) throw a;
      // An address that is not listed yields an error object as ordinary text, not a throw. The
      // two kinds of failure take different paths in the caller.
      return a ?? '{"error":"HTTP 404"}';
    },
    post: () => '',
  };
  return asked;
}

/**
 * A short warning with one forecast block. The system number is 26W whatever the slot, so results
 * are told apart by name.
 */
const warning = (slot: number, ddhhmm: string, name: string) =>
  [
    `WTPN${slot} PGTW ${ddhhmm}`,
    `SUBJ/TYPHOON 26W (${name}) WARNING NR 031//`,
    '   WARNING POSITION:',
    '   230600Z --- NEAR 19.3N 115.0E',
    '   MAX SUSTAINED WINDS - 095 KT, GUSTS 115 KT',
    '   FORECASTS:',
    '   24 HRS, VALID AT:',
    '   240600Z --- 20.6N 112.1E',
    '   MAX SUSTAINED WINDS - 100 KT, GUSTS 125 KT',
  ].join('\r\n');

const target = JSON.stringify([{ tropicalCyclone: 'TC2641', typhoonNumber: '2629' }]);
/**
 * The second point has a pressure but no wind, so its grade comes out empty.
 */
const forecastDoc = JSON.stringify([
  { part: 'title', name: { en: 'HAIMING' } },
  {
    part: { en: 'Analysis' },
    advancedHours: 0,
    position: { deg: [19.3, 115] },
    maximumWind: { sustained: { 'm/s': 40 } },
  },
  { part: { en: 'Forecast' }, advancedHours: 24, position: { deg: [20.5, 112.2] }, pressure: 975 },
]);

function record(no: string, en: string, fc: TyRecord['fc']): TyRecord {
  return { meta: { id: '1', en, cn: '', no, status: 'start', src: 'nmc' }, obs: [], fc };
}

let ty: TyState;
let ext: TyExtState;

beforeEach(() => {
  ty = createTyState();
  ext = createTyExtState();
});

// Without this, a later test could be answered from the documents of an earlier one.
afterEach(() => {
  globalThis.HttpBridge = undefined;
});

describe('createTyExtState', () => {
  it("makes an empty state, as the page's TY_EXT starts; the page's is read-only to the compiler", () => {
    // The shared `TY_EXT` is still empty because the merges in these tests write to their own
    // `ext`; passing `TY_EXT` to one could break this check.
    for (const s of [createTyExtState(), TY_EXT]) expect(s).toEqual({ ts: 0, ok: {}, jma: null, jtwc: [] });
    // The same object, not a copy: a reader that keeps the view sees later runs. Read-only holds
    // for the types, not at run time.
    expect(tyExtState()).toBe(TY_EXT);
    // Never called: tsc checks that each write below is refused.
    function writes(v: ReturnType<typeof tyExtState>): void {
      // @ts-expect-error the view's fields are read-only
      v.ts = 1;
      // @ts-expect-error no mark can be set
      v.ok.RJTD = true;
      // @ts-expect-error no result can be added
      v.jtwc.push({ ag: 'PGTW', no: '', name: '', fc: [] });
      // @ts-expect-error nor a forecast list changed
      v.jma?.fc.pop();
    }
    // Counts as a use of the function without calling it; a call would really write to `TY_EXT`.
    void writes;
  });
});

describe('tyFetchJMA', () => {
  it("fetches the target list, then the first target's details", () => {
    const asked = serve({
      [`${JMA}/targetTc.json`]: target,
      [DETAILS]: forecastDoc,
    });
    const r = sources.tyFetchJMA(NOW);
    expect(r).toMatchObject({ ag: 'RJTD', no: '2629', name: 'HAIMING' });
    expect(r.fc.map((p) => [p.h, p.grade])).toEqual([
      [0, 'TY'],
      [24, ''],
    ]);
    // The order matters, since the second address needs the id from the first answer. Both
    // requests carry the same time stamp.
    expect(asked).toEqual([`${JMA}/targetTc.json?_=${NOW}`, `${DETAILS}?_=${NOW}`]);
  });

  // Each row stops at a later step than a missing target or shows a failed request. Unreadable
  // details give the same message as an empty list, because both fail the check for a non-empty
  // array.
  it.each([
    ['no target', { [`${JMA}/targetTc.json`]: '[]' }, '当前无在编台风'],
    ['empty details', { [`${JMA}/targetTc.json`]: target, [DETAILS]: '[]' }, 'JMA 明细为空'],
    ['unreadable details', { [`${JMA}/targetTc.json`]: target, [DETAILS]: '<html>' }, 'JMA 明细为空'],
    [
      'details without positions',
      { [`${JMA}/targetTc.json`]: target, [DETAILS]: '[{"part":"title"}]' },
      'JMA 无预报位置',
    ],
    ['network failure', { [`${JMA}/targetTc.json`]: new Error('reset') }, '请求异常(reset)'],
  ])('%s', (_, docs, msg) => {
    serve(docs);
    expect(() => sources.tyFetchJMA(NOW)).toThrow(new Error(msg));
  });
});

describe('tyFetchJTWC', () => {
  it('reads the three slots in order, skipping failed, stale and missing ones', () => {
    // Slot 31 fails by throwing and slot 33 holds an old bulletin, so one good slot stands between
    // two bad ones. All three are still asked.
    const asked = serve({
      [`${JTWC}/wt/wtpn31.pgtw..txt`]: new Error('reset'),
      [`${JTWC}/wt/wtpn32.pgtw..txt`]: warning(32, '230900', 'HAI-MING'),
      [`${JTWC}/wt/wtpn33.pgtw..txt`]: warning(33, '010300', 'OLDONE'),
    });
    const r = sources.tyFetchJTWC(NOW);
    expect(r.map((x) => x.name)).toEqual(['HAI-MING']);
    expect(asked.map((u) => u.replace(/\?_=\d+$/, ''))).toEqual(
      [31, 32, 33].map((n) => `${JTWC}/wt/wtpn${n}.pgtw..txt`),
    );
  });

  it('throws when no slot holds a fresh warning', () => {
    // Slot 31 answers but is stale; slots 32 and 33 get the error object. Single failures are
    // passed over, and only an empty outcome throws.
    serve({ [`${JTWC}/wt/wtpn31.pgtw..txt`]: warning(31, '010300', 'OLDONE') });
    expect(() => sources.tyFetchJTWC(NOW)).toThrow(new Error('无有效 JTWC 警报报文'));
  });
});

describe('tyMergeExt', () => {
  // The name has no hyphen here, since names are compared ignoring case but not punctuation:
  // "HAI-MING" would not match "Haiming".
  const all = {
    [`${JMA}/targetTc.json`]: target,
    [DETAILS]: forecastDoc,
    [`${JTWC}/wt/wtpn32.pgtw..txt`]: warning(32, '230900', 'HAIMING'),
  };

  it('stores both results and adds RJTD and PGTW lists to the matching record only', () => {
    serve(all);
    // JMA matches this record by number and JTWC by name alone, so both ways of matching are
    // needed for the two lists.
    ty.tracks['1'] = record('2629', 'Haiming', { BABJ: [] });
    ty.tracks['2'] = record('2630', 'OTHER', {});
    tyMergeExt(sources, ty, ext, NOW);
    expect(ext.ts).toBe(NOW);
    expect(ext.ok).toEqual({ RJTD: true, PGTW: true });
    expect(ext.jma?.no).toBe('2629');
    expect(ext.jtwc.map((r) => r.no)).toEqual(['26W']);
    // Key order shows the merge order: the existing list first, then JMA, which leads the
    // candidates, then JTWC.
    expect(Object.keys(ty.tracks['1']?.fc ?? {})).toEqual(['BABJ', 'RJTD', 'PGTW']);
    expect(ty.tracks['1']?.fc.PGTW?.[0]).toMatchObject({ h: 24, lon: 112.1, lat: 20.6, p: 0, w: 45.3 });
    expect(ty.tracks['2']?.fc).toEqual({});
  });

  it('a failed run clears the earlier results and marks, and never throws', () => {
    serve(all);
    tyMergeExt(sources, ty, ext, NOW);
    expect(ext.ok).toEqual({ RJTD: true, PGTW: true });
    serve({});
    expect(() => tyMergeExt(sources, ty, ext, NOW + 60_000)).not.toThrow();
    // The time moves on although both sources failed, so `ts` tells when a run happened, not when
    // it last succeeded.
    expect(ext).toEqual({ ts: NOW + 60_000, ok: {}, jma: null, jtwc: [] });
  });

  it('survives a malformed record put into the state by another writer', () => {
    serve(all);
    ty.tracks.bad = null as unknown as TyRecord;
    ty.tracks['1'] = record('2629', '', {});
    tyMergeExt(sources, ty, ext, NOW);
    expect(ty.tracks['1']?.fc.RJTD).toHaveLength(2);
  });
});

/** Fake non-blocking bridge serving `docs` by url; "hang" never answers, a missing url answers the host's error object. */
function serveAsync(docs: Record<string, string>): string[] {
  const asked: string[] = [];
  globalThis.HttpBridge = {
    // Makes a blocking request fail here instead of being quietly answered.
    get: () => {
      throw new Error('no blocking request expected');
    },
    post: () => '',
    asyncHttp: (_m, url, _b, _h, id) => {
      asked.push(url.replace(/\?_=\d+$/, ''));
      const a = docs[url.replace(/\?_=\d+$/, '')];
      // No callback at all, so nothing but the caller's own time limit can end this request.
      if (a === 'hang') return;
      // The answer comes on a timer after the call has returned, matched to its request by `id`.
      // Under fake timers it waits until the clock is advanced.
      setTimeout(() => __hcb(id, a ?? '{"error":"HTTP 404"}'), 2);
    },
  };
  return asked;
}

describe('tyMergeExtAsync', () => {
  const asyncSources = createTyExtAsyncSources({ jmaBase: JMA, jtwcWarningBase: JTWC });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the three slots at once and keeps their results in slot order, a hanging slot costing one time limit', async () => {
    // Must come before the run starts, so that the answers and the time limit are both scheduled
    // on the fake clock.
    vi.useFakeTimers({ now: NOW });
    const asked = serveAsync({
      [`${JMA}/targetTc.json`]: target,
      [DETAILS]: forecastDoc,
      [`${JTWC}/wt/wtpn31.pgtw..txt`]: 'hang',
      [`${JTWC}/wt/wtpn32.pgtw..txt`]: warning(32, '230900', 'HAIMING'),
      [`${JTWC}/wt/wtpn33.pgtw..txt`]: warning(33, '230300', 'LINDEN'),
    });
    ty.tracks['1'] = record('2629', 'Haiming', { BABJ: [] });
    let done = false;
    // A flag instead of an immediate `await`: the clock stands still until the test moves it, so
    // awaiting here would not end.
    const run = tyMergeExtAsync(asyncSources, ty, ext, NOW).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    // All three requests are out while slot 31 still hangs, which shows that no slot waits for
    // another.
    expect(asked.filter((u) => u.includes('/wt/'))).toHaveLength(3);
    // Long enough for the one hanging request to reach its limit; the run then ends with the other
    // two slots' results.
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(ext.ok).toEqual({ RJTD: true, PGTW: true });
    expect(ext.jtwc.map((r) => r.name)).toEqual(['HAIMING', 'LINDEN']);
    expect(Object.keys(ty.tracks['1']?.fc ?? {})).toEqual(['BABJ', 'RJTD', 'PGTW']);
  });

  it('failures of both clear the earlier results, as the blocking run does', async () => {
    vi.useFakeTimers({ now: NOW });
    serveAsync({});
    // A mark left from an earlier run; it must be gone afterwards, not merely left unset.
    ext.ok = { RJTD: true };
    const run = tyMergeExtAsync(asyncSources, ty, ext, NOW + 1);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(ext).toEqual({ ts: NOW + 1, ok: {}, jma: null, jtwc: [] });
  });
});
