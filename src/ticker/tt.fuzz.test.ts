/*
 * Throws damaged storm pages at `tkParseTT` and checks what must hold of any answer. The
 * simulator's page serves as the base: most inputs are edited copies of it, some have broken
 * markup spliced in, and a few are free text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { simGet } from '../../sim/simget.ts';
import { storminfo } from '../../sim/storminfo.ts';
import { anyText, bounded, fuzzCheck, fuzzCounter, textMutant } from '../../testing/fuzz.ts';
import { tkParseTT } from './tt.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();
const PAGE = String(simGet(storminfo, { path: '/storminfo/', now: NOW }).body);

/** Markup the page may carry around its list: comments, scripts, broken tags, entities. */
const HTML = [
  '<!-- <option value="93W">hidden</option> -->',
  '<script>var s="<option value=\'94W\'>";</script>',
  '<option',
  '<option value=',
  '<option value="95W"',
  '</option',
  '<b><i>',
  '&amp;&#x41;&#65;&bogus;&#xFFFFFFFF;',
  '<select><option value="96W">X',
  '<<<<',
  '>>>>',
] as const;

describe('tkParseTT on edited storm pages', () => {
  it('the fixture is the simulator’s real page', () => {
    expect(tkParseTT(PAGE)?.length).toBeGreaterThan(0);
  });

  it('answers entries with well-formed ids for any edited page, within the bound', () => {
    const page = fc.oneof(
      { weight: 4, arbitrary: textMutant(PAGE) },
      {
        weight: 2,
        arbitrary: fc
          .tuple(fc.array(fc.constantFrom<string>(...HTML), { minLength: 1, maxLength: 12 }), fc.nat())
          .map(([parts, at]) => {
            // The modulus is one more than the length, so the fragments can land anywhere from
            // before the first character to after the last: on a 10-character page, 10 appends and
            // 11 wraps to 0.
            const i = at % (PAGE.length + 1);
            return PAGE.slice(0, i) + parts.join('') + PAGE.slice(i);
          }),
      },
      { weight: 1, arbitrary: anyText() },
    );
    fuzzCheck(seen, 'tkParseTT', 6000, page, (t) => {
      const list = bounded(() => tkParseTT(t));
      // Only the bridge's error object reads as no answer; any other text is a page, perhaps without entries.
      if (list === null) expect(t.trimStart().startsWith('{"error"')).toBe(true);
      // A null answer was judged above, so here it counts as no entries.
      for (const e of list ?? []) {
        expect(e.id).toMatch(/^\d\d[A-Z]$/);
        // Holds even for blanks written as entities such as `&#32;`, since trimming comes after
        // decoding.
        expect(e.name).toBe(e.name.trim());
      }
    });
  });
});
