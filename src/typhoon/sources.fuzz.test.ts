/*
 * Feeds mutated documents and arbitrary text to the data-source panel's readers and checks that
 * they give a usable value, null or their own error. The seeds MWR and DS are built once at load
 * from the simulators, and the generators mutate them. Each reader call under mutation is wrapped
 * in bounded, and the properties run through fuzzCheck with one shared counter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aggDocument } from '../../sim/agg.ts';
import { MWR_PATH, mwr } from '../../sim/mwr.ts';
import { simGet } from '../../sim/simget.ts';
import {
  anyText,
  bounded,
  fuzzCheck,
  fuzzCounter,
  jsonMutant,
  jsonTextMutant,
  textMutant,
  weirdValue,
} from '../../testing/fuzz.ts';
import { tyProbeClass } from './live.ts';
import { tyBridgeError } from './nmc.ts';
import { dsDecodeMwr, dsDecodeRows, dsMwrRead, dsPageUrl } from './sources.ts';
import { tyGradeByWind, tyNumFull, windLevel } from './vocab.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();
const MWR = JSON.parse(String(simGet(mwr, { path: MWR_PATH, query: `_=${NOW}`, now: NOW }).body)) as unknown;
const DS = aggDocument('typhoon', NOW).ds as { fc: unknown; mwr: unknown };

/**
 * Text that a mutation has broken is passed on as a string instead of being dropped, so the
 * readers also meet input that is no object.
 */
function parsedOrText(t: string): unknown {
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return t;
  }
}

describe('data-source panel readers under mutation', () => {
  it('the fixtures are the simulators’ real answers', () => {
    // An empty seed would leave the mutations little to damage, so both seeds must first read as
    // real data.
    expect(dsMwrRead(MWR).n).toBeGreaterThan(0);
    expect(dsDecodeRows(DS.fc)?.length).toBeGreaterThan(0);
  });

  it('the over-warning list reads as figures or fails with its own text', () => {
    fuzzCheck(seen, 'over-warning list (dsMwrRead)', 2500, jsonTextMutant(MWR).map(parsedOrText), (d) => {
      try {
        const r = bounded(() => dsMwrRead(d));
        expect(r.gd).toBeLessThanOrEqual(r.n);
      } catch (e) {
        // A stray TypeError has another message and fails here, and so does a failed expectation
        // from the try block.
        expect((e as Error).message).toBe('接口返回异常');
      }
    });
  });

  it('ready-made rows and figures decode whole or not at all', () => {
    const v = fc.oneof(jsonMutant(DS.fc), jsonMutant(DS.mwr), weirdValue());
    fuzzCheck(seen, 'ready-made comparison rows (dsDecodeRows, dsDecodeMwr)', 3000, v, (x) => {
      // A refused list is null and passes as empty. The sum is finite only if all three numbers
      // are, so one check covers them.
      for (const r of bounded(() => dsDecodeRows(x)) ?? [])
        expect(Number.isFinite(r.lon + r.lat + r.w)).toBe(true);
      const m = bounded(() => dsDecodeMwr(x));
      if (m) expect(m.gd).toBeLessThanOrEqual(m.n);
    });
  });

  it('page addresses, probe answers and single fields read without throwing', () => {
    const t = fc.oneof(
      anyText(),
      fc.webUrl(),
      textMutant('<html><body><h1>404 Not Found</h1></body></html>'),
      jsonTextMutant({ error: 'HTTP 404' }),
    );
    fuzzCheck(
      seen,
      'page addresses, probes and fields (dsPageUrl, tyProbeClass, tyBridgeError, tyNumFull, windLevel)',
      2000,
      t,
      (s) => {
        const u = bounded(() => dsPageUrl(s));
        if (u !== null) expect(u).toMatch(/^https?:/);
        expect(['ok', 'net', '404']).toContain(bounded(() => tyProbeClass(s)));
        bounded(() => tyBridgeError(s));
        for (const v of [s, parsedOrText(s)]) {
          bounded(() => tyNumFull(v));
          const lv = bounded(() => windLevel(v));
          // NaN stands for text without a wind level; a fraction is never acceptable.
          expect(Number.isNaN(lv) || Number.isInteger(lv)).toBe(true);
          expect(typeof bounded(() => tyGradeByWind(v))).toBe('string');
        }
      },
    );
  });
});
