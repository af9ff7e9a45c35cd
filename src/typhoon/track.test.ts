/*
 * Pins down the NMC readers with small hand-written documents, where the exact result can be
 * stated, and adds random input for the promise that they never throw. Text goes through `tyParse`
 * first, and its value is what `tyListRows` and `tyFromNMC` take, though most cases here hand them
 * objects directly. The last group checks that typhoon states share nothing, and leaves it to the
 * compiler to prove the outside view read-only.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTyState, TY, tyFromNMC, tyListRows, tyParse, tyState } from './track.ts';

describe('tyParse', () => {
  // The parser cuts from the earliest opening bracket to the latest closing one. In
  // `x([{"a":[1]}])` the "[" at index 2 comes before the "{" at 3, so the outer array is what is
  // read back.
  it.each([
    [
      'doubled parentheses of a list',
      'typhoon_jsons_list_default(({"typhoonList":[[1,"A"]]}))',
      { typhoonList: [[1, 'A']] },
    ],
    ['single parentheses of a view, no final newline', 'cb({"typhoon":[1]})', { typhoon: [1] }],
    ['plain array', '[1,2,3]', [1, 2, 3]],
    ['plain object with blanks around', '\r\n  {"a":1}  \n', { a: 1 }],
    ['array inside an object wrapper', 'x([{"a":[1]}])', [{ a: [1] }]],
  ])('%s', (_, text, want) => {
    expect(tyParse(text)).toEqual(want);
  });

  // In "} oops {" the first opening bracket is at index 7 and the last closing one at 0, so there
  // is no span to parse. The unquoted key in `cb({typhoon: 1})` has a span but fails in
  // `JSON.parse`.
  it.each([
    ['no brackets', 'Service Unavailable'],
    ['closing brace before the first opening one', '} oops {'],
    ['not JSON between the brackets', 'cb({typhoon: 1})'],
    ['empty text', ''],
    ['not text', 42],
    ['null', null],
  ])('%s gives null', (_, v) => {
    expect(tyParse(v)).toBeNull();
  });

  it('never throws on any text, and reads any wrapped object or array back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (s) => {
        // Needs no expectation: a throw alone fails the property.
        tyParse(s);
      }),
    );
    const doc = fc.oneof(fc.array(fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue()));
    // The callback name is limited to letters and underscores, since a bracket in it would move
    // the place where reading starts. Comparing the texts also checks that key order survives.
    fc.assert(
      fc.property(doc, fc.stringMatching(/^[A-Za-z_]{0,12}$/), fc.boolean(), (v, name, twice) => {
        const body = JSON.stringify(v);
        const text = twice ? `${name}((${body}))` : `${name}(${body})`;
        expect(JSON.stringify(tyParse(text))).toBe(body);
      }),
    );
  });
});

/**
 * One observed point in the service's cell order. `tyFromNMC` reads time from cell 1, grade from
 * 3, longitude and latitude from 4 and 5, pressure, wind, direction and speed from 6 to 9, and
 * forecasts from 11; cells 0, 2 and 10 are not read.
 */
function pt(t: string, lon: unknown, lat: unknown, fcObj: unknown): unknown[] {
  return [1, t, 0, 'TY', lon, lat, 965, 38, '西北', 15, null, fcObj];
}

