/*
 * Throws generated and mutated input at decodeBody, parseHeaders and originOf and checks the kind
 * of result, not its value. Both properties hand fuzzCheck the same counter and the same label.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, bounded, fuzzCheck, fuzzCounter, jsonTextMutant, textMutant } from '../testing/fuzz.ts';
import { decodeBody, originOf, parseHeaders } from './outbound.ts';

const seen = fuzzCounter();

describe('host readers of answers and of the page’s requests', () => {
  it('any body decodes to text under any content type', () => {
    // TextDecoder does not know the charset x-bogus and throws, so that entry runs the fall-back
    // to UTF-8.
    const type = fc.oneof(
      fc.constantFrom(
        'text/html; charset=gbk',
        'application/json',
        'text/plain; charset="utf-16le"',
        'charset=x-bogus',
      ),
      textMutant('text/html; charset=GB2312'),
      anyText(),
    );
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc.string({ unit: 'grapheme' }).map((s) => Buffer.from(s)),
    );
    fuzzCheck(
      seen,
      'host answer and request readers (decodeBody, parseHeaders, originOf)',
      3000,
      fc.tuple(body, type),
      ([b, t]) => {
        expect(typeof bounded(() => decodeBody(Buffer.from(b), t))).toBe('string');
      },
    );
  });

  it('a headers text reads as names to text values or null, and an address as an http(s) origin or null', () => {
    const text = fc.oneof(
      jsonTextMutant({ token: 'abc', AppId: 'APP', 'Content-Type': 'application/json' }),
      anyText(),
    );
    fuzzCheck(
      seen,
      'host answer and request readers (decodeBody, parseHeaders, originOf)',
      3000,
      text,
      (t) => {
        // A null result, as for the text [1], becomes an empty object and leaves nothing to check;
        // a header value of 7 must arrive as the string "7".
        for (const v of Object.values(bounded(() => parseHeaders(t)) ?? {})) expect(typeof v).toBe('string');
        const o = bounded(() => originOf(t));
        if (o !== null) expect(o).toMatch(/^https?:\/\//);
      },
    );
  });
});
