/*
 * Exercises the series functions on hand-made arrays of [time, value] pairs, with the current time
 * passed in as a fixed number, so no case depends on the real clock or on storage. Most cases sit
 * on a boundary: 45 s between readings, 6000 and 4000 points, 3 days of age, 800 from the
 * reference. The quickselect is compared with real sorting on generated input. The merge and
 * backfill tables state whole input and output series, so a changed comparison shows up as a
 * concrete difference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appendPoint,
  cleanSeries,
  cutStore,
  kthValue,
  mergePoints,
  needsBackfill,
  type Point,
  parseStore,
  pointsBetween,
} from './series.ts';

const NOW = 1_766_000_000_000;

/**
 * The value of each point is its index, which makes a shifted or lost point visible. With the
 * default start the last point lies at NOW − 60000, so an append at NOW + 60000 clears the 45 s
 * gap.
 */
function run(n: number, t0 = NOW - n * 60000): Point[] {
  return Array.from({ length: n }, (_, i) => [t0 + i * 60000, i] as Point);
}

describe('appendPoint', () => {
  it('applies the 45 s rule against the last stored time, keeping the reading time', () => {
    const s: Point[] = [];
    // The reading is 10 s older than the first pass. The pass at readAt + 45001 comes 35001 ms
    // after that first pass, so it would be refused if the gap ran from the pass time.
    const readAt = NOW - 10_000;
    // [pass time, expected length after the pass]
    const passes: [number, number][] = [
      [NOW, 1],
      [NOW + 30_000, 1],
      [readAt + 45_000, 1], // exactly 45 s is not "more than"
      [readAt + 45_001, 2],
    ];
    // The passes share one array and must stay in this order, since each is judged against what
    // the earlier ones stored.
    for (const [now, len] of passes) {
      appendPoint(s, readAt, 38.2, now);
      expect(s.length, `pass at ${now - NOW}`).toBe(len);
    }
    // A reading that did not advance is stored again with its own time.
    expect(s).toEqual([
      [readAt, 38.2],
      [readAt, 38.2],
    ]);
  });

  it('takes the current time for a reading without a time', () => {
    // NaN fails the finite check and 0 fails `t > 0`; both fall back to the pass time.
    for (const t of [Number.NaN, 0]) {
      const s: Point[] = [];
      appendPoint(s, t, 5, NOW);
      expect(s).toEqual([[NOW, 5]]);
    }
  });

  it('cuts a series that reaches 6001 points back to its last 4000', () => {
    const s = run(6000);
    // Taken before the append because the cut shifts indexes: of 6001 points the first 2001 go, so
    // old index 5999 becomes 3998.
    const last = s[5999]!;
    appendPoint(s, NOW + 60000, 1, NOW + 60000);
    expect(s.length).toBe(4000);
    expect(s[3998]).toEqual(last);
    expect(s[3999]).toEqual([NOW + 60000, 1]);
    // 5999 + 1 = 6000 is still within the bound.
    const t = run(5999);
    appendPoint(t, NOW + 60000, 1, NOW + 60000);
    expect(t.length).toBe(6000);
  });
});

describe('cutStore', () => {
  it('keeps the last 3 days and at most 4000 points per series, dropping emptied series', () => {
    const old: Point[] = [[NOW - 259_200_000, 1]]; // exactly 3 days old: not "later than"
    const dense = run(5000, NOW - 5000 * 1000); // all within 3 days
    // Series a is emptied, so its key disappears. Series b passes the age filter with 5000 points
    // and loses its first 1000, which puts dense[4999] at index 3999.
    const cut = cutStore({ a: old, b: dense, c: [[NOW - 1000, 2]] }, NOW);
    expect(Object.keys(cut).sort()).toEqual(['b', 'c']);
    expect(cut.b!.length).toBe(4000);
    expect(cut.b![3999]).toEqual(dense[4999]);
  });
});

