// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LastItem, lookup } from './readers.ts';
import type { StationsView } from './registry.ts';
import { type Journal, type Point, parseJournal, parseStore, type Store, storeMark } from './series.ts';
import { COMPACT_AT, createStore, type HistoryStore, JOURNAL_KEY, STORE_KEY } from './store.ts';
import type { Station } from './units.ts';

const NOW = 1_766_000_000_000;

/** The stations the passes read: their lists and latest values, as the registry would give them. */
const WATER: Station[] = [];
const RAIN: Station[] = [];
const LAST: LastItem[] = [];
/**
 * `valOf` looks into the LAST array itself, and the lists are held by reference. Tests must
 * therefore change these arrays in place with splice; the view would not see a replacement array.
 */
const VIEW: StationsView = { water: WATER, rain: RAIN, valOf: (no, id) => lookup(LAST, {}, no, id) };
/** The store under test; a restart of the page is `STORE.resetStore()`. */
let STORE: HistoryStore;
const DAY = 86_400_000;

/**
 * Each id becomes one variable, and its series key is "no|id": station('W1', [1, 2]) yields W1|1
 * and W1|2.
 */
function station(no: string, ids: number[]): Station {
  return { no, name: no, group: '', online: true, vars: ids.map((id) => ({ name: '水位', id, unit: '米' })) };
}

/**
 * Replaces the whole list, so a variable left out here has no latest value in the next pass,
 * whatever an earlier call set.
 */
function setLatest(items: [string, number, unknown, number][]): void {
  LAST.splice(
    0,
    LAST.length,
    ...items.map(([no, id, value, time]) => ({ cusdeviceNo: no, dataPointId: id, value, time })),
  );
}

/**
 * The 'null' fallback makes a missing text read as null instead of throwing. This calls
 * JSON.parse, so it would add to the count of a parse spy.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null');
}

/**
 * Goes through the strict reader: a missing journal and a malformed one both give null.
 */
function journal(): Journal | null {
  return parseJournal(localStorage.getItem(JOURNAL_KEY));
}

/** `n` points a minute apart from `t0`, values from `v0` up in steps of 0.001. */
function points(n: number, t0: number, v0 = 38): Point[] {
  // Rounding to three decimals removes floating-point tails, so values compare exactly and their
  // text stays short.
  return Array.from({ length: n }, (_, i) => [t0 + i * 60000, Number((v0 + i / 1000).toFixed(3))]);
}

/** Places a base text and, when given, a journal carrying that base's mark. */
function seed(base: Store, log?: Partial<Journal>): void {
  // The mark is computed from the very text that is stored. `log` is spread last, so a test can
  // override `base` with a foreign mark; passing {} still writes an empty but valid journal, while
  // omitting it writes none.
  const text = JSON.stringify(base);
  localStorage.setItem(STORE_KEY, text);
  if (log)
    localStorage.setItem(
      JOURNAL_KEY,
      JSON.stringify({ base: storeMark(text, base), drop: {}, add: {}, ...log }),
    );
}

/** The store a new page would read from storage now; the module then goes on from that copy. */
function restart(): Store {
  // The reset has to come first, otherwise the load would answer from memory and prove nothing
  // about storage.
  STORE.resetStore();
  return STORE.loadStore();
}

/** The in-memory store, copied so later passes do not change it. */
function memory(): Store {
  return structuredClone(STORE.loadStore());
}

/** The journal is empty and carries the mark of the base text in storage. */
function expectEmptyJournal(): void {
  const text = localStorage.getItem(STORE_KEY) ?? '';
  // The mark covers text length, point count and ending, so this also fails when the journal still
  // belongs to a previous base.
  expect(journal()).toEqual({ base: storeMark(text, JSON.parse(text)), drop: {}, add: {} });
}

/** One pass at `now`: a new reading of W1|1 and R1|3, and "--" for W1|2. */
function pass(now: number, k: number): void {
  // The two numeric readings carry different ages, 1 s and 5 s, so a point stored with the pass
  // time or with the other reading's time is noticed. One value is text and one a number, and both
  // are expected back as numbers; "--" must leave no point.
  setLatest([
    ['W1', 1, String(38.5 + k / 100), now - 1000],
    ['W1', 2, '--', now],
    ['R1', 3, 12.5 + k, now - 5000],
  ]);
  STORE.appendStore(VIEW, now);
}

beforeEach(() => {
  localStorage.clear();
  // Created on cleared storage, so neither stored text nor memory of the previous test carries
  // over.
  STORE = createStore(localStorage);
  WATER.splice(0, WATER.length, station('W1', [1, 2]));
  RAIN.splice(0, RAIN.length, station('R1', [3]));
  LAST.length = 0;
});

// The spies sit on shared objects such as localStorage and JSON, and would otherwise stay in force
// for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  STORE.resetStore();
});

