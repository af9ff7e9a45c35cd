/*
 * Checks how calls are recorded, closed and stored, with times passed in as numbers that start at
 * T0 and move in 6-minute frames. Runs go into recordRun in time order, because a frame no newer
 * than the last row adds nothing. `verify` does this for one call at one place and reads its slot
 * back; the later groups drive recordRun directly to reach outages, folding and the 7-day limit.
 * The storage tests write a record as text, read it back and compare, in one case after recording
 * further runs on both copies.
 */
import { describe, expect, it } from 'vitest';
import {
  type Call,
  type ClosedCall,
  decodeRecord,
  emptyRecord,
  encodeRecord,
  isClosed,
  KEEP_MS,
  MAX_ROWS,
  ROWS_MS,
  recordRun,
  type SkillRecord,
  SLOT_MS,
  type Slot,
  SPAN_MS,
  windowOf,
} from './record.ts';
import { tallyByPlace } from './score.ts';

const MIN = 60_000;
/** Place i's slot in row r. */
function slot(rec: SkillRecord, r: number, i = 0): Slot {
  const row = rec.rows[r];
  if (!row) throw new Error(`no row ${r}`);
  return row.calls[i] ?? null;
}

function isOpen(s: Slot): boolean {
  return s !== null && !isClosed(s);
}

/** A frame slot to start from (a multiple of 6 minutes). */
const T0 = Date.UTC(2026, 6, 1, 6, 0);

/**
 * One place's call at T0, then frames every 6 minutes up to `until` minutes after it, echo at
 * the minutes in `echoAt`, none at the slots in `missing` (never seen by a run). Answers the
 * closed call, or 'open'.
 */
function verify(call: Call, echoAt: number[], until: number, missing: number[] = []): ClosedCall | 'open' {
  // With a single place, row 0 holds the call under test and later rows bring only echo. The tests
  // run to 240 minutes at most, well short of the one-day fold, so row 0 stays that call's row.
  const rec = emptyRecord(1);
  recordRun(rec, { runAt: T0 + 9 * MIN, frameAt: T0, calls: [call], echo: [false] });
  for (let m = 6; m <= until; m += 6) {
    if (missing.includes(m)) continue;
    recordRun(rec, {
      runAt: T0 + (m + 9) * MIN,
      frameAt: T0 + m * MIN,
      calls: [null],
      echo: [echoAt.includes(m)],
    });
  }
  const s = slot(rec, 0);
  if (s === null) throw new Error('no call');
  return isClosed(s) ? s : 'open';
}

const eta = (a: number, b = a): Call => ({ kind: 'eta', a, b });
const NOW: Call = { kind: 'now' };
const NONE: Call = { kind: 'none' };

describe('closing an arrival call at the edges of a − 12 … b + 24', () => {
  // The order of the echo minutes in a case does not matter, as `verify` goes by time: [36, 42,
  // 24] is first seen at 24, giving 24 − 30 = −6. For eta(20, 40) an echo at 48 is past b, so the
  // error is 48 − 20 = 28.
  it.each([
    // a = b = 30: window 18…54 min, slots 18, 24, … 54
    ['echo at a − 12 (inclusive) is an early hit', eta(30), [18], { out: 'H', min: -12 }],
    ['echo one slot before a − 12 does not count', eta(30), [12], { out: 'F', min: Number.NaN }],
    ['echo at b + 24 (inclusive) is a late hit', eta(30), [54], { out: 'H', min: 24 }],
    ['echo one slot after b + 24 does not count', eta(30), [60], { out: 'F', min: Number.NaN }],
    ['the first echo decides the error', eta(30), [36, 42, 24], { out: 'H', min: -6 }],
    ['an echo inside a…b has error 0', eta(20, 40), [30], { out: 'H', min: 0 }],
    ['after b the error counts from a', eta(20, 40), [48], { out: 'H', min: 28 }],
    ['an arrival 3 min off lands between slots: 2 min', eta(4), [6], { out: 'H', min: 2 }],
  ])('%s', (_name, call, echo, want) => {
    // 120 minutes reaches past the end of these windows, so the call is closed. toEqual takes NaN
    // as equal to NaN.
    expect(verify(call, echo, 120)).toEqual(want);
  });

  it('stays open until its last slot has been seen, then closes', () => {
    // The newest frame, at 48, is short of the window's end at 54, and the run at 57 is still
    // within the 30 minutes of grace.
    expect(verify(eta(30), [], 48)).toBe('open');
    expect(verify(eta(30), [], 54)).toEqual({ out: 'F', min: Number.NaN });
  });

  it('a window starting before the call begins with the next frame', () => {
    // 5 − 12 is negative, so the start is raised to the first slot after the call. The end, 5 + 24
    // = 29, is rounded down to slot 24.
    expect(windowOf(eta(5), T0)).toEqual({ lo: T0 + 6 * MIN, hi: T0 + 24 * MIN });
    expect(verify(eta(5), [6], 60)).toEqual({ out: 'H', min: 1 });
  });
});