describe('tyFromNMC', () => {
  // Mixes the forms the reader must accept: a name with a line break, a typhoon number given as a
  // number, and coordinates as numbers or as text.
  const view = {
    typhoon: [
      3261029,
      'Haiming\n',
      '海明',
      2629,
      null,
      null,
      null,
      'start',
      [
        pt('202612220000', 118.2, 17.5, null),
        pt('202612221800', '115.0', '19.3', {
          RJTD: [[24, '', 113, 20, 970, 35, '', 'TY']],
          BABJ: [
            [0, '', 115, 19.3, 965, 38, '', 'TY'],
            [12, '', 'x', 20, 965, 38, '', 'TY'],
            [24, '', '113.1', '20.1', 970, 33, '', 'TY'],
          ],
          KWBC: [[0, '', 115, 19.3]],
          VHHH: [],
        }),
      ],
    ],
  };

  // Times move eight hours ahead, so 202612221800 becomes 202612230200 on the next day. VHHH
  // arrives with an empty list and is skipped, whereas KWBC had a row that was dropped and so
  // keeps an empty list.
  it("builds meta, Beijing-time observations and the last point's forecasts", () => {
    const r = tyFromNMC(view);
    expect(r?.meta).toEqual({
      id: '3261029',
      en: 'Haiming',
      cn: '海明',
      no: '2629',
      status: 'start',
      src: 'nmc',
    });
    expect(r?.obs.map((o) => [o.t, o.lon, o.lat])).toEqual([
      ['202612220800', 118.2, 17.5],
      ['202612230200', 115, 19.3],
    ]);
    // lead 0 and a non-numeric longitude are dropped; an all-dropped agency stays, empty
    expect(r?.fc).toEqual({
      RJTD: [{ h: 24, lon: 113, lat: 20, p: 970, w: 35, grade: 'TY' }],
      BABJ: [{ h: 24, lon: 113.1, lat: 20.1, p: 970, w: 33, grade: 'TY' }],
      KWBC: [],
    });
  });

  it('a last point without forecast object gives an empty fc; missing numbers are NaN', () => {
    // The only point has six cells, so there is no cell 11 to take forecasts from. The unreadable
    // time becomes empty text, while the null longitude and the empty latitude become NaN and the
    // point itself is kept.
    const r = tyFromNMC({ typhoon: [7, null, null, null, 0, 0, 0, 'stop', [[0, 'bad', 0, 'TS', null, '']]] });
    expect(r?.fc).toEqual({});
    expect(r?.meta).toMatchObject({ id: '7', en: '', cn: '', no: '' });
    expect(r?.obs[0]).toMatchObject({ t: '', grade: 'TS' });
    expect(Number.isNaN(r?.obs[0]?.lon)).toBe(true);
    expect(Number.isNaN(r?.obs[0]?.lat)).toBe(true);
  });

  it('drops forecast rows whose lead is beyond any number ("1e309", "Infinity")', () => {
    // "1e309" is larger than a double can hold and turns into Infinity, which passes `h > 0`; only
    // the separate finite check drops it.
    const rows = [
      [24, '', 113, 20],
      ['1e309', '', 112, 21],
      ['Infinity', '', 111, 22],
    ];
    const r = tyFromNMC({
      typhoon: [7, 'A', 'B', '2601', 0, 0, 0, 'start', [pt('202612220000', 118, 17, { BABJ: rows })]],
    });
    expect(r?.fc.BABJ?.map((p) => p.h)).toEqual([24]);
  });

  it.each([
    ['no typhoon array', { typhoonList: [] }],
    ['no track', { typhoon: [1, 'A', 'B', '2601', 0, 0, 0, 'start'] }],
    ['empty track', { typhoon: [1, 'A', 'B', '2601', 0, 0, 0, 'start', []] }],
    ['not an object', 'typhoon'],
  ])('%s gives null', (_, doc) => {
    expect(tyFromNMC(doc)).toBeNull();
  });

  it('keeps an agency named "__proto__" from touching the prototype', () => {
    // The document has to come from `JSON.parse`, which makes "__proto__" an ordinary own key. In
    // an object literal the same key would set the prototype, and the reader would never meet it.
    const doc = JSON.parse(
      '{"typhoon":[1,"A","B","2601",0,0,0,"start",[[0,"202601010000",0,"TD",120,15,1000,15,"N",10,null,{"__proto__":[[24,0,121,16]]}]]]}',
    );
    const r = tyFromNMC(doc);
    expect(Object.getPrototypeOf(r?.fc)).toBe(Object.prototype);
    expect(Object.keys(r?.fc ?? {})).toEqual([]);
  });

  it('never throws on arbitrary JSON and on view-shaped garbage', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        tyFromNMC(v);
        tyListRows(v);
      }),
    );
    const anyCell = fc.oneof(fc.jsonValue(), fc.constant(null), fc.double(), fc.string());
    // Up to 13 cells, so that some points are long enough to have a cell 11 and reach the forecast
    // code.
    const point = fc.array(anyCell, { maxLength: 13 });
    fc.assert(
      fc.property(
        fc.array(anyCell, { maxLength: 8 }),
        fc.array(fc.oneof(point, anyCell), { maxLength: 6 }),
        (head, pts) => {
          // The points land at index 8, where the reader looks, only when `head` has all eight
          // cells. With a shorter head there is nothing at index 8 and the answer is null.
          const r = tyFromNMC({ typhoon: [...head.slice(0, 8), pts] });
          if (r)
            for (const list of Object.values(r.fc))
              for (const p of list) expect(p.h > 0 && Number.isFinite(p.lon)).toBe(true);
        },
      ),
    );
  });
});