describe('appendStore', () => {
  // Each row interrupts the same five passes in a different way; the resulting store must be the
  // same in all four. `between` gets a copy of the store as it stood right after the pass.
  it.each<[string, (kept: Store) => void]>([
    ['in memory only', () => {}],
    ['restarted after every pass', (kept) => expect(restart()).toEqual(kept)],
    [
      'compacted after every pass',
      (kept) => {
        STORE.compactStore();
        // Incremental serialisation must never drift from what JSON.stringify would write.
        expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(kept));
        expectEmptyJournal();
      },
    ],
    [
      'restarted and compacted by turns',
      (() => {
        // The counter lives in a closure built once with the table. Calls 0, 2 and 4 restart,
        // calls 1 and 3 compact.
        let k = 0;
        return (kept: Store) => {
          if (k++ % 2 === 0) expect(restart()).toEqual(kept);
          else STORE.compactStore();
        };
      })(),
    ],
  ])(
    'a restart reads back the store it kept, across a 6000/4000 cut and a new series (%s)',
    (_name, between) => {
      // The last seeded point lies 3 minutes before NOW, so the first pass is already past the 45
      // s gap. The length then goes 5999, 6000, 6001 cut to 4000, 4001, 4002, which matches 6003
      // points less the first 2001.
      const seeded = points(5998, NOW - 6000 * 60000);
      seed({ 'W1|1': seeded });
      const appended: Point[] = [];
      for (let k = 0; k < 5; k++) {
        const now = NOW + k * 60000;
        pass(now, k);
        appended.push([now - 1000, 38.5 + k / 100]);
        between(memory());
      }
      // Crossed 6000 at the third pass: cut to the last 4000, then one more point.
      const expected = {
        'W1|1': [...seeded, ...appended].slice(2001),
        'R1|3': Array.from({ length: 5 }, (_, k) => [NOW + k * 60000 - 5000, 12.5 + k]),
      };
      expect(STORE.loadStore()).toEqual(expected);
      expect(restart()).toEqual(expected);
      // The plain restart above reads base plus journal; after this compaction the same store has
      // to come from the base alone.
      STORE.compactStore();
      expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(expected));
      expect(restart()).toEqual(expected);
    },
  );

  it('a compaction after a cut that no compaction saw writes the cut series afresh', () => {
    // The text kept from the last compaction holds a prefix the cut has since removed.
    seed({ 'W1|1': points(3000, NOW - 4000 * 60000) });
    STORE.compactStore();
    // 3000 + 3001 = 6001 points, so the cut falls on the very last pass. The loop is synchronous,
    // which leaves no room for a scheduled compaction between the cut and the explicit one below.
    for (let k = 0; k < 3001; k++) {
      setLatest([['W1', 1, '39', NOW + k * 60000]]);
      STORE.appendStore(VIEW, NOW + k * 60000 + 1000);
    }
    const kept = memory();
    expect(kept['W1|1']).toHaveLength(4000);
    STORE.compactStore();
    expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(kept));
  });

  it('writes only the small journal on each pass, and nothing when a pass appends nothing', () => {
    // Two long series make the base large. Three more points bring W1|1 to 5993, still under the
    // cut, and W1|2 receives nothing but "--".
    const base = { 'W1|1': points(5990, NOW - 6000 * 60000), 'W1|2': points(5990, NOW - 6000 * 60000, 12) };
    seed(base);
    const baseText = localStorage.getItem(STORE_KEY);
    // Installed after seeding, so the writes counted below come from the passes alone.
    const setItem = vi.spyOn(localStorage, 'setItem');
    for (let k = 0; k < 3; k++) pass(NOW + k * 60000, k);
    // Within 45 s of the last point: nothing appended, nothing written.
    pass(NOW + 2 * 60000 + 30000, 9);
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([JOURNAL_KEY, JOURNAL_KEY, JOURNAL_KEY]);
    const last = setItem.mock.calls.at(-1)?.[1] ?? '';
    // Six points and a mark fit in 400 characters; a journal that carried any large part of the
    // base would not.
    expect(last.length).toBeLessThan(400);
    expect(localStorage.getItem(STORE_KEY)).toBe(baseText);
    expect(journal()?.add).toEqual({
      'W1|1': [0, 1, 2].map((k) => [NOW + k * 60000 - 1000, 38.5 + k / 100]),
      'R1|3': [0, 1, 2].map((k) => [NOW + k * 60000 - 5000, 12.5 + k]),
    });
  });

  it.each([
    ['base points only', 5998, 0, 2001],
    ['base and journal points', 10, 5990, 10],
    ['every base point and one journal point', 2000, 3999, 2000],
    ['journal points only', 0, 6000, 0],
  ])('the 6000/4000 cut takes %s and a restart agrees', (_name, inBase, inJournal, drop) => {
    // Three points more than base and journal hold together. The starting totals are 5998, 6000,
    // 5999 and 6000, so the cut comes at append three, one, two and one.
    const all = points(inBase + inJournal + 3, NOW - 7000 * 60000);
    // With nothing in the base for W1|1, another series fills it, so the tested series exists in
    // the journal alone.
    const base = inBase > 0 ? { 'W1|1': all.slice(0, inBase) } : { 'W1|2': all.slice(0, 1) };
    seed(base, inJournal > 0 ? { add: { 'W1|1': all.slice(inBase, inBase + inJournal) } } : {});
    const tail = all.slice(inBase + inJournal);
    for (const [t, v] of tail) {
      setLatest([['W1', 1, String(v), t]]);
      STORE.appendStore(VIEW, t + 1000);
    }
    const series = STORE.loadStore()['W1|1'];
    // The first cut, at 6001 points, keeps the last 4000 of them.
    expect(series).toEqual(all.slice(2001));
    // The cut removes 2001 points, but `drop` counts just those that came from the base. With 10
    // base points it is 10, and the other 1991 simply leave `add`.
    expect(journal()?.drop).toEqual(drop > 0 ? { 'W1|1': drop } : {});
    expect(restart()['W1|1']).toEqual(series);
  });
  it.each([
    ['no series', {}],
    ['one series', { 'W1|1': [[NOW, 38.25]] }],
    [
      'an empty series among others',
      {
        'W1|1': [],
        'R1|3': [
          [NOW, 1],
          [NOW, 1.5],
        ],
        'W2|1': [[1, -0.5]],
      },
    ],
  ])('serialises %s exactly as JSON.stringify does', (_name, store) => {
    STORE.resetStore();
    // The match must be exact to the character: `storeLayout` recognises text without spaces in
    // this form and gives null for other layouts.
    expect(STORE.storeText(store as Record<string, [number, number][]>)).toBe(JSON.stringify(store));
  });

  it('parses the stored text at most once however many charts read it', () => {
    localStorage.setItem(STORE_KEY, JSON.stringify({ 'W1|1': [[NOW - 1000, 38]] }));
    // In place before the first read, so the initial load is counted too. Storage holds one series
    // and no journal, hence a single parse for 32 queries and a pass.
    const parse = vi.spyOn(JSON, 'parse');
    setLatest([['W1', 1, '38.1', NOW]]);
    for (let i = 0; i < 16; i++) STORE.localQuery('W1', 1, NOW - DAY, NOW);
    STORE.appendStore(VIEW, NOW + 60000);
    for (let i = 0; i < 16; i++) STORE.localQuery('W1', 1, NOW - DAY, NOW + 60000);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(STORE.localQuery('W1', 1, NOW - DAY, NOW + 60000)).toEqual([
      [NOW - 1000, 38],
      [NOW, 38.1],
    ]);
  });

  it.each([
    ['does not parse', '{"W1|1":[[1,'],
    ['is not an object', '[[1,2]]'],
    ['is missing', null],
  ])('reads a store that %s as empty and overwrites it whole', (_name, text) => {
    // The null row leaves storage without the key at all.
    if (text !== null) localStorage.setItem(STORE_KEY, text);
    setLatest([['W1', 1, '38.1', NOW]]);
    STORE.appendStore(VIEW, NOW);
    // The new point is expected in the base itself, since a journal can only extend a base whose
    // mark it carries.
    expect(stored()).toEqual({ 'W1|1': [[NOW, 38.1]] });
    expectEmptyJournal();
  });
});

