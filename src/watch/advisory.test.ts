/*
 * Builds advisory bulletins as wrapped text and checks what the parser reads from them, why it
 * refuses others, and that arbitrary text cannot make it throw. The parsing cases pass a fixed
 * clock, since the heading carries only day, hour and minute and both its month and its freshness
 * depend on the current time. Shared paragraphs feed the bulletin builder, which adds a second
 * ocean section as a decoy. The issue time, likelihood and stamp functions are then tested alone,
 * at the edges where their rules switch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { embAdvIssue, embAdvLevel, embAdvParse, embAdvStamp } from './advisory.ts';

const HOUR = 3600_000;

/** Wraps paragraphs at about 70 characters with CRLF line ends, as the bulletin does. */
function wrap(paragraphs: readonly string[]): string {
  const lines: string[] = [];
  for (const p of paragraphs) {
    // The indent is taken off before splitting and put back on the first word only, so
    // continuation lines start at column zero.
    const indent = /^ */.exec(p)?.[0] ?? '';
    let line = '';
    for (const word of p.trim().split(' ')) {
      // The extra 1 counts the joining blank. The test for an empty line lets an overlong word
      // start a line instead of pushing an empty one before it.
      if (line !== '' && line.length + 1 + word.length > 70) {
        lines.push(line);
        line = word;
      } else line = line === '' ? indent + word : line + ' ' + word;
    }
    lines.push(line);
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * Ends summary B: the parser cuts that part at "C. SUBTROPICAL SYSTEM SUMMARY". If this line
 * stayed inside the part, its "SUMMARY: NONE" would make the whole disturbance list empty.
 */
const NONE = '   C. SUBTROPICAL SYSTEM SUMMARY: NONE.';

/** A bulletin issued at `ddhhmm` with these summary A and B paragraphs for the western North Pacific. */
function bulletin(ddhhmm: string, a: readonly string[], b: readonly string[], extra: readonly string[] = []) {
  // The south Pacific section has an invest with a position and a HIGH likelihood, so a parser
  // that read past the section end would return a visible extra entry.
  return wrap([
    `ABPW10 PGTW ${ddhhmm}`,
    'MSGID/GENADMIN/JOINT TYPHOON WRNCEN PEARL HARBOR HI//',
    'SUBJ/SIGNIFICANT TROPICAL WEATHER ADVISORY FOR THE WESTERN AND /SOUTH PACIFIC OCEANS/' +
      `${ddhhmm}Z-${ddhhmm}ZSEP2026//`,
    'RMKS/',
    '1. WESTERN NORTH PACIFIC AREA (180 TO MALAY PENINSULA):',
    ...a,
    ...b,
    NONE,
    '2. SOUTH PACIFIC AREA (WEST COAST OF SOUTH AMERICA TO 135 EAST):',
    '   A. TROPICAL CYCLONE SUMMARY: NONE.',
    '   B. TROPICAL DISTURBANCE SUMMARY:',
    '      (1) THE AREA OF CONVECTION (INVEST 99P) IS NOW LOCATED NEAR 12.0S 170.0E. THE POTENTIAL FOR ' +
      'THE DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS IS HIGH.',
    '   C. SUBTROPICAL SYSTEM SUMMARY: NONE.',
    ...extra,
  ]);
}

// 21 September 2026, 08:00 UTC: a bulletin stamped 210600 is two hours old.
const NOW = Date.UTC(2026, 8, 21, 8, 0);
/**
 * Months count from 0 in Date.UTC, so 8 is September. This is the time expected from the heading
 * 210600 when read at NOW.
 */
const ISSUED = Date.UTC(2026, 8, 21, 6, 0);

/**
 * The second cyclone has no name in parentheses. Id and name come from one pattern that needs
 * both, so "27W" alone leaves the two empty while the position is still read; 171.2W becomes
 * -171.2.
 */
const TC_A = [
  '   A. TROPICAL CYCLONE SUMMARY:',
  '      (1) AT 21SEP26 0000Z, TYPHOON 26W (HAI-MING) WAS LOCATED NEAR 19.3N 115.0E, APPROXIMATELY 250 NM ' +
    'SOUTHEAST OF HONG KONG, AND HAD TRACKED WESTWARD AT 10 KNOTS OVER THE PAST SIX HOURS. MAXIMUM ' +
    'SUSTAINED SURFACE WINDS WERE ESTIMATED AT 95 KNOTS GUSTING TO 115 KNOTS. SEE REF A (WTPN32 PGTW ' +
    '210300) FOR FURTHER DETAILS.',
  '      (2) AT 21SEP26 0000Z, TROPICAL DEPRESSION 27W WAS LOCATED NEAR 13.1N 171.2W, AND HAD TRACKED ' +
    'WESTWARD AT 12 KNOTS OVER THE PAST SIX HOURS.',
];

/**
 * Each item takes another path to its position. The first holds an old and a new one, and "IS NOW
 * LOCATED NEAR" wins; the second has only "PERSISTED NEAR"; the third falls back to its previous
 * position and has no wind, hence 0 and 0. The fourth has no position and is dropped. A single
 * wind value, as in the second, fills both kt and kt2 with 25.
 */
const INVESTS = [
  '   B. TROPICAL DISTURBANCE SUMMARY:',
  '      (1) THE AREA OF CONVECTION (INVEST 92W) PREVIOUSLY LOCATED NEAR 10.5N 140.2E IS NOW LOCATED ' +
    'NEAR 11.0N 139.1E, APPROXIMATELY 280 NM SOUTH OF GUAM. ANIMATED MULTISPECTRAL SATELLITE IMAGERY ' +
    'DEPICTS A BROAD LOW LEVEL CIRCULATION. MAXIMUM SUSTAINED SURFACE WINDS ARE ESTIMATED AT 15 TO 20 ' +
    'KNOTS. MINIMUM SEA LEVEL PRESSURE IS ESTIMATED TO BE NEAR 1006 MB. THE POTENTIAL FOR THE ' +
    'DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS IS MEDIUM.',
  '      (2) AN AREA OF CONVECTION (INVEST 90W) HAS PERSISTED NEAR 8.2N 150.3E, APPROXIMATELY 300 NM ' +
    'EAST-SOUTHEAST OF CHUUK. MAXIMUM SUSTAINED SURFACE WINDS ARE ESTIMATED AT 25 KNOTS. THE ' +
    'POTENTIAL FOR THE DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS IS ' +
    'UPGRADED TO HIGH.',
  '      (3) THE AREA OF CONVECTION PREVIOUSLY LOCATED NEAR 20.1N 128.4E HAS DISSIPATED. THE POTENTIAL ' +
    'FOR THE DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS REMAINS LOW.',
  '      (4) NO OTHER SUSPECT AREAS.',
];

describe('embAdvParse', () => {
  it('reads cyclones and disturbances whose phrases are split across line breaks', () => {
    const r = embAdvParse(bulletin('210600', TC_A, INVESTS), NOW);
    expect(r).toMatchObject({ ok: true, err: '', ts: ISSUED });
    expect(r.tcs).toEqual([
      { id: '26W', name: 'HAI-MING', lat: 19.3, lon: 115 },
      { id: '', name: '', lat: 13.1, lon: -171.2 },
    ]);
    expect(r.dist).toEqual([
      { id: '92W', lat: 11, lon: 139.1, kt: 15, kt2: 20, lv: 'MEDIUM' },
      { id: '90W', lat: 8.2, lon: 150.3, kt: 25, kt2: 25, lv: 'HIGH' },
      { id: '', lat: 20.1, lon: 128.4, kt: 0, kt2: 0, lv: 'LOW' },
    ]);
  });

  it('joins the phrases that a line break splits', () => {
    // Broken by hand rather than with wrap, to put the line ends inside the phrases for position,
    // wind and likelihood. Each break has to count as one blank for the item to be read in full.
    const text = [
      'ABPW10 PGTW 210600',
      'RMKS/',
      '1. WESTERN NORTH PACIFIC AREA (180 TO MALAY PENINSULA):',
      '   A. TROPICAL CYCLONE SUMMARY: NONE.',
      '   B. TROPICAL DISTURBANCE SUMMARY:',
      '      (1) THE AREA OF CONVECTION (INVEST 93W) IS NOW LOCATED NEAR',
      '16.4N 132.0E, APPROXIMATELY 500 NM EAST OF MANILA. MAXIMUM SUSTAINED',
      'SURFACE WINDS ARE ESTIMATED AT 10 TO 15 KNOTS. THE POTENTIAL FOR THE',
      'DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS',
      'IS MEDIUM.',
      '      (2) NO OTHER SUSPECT AREAS.',
      '2. SOUTH PACIFIC AREA: NONE.',
    ].join('\r\n');
    expect(embAdvParse(text, NOW).dist).toEqual([
      { id: '93W', lat: 16.4, lon: 132, kt: 10, kt2: 15, lv: 'MEDIUM' },
    ]);
  });

  it('keeps to the western North Pacific section: the south Pacific invest is not listed', () => {
    const r = embAdvParse(bulletin('210600', TC_A, INVESTS), NOW);
    expect(r.dist.map((d) => d.id)).not.toContain('99P');
  });

  // The justification paragraph contains the item mark "(1)" and the word HIGH, but it stands
  // after the south Pacific heading and so outside the part that is split into items. The time
  // 210230 in the reference is not taken for the issue time, which must follow "ABPW10 PGTW".
  it('reads a reissued bulletin with REF, AMPN and NARR lines and a justification paragraph', () => {
    const text = wrap([
      'ABPW10 PGTW 210630',
      'MSGID/GENADMIN/JOINT TYPHOON WRNCEN PEARL HARBOR HI//',
      'SUBJ/SIGNIFICANT TROPICAL WEATHER ADVISORY FOR THE WESTERN AND /SOUTH PACIFIC OCEANS REISSUED/' +
        '210630Z-220600ZSEP2026//',
      'REF/A/MSG/JOINT TYPHOON WRNCEN PEARL HARBOR HI/210221ZSEP2026//',
      'AMPN/REF A IS A TROPICAL CYCLONE FORMATION ALERT.//',
      'NARR/REF A IS A TROPICAL CYCLONE FORMATION ALERT.//',
      'RMKS/',
      '1. WESTERN NORTH PACIFIC AREA (180 TO MALAY PENINSULA):',
      '   A. TROPICAL CYCLONE SUMMARY: NONE.',
      '   B. TROPICAL DISTURBANCE SUMMARY:',
      '      (1) THE AREA OF CONVECTION (INVEST 93W) PREVIOUSLY LOCATED NEAR 15.2N 131.0E IS NOW ' +
        'LOCATED NEAR 16.4N 132.0E. SEE REF A (WTPN21 PGTW 210230) FOR FURTHER DETAILS. THE POTENTIAL ' +
        'FOR THE DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS REMAINS HIGH.',
      '      (2) NO OTHER SUSPECT AREAS.',
      '   C. SUBTROPICAL SYSTEM SUMMARY: NONE.',
      '2. SOUTH PACIFIC AREA (WEST COAST OF SOUTH AMERICA TO 135 EAST): NONE.',
      '3. JUSTIFICATION FOR REISSUE: UPGRADED AREA IN PARA 1.B.(1) TO HIGH.//',
      'NNNN',
    ]);
    const r = embAdvParse(text, NOW);
    expect(r.ok).toBe(true);
    expect(r.tcs).toEqual([]);
    expect(r.dist).toEqual([{ id: '93W', lat: 16.4, lon: 132, kt: 0, kt2: 0, lv: 'HIGH' }]);
  });

  it('gives no disturbances when summary B says "SUMMARY:" and "NONE"', () => {
    // The second form checks that neither the case of "none" nor the number of blanks before it
    // matters.
    for (const line of [
      '   B. TROPICAL DISTURBANCE SUMMARY: NONE.',
      '   B. TROPICAL DISTURBANCE SUMMARY:   none',
    ]) {
      const r = embAdvParse(bulletin('210600', ['   A. TROPICAL CYCLONE SUMMARY: NONE.'], [line]), NOW);
      expect(r).toMatchObject({ ok: true, dist: [], tcs: [] });
    }
  });

  it('takes the id from whichever comes first of "INVEST nnX" and a bare 9nX word', () => {
    // Gives the first disturbance of a one-item summary B, or undefined when the item was dropped
    // for want of a position. Leaving out summary A is allowed: it simply yields no cyclones.
    const item = (body: string) =>
      embAdvParse(bulletin('210600', [], ['   B. TROPICAL DISTURBANCE SUMMARY:', `      (1) ${body}`]), NOW)
        .dist[0];
    // The pattern is tried from left to right through the text, so the bare 94W is found before
    // the later "INVEST 95W".
    expect(item('AREA 94W LOCATED NEAR 10.0N 130.0E, LATER INVEST 95W.')?.id).toBe('94W');
    expect(item('THE AREA (INVEST 96W) LOCATED NEAR 10.0N 130.0E IS 97W.')?.id).toBe('96W');
    expect(item('AN AREA LOCATED NEAR 10.0N 130.0E WITHOUT A NUMBER.')?.id).toBe('');
    expect(item('AN AREA WITHOUT A POSITION, INVEST 98W.')).toBeUndefined();
  });

  it('skips control characters and a sequence-number line before the heading', () => {
    // The heading must open the text once the preamble is gone. Leading characters up to the blank
    // are skipped first, then "123" with its line ends is removed; in the other order the number
    // would not be at the start.
    const r = embAdvParse('\u0001\r\r\n123 \r\r\n' + bulletin('210600', TC_A, INVESTS), NOW);
    expect(r.ok).toBe(true);
    expect(r.dist).toHaveLength(3);
  });

  // The checks run in order: text and heading, issue time, age, section. The copy stamped 212100
  // would lie 13 h ahead, so its heading is read as 21 August 21:00, and it is then refused for
  // being over 30 h old.
  it.each([
    ['no text', null, '报文格式异常'],
    ['a page that is not the bulletin', '<html><body>404 Not Found</body></html>', '报文格式异常'],
    ['the bridge error object', '{"error":"timeout"}', '报文格式异常'],
    ['a heading without its time', 'ABPW10 PGTW\r\nRMKS/\r\n', '报文时次缺失'],
    ['a copy issued 31 h ago', bulletin('200100', TC_A, INVESTS), '报文过期'],
    ['a copy stamped 13 h ahead', bulletin('212100', TC_A, INVESTS), '报文过期'],
    [
      'a bulletin without the western North Pacific',
      'ABPW10 PGTW 210600\r\n2. SOUTH PACIFIC AREA: NONE.',
      '未含西北太平洋段',
    ],
  ])('refuses %s with its reason', (_what, text, err) => {
    const r = embAdvParse(text, NOW);
    expect(r).toMatchObject({ ok: false, err, dist: [], tcs: [] });
  });

  it('accepts a copy issued 30 h ago and refuses one 30 h 1 min ago', () => {
    // 20 September 02:00 is 30 h before 21 September 08:00.
    expect(embAdvParse(bulletin('200200', [], []), NOW).ok).toBe(true);
    // The limit is strict: exactly 30 h passes, one minute more does not. The copy above is valid
    // even with no summaries, since only the section heading is required.
    expect(embAdvParse(bulletin('200159', [], []), NOW).err).toBe('报文过期');
  });

  it('never throws, whatever the text', () => {
    // Only the first head gives a usable time; 999999 fails on its hour, and the others lack the
    // heading, so the early refusals are exercised too.
    const head = fc.constantFrom('ABPW10 PGTW 210600\n', 'ABPW10 PGTW 999999', '', '\u0000\n12\n');
    // Several fragments stop in mid-phrase, such as "15 TO" and "UPGRADED TO", so random joins
    // produce complete phrases as well as broken ones.
    const token = fc.constantFrom(
      '1. WESTERN NORTH PACIFIC AREA',
      '2. SOUTH PACIFIC AREA',
      'A. TROPICAL CYCLONE SUMMARY',
      'B. TROPICAL DISTURBANCE SUMMARY',
      'C. SUBTROPICAL SYSTEM SUMMARY',
      'SUMMARY:',
      '(1)',
      '(22)',
      'AT 21SEP26 0000Z,',
      'WAS LOCATED NEAR',
      'IS NOW LOCATED NEAR',
      'PERSISTED NEAR',
      '19.3N 115.0E',
      '99.9S 999.9W',
      'INVEST 92W',
      '(HAIMING)',
      'MAXIMUM SUSTAINED SURFACE WINDS ARE ESTIMATED AT 15 TO',
      'KNOTS',
      'WITHIN THE NEXT 24 HOURS IS',
      'UPGRADED TO',
      'HIGH',
      '\r\n',
      ' ',
    );
    fc.assert(
      fc.property(
        head,
        fc.array(fc.oneof(token, fc.string({ maxLength: 12 })), { maxLength: 60 }),
        (h, parts) => {
          const r = embAdvParse(h + parts.join(' '), NOW);
          expect(typeof r.ok).toBe('boolean');
          for (const d of r.dist) expect(Number.isFinite(d.lat) && Number.isFinite(d.lon)).toBe(true);
        },
      ),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (s) => {
        expect(() => embAdvParse(s, NOW)).not.toThrow();
        // The valid heading carries the random text past the heading and age checks to the section
        // search. Its closing blank matters: a digit directly after the six would spoil the time.
        expect(() => embAdvParse('ABPW10 PGTW 210600 ' + s, NOW)).not.toThrow();
      }),
    );
  });
});

describe('embAdvIssue', () => {
  // At 02:00 on 1 October, "302200" would be 30 October, far more than 12 h ahead, so September is
  // taken. On 1 March, 30 March is too far ahead and February has no 30th, which gives 0 rather
  // than a date rolled over into March. Exactly 12 h ahead still counts as this month.
  it.each([
    ['the same month', '210600', Date.UTC(2026, 8, 21, 8), Date.UTC(2026, 8, 21, 6)],
    ['the 30th read at 02:00 on 1 October', '302200', Date.UTC(2026, 9, 1, 2), Date.UTC(2026, 8, 30, 22)],
    ['the 31st read on New Year’s Day', '311800', Date.UTC(2027, 0, 1, 1), Date.UTC(2026, 11, 31, 18)],
    ['up to 12 h ahead stays this month', '211900', Date.UTC(2026, 8, 21, 7), Date.UTC(2026, 8, 21, 19)],
    ['more than 12 h ahead is last month', '211901', Date.UTC(2026, 8, 21, 7), Date.UTC(2026, 7, 21, 19, 1)],
    ['a 31st read in November is October’s', '310600', Date.UTC(2026, 10, 1, 2), Date.UTC(2026, 9, 31, 6)],
    ['a 30th read on 1 March has no month', '300600', Date.UTC(2026, 2, 1, 2), 0],
    ['an hour beyond 23', '212400', Date.UTC(2026, 8, 21, 8), 0],
  ])('%s', (_what, ddhhmm, now, want) => {
    expect(embAdvIssue(`ABPW10 PGTW ${ddhhmm}\r\nMSGID/`, now)).toBe(want);
  });

  it('looks only at the first 80 characters', () => {
    // With 70 blanks in front, the cut at 80 leaves only "ABPW10 PGT", so no heading is found.
    expect(embAdvIssue(' '.repeat(70) + 'ABPW10 PGTW 210600', NOW)).toBe(0);
  });
});

describe('embAdvLevel', () => {
  // Blanks around "24" are optional, but capitals are required, unlike in the position and wind
  // patterns for disturbances. A 48-hour outlook gives empty text, so it cannot pass for the
  // 24-hour one.
  it.each([
    ['WITHIN THE NEXT 24 HOURS IS LOW.', 'LOW'],
    ['WITHIN THE NEXT 24\r\n      HOURS IS MEDIUM.', 'MEDIUM'],
    ['WITHIN THE NEXT24HOURS IS HIGH', 'HIGH'],
    ['WITHIN THE NEXT 24 HOURS IS UPGRADED TO MEDIUM.', 'MEDIUM'],
    ['WITHIN THE NEXT 24 HOURS IS DOWNGRADED TO LOW.', 'LOW'],
    ['WITHIN THE NEXT 24 HOURS REMAINS HIGH.', 'HIGH'],
    ['within the next 24 hours is high.', ''],
    ['WITHIN THE NEXT 48 HOURS IS HIGH.', ''],
    ['NO OTHER SUSPECT AREAS.', ''],
  ])('%j gives %j', (text, want) => {
    expect(embAdvLevel(text)).toBe(want);
  });
});

describe('embAdvStamp', () => {
  // Month and day are written without a leading zero, hour and minute with one: 9/3 but 06:05.
  it.each([
    [Date.UTC(2026, 8, 3, 6, 5), '9/3 06:05Z'],
    [Date.UTC(2026, 11, 31, 18, 0), '12/31 18:00Z'],
    [Date.UTC(2027, 0, 1, 0, 30), '1/1 00:30Z'],
  ])('%d reads %j in UTC', (ts, want) => {
    expect(embAdvStamp(ts)).toBe(want);
  });

  it('is stamped in UTC whatever the hour in Beijing', () => {
    // 06:00 on the 21st plus 20 h is 02:00 on the 22nd in UTC, when Beijing clocks show 10:00.
    expect(embAdvStamp(ISSUED + 20 * HOUR)).toBe('9/22 02:00Z');
  });
});