describe('closing "no rain expected" at 180 minutes and "raining now" at the next frame', () => {
  it.each([
    ['no echo through 180 min is a correct negative', NONE, [186], { out: 'C', min: Number.NaN }],
    ['echo at 180 min (inclusive) is a miss with its time', NONE, [180], { out: 'M', min: 180 }],
    ['echo early in the window is a miss at that time', NONE, [12, 18], { out: 'M', min: 12 }],
    ['raining now with echo in the next frame is a hit', NOW, [6], { out: 'H', min: Number.NaN }],
    ['raining now without echo in the next frame is a false alarm', NOW, [12], { out: 'F', min: Number.NaN }],
  ])('%s', (_name, call, echo, want) => {
    expect(verify(call, echo, 240)).toEqual(want);
  });

  it('"no rain expected" is open at 174 minutes', () => {
    // The last slot is at 180, and the run at 183 minutes comes before the grace ends at 210.
    expect(verify(NONE, [], 174)).toBe('open');
  });
});

describe('frames missing from a window leave the call unverified', () => {
  // A missing frame leaves no row, which differs from a row without echo. In the first case
  // closeCall wants slot 24 after 18 but finds 30, and gives up before it sees the echo at 36. In
  // the second the echo at 24 was seen, yet the gap at 48 still spoils the window.
  it.each([
    ['an arrival with a slot missing before the echo', eta(30), [36], [24]],
    ['an arrival with a slot missing after the echo', eta(30), [24], [48]],
    ['an arrival whose last slot is missing', eta(30), [], [54]],
    ['"no rain" with an hour of outage', NONE, [], [60, 66, 72, 78, 84, 90]],
    ['"raining now" whose next frame never came', NOW, [12], [6]],
  ])('%s', (_name, call, echo, missing) => {
    expect(verify(call, echo, 240, missing)).toEqual({ out: 'U', min: Number.NaN });
  });

  it('a window ending during an outage closes unverified 30 minutes after its end', () => {
    const rec = emptyRecord(1);
    recordRun(rec, { runAt: T0 + 9 * MIN, frameAt: T0, calls: [eta(10)], echo: [false] });
    // window 6…34 min; runs without radar from then on
    recordRun(rec, { runAt: T0 + 60 * MIN, frameAt: null });
    // The end at 34 minutes is rounded down to slot 30, so the grace runs out at 60. A run at
    // exactly 60 still waits, and the next one at 61 closes the call.
    expect(isOpen(slot(rec, 0))).toBe(true);
    recordRun(rec, { runAt: T0 + 61 * MIN, frameAt: null });
    expect(slot(rec, 0)).toEqual({ out: 'U', min: Number.NaN });
  });

  it('the same frame seen by two runs counts once and makes one row', () => {
    const rec = emptyRecord(1);
    recordRun(rec, { runAt: T0 + 9 * MIN, frameAt: T0, calls: [NOW], echo: [false] });
    recordRun(rec, { runAt: T0 + 14 * MIN, frameAt: T0, calls: [NONE], echo: [true] });
    expect(rec.rows).toHaveLength(1);
    // Had the second run counted, its echo or its "no rain" call would have altered this slot.
    expect(isOpen(slot(rec, 0))).toBe(true);
    // an older frame handed in later (runs are not serialised) changes nothing either
    recordRun(rec, { runAt: T0 + 15 * MIN, frameAt: T0 - SLOT_MS, calls: [NONE], echo: [true] });
    expect(rec.rows.map((r) => r.t)).toEqual([T0]);
  });
});