describe('cleanSeries', () => {
  // The index serves as the time, because the filter looks at values alone.
  const pts = (vals: number[]): Point[] => vals.map((v, i) => [i, v]);
  it.each([
    ['four 10s and one 900: the 900 goes', [10, 10, 900, 10, 10], [10, 10, 10, 10]],
    ['fewer than five points are left alone', [10, 900, 5000, -3], [10, 900, 5000, -3]],
    ['reference of 1..6 is 4 (upper middle): 900 away is dropped', [1, 2, 3, 4, 5, 806], [1, 2, 3, 4, 5]],
    ['exactly 800 from the reference stays', [0, 0, 0, 800, -800], [0, 0, 0, 800, -800]],
    ['a metre series is not filtered', [38.1, 38.2, 38.3, 38.2, 38.25], [38.1, 38.2, 38.3, 38.2, 38.25]],
  ])('%s', (_name, input, kept) => {
    // For [0, 0, 0, 800, -800] the sorted middle is 0 and both extremes are exactly 800 away,
    // which `<=` keeps.
    expect(cleanSeries(pts(input)).map((p) => p[1])).toEqual(kept);
  });

  it('uses the upper of the two middle values for an even count', () => {
    // Sorted [0,0,0,10,10,810]: reference 10 keeps 810 (800 away); the lower middle 0 would drop it.
    expect(cleanSeries(pts([810, 0, 10, 0, 10, 0])).map((p) => p[1])).toEqual([810, 0, 10, 0, 10, 0]);
  });

  it('picks the same reference as sorting, flat, sorted and reversed runs included', () => {
    // Few distinct values, so ties (a gauge that does not move) are the common case.
    const values = fc.array(fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double({ noNaN: true })), {
      minLength: 1,
      maxLength: 300,
    });
    fc.assert(
      fc.property(values, fc.nat(), fc.constantFrom('as is', 'sorted', 'reversed'), (xs, k, order) => {
        // The comparator is needed because a plain array sort would order numbers as text. It also
        // works on a copy, so reversing below leaves the generated array alone.
        const input = order === 'as is' ? xs : [...xs].sort((a, b) => a - b);
        if (order === 'reversed') input.reverse();
        // Maps any natural number to a valid index; `minLength: 1` rules out a remainder by zero.
        const at = k % input.length;
        const sorted = Float64Array.from(input).sort();
        // −0 and +0 are the same reference (adding 0 makes both +0); sorting puts −0 first.
        expect(kthValue(Float64Array.from(input), at) + 0).toBe((sorted[at] as number) + 0);
      }),
    );
  });

  it('still filters a series holding a NaN value, against the sorted reference', () => {
    // Sorted [1,1,1,900,NaN]: the reference is 1; 900 and the NaN go.
    expect(cleanSeries(pts([1, Number.NaN, 900, 1, 1])).map((p) => p[1])).toEqual([1, 1, 1]);
  });

  it('gives an empty series for a missing one', () => {
    expect(cleanSeries(undefined)).toEqual([]);
    expect(cleanSeries(null)).toEqual([]);
  });
});

describe('parseStore and pointsBetween', () => {
  it.each([
    ['not JSON', '{"a":[[1,2]'],
    ['a list', '[[1,2]]'],
    ['null', 'null'],
    ['missing', null],
  ])('reads %s as an empty store', (_n, text) => {
    expect(parseStore(text)).toEqual({});
  });

  it('drops malformed points and keeps good ones', () => {
    // A key whose value is not a list vanishes, whereas a list merely loses its bad points.
    expect(parseStore('{"a":[[1,2],["x",3],[4],[5,6]],"b":7}')).toEqual({
      a: [
        [1, 2],
        [5, 6],
      ],
    });
  });

  it('selects from ≤ t ≤ to in stored order', () => {
    const s: Point[] = [
      [5, 1],
      [1, 2],
      [3, 3],
      [9, 4],
    ];
    // Both bounds are hit exactly. The series is out of time order, so the scan cannot stop at the
    // first point past `to`.
    expect(pointsBetween(s, 3, 5)).toEqual([
      [5, 1],
      [3, 3],
    ]);
    expect(pointsBetween(undefined, 0, 10)).toEqual([]);
  });
});

