/*
 * Feeds damaged and arbitrary text to decodeRecord and checks that it still answers with a usable
 * record for 4 places. The starting text comes from real runs passed through recordRun and
 * encodeRecord, so mutations begin close to valid input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, bounded, fuzzCheck, fuzzCounter, jsonTextMutant, textMutant } from '../../testing/fuzz.ts';
import { decodeRecord, emptyRecord, encodeRecord, recordRun } from './record.ts';

const seen = fuzzCounter();
const MIN = 60_000;
const T0 = Date.UTC(2026, 6, 1, 6, 0);

/** A record of a few runs with calls of every kind, written out as storage holds it. */
function stored(): string {
  const rec = emptyRecord(4);
  const calls = [
    [{ kind: 'eta', a: 24, b: 24 }, { kind: 'none' }, { kind: 'now' }, null],
    [{ kind: 'none' }, { kind: 'eta', a: 7, b: 20 }, null, { kind: 'now' }],
    [null, null, null, null],
  ] as const;
  calls.forEach((c, i) => {
    recordRun(rec, {
      runAt: T0 + (8 + 7 * i) * MIN,
      frameAt: T0 + 6 * i * MIN,
      calls: [...c],
      echo: [i === 2, i > 0, false, true],
    });
  });
  return encodeRecord(rec);
}

const TEXT = stored();

describe('the stored skill record under mutation', () => {
  it('the fixture reads back', () => {
    expect(decodeRecord(TEXT, 4).rows.length).toBeGreaterThan(0);
  });

  it('any stored text reads as a record that writes out and reads back the same', () => {
    const parsed = JSON.parse(TEXT) as unknown;
    const text = fc.oneof(textMutant(TEXT), jsonTextMutant(parsed), anyText());
    fuzzCheck(seen, 'stored skill record (decodeRecord)', 2000, text, (t) => {
      const rec = bounded(() => decodeRecord(t, 4));
      expect(rec.places).toBe(4);
      const again = encodeRecord(rec);
      // The first rewrite may differ from `t`: bad text becomes an empty record, and an open
      // "e7~7" is written back as "e7". From then on, reading and writing must change nothing
      // more.
      expect(encodeRecord(decodeRecord(again, 4))).toBe(again);
    });
  });
});