describe('the 7-day and size bounds', () => {
  const falseAlarms = (rec: SkillRecord) => tallyByPlace(rec)[0]?.falseAlarms;

  it('drops calls made more than 7 days before the run, span by span, and keeps the rest', () => {
    const rec = emptyRecord(1);
    // "raining now" at 06:00 and 09:00, no echo in the frame after either: two false alarms
    for (const m of [0, 6, 180, 186]) {
      recordRun(rec, {
        runAt: T0 + m * MIN,
        frameAt: T0 + m * MIN,
        calls: [m % 180 ? null : NOW],
        echo: [false],
      });
    }
    recordRun(rec, { runAt: T0 + 2 * ROWS_MS, frameAt: null });
    // a day on the rows are folded into their 3-hour spans
    expect([rec.rows.length, rec.spans.length, falseAlarms(rec)]).toEqual([0, 2, 2]);
    // T0 is a whole multiple of 3 hours, so the first span begins exactly at T0. Spans go only
    // when they began before the limit, so at exactly 7 days it stays and one millisecond later it
    // is dropped.
    recordRun(rec, { runAt: T0 + KEEP_MS, frameAt: null });
    expect(falseAlarms(rec)).toBe(2);
    recordRun(rec, { runAt: T0 + KEEP_MS + 1, frameAt: null });
    expect(falseAlarms(rec)).toBe(1);
    recordRun(rec, { runAt: T0 + KEEP_MS + SPAN_MS + 1, frameAt: null });
    expect([rec.spans.length, falseAlarms(rec)]).toEqual([0, 0]);
  });

  it('keeps at most MAX_ROWS rows, folding the oldest into their spans as unverified while open', () => {
    const rec = emptyRecord(1);
    // arrivals 50 hours away: their rows stay open past a day, so the row bound folds them
    for (let i = 0; i < MAX_ROWS + 50; i++) {
      const t = T0 + i * SLOT_MS;
      // MAX_ROWS is 480, so a row is pushed out after 48 hours. Its window opens only at 3000 − 12
      // = 2988 minutes, nearly 50 hours, so the call is still open when it is folded.
      recordRun(rec, { runAt: t + 9 * MIN, frameAt: t, calls: [eta(3000)], echo: [false] });
    }
    expect(rec.rows).toHaveLength(MAX_ROWS);
    expect(rec.rows[0]?.t).toBe(T0 + 50 * SLOT_MS);
    const t = tallyByPlace(rec)[0];
    // The 530 calls are all accounted for: 50 folded as unverified and 480 still open in rows.
    expect([t?.unverified, t?.open]).toEqual([50, MAX_ROWS]);
  });
});

/** A record with every kind of slot: open and closed, each outcome, no call. */
function mixed(): SkillRecord {
  // After the three runs two calls are closed: "raining now" at place 2 is a false alarm, and the
  // one at place 3 in the second row is a hit. The two arrivals and two "no rain" calls are still
  // open.
  const rec = emptyRecord(4);
  recordRun(rec, {
    runAt: T0 + 8 * MIN,
    frameAt: T0,
    calls: [eta(24), NONE, NOW, null],
    echo: [false, false, false, true],
  });
  recordRun(rec, {
    runAt: T0 + 15 * MIN,
    frameAt: T0 + 6 * MIN,
    calls: [NONE, eta(7, 20), null, NOW],
    echo: [false, true, false, true],
  });
  recordRun(rec, {
    runAt: T0 + 21 * MIN,
    frameAt: T0 + 12 * MIN,
    calls: [null, null, null, null],
    echo: [true, true, false, true],
  });
  return rec;
}