describe('loading the stored store a series at a time', () => {
  it.each([
    ['the store as written', JSON.stringify({ 'W1|1': points(3, NOW), 'R1|3': [], 'W1|2': [[1, -2.5e-7]] })],
    ['an empty store', '{}'],
    ['text with spaces', '{ "W1|1": [[1, 2], [3, 4]] }'],
    ['a key with an escape', '{"W\\"1":[[1,2]],"W1|1":[[3,4]]}'],
    ['a series that is not a list', '{"a":7,"W1|1":[[1,2]]}'],
    ['points that are not pairs', '{"a":[[1,2],["x",3],[4],[5,6]]}'],
    ['a repeated key', '{"a":[[1,2]],"a":[[3,4]]}'],
    ['a series nested deeper', '{"a":[[1,[2]]],"b":[[3,4]]}'],
    ['text cut short', '{"a":[[1,2]],"b":[[3,4]'],
  ])('reads %s as a whole parse does', (_name, text) => {
    localStorage.setItem(STORE_KEY, text);
    // `parseStore` is the yardstick. For several rows `storeLayout` gives null: a space where a
    // quote is due, a key slice that runs across `"a":7`, a first `]]` followed by another
    // bracket, or a missing final brace. A repeated key must end with its last series, as
    // JSON.parse has it.
    expect(restart()).toEqual(parseStore(text));
  });

  it('parses only the series that are read, and the rest one a task when warmed', async () => {
    seed({ 'W1|1': points(3, NOW), 'W1|2': points(2, NOW), 'R1|3': points(4, NOW) });
    const parse = vi.spyOn(JSON, 'parse');
    // One of three series is asked for, so one parse is expected.
    expect(STORE.localQuery('W1', 2, 0, NOW + DAY)).toEqual(points(2, NOW));
    expect(parse).toHaveBeenCalledTimes(1);
    // Warming parses one remaining series before it first yields, which is why the count is 2
    // before the await and 3 after it.
    const warm = STORE.warmStore();
    expect(parse).toHaveBeenCalledTimes(2);
    await warm;
    expect(parse).toHaveBeenCalledTimes(3);
    expect(memory()).toEqual({ 'W1|1': points(3, NOW), 'W1|2': points(2, NOW), 'R1|3': points(4, NOW) });
  });

  it('applies the journal to each series as it is read, and a pass then writes only the journal', () => {
    const base = { 'W1|1': points(3, NOW - 3 * 60000), 'R1|3': points(2, NOW - DAY) };
    seed(base, { drop: { 'W1|1': 2 }, add: { 'W1|1': [[NOW, 40]], 'W1|2': [[NOW, 1]] } });
    // The drop of 2 leaves the third base point, and the journal's point follows it.
    expect(STORE.localQuery('W1', 1, 0, NOW)).toEqual([base['W1|1'][2], [NOW, 40]]);
    // R1|3 has not been read yet when this pass appends to it; its two base points must still
    // precede the new one after the restart.
    setLatest([['R1', 3, '9', NOW + 60000]]);
    const baseText = localStorage.getItem(STORE_KEY);
    STORE.appendStore(VIEW, NOW + 60000);
    expect(localStorage.getItem(STORE_KEY)).toBe(baseText);
    expect(restart()).toEqual({
      'W1|1': [base['W1|1'][2], [NOW, 40]],
      'R1|3': [...base['R1|3'], [NOW + 60000, 9]],
      'W1|2': [[NOW, 1]],
    });
  });

  it('rewrites the base from the series it read and those it did not, as the whole store', () => {
    const base = {
      'W1|1': points(3, NOW - 3 * 60000),
      'W1|2': [[NOW - DAY, -2.5e-7]] as Point[],
      'R1|3': [],
    };
    // Covers three states in one rewrite: W1|1 has been read and extended, W1|2 is unread and
    // loses its sole base point to the drop, and R1|3 is empty until the pass.
    seed(base, { drop: { 'W1|2': 1 }, add: { 'W1|2': [[NOW, 1]], 'W1|1': [[NOW, 40]] } });
    STORE.localQuery('W1', 1, 0, NOW);
    setLatest([['R1', 3, '9', NOW + 60000]]);
    STORE.appendStore(VIEW, NOW + 60000);
    STORE.compactStore(NOW + 60000);
    const text = localStorage.getItem(STORE_KEY);
    // Comparing text rather than objects also pins the order of the keys.
    expect(text).toBe(JSON.stringify(memory()));
    expect(JSON.parse(text ?? '')).toEqual({
      'W1|1': [...base['W1|1'], [NOW, 40]],
      'W1|2': [[NOW, 1]],
      'R1|3': [[NOW + 60000, 9]],
    });
  });

  it('reads a damaged series as empty, keeps the others, and has the next pass write the base whole', () => {
    // The brackets are well formed, so `storeLayout` still finds both series; the bad `x` shows
    // only when the text of W1|1 is parsed, and W1|2 is unaffected.
    localStorage.setItem(STORE_KEY, '{"W1|2":[[1,2]],"W1|1":[[1,x]]}');
    expect(STORE.localQuery('W1', 2, 0, NOW)).toEqual([[1, 2]]);
    expect(STORE.localQuery('W1', 1, 0, NOW)).toEqual([]);
    setLatest([['W1', 1, '38.1', NOW]]);
    STORE.appendStore(VIEW, NOW);
    // The sound series must survive the rewrite although the pass brought it no reading.
    expect(stored()).toEqual({ 'W1|2': [[1, 2]], 'W1|1': [[NOW, 38.1]] });
    expectEmptyJournal();
  });
});

