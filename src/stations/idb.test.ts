/*
 * Tests the sample warehouse on an in-memory IndexedDB, whose globals this import installs. Each
 * test makes its own factory, so databases are not shared between tests; two warehouses on one
 * factory act like two successive page loads. Appends are queued, so tests wait for `idle()`
 * before they read back or trim. Times are passed in relative to `NOW`, so results do not depend
 * on the real clock.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWarehouse, DAY_MS, IDB_NAME } from './idb.ts';

const NOW = Date.UTC(2026, 6, 1, 4, 0, 0);

/**
 * A database as an earlier page left it, one record per sample in "hist": version 1 without
 * the index, version 2 with the index "q".
 */
function makeOld(
  factory: IDBFactory,
  version: 1 | 2,
  samples: [string, string, number, number][],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open(IDB_NAME, version);
    // Runs because the factory holds no such database yet; object stores and indexes can be
    // created only during this event.
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore('kv');
      // The generated ids rise in the order the samples are listed, which is the one trace of
      // writing order for samples with equal times.
      const hist = db.createObjectStore('hist', { keyPath: 'id', autoIncrement: true });
      if (version === 2) hist.createIndex('q', ['store', 'key', 't'], { unique: false });
      // These adds belong to the upgrade transaction, so the success event below comes after they
      // are committed.
      for (const [store, key, t, v] of samples) hist.add({ store, key, t, v });
    };
    req.onsuccess = () => {
      // A connection left open could block the later upgrade to a higher version.
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * Describes a database as its version followed by its store names, all as text.
 */
function layout(factory: IDBFactory): Promise<string[]> {
  return new Promise((resolve) => {
    // Opening without a version takes the database as it stands and triggers no upgrade.
    const req = factory.open(IDB_NAME);
    req.onsuccess = () => {
      const db = req.result;
      resolve([db.version, ...db.objectStoreNames].map(String));
      db.close();
    };
  });
}

/**
 * Returns while the open is still pending; the warehouse queues work until then. The default
 * factory is created anew on each call.
 */
function opened(factory: IDBFactory = new IDBFactory()) {
  const wh = createWarehouse(factory);
  wh.idbOpen();
  return wh;
}

describe('idbOpen and idbReady', () => {
  it('upgrades a version-1 database in place: its samples are folded into day records and read back', async () => {
    const factory = new IDBFactory();
    await makeOld(factory, 1, [
      ['obs', 'A|1', NOW - 2000, 38.1],
      ['obs', 'A|1', NOW - 1000, 38.2],
    ]);
    const wh = opened(factory);
    expect(await wh.idbHistRange('obs', 'A|1', 0, NOW)).toEqual([
      [NOW - 2000, 38.1],
      [NOW - 1000, 38.2],
    ]);
    // Version 3 has "days" and no longer has "hist", so the old store is removed once its samples
    // are folded.
    expect(await layout(factory)).toEqual(['3', 'days', 'kv']);
  });

  it('folds a version-2 warehouse of several read chunks, interleaved series and days, keeping every sample in time order', async () => {
    const factory = new IDBFactory();
    const samples: [string, string, number, number][] = [];
    // Written newest day first and two series interleaved, as mirrors and back-dated gauges leave them.
    for (let i = 0; i < 700; i++) {
      // Spreads the samples over seven days and steps back one minute each time: i = 8 lies one
      // day and 8 minutes before NOW. No two samples share a time, so the expected order is
      // unambiguous.
      const t = NOW - (i % 7) * DAY_MS - i * 60_000;
      // Odd i goes to A|1 and even i to B|2, 350 samples each, and both series reach all seven
      // days.
      samples.push(['obs', i % 2 ? 'A|1' : 'B|2', t, i]);
    }
    samples.push(
      ['rain', '石角', NOW - 5, 4],
      ['rain', '石角', NOW - 5, 5],
      ['hyd', 'lv_hyd', NOW - 9, 38.1],
    );
    await makeOld(factory, 2, samples);
    const wh = opened(factory);
    for (const key of ['A|1', 'B|2']) {
      // Rebuilds the expected series from the input itself, sorted by time because the samples
      // were written out of order.
      const want = samples
        .filter((s) => s[0] === 'obs' && s[1] === key)
        .map((s): [number, number] => [s[2], s[3]])
        .sort((a, b) => a[0] - b[0]);
      expect(await wh.idbHistRange('obs', key, 0, NOW)).toEqual(want);
    }
    // Equal times keep the order they were written in.
    expect(await wh.idbHistRange('rain', '石角', 0, NOW)).toEqual([
      [NOW - 5, 4],
      [NOW - 5, 5],
    ]);
    expect(await wh.idbHistRange('hyd', 'lv_hyd', 0, NOW)).toEqual([[NOW - 9, 38.1]]);
    expect(await layout(factory)).toEqual(['3', 'days', 'kv']);
    // The "obs" rule holds against the folded samples too: the newest one (i = 7) is not written again.
    const newest = NOW - 7 * 60_000;
    // Offers the value 1 at a time already held with the value 7; the read below must still give
    // 7, while the later sample is added.
    wh.idbHistAppend('obs', 'A|1', newest, 1);
    wh.idbHistAppend('obs', 'A|1', NOW + 1, 2);
    await wh.idle();
    expect(await wh.idbHistRange('obs', 'A|1', newest, NOW + 1)).toEqual([
      [newest, 7],
      [NOW + 1, 2],
    ]);
  });

  it('runs work queued while opening in order once open, and at once afterwards', async () => {
    const wh = opened();
    const seen: string[] = [];
    wh.idbReady((ok) => seen.push('a' + ok));
    wh.idbReady((ok) => seen.push('b' + ok));
    // `idbOpen` has been called, but the open finishes on a later turn, so nothing may have run
    // yet.
    expect(seen).toEqual([]);
    await wh.idle();
    // The database is open by now, so this callback runs within the call and the check below needs
    // no wait.
    wh.idbReady((ok) => seen.push('c' + ok));
    expect(seen).toEqual(['atrue', 'btrue', 'ctrue']);
    expect(wh.IDB_OK()).toBe(true);
  });

  it.each([
    ['no object database', () => null],
    [
      'an open that fails',
      () =>
        ({
          open() {
            throw new Error('denied');
          },
        }) as unknown as IDBFactory,
    ],
  ])('with %s every queued work hears false, appends do nothing and reads are empty', async (_, make) => {
    const wh = createWarehouse(make());
    const seen: boolean[] = [];
    // Queued before `idbOpen`, so this shows that waiting work is told about the failure and not
    // left hanging.
    wh.idbReady((ok) => seen.push(ok));
    wh.idbOpen();
    wh.idbHistAppend('obs', 'A|1', NOW, 1);
    // Checked without an await: both kinds of failure are reported during `idbOpen` itself.
    expect(seen).toEqual([false]);
    expect(wh.state()).toBe('unavailable');
    // Without a database a read resolves to an empty list and a trim to 0, so callers need no
    // special case.
    expect(await wh.idbHistRange('obs', 'A|1', 0, NOW)).toEqual([]);
    expect(await wh.idbHistTrim(null, null, 90, NOW)).toBe(0);
  });
});

describe('idbHistAppend and idbHistRange', () => {
  it('reads one series within both ends inclusive, oldest first, whatever order other series were written in', async () => {
    const wh = opened();
    wh.idbHistAppend('obs', 'A|1', NOW - 3000, 1);
    // The key A|10 starts with A|1, and "rain" below uses the same key in another family; neither
    // may leak into the series being read.
    wh.idbHistAppend('obs', 'A|10', NOW - 2500, 99);
    // A numeric text is accepted and read back as the number 2.
    wh.idbHistAppend('obs', 'A|1', NOW - 2000, '2');
    wh.idbHistAppend('rain', 'A|1', NOW - 1500, 7);
    wh.idbHistAppend('obs', 'A|1', NOW - 1000, 3);
    await wh.idle();
    expect(await wh.idbHistRange('obs', 'A|1', NOW - 2000, NOW - 1000)).toEqual([
      [NOW - 2000, 2],
      [NOW - 1000, 3],
    ]);
  });

  it('reads a long range in order with both ends and every span boundary held once', async () => {
    const wh = opened();
    // 30 days of 24 hours plus one give 721 samples, so both ends of the range carry one.
    const hourly: [number, number][] = Array.from({ length: 30 * 24 + 1 }, (_, i) => [
      NOW - 30 * DAY_MS + i * 3_600_000,
      i,
    ]);
    wh.idbHistAppendMany('obs', 'A|1', hourly);
    await wh.idle();
    expect(await wh.idbHistRange('obs', 'A|1', NOW - 30 * DAY_MS, NOW)).toEqual(hourly);
    // 28 days split in four lands a span boundary on every seventh day's sample.
    expect(await wh.idbHistRange('obs', 'A|1', NOW - 28 * DAY_MS, NOW)).toEqual(hourly.slice(48));
  });

  it.each([
    ['a missing family', '', NOW, 1],
    ['a value that is no number', 'obs', NOW, 'x'],
    ['a missing value', 'obs', NOW, null],
    ['an empty value', 'obs', NOW, ''],
    ['a missing time', 'obs', Number.NaN, 1],
  ])('ignores %s', async (_, family, t, v) => {
    const wh = opened();
    wh.idbHistAppend(family, 'A|1', t, v);
    await wh.idle();
    // With the empty family the read looks in "obs", which shows that the sample was not filed
    // there instead.
    expect(await wh.idbHistRange(family || 'obs', 'A|1', 0, NOW)).toEqual([]);
  });

  it('keeps one copy of an unchanged reading mirrored again, also against samples of an earlier page', async () => {
    const factory = new IDBFactory();
    const first = opened(factory);
    first.idbHistAppend('obs', 'A|1', NOW - 600_000, 38.1);
    await first.idle();
    // A second warehouse on the same factory finds the sample that the first one stored.
    const wh = opened(factory);
    // The stalled station: the same reading every 10 minutes; then a seed that repeats the mirror.
    for (let i = 0; i < 5; i++) wh.idbHistAppend('obs', 'A|1', NOW - 600_000, 38.1);
    // The oldest of these is missing from the expected result although its time is not held yet:
    // an "obs" sample must be later than the newest one held, so here only the one at NOW is
    // added.
    wh.idbHistAppendMany('obs', 'A|1', [
      [NOW - 900_000, 38.0],
      [NOW - 600_000, 38.1],
      [NOW, 38.3],
    ]);
    wh.idbHistAppend('obs', 'A|1', NOW, 38.3);
    // Rain totals are written when they change, each at its own time: never dropped here.
    wh.idbHistAppend('rain', '石角', NOW, 4);
    wh.idbHistAppend('rain', '石角', NOW, 5);
    await wh.idle();
    expect(await wh.idbHistRange('obs', 'A|1', 0, NOW)).toEqual([
      [NOW - 600_000, 38.1],
      [NOW, 38.3],
    ]);
    expect(await wh.idbHistRange('rain', '石角', 0, NOW)).toEqual([
      [NOW, 4],
      [NOW, 5],
    ]);
  });
});

describe('idbHistTrim', () => {
  it('deletes samples of 91 days ago in every family and keeps those of 89 days', async () => {
    const wh = opened();
    for (const [family, key] of [
      ['obs', 'A|1'],
      ['obs', 'B|2'],
      ['rain', '石角'],
      ['hyd', 'lv_hyd'],
    ] as const) {
      // The samples lie one day to either side of the 90-day limit, plus a current one.
      wh.idbHistAppendMany(family, key, [
        [NOW - 91 * DAY_MS, 1],
        [NOW - 89 * DAY_MS, 2],
        [NOW, 3],
      ]);
    }
    await wh.idle();
    let deleted = 0;
    // A null key covers each series of the family, so A|1 and B|2 are both trimmed by the "obs"
    // call.
    for (const f of ['obs', 'rain', 'hyd']) deleted += await wh.idbHistTrim(f, null, 90, NOW);
    // One expired sample from each of the four series.
    expect(deleted).toBe(4);
    for (const [family, key] of [
      ['obs', 'A|1'],
      ['obs', 'B|2'],
      ['rain', '石角'],
      ['hyd', 'lv_hyd'],
    ]) {
      expect(await wh.idbHistRange(family as string, key as string, 0, NOW)).toEqual([
        [NOW - 89 * DAY_MS, 2],
        [NOW, 3],
      ]);
    }
  });

  it('cuts inside the day of the cut-off: its samples before the cut-off go, the later ones stay', async () => {
    const wh = opened();
    // The same instant the trim works out from 90 days and NOW. As NOW is 04:00 UTC, it falls
    // inside a UTC day and not on its edge.
    const cut = NOW - 90 * DAY_MS;
    wh.idbHistAppendMany('rain', '石角', [
      [cut - 2, 1],
      [cut - 1, 2],
      [cut, 3],
      [cut + 1, 4],
    ]);
    await wh.idle();
    // Only the samples 1 and 2 ms before the cut-off go; the one exactly at the cut-off stays.
    expect(await wh.idbHistTrim('rain', '石角', 90, NOW)).toBe(2);
    expect(await wh.idbHistRange('rain', '石角', 0, NOW)).toEqual([
      [cut, 3],
      [cut + 1, 4],
    ]);
    // A repeated trim with the same cut-off finds nothing more to delete.
    expect(await wh.idbHistTrim('rain', '石角', 90, NOW)).toBe(0);
  });

  it('deletes only expired samples when the series were written interleaved', async () => {
    const wh = opened();
    const old = NOW - 95 * DAY_MS;
    // Within each series the times still rise, as "obs" requires; only the two series alternate.
    for (const [k, t] of [
      ['B|2', old],
      ['A|1', old + 1],
      ['B|2', NOW],
      ['A|1', old + 2],
      ['A|1', old + 3],
      ['B|2', NOW + 1],
    ] as const) {
      wh.idbHistAppend('obs', k, t, 1);
      // Waiting after each append makes the writes happen one by one in the listed order.
      await wh.idle();
    }
    // One old sample of B|2 and three of A|1.
    expect(await wh.idbHistTrim('obs', null, 90, NOW)).toBe(4);
    expect(await wh.idbHistRange('obs', 'A|1', 0, NOW + 1)).toEqual([]);
    expect(await wh.idbHistRange('obs', 'B|2', 0, NOW + 1)).toEqual([
      [NOW, 1],
      [NOW + 1, 1],
    ]);
  });

  // The last column gives the samples left in A|1, B|2 and the rain series, which start with 2, 2
  // and 1. A null family means all families, and a null key all series within the chosen family.
  it.each([
    ['one family', 'rain', null, [2, 2, 0]],
    ['one series', 'obs', 'A|1', [0, 2, 1]],
    ['everything', null, null, [0, 1, 0]],
  ])('limits itself to %s', async (_, family, key, left) => {
    const wh = opened();
    wh.idbHistAppendMany('obs', 'A|1', [
      [NOW - 100 * DAY_MS, 1],
      [NOW - 95 * DAY_MS, 1],
    ]);
    // One expired and one recent sample, so trimming everything must leave exactly one here.
    wh.idbHistAppendMany('obs', 'B|2', [
      [NOW - 92 * DAY_MS, 1],
      [NOW - DAY_MS, 1],
    ]);
    wh.idbHistAppend('rain', '石角', NOW - 93 * DAY_MS, 1);
    await wh.idle();
    await wh.idbHistTrim(family, key, 90, NOW);
    const counts = [];
    // Must list the series in the same order as the `left` column.
    for (const [f, k] of [
      ['obs', 'A|1'],
      ['obs', 'B|2'],
      ['rain', '石角'],
    ]) {
      counts.push((await wh.idbHistRange(f as string, k as string, 0, NOW)).length);
    }
    expect(counts).toEqual(left);
  });
});