describe('the stored record', () => {
  // Such a row was once taken, then written back as "e7~Infinity", which the next start could not read: the whole record was lost.
  it.each([
    ['a lead beyond any number', `e7~${'9'.repeat(400)}`],
    ['a lead beyond the safe integers', 'e7~99999999999999999999'],
    ['a miss of minutes beyond them', 'M-99999999999999999999'],
  ])('refuses a row with %s', (_name, token) => {
    // The rest of the row is valid for 4 places, so only the number in the token can have it
    // refused.
    const text = `{"v":1,"n":4,"spans":[],"rows":["2y5cc.8.8.${token}nF."]}`;
    expect(decodeRecord(text, 4).rows).toEqual([]);
  });

  it('reads back what was written, open calls included, and goes on verifying the same way', () => {
    const a = mixed();
    const b = decodeRecord(encodeRecord(a), 4);
    const slots = (rec: SkillRecord) => JSON.stringify(rec.rows.map((r) => r.calls));
    expect(slots(b)).toEqual(slots(a));
    expect(b.rows.map((r) => [r.t, r.run])).toEqual(a.rows.map((r) => [r.t, r.run]));
    // Carries on to 198 minutes, past the last open window: the "no rain" call of the second row,
    // made at 6, ends at 186.
    for (let m = 18; m <= 200; m += 6) {
      const run = {
        runAt: T0 + (m + 9) * MIN,
        frameAt: T0 + m * MIN,
        calls: [null, null, null, null],
        echo: [m === 30, false, m > 100, true],
      };
      recordRun(a, run);
      recordRun(b, run);
    }
    expect(encodeRecord(b)).toBe(encodeRecord(a));
    // These outcomes rest on the echo of the frames at 6 and 12, recorded before the text was
    // written. The copy has it only from the stored echo bits: 12 − 24 = −12 for the arrival, and
    // a miss at 6.
    expect(a.rows[0]?.calls).toEqual([
      { out: 'H', min: -12 },
      { out: 'M', min: 6 },
      { out: 'F', min: Number.NaN },
      null,
    ]);
  });

  it('with spans folded from older rows reads back to the same tallies and text', () => {
    const rec = emptyRecord(3);
    // the same runs, written after each (its text built from the last one's) and only at the end
    const cold = emptyRecord(3);
    // Eight days of frames exceed both the one-day limit for rows and the 7 days for spans, so
    // folding and dropping both take place.
    for (let m = 0; m <= 8 * 24 * 60; m += 6) {
      const k = m / 6;
      const run = {
        runAt: T0 + (m + 9) * MIN,
        frameAt: T0 + m * MIN,
        calls: [k % 2 ? NOW : NONE, eta(10 + (k % 30)), k % 5 ? null : NOW],
        echo: [k % 7 < 2, k % 3 === 0, k % 4 === 1],
      };
      // a frame missing now and then
      if (k % 97 === 5) continue;
      recordRun(rec, run);
      recordRun(cold, run);
      // Called for its effect on the record's text cache, which has to keep up with each fold and
      // drop. `cold` is written only once, from an empty cache, so stale cached text would show as
      // a difference between the two.
      encodeRecord(rec);
    }
    expect(encodeRecord(rec)).toBe(encodeRecord(cold));
    expect(rec.spans.length).toBeGreaterThan(4);
    const back = decodeRecord(encodeRecord(rec), 3);
    expect(tallyByPlace(back)).toEqual(tallyByPlace(rec));
    expect(encodeRecord(back)).toBe(encodeRecord(rec));
    // Makes sure that each place has some decided calls, as comparing empty tallies would prove
    // little.
    expect(
      tallyByPlace(rec).map((t) => t.hits + t.misses + t.falseAlarms + t.correctNegatives),
    ).not.toContain(0);
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{"v":1,"n":4,"spans":[],"rows":['],
    ['another layout version', '{"v":2,"n":4,"spans":[],"rows":["abc.9.0.HCF."]}'],
    ['another number of places', encodeRecord(emptyRecord(3))],
    ['a row with a token it does not know', '{"v":1,"n":4,"spans":[],"rows":["abc.9.0.HCX."]}'],
    ['a row with too few places', '{"v":1,"n":4,"spans":[],"rows":["abc.9.0.HC."]}'],
    ['echo at a place beyond the last', '{"v":1,"n":4,"spans":[],"rows":["abc.9.zz.HCF."]}'],
    ['a record without its spans', '{"v":1,"n":4,"rows":["abc.9.0.HCF."]}'],
    ['an open call with b before a', '{"v":1,"n":4,"spans":[],"rows":["abc.9.0.e30~20..."]}'],
    ['rows out of order', '{"v":1,"n":4,"spans":[],"rows":["abd.9.0....","abc.9.0...."]}'],
    ['rows that are not text', '{"v":1,"n":4,"spans":[],"rows":[12]}'],
    ['a span with a count it does not know', '{"v":1,"n":4,"spans":["abc:H1X2,,,"],"rows":[]}'],
    ['a span with too few places', '{"v":1,"n":4,"spans":["abc:H1,,"],"rows":[]}'],
  ])('%s counts as empty', (_name, text) => {
    // The whole record is compared, so good rows beside a bad one must go too: both rows of the
    // wrongly ordered pair are lost. In the echo case "zz" is 1295 in base 36, while 4 places
    // allow values below 16.
    expect(decodeRecord(text, 4)).toEqual(emptyRecord(4));
  });

  it('the well-formed record those cases spoil reads back', () => {
    const rec = decodeRecord(
      '{"v":1,"n":4,"spans":["abb:H1,,E-3/1,C2"],"rows":["abc.9.0.HCF.","abd.9.5.e30~40.r."]}',
      4,
    );
    // An H without a number reads as a hit with NaN for its error, the form a "raining now" hit
    // takes.
    expect(rec.rows.map((r) => r.calls)).toEqual([
      [{ out: 'H', min: Number.NaN }, { out: 'C', min: Number.NaN }, { out: 'F', min: Number.NaN }, null],
      [{ kind: 'eta', a: 30, b: 40 }, null, { kind: 'now' }, null],
    ]);
    // 5 is 101 in binary: echo at places 0 and 2.
    expect(rec.rows[1]?.echo).toBe(5);
    expect(
      rec.spans.map((h) => [h.h, h.byPlace[0]?.hits, h.byPlace[2]?.errSum, h.byPlace[3]?.correctNegatives]),
    ).toEqual([[Number.parseInt('abb', 36), 1, -3, 2]]);
  });
});