describe('the journal', () => {
  const base = { 'W1|1': points(3, NOW - 3 * 60000) };

  it('is applied when it carries the mark of the base text', () => {
    seed(base, { drop: { 'W1|1': 1 }, add: { 'W1|1': [[NOW, 40]], 'R1|3': [[NOW, 2]] } });
    // Drops are applied before appends, and a series the base lacks is created from its `add`
    // entry.
    expect(STORE.loadStore()).toEqual({ 'W1|1': [...base['W1|1'].slice(1), [NOW, 40]], 'R1|3': [[NOW, 2]] });
  });

  it.each([
    [
      'was written against an earlier base',
      { base: storeMark(JSON.stringify({ 'W1|1': [] }), { 'W1|1': [] }) },
    ],
    ['drops more points than the base holds', { drop: { 'W1|1': 4 } }],
    ['drops from a series the base lacks', { drop: { 'R1|3': 1 } }],
    ['drops a count that is not whole', { drop: { 'W1|1': 0.5 } }],
    ['holds a point that is not a pair', { add: { 'W1|1': [[NOW]] } }],
  ])('is ignored when it %s, and the next pass replaces it', (_name, log) => {
    // Each row overrides one part of an otherwise valid journal. Rows with a bad drop still carry
    // the good point [NOW, 40], and its absence below shows that the journal is refused as a
    // whole.
    seed(base, { add: { 'W1|1': [[NOW, 40]] }, ...(log as Partial<Journal>) });
    expect(STORE.loadStore()).toEqual(base);
    setLatest([['W1', 1, '38.9', NOW]]);
    STORE.appendStore(VIEW, NOW);
    // The last base point is 60 s old, so the pass appends. Finding 38.9 and no 40 shows the
    // refused journal was replaced, not extended.
    expect(restart()).toEqual({ 'W1|1': [...base['W1|1'], [NOW, 38.9]] });
  });

  it.each<[string, Store, Store]>([
    [
      'the same length, ending otherwise',
      { c: points(3, NOW) },
      { c: [...points(2, NOW), [NOW + 120000, 38.009]] },
    ],
    [
      'the same length and ending, with other points',
      {
        a: [
          [10, 1],
          [20, 2],
        ],
        c: points(3, NOW),
      },
      { a: [[100000000, 2]], c: points(3, NOW) },
    ],
  ])('is ignored when written against a base of %s', (_name, earlier, current) => {
    // Guards the cases themselves: with equal lengths the mark must differ elsewhere. In the first
    // pair the last 48 characters differ; in the second those agree and the point count tells them
    // apart, 5 against 4.
    expect(JSON.stringify(earlier).length).toBe(JSON.stringify(current).length);
    seed(current);
    const mark = storeMark(JSON.stringify(earlier), earlier);
    localStorage.setItem(
      JOURNAL_KEY,
      JSON.stringify({ base: mark, drop: {}, add: { c: [[NOW + DAY, 40]] } }),
    );
    expect(STORE.loadStore()).toEqual(current);
  });

  it.each([
    ['cut short', (text: string) => text.slice(0, -3)],
    ['not an object', () => '[]'],
    ['empty', () => ''],
  ])('is ignored when its text is %s', (_name, spoil) => {
    seed(base, { add: { 'W1|1': [[NOW, 40]] } });
    // Spoils a journal that was valid a moment ago, so the damage to the text is the sole reason
    // to ignore it.
    localStorage.setItem(JOURNAL_KEY, spoil(localStorage.getItem(JOURNAL_KEY) ?? ''));
    expect(STORE.loadStore()).toEqual(base);
  });

  it('a stop between the two compaction writes loses and doubles nothing', () => {
    seed(base);
    for (let k = 0; k < 3; k++) pass(NOW + k * 60000, k);
    const kept = memory();
    // Bound before the spy replaces the method, so the mock can still perform the base write.
    const real = localStorage.setItem.bind(localStorage);
    // The base is written, then the page stops before the journal is.
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === JOURNAL_KEY) throw new Error('stopped');
      real(k, v);
    });
    // The refused journal write must not surface as an exception here.
    STORE.compactStore();
    vi.restoreAllMocks();
    expect(stored()).toEqual(kept);
    expect(journal()?.add['W1|1']).toHaveLength(3); // the old journal is still there
    // The old journal carries the mark of the old base, so it no longer applies. Were it applied,
    // its three points would appear twice and W1|1 would hold 9 instead of 6.
    expect(restart()).toEqual(kept);
    pass(NOW + 3 * 60000, 3);
    const next = memory();
    // 3 seeded, 3 from the first passes and 1 from this one.
    expect(next['W1|1']).toHaveLength(7);
    expect(restart()).toEqual(next);
  });
});

