/*
 * Checks the two bulletin readers and the merge rule, first on hand-written documents and then on
 * random ones. The JMA and JTWC readers both reduce a raw document to a forecast list sorted by
 * lead time, or to null when nothing usable is left; the merge tests build such results by hand
 * and add them to small records. JTWC cases pass their own `now`, because a heading carries a day
 * but no month, and both the month and the bulletin's age are worked out from that time. One test
 * measures real elapsed time to guard against slow pattern matching.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type TyAgencyResult,
  tyJmaParse,
  tyJmaTarget,
  tyJtwcIssue,
  tyJtwcParse,
  tyMergeInto,
} from './agencies.ts';
import type { TyRecord } from './track.ts';

const NOW = Date.UTC(2026, 11, 23, 10, 0); // 23 Dec 2026 10:00 UTC

describe('JMA reader', () => {
  it('takes the first target only; the cyclone id is not the number', () => {
    // The second target is ignored even though it is valid, and the id and the number come from
    // separate fields: neither is derived from the other.
    expect(
      tyJmaTarget([{ tropicalCyclone: 'TC2641', typhoonNumber: '2629' }, { tropicalCyclone: 'TC2642' }]),
    ).toEqual({ id: 'TC2641', no: '2629' });
    // A missing number becomes empty text and the target still counts; the record can then be
    // matched by name alone.
    expect(tyJmaTarget([{ tropicalCyclone: 'TC2643' }])).toEqual({ id: 'TC2643', no: '' });
    expect(tyJmaTarget([])).toBeNull();
    // Without an id there is no target, because the address of the details document is built from
    // the id, not from the number.
    expect(tyJmaTarget([{ typhoonNumber: '2629' }])).toBeNull();
    // A bare object is refused even with a good id: the reader takes element 0 of an array and
    // nothing else.
    expect(tyJmaTarget({ tropicalCyclone: 'TC1' })).toBeNull();
  });

  it('reads title, analysis and forecasts with numbers as text, sorted by lead', () => {
    // The elements stand in the order 48, 0, 96 on purpose, so a reader that kept document order
    // would fail. Numbers come both as text and as real numbers.
    const doc = [
      { part: 'title', name: { jp: 'ハイミン', en: 'HAIMING' } },
      {
        part: { jp: '予報', en: 'Forecast' },
        advancedHours: '48',
        position: { deg: ['22.1', '108.9'] },
        pressure: '985',
        maximumWind: { sustained: { kt: 50, 'm/s': '25' } },
      },
      {
        part: { en: 'Analysis' },
        advancedHours: 0,
        position: { deg: [19.3, 115.0] },
        pressure: 960,
        maximumWind: { sustained: { 'm/s': 40 } },
      },
      // depression stage: no maximum wind, no pressure
      { part: { en: 'Forecast' }, advancedHours: 96, position: { deg: [23.5, 104.9] } },
      // skipped: no lead, negative lead, missing longitude, not-a-number latitude
      { part: { en: 'Forecast' }, position: { deg: [20, 112] } },
      { part: { en: 'Estimate' }, advancedHours: -3, position: { deg: [19, 116] } },
      { part: { en: 'Forecast' }, advancedHours: 24, position: { deg: [20.5] } },
      { part: { en: 'Forecast' }, advancedHours: 24, position: { deg: ['n/a', 111] } },
      null,
      {},
    ];
    // Missing pressure and wind at lead 96 become 0 with an empty grade, and the point stays,
    // since only lead and position are required. The analysis stays too, as lead 0.
    expect(tyJmaParse(doc, '2629')).toEqual({
      ag: 'RJTD',
      no: '2629',
      name: 'HAIMING',
      fc: [
        { h: 0, lon: 115, lat: 19.3, p: 960, w: 40, grade: 'TY' },
        { h: 48, lon: 108.9, lat: 22.1, p: 985, w: 25, grade: 'STS' },
        { h: 96, lon: 104.9, lat: 23.5, p: 0, w: 0, grade: '' },
      ],
    });
  });

  it('uses the Japanese name when there is no English one, and gives null without positions', () => {
    const r = tyJmaParse(
      [
        { part: 'title', name: { jp: 'ハイミン' } },
        { advancedHours: 0, position: { deg: [20, 115] } },
      ],
      '',
    );
    expect(r?.name).toBe('ハイミン');
    // A title alone gives a name but no point, and a result without points is null rather than an
    // empty list.
    expect(tyJmaParse([{ part: 'title', name: { en: 'X' } }], '')).toBeNull();
  });

  // 1e309 is larger than the largest double (about 1.8e308), so JavaScript reads it as Infinity.
  // That would pass a plain `h >= 0` test; the separate finiteness check is what drops it.
  it('drops a position whose lead is beyond any number', () => {
    const r = tyJmaParse(
      [
        { advancedHours: 0, position: { deg: [20, 115] } },
        { advancedHours: '1e309', position: { deg: [21, 114] } },
      ],
      '',
    );
    expect(r?.fc.map((p) => p.h)).toEqual([0]);
  });
});

describe('tyJtwcIssue', () => {
  // Builds a heading with two-digit fields, so `at(23, 9)` contains "230900". The padding matters:
  // the reader expects exactly six digits.
  const at = (d: number, h: number, m = 0) =>
    `WTPN31 PGTW ${String(d).padStart(2, '0')}${String(h).padStart(2, '0')}${String(m).padStart(2, '0')}\r\nMSGID/`;
  // Columns are title, text, `now` and expected time; months count from 0, so 11 is December. At
  // 10:00, a heading of 15:30 is 5.5 h ahead and stays, while 17:00 is 7 h ahead and falls back to
  // November. In the last row, 31 October lies too far ahead of 2 October and September has no day
  // 31, so the result is 0.
  it.each([
    ['same month', at(23, 9), NOW, Date.UTC(2026, 11, 23, 9, 0)],
    ['up to 6 h ahead stays this month', at(23, 15, 30), NOW, Date.UTC(2026, 11, 23, 15, 30)],
    ['more than 6 h ahead is last month', at(23, 17), NOW, Date.UTC(2026, 10, 23, 17, 0)],
    ['30th 18:00 read on 1 Oct 06:00', at(30, 18), Date.UTC(2026, 9, 1, 6, 0), Date.UTC(2026, 8, 30, 18, 0)],
    [
      '31st read in November is October',
      at(31, 12),
      Date.UTC(2026, 10, 1, 3, 0),
      Date.UTC(2026, 9, 31, 12, 0),
    ],
    ['January rolls back to December', at(31, 21), Date.UTC(2027, 0, 1, 2, 0), Date.UTC(2026, 11, 31, 21, 0)],
    ['blank-tolerant heading', 'WTPN32  PGTW   230600 \nX', NOW, Date.UTC(2026, 11, 23, 6, 0)],
    ['no heading', 'WTPN31 KNHC 230600', NOW, 0],
    ['heading after 80 characters', ' '.repeat(80) + 'WTPN31 PGTW 230600', NOW, 0],
    ['impossible hour', at(23, 25), NOW, 0],
    ['day 31 in a month after a 30-day one', at(31, 0), Date.UTC(2026, 9, 2, 0, 0), 0],
  ])('%s', (_, text, now, want) => {
    expect(tyJtwcIssue(text, now)).toBe(want);
  });
});

// A warning laid out as the mirror serves them (lines as LF; variants below).
const WARNING = [
  'WTPN32 PGTW 230900   ',
  'MSGID/GENADMIN/JOINT TYPHOON WRNCEN PEARL HARBOR HI//',
  'SUBJ/TYPHOON 26W (HAI-MING) WARNING NR 031//',
  'RMKS/',
  '1. TYPHOON 26W (HAI-MING) WARNING NR 031',
  '   01 ACTIVE TROPICAL CYCLONE IN NORTHWESTPAC',
  '   MAX SUSTAINED WINDS BASED ON ONE-MINUTE AVERAGE',
  '    ---',
  '   WARNING POSITION:',
  '   230600Z --- NEAR 9.3N 115.0E',
  '     MOVEMENT PAST SIX HOURS - 295 DEGREES AT 07 KTS',
  '     POSITION ACCURATE TO WITHIN 020 NM',
  '   PRESENT WIND DISTRIBUTION:',
  '   MAX SUSTAINED WINDS - 095 KT, GUSTS 115 KT ',
  '   WIND RADII VALID OVER OPEN WATER ONLY',
  '   REPEAT POSIT: 9.3N 115.0E',
  '    ---',
  '   FORECASTS:',
  '   24 HRS, VALID AT:',
  '   240600Z --- 20.6N 112.1E',
  '   MAX SUSTAINED WINDS - 100 KT, GUSTS 125 KT',
  '   WIND RADII VALID OVER OPEN WATER ONLY',
  '    ---',
  '   12 HRS, VALID AT:',
  '   231800Z --- 19.9N 113.6E',
  '   MAX SUSTAINED WINDS - 100 KT, GUSTS 125 KT',
  '    ---',
  'EXTENDED OUTLOOK:',
  '   72 HRS, VALID AT:',
  '   260600Z --- 22.8N 107.4E',
  '   MAX SUSTAINED WINDS - 035 KT, GUSTS 045 KT',
  '    ---',
  'LONG RANGE OUTLOOK:',
  '   96 HRS, VALID AT:',
  '   270600Z --- 23.4N 105.9E',
  '   DISSIPATED AS A SIGNIFICANT TROPICAL CYCLONE OVER LAND',
  '    ---',
  '   120 HRS, VALID AT:',
  '   280600Z --- 23.9N 104.4E',
  '   MAX SUSTAINED WINDS - 020 KT, GUSTS 030 KT',
  '2. REMARKS:',
  '   230900Z POSITION NEAR 9.5N 114.7E. WINDS OF 64 KNOTS EXTEND 30 NM.',
  '   NEXT WARNINGS AT 231500Z AND 232100Z.//',
].join('\n');

/**
 * The text lists 24 h before 12 h, so this order proves the sorting; 96 h is absent because its
 * block has no wind line. Winds are scaled below a plain unit change: 100 KT gives 45.3, not 51.4.
 * `cur` comes from the "--- NEAR" line; the "POSITION NEAR" in the remarks lacks the dashes and
 * does not match.
 */
