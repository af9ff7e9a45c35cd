/*
 * Checks the steps a watch list goes through: choosing rows of the NMC list, building records from
 * their views, merging them into the held list, finding the chosen system again, and saving and
 * reading the cache text. The builders below make the smallest input that holds, and each test
 * changes just the fields it is about. The functions need no page, network or timer, so each
 * result follows from its arguments alone. The last test replaces hand-made input with generated
 * JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { EmbMember, EmbSystem, EmbView } from './ensemble.ts';
import {
  createEmb,
  type EmbCandidate,
  embCacheText,
  embCandidates,
  embMerge,
  embReadCache,
  embReselect,
  embSystemOf,
} from './list.ts';

/** A list row as the NMC list holds it. */
function entry(id: unknown, state: string, no = '2629', en = 'NAME'): unknown[] {
  // `embCandidates` reads by position: id at 0, names at 1 and 2, number at 3, state at 7. The
  // three nulls keep the state at index 7.
  return [id, en, '名', no, null, null, null, state];
}

/**
 * One track point is the least a member may have: the cache reader drops a member with none.
 */
function member(lon = 120, lat = 18): EmbMember {
  return {
    t: '202609210000',
    lon,
    lat,
    w: 33,
    g: 'TY',
    p: 965,
    tr: [{ h: 24, lon: lon - 2, lat: lat + 1, p: 970, w: 30, g: 'TY' }],
    agency: 'BABJ',
  };
}

/**
 * Position and strength come from the first member and `n` from the list length, as in
 * `embSystemOf`. `mem` must not be empty, or reading `m.lon` throws.
 */