describe('compaction', () => {
  /** A base and a journal just short of the compaction size, in a series no pass touches. */
  function nearlyDue(): void {
    // Starts from more text than needed, as a point averages over 20 characters with its comma,
    // then pops points until the list fits. The 200 characters left take the mark, the keys and a
    // few passes.
    const big = points(Math.ceil(COMPACT_AT / 20), NOW - 9000 * 60000);
    let chars = JSON.stringify(big).length;
    while (chars > COMPACT_AT - 200) chars -= JSON.stringify(big.pop()).length + 1;
    seed({ 'W1|1': points(2, NOW - 2 * 60000) }, { add: { 'X|9': big } });
    expect((localStorage.getItem(JOURNAL_KEY) ?? '').length).toBeGreaterThan(COMPACT_AT - 200);
    expect((localStorage.getItem(JOURNAL_KEY) ?? '').length).toBeLessThan(COMPACT_AT);
  }

  it('writes the whole store as the base, then an empty journal; a restart reads the same', () => {
    // The second pass reaches 6001 points and cuts to 4000, so the compaction also has a drop to
    // fold in.
    seed({ 'W1|1': points(5999, NOW - 6000 * 60000) });
    for (let k = 0; k < 3; k++) pass(NOW + k * 60000, k);
    const kept = memory();
    const setItem = vi.spyOn(localStorage, 'setItem');
    STORE.compactStore();
    // The order matters: if the page stops after the first write, the old journal fails the mark
    // check and is ignored. Emptying the journal first would lose its points at such a stop.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([STORE_KEY, JOURNAL_KEY]);
    expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(kept));
    expectEmptyJournal();
    expect(restart()).toEqual(kept);
  });

  it.each([
    [
      'an idle callback',
      (run: () => void) => {
        let idle: (() => void) | undefined;
        // Captures the callback without running it, so the test decides when the browser is "idle"
        // and can inspect storage before that.
        const ask = vi.fn((cb: () => void, _opts: { timeout: number }) => {
          idle = cb;
          return 1;
        });
        vi.stubGlobal('requestIdleCallback', ask);
        vi.stubGlobal('cancelIdleCallback', vi.fn());
        run();
        expect(ask).toHaveBeenCalledTimes(1);
        // A positive timeout makes the browser run the callback eventually even if it never
        // becomes idle.
        expect(ask.mock.calls[0]?.[1].timeout).toBeGreaterThan(0);
        return () => idle?.();
      },
    ],
    [
      'a timer where idle callbacks are missing',
      (run: () => void) => {
        // Faked before the passes run, so the timer they set lands on the fake clock and waits for
        // `runAllTimers`.
        vi.useFakeTimers();
        run();
        return () => vi.runAllTimers();
      },
    ],
  ])('runs in %s once the journal passes its size, never inside the pass', (_name, schedule) => {
    nearlyDue();
    const setItem = vi.spyOn(localStorage, 'setItem');
    const fire = schedule(() => {
      pass(NOW, 0);
      expect(STORE.compactPending()).toBe(false); // still below the size after the first pass
      // Each pass adds roughly 40 characters to the journal, so twelve are ample to cover the
      // remaining 200; the loop stops at the pass that schedules the compaction.
      for (let k = 1; k < 12 && !STORE.compactPending(); k++) pass(NOW + k * 60000, k);
    });
    expect(STORE.compactPending()).toBe(true);
    // The base must still be untouched while the compaction is merely pending.
    expect(setItem.mock.calls.every(([key]) => key === JOURNAL_KEY)).toBe(true);
    const kept = memory();
    fire();
    expect(STORE.compactPending()).toBe(false);
    expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(kept));
    expectEmptyJournal();
    expect(restart()).toEqual(kept);
  });

  function hidden(): void {
    // The state is changed before the event is sent, so a listener that reads it sees "hidden".
    // `left` does not touch it and relies on pagehide alone.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
  }
  function left(): void {
    window.dispatchEvent(new Event('pagehide'));
  }

  it.each([
    ['hidden after a pass', hidden, false],
    ['left after a pass', left, false],
    ['hidden after a restart', hidden, true],
    ['left after a restart', left, true],
  ])('runs when the page is %s, if the journal holds anything', (_name, hide, again) => {
    seed({ 'W1|1': points(2, NOW - 2 * 60000) });
    pass(NOW, 0);
    const kept = memory();
    // After a restart nothing has been appended in this page, so the journal found in storage must
    // itself be enough to cause the compaction.
    if (again) expect(restart()).toEqual(kept);
    const setItem = vi.spyOn(localStorage, 'setItem');
    document.dispatchEvent(new Event('visibilitychange')); // still visible: nothing
    expect(setItem).not.toHaveBeenCalled();
    hide();
    expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(kept));
    expectEmptyJournal();
    setItem.mockClear();
    hide(); // nothing new since: no write
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('a write over the storage quota', () => {
  let full: { mockRestore(): void } | undefined;
  afterEach(() => {
    full?.mockRestore();
    full = undefined;
  });
  /** Storage that refuses a write when all it would then hold passes `chars` characters. */
  function quota(chars: number): void {
    // Bound before the spy is installed; calling the mocked method from inside the mock would
    // recurse.
    const real = localStorage.setItem.bind(localStorage);
    full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      let held = v.length;
      for (let i = 0; i < localStorage.length; i++) {
        // The old value under the key being written is left out, since the write replaces it. Key
        // names are not counted.
        const key = localStorage.key(i);
        if (key !== null && key !== k) held += localStorage.getItem(key)?.length ?? 0;
      }
      if (held > chars) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
  }
  function held(): number {
    return (localStorage.getItem(STORE_KEY)?.length ?? 0) + (localStorage.getItem(JOURNAL_KEY)?.length ?? 0);
  }

  it('keeps the pass that failed: its points survive, cut to 3 days and 4000 points', () => {
    // Regression: the cut used to reload the last written store and lose this pass's points.
    const old: [number, number][] = Array.from({ length: 2000 }, (_, i) => [NOW - 5 * DAY + i * 1000, 1]);
    const recent: [number, number][] = Array.from({ length: 3999 }, (_, i) => [NOW - DAY + i * 1000, 2]);
    localStorage.setItem(STORE_KEY, JSON.stringify({ 'W1|1': [...old, ...recent] }));
    // Exactly the size of the base, so not even a small journal fits beside it.
    quota(JSON.stringify({ 'W1|1': [...old, ...recent] }).length);
    setLatest([['W1', 1, '39.9', NOW]]);
    STORE.appendStore(VIEW, NOW);
    const s = stored() as Record<string, [number, number][]>;
    const series = s['W1|1']!;
    expect(series.length).toBe(4000);
    expect(series.at(-1)).toEqual([NOW, 39.9]);
    expect(series.every((p) => p[0] > NOW - 3 * DAY)).toBe(true);
    expect(STORE.localQuery('W1', 1, 0, NOW)).toEqual(series);
    expectEmptyJournal();
    expect(restart()['W1|1']).toEqual(series);
  });

  it.each([
    ['the journal of a pass', (now: number) => pass(now, 2), true],
    ['the base of a compaction', (now: number) => STORE.compactStore(now), false],
  ])('a refused write of %s cuts the store as it stands to 3 days', (_name, act, appends) => {
    // At one point a minute these end about 3.6 days before NOW, so the whole block is older than
    // the 3-day limit.
    const old = points(2000, NOW - 5 * DAY);
    const recent = points(100, NOW - DAY);
    seed({ 'W1|1': [...old, ...recent] });
    pass(NOW, 0);
    pass(NOW + 60000, 1);
    // The limit is what storage holds now. A longer journal exceeds it, and so does a new base
    // while the old journal still lies beside it.
    quota(held());
    const now = NOW + 120000;
    act(now);
    // A refused pass contributes its own reading as the third; a compaction brings none.
    const k = appends ? [0, 1, 2] : [0, 1];
    const expected = {
      'W1|1': [...recent, ...k.map((i): Point => [NOW + i * 60000 - 1000, 38.5 + i / 100])],
      'R1|3': k.map((i): Point => [NOW + i * 60000 - 5000, 12.5 + i]),
    };
    expect(stored()).toEqual(expected);
    expectEmptyJournal();
    expect(STORE.loadStore()).toEqual(expected);
    expect(restart()).toEqual(expected);
  });

  it.each([
    ['a base only', () => {}],
    [
      'a journal of earlier passes',
      () => {
        pass(NOW - 120000, 0);
        pass(NOW - 60000, 1);
      },
    ],
  ])('writes an empty store when even the cut does not fit (%s in storage)', (_name, before) => {
    localStorage.setItem(STORE_KEY, JSON.stringify({ 'W1|1': [[NOW - DAY, 1]] }));
    before();
    // Four characters leave room for '{}' and nothing else. In the row with earlier passes the
    // journal must be gone before '{}' is written, as the quota counts it too.
    quota(4);
    setLatest([['W1', 1, '39.9', NOW]]);
    STORE.appendStore(VIEW, NOW);
    expect(localStorage.getItem(STORE_KEY)).toBe('{}');
    expect(STORE.loadStore()).toEqual({});
    expect(restart()).toEqual({});
  });

  it('keeps the cut readings for the page when storage refuses even an empty store, offering them again every 10 minutes', () => {
    const old = points(10, NOW - 5 * DAY);
    const recent = points(10, NOW - DAY);
    const before = JSON.stringify({ 'W1|1': [...old, ...recent] });
    localStorage.setItem(STORE_KEY, before);
    // Another key fills the whole quota of 100, so even the two characters of an empty store are
    // refused.
    localStorage.setItem('other', 'x'.repeat(100));
    quota(100);
    pass(NOW, 0);
    const tried = vi.mocked(localStorage.setItem).mock.calls.length;
    pass(NOW + 60_000, 1);
    expect(vi.mocked(localStorage.setItem).mock.calls.length, 'no write within 10 minutes').toBe(tried);
    const mine: Point[] = [
      [NOW - 1000, 38.5],
      [NOW + 59_000, 38.51],
    ];
    // The old points are gone from memory although storage still has them, and both passes'
    // readings are kept without a write having succeeded.
    expect(STORE.localQuery('W1', 1, 0, NOW + DAY)).toEqual([...recent, ...mine]);
    expect(STORE.localQuery('R1', 3, 0, NOW + DAY)).toEqual([
      [NOW - 5000, 12.5],
      [NOW + 55_000, 13.5],
    ]);
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
    full?.mockRestore();
    full = undefined;
    localStorage.removeItem('other');
    // Exactly 10 minutes after the first refusal the store tries again, and by now there is room.
    // The readings gathered in between must all be in this write.
    pass(NOW + 600_000, 2);
    const s = stored() as Record<string, Point[]>;
    expect(s['W1|1']).toEqual([...recent, ...mine, [NOW + 599_000, 38.52]]);
    expect(restart()).toEqual(s);
  });

  it.each([
    [
      'as last written',
      () =>
        STORE.saveStore(
          {
            a: [
              [NOW - 4 * DAY, 1],
              [NOW - DAY, 2],
            ],
          },
          NOW,
        ),
      { a: [[NOW - DAY, 2]] },
    ],
    [
      'with its journal',
      () =>
        seed(
          {
            a: [
              [NOW - 4 * DAY, 1],
              [NOW - DAY, 2],
            ],
          },
          { add: { a: [[NOW - 1000, 3]] } },
        ),
      {
        a: [
          [NOW - DAY, 2],
          [NOW - 1000, 3],
        ],
      },
    ],
  ])('trimStore without an argument cuts the store %s', (_name, store, expected) => {
    store();
    STORE.trimStore(undefined, NOW);
    // The 4-day-old point goes. In the second row the journal's point must move into the base,
    // because the journal is emptied afterwards.
    expect(stored()).toEqual(expected);
    expectEmptyJournal();
  });
});

describe('appendStore mirrors water readings into the warehouse', () => {
  it('mirrors each water series at most once every 10 minutes, with the reading own time, and never a rain station', () => {
    const sent: [string, number, number][] = [];
    // A separate store whose second argument receives each mirrored reading, so `sent` records
    // key, time and value in call order.
    const store = createStore(localStorage, (key, t, v) => sent.push([key, t, v]));
    WATER.splice(0, WATER.length, station('W', [1]));
    RAIN.splice(0, RAIN.length, station('R', [2]));
    // Offsets from NOW. The first pass is sent, 599999 ms is still inside the 10 minutes, 600000
    // is due, and 660000 counts from that second sending. The sent times are 5 s earlier than the
    // passes, hence NOW + 595000.
    const passes: [number, number][] = [
      [0, 38.1],
      [60_000, 38.2],
      [599_999, 38.3],
      [600_000, 38.4],
      [660_000, 38.5],
    ];
    for (const [dt, v] of passes) {
      setLatest([
        ['W', 1, String(v), NOW + dt - 5000],
        ['R', 2, '1.5', NOW + dt - 5000],
      ]);
      store.appendStore(VIEW, NOW + dt);
    }
    expect(sent).toEqual([
      ['W|1', NOW - 5000, 38.1],
      ['W|1', NOW + 595_000, 38.4],
    ]);
    WATER.splice(0, WATER.length);
    RAIN.splice(0, RAIN.length);
  });
});

describe('mergeSeries', () => {
  it('writes the merged series whole, so the passes journalled before and after it all read back after a restart', () => {
    const store = createStore(localStorage);
    WATER.splice(0, WATER.length, station('W', [1]));
    setLatest([['W', 1, '38.5', NOW]]);
    store.appendStore(VIEW, NOW);
    setLatest([['W', 1, '38.6', NOW + 60_000]]);
    store.appendStore(VIEW, NOW + 60_000);
    const older = points(3, NOW - 10 * 60_000, 38);
    // The fetched [NOW, 99] coincides with a stored reading and loses to it, so 38.5 stays. The
    // three older points are new, which makes the result true.
    expect(store.mergeSeries('W|1', [...older, [NOW, 99]], NOW + 70_000)).toBe(true);
    // The same points a second time add nothing, and the return value says so.
    expect(store.mergeSeries('W|1', older, NOW + 70_000)).toBe(false);
    setLatest([['W', 1, '38.7', NOW + 120_000]]);
    store.appendStore(VIEW, NOW + 120_000);
    // Drops the memory, so the result below comes from storage: the merged series followed by the
    // pass journalled after it.
    store.resetStore();
    expect(store.loadStore()['W|1']).toEqual([
      ...older,
      [NOW, 38.5],
      [NOW + 60_000, 38.6],
      [NOW + 120_000, 38.7],
    ]);
    WATER.splice(0, WATER.length);
  });
});
