/*
 * Feeds damaged and arbitrary values to the readers of download answers and stored inputs,
 * checking that each result keeps its promised shape. Both tests report to one counter under the
 * same label.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  anyText,
  bounded,
  fuzzCheck,
  fuzzCounter,
  jsonMutant,
  jsonTextMutant,
  weirdValue,
} from '../../testing/fuzz.ts';
import { HYD_DEF, hydFrom, parseReading } from './balance.ts';
import { downloadBytes } from './load.ts';

const seen = fuzzCounter();

describe('prediction inputs from outside', () => {
  it('a download answer gives bytes or null', () => {
    const answer = fc.oneof(
      jsonTextMutant({ ok: true, base64: Buffer.from('\x89PNG\r\n\x1a\nxyz').toString('base64') }),
      jsonTextMutant({ error: '请求超时' }),
      anyText(),
    );
    fuzzCheck(
      seen,
      'radar download answer and stored inputs (downloadBytes, hydFrom, parseReading)',
      3000,
      answer,
      (a) => {
        const b = bounded(() => downloadBytes(a));
        // Null is an accepted answer for unusable input; anything else must be real bytes.
        if (b !== null) expect(b).toBeInstanceOf(Uint8Array);
      },
    );
  });

  it('stored parameters keep their defaults where a field does not hold, and readings parse or are NaN', () => {
    const v = fc.oneof(jsonMutant(HYD_DEF), weirdValue(), anyText());
    fuzzCheck(
      seen,
      'radar download answer and stored inputs (downloadBytes, hydFrom, parseReading)',
      3000,
      v,
      (x) => {
        const h = bounded(() => hydFrom(x));
        for (const [k, n] of Object.entries(h)) {
          expect(Number.isFinite(n)).toBe(true);
          // The input may be null or a bare string, so the lookup must yield undefined instead of
          // throwing.
          const given = (x as Record<string, unknown> | null)?.[k];
          // A field given as "5", NaN or nothing must come back as its default.
          if (!(typeof given === 'number' && Number.isFinite(given)))
            expect(n).toBe(HYD_DEF[k as keyof typeof HYD_DEF]);
        }
        const r = bounded(() => parseReading(x));
        // NaN marks an unreadable reading, so this rules out infinities and non-numbers.
        expect(Number.isNaN(r) || Number.isFinite(r)).toBe(true);
      },
    );
  });
});