const WANT: TyAgencyResult = {
  ag: 'PGTW',
  no: '26W',
  name: 'HAI-MING',
  cur: { lon: 115, lat: 9.3 },
  w: 43,
  fc: [
    { h: 12, lon: 113.6, lat: 19.9, p: 0, w: 45.3, grade: 'STY' },
    { h: 24, lon: 112.1, lat: 20.6, p: 0, w: 45.3, grade: 'STY' },
    { h: 72, lon: 107.4, lat: 22.8, p: 0, w: 15.8, grade: 'TD' },
    { h: 120, lon: 104.4, lat: 23.9, p: 0, w: 9.1, grade: 'TD' },
  ],
};

describe('tyJtwcParse', () => {
  // Line ends cycle through CRLF, LF and a lone CR by line index, so one bulletin mixes all three.
  const mixed = WARNING.split('\n')
    .map((l, i) => l + (i % 3 === 0 ? '\r\n' : i % 3 === 1 ? '\n' : '\r'))
    .join('');
  // In the last variant each CR CR LF turns into two line feeds, so blank lines appear between all
  // lines and the patterns must bridge them. The leading control character is skipped first, then
  // the "000" line, before the text is required to start with WTPN.
  it.each([
    ['LF', WARNING],
    ['CRLF', WARNING.replace(/\n/g, '\r\n')],
    ['mixed line ends', mixed],
    ['leading blank line', '\r\n' + WARNING],
    ['transmission header and sequence line', '\x01\r\r\n000 \r\r\n' + WARNING.replace(/\n/g, '\r\r\n')],
  ])('reads all three outlook sections (%s), skipping a block without wind line', (_, text) => {
    expect(tyJtwcParse(text, NOW)).toEqual(WANT);
  });

  it('southern and western positions are negative', () => {
    // A string pattern replaces just its first occurrence, so each call changes one position and
    // the rest of the bulletin stays northern and eastern.
    const t = WARNING.replace('NEAR 9.3N 115.0E', 'NEAR 12.5S 171.2W').replace(
      '240600Z --- 20.6N 112.1E',
      '240600Z --- 13.0S 172.4W',
    );
    const r = tyJtwcParse(t, NOW);
    expect(r?.cur).toEqual({ lon: -171.2, lat: -12.5 });
    // Index 1 is the 24 h point after sorting, although its block comes first in the text.
    expect(r?.fc[1]).toMatchObject({ h: 24, lon: -172.4, lat: -13 });
  });

  it("does not borrow the next block's wind line", () => {
    const t = [
      'WTPN31 PGTW 230900',
      'SUBJ/TROPICAL DEPRESSION 31W WARNING NR 001//',
      '   12 HRS, VALID AT:',
      '   231800Z --- 15.0N 130.0E',
      '   24 HRS, VALID AT:',
      '   240600Z --- 15.5N 129.0E',
      '   MAX SUSTAINED WINDS - 030 KT, GUSTS 040 KT',
    ].join('\r\n');
    const r = tyJtwcParse(t, NOW);
    // The 24 h block's wind line lies within the 240 characters searched after the 12 h position.
    // The search stops at the next heading, so 12 h finds no wind and is dropped instead of taking
    // 030 KT.
    expect(r?.fc.map((p) => p.h)).toEqual([24]);
    // The subject has no name in brackets, and number and name are read by one pattern, so "31W"
    // is not taken either. Without a warning position the wind is 0 and `cur` stays unset.
    expect([r?.no, r?.name, r?.w, r?.cur]).toEqual(['', '', 0, undefined]);
  });

  // Replacing "230900" changes the heading, its first occurrence. A heading 7 h ahead of 1 January
  // is read as 1 December and so counts as weeks old. The text before FORECASTS still has a
  // position and a wind, but a result needs at least one forecast point.
  it.each([
    ['issued 31 h ago', WARNING.replace('230900', '220300'), NOW],
    ['weeks-old bulletin of the mirror', WARNING.replace('230900', '020600'), NOW],
    ['dated 7 h ahead of a month start', WARNING.replace('230900', '010700'), Date.UTC(2027, 0, 1, 0, 0)],
    ['not a warning', 'WTPN21 PGTW 230900\nSUBJ/TROPICAL CYCLONE FORMATION ALERT//', NOW],
    ['no WTPN at the start', 'ABPW10 PGTW 230600\n' + WARNING, NOW],
    ['text before the heading', 'NOTICE\n' + WARNING, NOW],
    ['no forecast block', WARNING.split('FORECASTS:')[0] ?? '', NOW],
    ['empty', '', NOW],
    ['not text', { text: WARNING }, NOW],
  ])('%s gives null', (_, text, now) => {
    expect(tyJtwcParse(text, now)).toBeNull();
  });

  it('accepts a bulletin issued 29 h ago', () => {
    // 22 December 05:00 to 23 December 10:00 is 29 h, just inside the 30 h limit; with the 31 h
    // row above, this pins the limit from both sides.
    expect(tyJtwcParse(WARNING.replace('230900', '220500'), NOW)).not.toBeNull();
  });

  it('never throws and never hangs on any text, garbled warnings included', () => {
    // Here `fc` is the fast-check library, while `r.fc` further down is a forecast list. The
    // property holds no expectation: a throw inside it is the failure.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (s) => {
        tyJtwcParse(s, NOW);
        // The fresh heading, 4 h old, carries the random text past the early exits, so the later
        // patterns see it as well.
        tyJtwcParse('WTPN31 PGTW 230600\n' + s, NOW);
      }),
    );
    // Fragments of real warnings, joined at random, come much closer to matching the patterns than
    // random characters do, and so reach half-complete blocks.
    const tokens = fc.constantFrom(
      'WTPN31 PGTW 230600',
      'SUBJ/',
      '26W (',
      'A-B ',
      ')',
      ' HRS, VALID AT:',
      '12',
      '231800Z --- ',
      'NEAR ',
      '9.5N ',
      '115.0E',
      'MAX SUSTAINED WINDS - ',
      '045 KT',
      'WARNING POSITION:',
      '\r\n',
      '\n',
      '   ',
      '---',
    );
    fc.assert(
      fc.property(fc.array(tokens, { maxLength: 80 }), (parts) => {
        // Null is a legal outcome; a result that does come back must hold positive leads and
        // finite numbers.
        const r = tyJtwcParse(parts.join(''), NOW);
        if (r)
          for (const p of r.fc) expect(p.h > 0 && Number.isFinite(p.lat) && Number.isFinite(p.w)).toBe(true);
      }),
    );
  });

  it('reads a long bulletin of repeated blocks in linear time', () => {
    const block = '   12 HRS, VALID AT:\n   231800Z --- 19.9N 113.6E\n   MAX SUSTAINED WINDS - 100 KT\n';
    // Thousands of opened brackets that never close make the subject pattern start again and
    // again. The reader cuts the subject to 400 characters, which bounds that work.
    const subj = 'SUBJ/' + '00W (AAAA '.repeat(5000) + '\n';
    const t0 = performance.now();
    const r = tyJtwcParse('WTPN31 PGTW 230600\n' + subj + block.repeat(3000), NOW);
    // All 3000 blocks have lead 12 and all are kept: equal leads are not merged.
    expect(r?.fc.length).toBe(3000);
    // generous bound: a quadratic scan of this text takes minutes, a linear one milliseconds
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  it('never throws on JMA-shaped garbage either', () => {
    // The word "title" is mixed in so that random elements also enter the branch that reads the
    // name.
    const cell = fc.oneof(fc.jsonValue(), fc.constant('title'), fc.constant(null));
    // With no required keys, any field may be missing as well as malformed.
    const el = fc.record(
      {
        part: cell,
        name: fc.oneof(cell, fc.record({ en: cell, jp: cell })),
        advancedHours: cell,
        position: fc.oneof(cell, fc.record({ deg: fc.oneof(cell, fc.array(cell, { maxLength: 3 })) })),
        pressure: cell,
        maximumWind: fc.oneof(cell, fc.record({ sustained: fc.oneof(cell, fc.record({ 'm/s': cell })) })),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.array(fc.oneof(el, cell), { maxLength: 6 })), (doc) => {
        tyJmaTarget(doc);
        const r = tyJmaParse(doc, '');
        // Lead 0 is allowed here, unlike in the JTWC check, because JMA's analysis is part of the
        // list.
        if (r)
          for (const p of r.fc) expect(p.h >= 0 && Number.isFinite(p.lon) && Number.isFinite(p.w)).toBe(true);
      }),
    );
  });
});