describe('tyListRows', () => {
  it('reads numbers as text or number, nameless depressions and stray line breaks', () => {
    // The doubled backslash puts an escaped line break into the JSON, so the name holds a real one
    // after parsing, and `tyListRows` must remove it. The last two rows, one not an array and one
    // with a null id, must leave no entry.
    const doc = tyParse(
      'typhoon_jsons_list_default(({"typhoonList":[' +
        '[3261029,"HAIMING","海明","2629",null,null,null,"start"],' +
        '[3261030,"nameless","热带低压","20260015",null,null,null,"start"],' +
        '[3261031,"nameless","热带\\n低压",null,null,null,null,"stop"],' +
        '[3251020,"OLD","旧台风",2520,null,null,null,"stop"],' +
        '"garbage",[null,"no id"]]}))',
    );
    expect(tyListRows(doc)).toEqual([
      { id: '3261029', en: 'HAIMING', cn: '海明', no: '2629', status: 'start' },
      { id: '3261030', en: 'nameless', cn: '热带低压', no: '20260015', status: 'start' },
      { id: '3261031', en: 'nameless', cn: '热带低压', no: '', status: 'stop' },
      { id: '3251020', en: 'OLD', cn: '旧台风', no: '2520', status: 'stop' },
    ]);
  });
});

describe('createTyState', () => {
  it("makes an empty state, a new one on every call; the page's TY starts so and is read-only to the compiler", () => {
    // One state is filled first, so a list or map shared between calls would show up in the states
    // checked below.
    const used = createTyState();
    used.cur = '1';
    used.src = 'cloud';
    used.list.push({ id: '1', en: '', cn: '', no: '', status: '' });
    for (const s of [createTyState(), TY]) {
      expect(s.list).toEqual([]);
      expect(Object.keys(s.tracks)).toEqual([]);
      expect([s.cur, s.src]).toEqual(['', '']);
    }
    // The view is the same object as `TY`, not a copy: later changes to `TY` show through it, and
    // only the types refuse writes.
    expect(tyState()).toBe(TY);
    // Never called: tsc checks that each write below is refused.
    function writes(v: ReturnType<typeof tyState>): void {
      // @ts-expect-error the view's fields are read-only
      v.cur = '1';
      // @ts-expect-error its list cannot grow
      v.list.push({ id: '1', en: '', cn: '', no: '', status: '' });
      const held = v.tracks.a;
      // @ts-expect-error no record can be put in
      if (held) v.tracks.b = held;
      // @ts-expect-error nor a forecast list changed
      v.tracks.x?.fc.BABJ?.pop();
    }
    // Mentions the function without running it, so it counts as used while its writes never
    // happen.
    void writes;
  });
});