function sys(id: string | number, state = 'start', mem: EmbMember[] = [member()]): EmbSystem {
  const m = mem[0] as EmbMember;
  return {
    id,
    en: 'NAME',
    cn: '名',
    num: '2629',
    state,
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

/**
 * Names and number differ from those of `sys` and of the views, so an expected value shows which
 * source it came from.
 */
function cand(id: string | number, state = 'start'): EmbCandidate {
  return { id, en: 'LIST', cn: '列表名', num: '2601', state };
}

describe('embCandidates', () => {
  // Stopped rows stand before and between the active ones, so the expected order can't come from
  // list order alone.
  it('takes the 2 active systems and the first 4 stopped ones of 2 active and 10 stopped', () => {
    const rows = [
      ...Array.from({ length: 5 }, (_, i) => entry(100 + i, 'stop')),
      entry(1, 'start'),
      ...Array.from({ length: 5 }, (_, i) => entry(200 + i, 'stop')),
      entry(2, 'start'),
    ];
    // The 2 active ids are taken first, then stopped ones until 6 are held: 100 to 103 fit, 104
    // and the 200s do not.
    expect(embCandidates(rows).map((c) => c.id)).toEqual([1, 2, 100, 101, 102, 103]);
  });

  // Six is a floor for filling up, not a cap: with 7 active systems the filling loop stops before
  // it adds id 50.
  it('takes all of 7 active systems and no stopped one', () => {
    const rows = [entry(50, 'stop'), ...Array.from({ length: 7 }, (_, i) => entry(i + 1, 'start'))];
    expect(embCandidates(rows).map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('skips rows without an id and keeps a stopped entry’s state text, empty when absent', () => {
    const rows = [
      entry(null, 'start'),
      entry('', 'start'),
      'junk',
      [7, 'A', 'B', '2601'],
      entry(' 8 ', 'end'),
    ];
    // The four-element row has nothing at index 7, hence the empty state. Ids keep their type: 7
    // stays a number, while " 8 " is trimmed but stays a string.
    expect(embCandidates(rows)).toEqual([
      { id: 7, en: 'A', cn: 'B', num: '2601', state: '' },
      { id: '8', en: 'NAME', cn: '名', num: '2629', state: 'end' },
    ]);
  });
});

describe('embSystemOf', () => {
  it('names the system from its view, else from the list, and places it at the newest member', () => {
    const view: EmbView = {
      id: 9,
      en: '',
      cn: '海明',
      num: '',
      state: 'start',
      mem: [member(115, 19), member(116, 18)],
    };
    // The fallback works field by field: the view's empty `en` and `num` give way to the list's,
    // while its `cn` stays. The position is that of `mem[0]`, so members must come newest first.
    expect(embSystemOf(cand(9, 'start'), view)).toMatchObject({
      id: 9,
      en: 'LIST',
      cn: '海明',
      num: '2601',
      state: 'start',
      lon: 115,
      lat: 19,
      n: 2,
    });
  });
});

describe('embMerge', () => {
  const view = (id: number): EmbView => ({
    id,
    en: 'NEW',
    cn: '新',
    num: '2630',
    state: 'start',
    mem: [member()],
  });

  // System 1 is held and 3 is not, so the same missing answer keeps one and leaves out the other.
  it('keeps the held record of a system whose view gave no answer, with the list’s state', () => {
    const held = [sys(1), sys(2)];
    const m = embMerge(held, [
      { c: cand(1, 'stop'), r: { kind: 'none' } },
      { c: cand(2), r: { kind: 'view', view: view(2) } },
      { c: cand(3), r: { kind: 'none' } },
    ]);
    expect(m.sys.map((s) => [s.id, s.en, s.state])).toEqual([
      [1, 'NAME', 'stop'],
      [2, 'NEW', 'start'],
    ]);
    // System 1 counts as failed even though its old record stays in the list.
    expect([m.failed, m.answered]).toEqual([2, 1]);
  });

  // An empty view is an answer, so the held record is not carried over as it would be for "none".
  it('drops a system whose view answered without members', () => {
    const m = embMerge([sys(1)], [{ c: cand(1), r: { kind: 'empty' } }]);
    expect(m).toEqual({ sys: [], failed: 0, answered: 1 });
  });
});

describe('embReselect', () => {
  it('keeps the chosen system after a refresh that reorders the list, else chooses the first', () => {
    const EMB = createEmb();
    EMB.sys = [sys('a'), sys('b'), sys('c')];
    EMB.cur = 1;
    EMB.curId = 'b';
    // "b" moves from index 1 to 2 while `cur` still says 1; only `curId` can find it again.
    EMB.sys = [sys('c'), sys('a'), sys('b')];
    embReselect(EMB);
    expect([EMB.cur, EMB.curId]).toEqual([2, 'b']);
    // With "b" gone the search gives -1, which is raised to 0, and `curId` is rewritten to match
    // the new choice.
    EMB.sys = [sys('x'), sys('a')];
    embReselect(EMB);
    expect([EMB.cur, EMB.curId]).toEqual([0, 'x']);
  });
});

describe('embReadCache', () => {
  it('reads back what was saved, a position that was not a number as NaN', () => {
    // JSON has no NaN and writes it as null, which the reader must turn back into NaN rather than
    // 0.
    const unplaced = { ...member(), lon: Number.NaN, lat: Number.NaN };
    const saved = [sys(1, 'start', [unplaced, member()]), sys('2', 'stop')];
    const back = embReadCache(embCacheText(saved, 1_790_000_000_000));
    expect(back?.t).toBe(1_790_000_000_000);
    expect(back?.sys.map((s) => s.id)).toEqual([1, '2']);
    expect(Number.isNaN(back?.sys[0]?.mem[0]?.lon)).toBe(true);
    expect(back?.sys[1]).toEqual(saved[1]);
  });

  // In the last case one bad lead time empties everything above it: the point goes, then its
  // member, its system and the whole list.
  it.each([
    ['nothing', null],
    ['text that is not JSON', '{"t":1,"sys":['],
    ['no list', '{"t":1}'],
    ['an empty list', '{"t":1,"sys":[]}'],
    [
      'systems without a valid member',
      JSON.stringify({ t: 1, sys: [{ id: 1, mem: [{ tr: [{ h: 'x', lon: 1, lat: 2 }] }] }] }),
    ],
  ])('counts %s as absent', (_what, text) => {
    expect(embReadCache(text)).toBeNull();
  });

  // The numeric name becomes empty and the text longitude "110" is refused, not converted. Markup
  // in a name is kept as it is, because the panel puts names in as text.
  it('leaves out what does not hold and keeps the rest', () => {
    const text = JSON.stringify({
      t: 'yesterday',
      sys: [
        { id: null, mem: [member()] },
        {
          id: 3,
          cn: '<b>名</b>',
          en: 42,
          mem: [
            {
              ...member(),
              tr: [
                { h: 24, lon: '110', lat: 20 },
                { h: 48, lon: 111, lat: 21 },
              ],
            },
            'x',
          ],
        },
      ],
    });
    const back = embReadCache(text);
    expect(back?.t).toBe(0);
    expect(back?.sys).toHaveLength(1);
    const s = back?.sys[0];
    expect([s?.cn, s?.en, s?.n]).toEqual(['<b>名</b>', '', 1]);
    expect(s?.mem[0]?.tr).toEqual([{ h: 48, lon: 111, lat: 21, p: 0, w: 0, g: '' }]);
  });

  // Saving writes all 60 members; the limit applies on reading, and `n` is counted from the
  // members kept, not taken from the saved 60.
  it('takes at most 48 members of a system', () => {
    const text = embCacheText(
      [
        sys(
          1,
          'start',
          Array.from({ length: 60 }, () => member()),
        ),
      ],
      5,
    );
    expect(embReadCache(text)?.sys[0]?.n).toBe(48);
  });

  it('never throws and gives only systems with members whose points are numbers', () => {
    // `fc.double()` also gives NaN and infinities, which reach the reader as null.
    const num = fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.string({ maxLength: 3 }));
    const point = fc.record(
      { h: num, lon: num, lat: num, p: num, w: num, g: fc.jsonValue() },
      { requiredKeys: [] },
    );
    const mem = fc.record(
      {
        t: fc.jsonValue(),
        lon: num,
        lat: num,
        tr: fc.oneof(fc.array(point, { maxLength: 4 }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const system = fc.record(
      {
        id: fc.oneof(fc.integer(), fc.string({ maxLength: 4 }), fc.constant(null)),
        cn: fc.jsonValue(),
        state: fc.jsonValue(),
        mem: fc.oneof(fc.array(mem, { maxLength: 4 }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // Nearly right records reach the deep checks, while arbitrary JSON tests the outer ones.
    const cache = fc.oneof(
      fc.record(
        { t: num, sys: fc.array(fc.oneof(system, fc.jsonValue()), { maxLength: 4 }) },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(cache, fc.boolean(), (value, cut) => {
        // Cutting the text in half imitates a broken save.
        const text = JSON.stringify(value) ?? '';
        const r = embReadCache(cut ? text.slice(0, text.length >> 1) : text);
        // Null is a valid outcome here; the promises below bind only a list that is returned.
        if (!r) return;
        expect(r.sys.length).toBeGreaterThan(0);
        for (const s of r.sys) {
          expect(typeof s.cn).toBe('string');
          expect(s.n).toBe(s.mem.length);
          for (const m of s.mem) {
            expect(m.tr.length).toBeGreaterThan(0);
            for (const p of m.tr) expect([p.h, p.lon, p.lat, p.p, p.w].every(Number.isFinite)).toBe(true);
          }
        }
      }),
    );
  });
});