/**
 * Builds a minimal record. The forecast lists are used as passed, not copied, so a merge changes
 * the object the caller handed in.
 */
function rec(no: string, en: string, fcs: TyRecord['fc']): TyRecord {
  return { meta: { id: no, en, cn: '', no, status: 'start', src: 'nmc' }, obs: [], fc: fcs };
}

describe('tyMergeInto', () => {
  // Each call makes a new point, so equal points in input and expectation are compared by value
  // and never share an object.
  const pt = (h: number) => ({ h, lon: 110, lat: 20, p: 0, w: 30, grade: 'STS' });
  const jma: TyAgencyResult = { ag: 'RJTD', no: '2629', name: 'HAIMING', fc: [pt(0), pt(24)] };
  const jtwcA: TyAgencyResult = {
    ag: 'PGTW',
    no: '26W',
    name: 'HAIMING',
    fc: [pt(12)],
    cur: { lon: 1, lat: 2 },
    w: 3,
  };
  // Same agency and name as `jtwcA` but another number and lead, so the test can tell which of the
  // two was merged.
  const jtwcB: TyAgencyResult = { ag: 'PGTW', no: '27W', name: 'HAIMING', fc: [pt(36)] };

  it('adds lists by number or by name ignoring case, first candidate of an agency wins', () => {
    // The record matches JMA by number, but "26W" is not "2629", so the JTWC lists can match only
    // through the name, "Haiming" against "HAIMING".
    const tracks = { a: rec('2629', 'Haiming', { BABJ: [pt(24)] }) };
    tyMergeInto(tracks, [jma, jtwcA, jtwcB]);
    expect(tracks.a.fc).toEqual({ BABJ: [pt(24)], RJTD: [pt(0), pt(24)], PGTW: [pt(12)] });
  });

  it('never overwrites an existing list, even an empty one', () => {
    // Number and name both match here, so the existing keys alone keep the lists out. An empty
    // RJTD list counts as present.
    const tracks = { a: rec('2629', 'HAIMING', { RJTD: [], PGTW: [pt(72)] }) };
    tyMergeInto(tracks, [jma, jtwcA]);
    expect(tracks.a.fc).toEqual({ RJTD: [], PGTW: [pt(72)] });
  });

  it('leaves unmatched records alone; empty numbers and names never match', () => {
    // The blank record would equal the blank candidate under a plain comparison; the non-empty
    // condition prevents that.
    const tracks = {
      other: rec('2630', 'OTHER', {}),
      blank: rec('', '', {}),
    };
    tyMergeInto(tracks, [jma, { ...jtwcB, no: '', name: '' }]);
    expect(tracks.other.fc).toEqual({});
    expect(tracks.blank.fc).toEqual({});
  });

  it('gives each record its own copy of the list', () => {
    const tracks = { a: rec('2629', '', {}), b: rec('2629', '', {}) };
    tyMergeInto(tracks, [jma]);
    // Both records match the same candidate. Removing a point from one would shorten the other if
    // they shared the array.
    tracks.a.fc.RJTD?.pop();
    expect(tracks.b.fc.RJTD).toHaveLength(2);
  });

  it('skips malformed records of other writers', () => {
    // The first record has no usable `meta` and the second has no `fc`. The good record comes
    // last, so it gets its list only if both are passed over without a throw.
    const tracks = {
      a: { meta: null },
      b: { meta: { no: '2629' } },
      c: rec('2629', '', {}),
    } as unknown as Record<string, TyRecord>;
    tyMergeInto(tracks, [jma]);
    expect((tracks.c as TyRecord).fc.RJTD).toHaveLength(2);
  });
});
