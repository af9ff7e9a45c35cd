import { describe, expect, it } from 'vitest';
import {
  type Call,
  type ClosedCall,
  decodeRecord,
  emptyRecord,
  encodeRecord,
  isOpen,
  KEEP_MS,
  MAX_ROWS,
  recordRun,
  type SkillRecord,
  SLOT_MS,
  windowOf,
} from './record.ts';

const MIN = 60_000;
/** A frame slot to start from (a multiple of 6 minutes). */
const T0 = Date.UTC(2026, 6, 1, 6, 0);

/**
 * One place's call at T0, then frames every 6 minutes up to `until` minutes after it, echo at
 * the minutes in `echoAt`, none at the slots in `missing` (never seen by a run). Answers the
 * closed call, or 'open'.
 */
function verify(call: Call, echoAt: number[], until: number, missing: number[] = []): ClosedCall | 'open' {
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
  const s = rec.rows[0]?.calls[0] ?? null;
  if (s === null) throw new Error('no call');
  return isOpen(s) ? 'open' : s;
}

const eta = (a: number, b = a): Call => ({ kind: 'eta', a, b });
const NOW: Call = { kind: 'now' };
const NONE: Call = { kind: 'none' };

describe('closing an arrival call at the edges of a − 12 … b + 24', () => {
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
    expect(verify(call, echo, 120)).toEqual(want);
  });

  it('stays open until its last slot has been seen, then closes', () => {
    expect(verify(eta(30), [], 48)).toBe('open');
    expect(verify(eta(30), [], 54)).toEqual({ out: 'F', min: Number.NaN });
  });

  it('a window starting before the call begins with the next frame', () => {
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
    expect(verify(NONE, [], 174)).toBe('open');
  });
});

describe('frames missing from a window leave the call unverified', () => {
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
    expect(isOpen(rec.rows[0]?.calls[0] ?? null)).toBe(true);
    recordRun(rec, { runAt: T0 + 61 * MIN, frameAt: null });
    expect(rec.rows[0]?.calls[0]).toEqual({ out: 'U', min: Number.NaN });
  });

  it('the same frame seen by two runs counts once and makes one row', () => {
    const rec = emptyRecord(1);
    recordRun(rec, { runAt: T0 + 9 * MIN, frameAt: T0, calls: [NOW], echo: [false] });
    recordRun(rec, { runAt: T0 + 14 * MIN, frameAt: T0, calls: [NONE], echo: [true] });
    expect(rec.rows).toHaveLength(1);
    expect(isOpen(rec.rows[0]?.calls[0] ?? null)).toBe(true);
    // an older frame handed in later (runs are not serialised) changes nothing either
    recordRun(rec, { runAt: T0 + 15 * MIN, frameAt: T0 - SLOT_MS, calls: [NONE], echo: [true] });
    expect(rec.rows.map((r) => r.t)).toEqual([T0]);
  });
});

describe('the 7-day and size bounds', () => {
  it('drops calls made more than 7 days before the run, keeps the rest', () => {
    const rec = emptyRecord(1);
    recordRun(rec, { runAt: T0, frameAt: T0, calls: [null], echo: [false] });
    recordRun(rec, { runAt: T0 + 60 * MIN, frameAt: T0 + 60 * MIN, calls: [null], echo: [false] });
    recordRun(rec, { runAt: T0 + KEEP_MS, frameAt: null });
    expect(rec.rows).toHaveLength(2);
    recordRun(rec, { runAt: T0 + KEEP_MS + 1, frameAt: null });
    expect(rec.rows.map((r) => r.t)).toEqual([T0 + 60 * MIN]);
  });

  it('keeps at most 7 days of 6-minute frames', () => {
    const rec = emptyRecord(1);
    // runs every 6 min for 8 days whose run times sit inside the last 7 days: the row bound cuts
    for (let i = 0; i < MAX_ROWS + 50; i++) {
      recordRun(rec, {
        runAt: T0 + MAX_ROWS * SLOT_MS,
        frameAt: T0 + i * SLOT_MS,
        calls: [null],
        echo: [false],
      });
    }
    expect(rec.rows).toHaveLength(MAX_ROWS);
    expect(rec.rows[0]?.t).toBe(T0 + 50 * SLOT_MS);
  });
});

/** A record with every kind of slot: open and closed, each outcome, no call. */
function mixed(): SkillRecord {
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
  it('reads back what was written, open calls included, and goes on verifying the same way', () => {
    const a = mixed();
    const b = decodeRecord(encodeRecord(a), 4);
    expect(JSON.stringify(b.rows.map((r) => r.calls))).toEqual(JSON.stringify(a.rows.map((r) => r.calls)));
    expect(b.rows.map((r) => [r.t, r.run])).toEqual(a.rows.map((r) => [r.t, r.run]));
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
    expect(a.rows[0]?.calls).toEqual([
      { out: 'H', min: -12 },
      { out: 'M', min: 6 },
      { out: 'F', min: Number.NaN },
      null,
    ]);
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{"v":1,"n":4,"rows":['],
    ['another layout version', '{"v":2,"n":4,"rows":[]}'],
    ['another number of places', encodeRecord(emptyRecord(3))],
    ['a row with a token it does not know', '{"v":1,"n":4,"rows":["abc.9.HCX."]}'],
    ['a row with too few places', '{"v":1,"n":4,"rows":["abc.9.HC."]}'],
    ['an open call with b before a', '{"v":1,"n":4,"rows":["abc.9.(e 30 20 1 -1 0)..."]}'],
    ['rows out of order', '{"v":1,"n":4,"rows":["abd.9.....","abc.9....."]}'],
    ['rows that are not text', '{"v":1,"n":4,"rows":[12]}'],
  ])('%s counts as empty', (_name, text) => {
    expect(decodeRecord(text, 4)).toEqual(emptyRecord(4));
  });
});
