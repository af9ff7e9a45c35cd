/*
 * Feeds mutated and odd input to the settings reader and the shared field readers, and checks the
 * kind of answer rather than its value. Both tests pass one counter and one label to `fuzzCheck`,
 * and run each reader inside `bounded`. The first starts from the example settings file, the
 * second from a small JSON sample, free text and odd values.
 */
import { readFileSync } from 'node:fs';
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
import { tyName, tyNum, tyText } from './fields.ts';
import { jsonObject } from './json.ts';
import { readSettings } from './settings.ts';
import { tyBJ } from './time.ts';

const seen = fuzzCounter();
/**
 * Read while the module loads, so a missing or malformed example file fails the whole file before
 * a test runs.
 */
const EXAMPLE = JSON.parse(
  readFileSync(new URL('../../settings/example.json', import.meta.url), 'utf8'),
) as unknown;

describe('shared readers of outside values', () => {
  it('settings of any shape read as settings whose every address is text', () => {
    fuzzCheck(
      seen,
      'settings and shared field readers (readSettings, jsonObject, tyBJ, tyNum, tyText, tyName)',
      2000,
      jsonMutant(EXAMPLE),
      (raw) => {
        const s = bounded(() => readSettings(raw));
        // A non-string address becomes an empty text and a non-string list item is dropped:
        // brokers of ['a', 5] read as ['a'].
        for (const v of [
          s.nmcImageBase,
          s.jmaBase,
          s.cloud.accountApi,
          s.aggUrl,
          ...s.brokers,
          ...s.nmcTyphoonBases,
        ])
          expect(typeof v).toBe('string');
      },
    );
  });

  it('any text or value reads as an object or null, a Beijing time or nothing, a number or NaN, a text', () => {
    const v = fc.oneof(jsonTextMutant({ t: '202609201006', a: [1, '2'] }), anyText(), weirdValue());
    fuzzCheck(
      seen,
      'settings and shared field readers (readSettings, jsonObject, tyBJ, tyNum, tyText, tyName)',
      4000,
      v,
      (x) => {
        if (typeof x === 'string') {
          const o = bounded(() => jsonObject(x));
          // The array check is needed because `typeof` calls an array an object too.
          if (o !== null) expect(typeof o === 'object' && !Array.isArray(o)).toBe(true);
        }
        expect(bounded(() => tyBJ(x))).toMatch(/^(\d{12})?$/);
        // NaN passes here, since its type is also number.
        expect(typeof bounded(() => tyNum(x))).toBe('number');
        expect(typeof bounded(() => tyText(x))).toBe('string');
        expect(bounded(() => tyName(x))).not.toMatch(/[\r\n]/);
      },
    );
  });
});
