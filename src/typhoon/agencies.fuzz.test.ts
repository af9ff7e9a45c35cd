/*
 * Checks the JMA and JTWC readers against damaged input. The simulators' products are loaded once
 * as the base of the mutations; whatever a reader answers must be null or pass `expectSound`. A
 * last property moves line breaks about in the bulletin's remarks and expects an unchanged result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jma } from '../../sim/jma.ts';
import { jtwc } from '../../sim/jtwc.ts';
import { simGet } from '../../sim/simget.ts';
import {
  anyText,
  bounded,
  fuzzCheck,
  fuzzCounter,
  jsonMutant,
  textMutant,
  weirdValue,
} from '../../testing/fuzz.ts';
import { type TyAgencyResult, tyJmaParse, tyJmaTarget, tyJtwcParse } from './agencies.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();

function served(svc: typeof jma, path: string): string {
  return String(simGet(svc, { path, now: NOW }).body);
}

const TARGET = JSON.parse(served(jma, '/targetTc.json')) as unknown;
const TARGET_ID = tyJmaTarget(TARGET);
/**
 * The details are asked for by the id read from the target list, so this must follow `TARGET_ID`.
 */
const DETAILS = JSON.parse(served(jma, `/${TARGET_ID?.id}/specifications.json`)) as unknown;
const WARNING = served(jtwc, '/wt/wtpn32.pgtw..txt');

/** What every agency result holds: a non-empty list of finite positions sorted by lead. */
function expectSound(r: TyAgencyResult | null): void {
  // Null passes: a reader may refuse a damaged document, but may not answer with an unsound
  // forecast.
  if (!r) return;
  expect(r.fc.length).toBeGreaterThan(0);
  for (const [i, p] of r.fc.entries()) {
    expect(Number.isFinite(p.lon) && Number.isFinite(p.lat) && Number.isFinite(p.h)).toBe(true);
    // Equal leads are allowed; only a step backwards fails.
    if (i > 0) expect(p.h).toBeGreaterThanOrEqual(r.fc[i - 1]?.h ?? 0);
  }
}

describe('agency readers under mutation', () => {
  it('the fixtures are the simulators’ real products', () => {
    expect(TARGET_ID).not.toBeNull();
    expect(tyJmaParse(DETAILS, TARGET_ID?.no ?? '')?.fc.length).toBeGreaterThan(1);
    expect(tyJtwcParse(WARNING, NOW)?.fc.length).toBeGreaterThan(1);
  });

  it('the JMA reader takes any mutated target list or details document without throwing', () => {
    // Each document goes to both readers, so each also meets the shape meant for the other.
    const docs = fc.oneof(jsonMutant(TARGET), jsonMutant(DETAILS), weirdValue());
    fuzzCheck(seen, 'JMA reader (tyJmaTarget, tyJmaParse)', 5000, docs, (d) => {
      const t = bounded(() => tyJmaTarget(d));
      if (t) expect(t.id).not.toBe('');
      expectSound(bounded(() => tyJmaParse(d, '2629')));
    });
  });

  it('tyJtwcParse answers a sound result or null for any edited bulletin, within the bound', () => {
    const text = fc.oneof({ weight: 5, arbitrary: textMutant(WARNING) }, { weight: 1, arbitrary: anyText() });
    fuzzCheck(seen, 'tyJtwcParse', 6000, text, (t) => expectSound(bounded(() => tyJtwcParse(t, NOW))));
  });

  it('a bulletin with its lines wrapped elsewhere reads the same', () => {
    const want = tyJtwcParse(WARNING, NOW);
    // The heading and subject lines are read line by line; the remarks below them by phrase.
    const from = WARNING.indexOf('RMKS/');
    // Offsets of blanks followed by a non-blank, so in a run of blanks only the last one counts.
    // Those up to the remarks are left out, because moving a break there would change the lines
    // themselves.
    const spaces = [...WARNING.matchAll(/ (?=\S)/g)].map((m) => m.index).filter((i) => i > from);
    const rewrap = fc.array(
      fc.record({ at: fc.nat({ max: spaces.length - 1 }), gap: fc.constantFrom('\n', '\r\n', '  ', ' \n ') }),
      {
        minLength: 1,
        maxLength: 6,
      },
    );
    fuzzCheck(seen, 'tyJtwcParse', 1000, rewrap, (edits) => {
      // `e.at` picks an entry of `spaces`, which gives the offset in the bulletin. When two edits
      // pick the same blank, the later one wins.
      const at = new Map(edits.map((e) => [spaces[e.at] as number, e.gap]));
      let t = '';
      // The gap replaces the blank instead of joining it, so words stay apart and all other
      // characters are copied as they are.
      for (let i = 0; i < WARNING.length; i++) t += at.get(i) ?? WARNING[i];
      expect(tyJtwcParse(t, NOW)).toEqual(want);
    });
  });
});