describe('mergePoints: the platform history merged into a stored series', () => {
  const M = 60_000;
  // Columns are name, stored, fetched and wanted. In the repeats row, 1 min + 45 s is exactly 45 s
  // after the kept reading and is refused; it does not move the reference, so 2 min is measured
  // from 1 min and taken.
  it.each<[string, Point[], Point[], Point[]]>([
    [
      'older readings go before the stored ones',
      [[10 * M, 2]],
      [
        [8 * M, 1],
        [9 * M, 1.5],
      ],
      [
        [8 * M, 1],
        [9 * M, 1.5],
        [10 * M, 2],
      ],
    ],
    [
      'an overlap adds only what the store lacks',
      [
        [5 * M, 5],
        [6 * M, 6],
      ],
      [
        [4 * M, 4],
        [5 * M, 5.1],
        [6 * M + 10_000, 6.1],
        [7 * M, 7],
      ],
      [
        [4 * M, 4],
        [5 * M, 5],
        [6 * M, 6],
        [7 * M, 7],
      ],
    ],
    [
      'repeats and readings 45 s apart or closer collapse to one',
      [],
      [
        [1 * M, 1],
        [1 * M, 1],
        [1 * M + 45_000, 2],
        [2 * M, 3],
      ],
      [
        [1 * M, 1],
        [2 * M, 3],
      ],
    ],
    [
      'a hole inside the stored series is filled',
      [
        [0, 0],
        [60 * M, 60],
      ],
      [
        [20 * M, 20],
        [40 * M, 40],
      ],
      [
        [0, 0],
        [20 * M, 20],
        [40 * M, 40],
        [60 * M, 60],
      ],
    ],
    [
      'stored repeats of a stalled reading all stay',
      [
        [5 * M, 5],
        [5 * M, 5],
      ],
      [[5 * M, 5]],
      [
        [5 * M, 5],
        [5 * M, 5],
      ],
    ],
  ])('%s', (_, stored, fetched, want) => {
    expect(mergePoints(stored, fetched)).toEqual(want);
  });

  it('applies the cut: beyond 6000 points the newest 4000 stay', () => {
    const stored: Point[] = Array.from({ length: 3000 }, (_, i) => [(5000 + i) * M, i]);
    const fetched: Point[] = Array.from({ length: 3500 }, (_, i) => [i * M, -i]);
    // 3500 fetched and 3000 stored points make 6500. Keeping 4000 drops the first 2500, so the
    // result starts with fetched point 2500.
    const merged = mergePoints(stored, fetched);
    expect(merged.length).toBe(4000);
    expect(merged.at(-1)).toEqual([7999 * M, 2999]);
    expect(merged[0]).toEqual([2500 * M, -2500]);
  });
});

describe('needsBackfill', () => {
  const M = 60_000;
  // Readings from `from` to NOW inclusive; the + 1 adds the one at NOW itself.
  const day = (step: number, from = NOW - 24 * 60 * M): Point[] =>
    Array.from({ length: Math.floor((NOW - from) / step) + 1 }, (_, i) => [from + i * step, 1]);
  it.each<[string, Point[] | undefined, boolean]>([
    ['no series', undefined, true],
    ['minutes since the page opened', day(M, NOW - 20 * M), true],
    ['a full day of minute readings', day(M), false],
    [
      'a full day with a two-hour hole',
      day(M).filter((p) => p[0] < NOW - 10 * 60 * M || p[0] > NOW - 8 * 60 * M),
      true,
    ],
    ['a day of 5-minute reports', day(5 * M), false],
  ])('%s: %s', (_, series, want) => {
    // The limit is 30 minutes. A series starting 20 minutes ago leaves 23 h 40 min open at the
    // start of the window, and the filtered day jumps 122 minutes between neighbours.
    expect(needsBackfill(series, NOW)).toBe(want);
  });
});
