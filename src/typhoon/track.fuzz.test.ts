/*
 * Feeds damaged typhoon documents to the NMC readers and checks what must hold whatever comes in:
 * no throw, an answer within the bound, and only usable forecast points. The undamaged documents
 * are taken from the simulator once, when the module loads, and the mutators start from them. Each
 * check therefore works on its own mutated text or copy and must leave the shared `LIST` and
 * `VIEW` as they are.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { simGet } from '../../sim/simget.ts';
import { typhoon } from '../../sim/typhoon.ts';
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
import { embParseView } from '../watch/index.ts';
import { tyFromNMC, tyListRows, tyParse } from './track.ts';

/**
 * A fixed instant handed to the simulator in place of the machine's clock.
 */
const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();

function served(path: string): string {
  return String(simGet(typhoon, { path, now: NOW }).body);
}

const LIST_TEXT = served('/weatherservice/typhoon/jsons/list_default');
const LIST = tyParse(LIST_TEXT) as { typhoonList: unknown[][] };
/**
 * Cell 7 is the status and cell 0 the id. The view document is requested for the first typhoon
 * still marked "start", so the list has to be parsed before the view can be fetched.
 */
const ACTIVE = LIST.typhoonList.find((r) => r[7] === 'start')?.[0];
const VIEW_TEXT = served(`/weatherservice/typhoon/jsons/view_${String(ACTIVE)}`);
const VIEW = tyParse(VIEW_TEXT) as { typhoon: unknown[] };

describe('NMC typhoon documents under mutation', () => {
  // Guards the other tests: with a nearly empty list or track, the mutations would have little to
  // damage.
  it('the fixtures are the simulator’s real documents', () => {
    expect(tyListRows(LIST).length).toBeGreaterThan(1);
    expect(tyFromNMC(VIEW)?.obs.length).toBeGreaterThan(3);
  });

  it('tyParse answers a value or null for any text, within the bound', () => {
    const text = fc.oneof(jsonTextMutant(VIEW), textMutant(LIST_TEXT), textMutant(VIEW_TEXT), anyText());
    fuzzCheck(seen, 'tyParse', 2500, text, (t) => {
      // What it reads runs from a bracket to a bracket, so it is a list or a record.
      const v = bounded(() => tyParse(t));
      expect(v === null || typeof v === 'object').toBe(true);
    });
  });

  it('tyParse gives back any object or array written inside a callback', () => {
    const doc = fc.oneof(fc.array(fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue()));
    fuzzCheck(seen, 'tyParse', 1000, fc.tuple(doc, fc.constantFrom('cb(', 'cb((', '')), ([v, open]) => {
      // Closes as many parentheses as were opened: "cb(" has length 3 and gets one, "cb((" gets
      // two, and the empty opening is held at zero by `Math.max`.
      const text = open + JSON.stringify(v) + ')'.repeat(Math.max(open.length - 2, 0));
      expect(tyParse(text)).toEqual(JSON.parse(JSON.stringify(v)));
    });
  });

  it('tyListRows and tyFromNMC read any mutated document without throwing, within the bound', () => {
    const text = fc.oneof(textMutant(LIST_TEXT), textMutant(VIEW_TEXT));
    const docs = fc.oneof(jsonMutant(LIST), jsonMutant(VIEW), text.map(tyParse), weirdValue());
    // Every reader gets every document, so each also meets the shape meant for another.
    fuzzCheck(seen, 'NMC view readers (tyListRows, tyFromNMC, embParseView)', 3500, docs, (d) => {
      const rows = bounded(() => tyListRows(d));
      for (const r of rows) expect(r.id).not.toBe('');
      const rec = bounded(() => tyFromNMC(d));
      if (rec) {
        expect(rec.obs.length).toBeGreaterThan(0);
        for (const list of Object.values(rec.fc))
          for (const p of list) expect(p.h > 0 && Number.isFinite(p.h + p.lon + p.lat)).toBe(true);
      }
      const view = bounded(() => embParseView(d));
      if (view) expect(view.mem.length).toBeGreaterThan(0);
    });
  });

  it('one observed point retyped leaves every other point and the identity as they were', () => {
    const base = tyFromNMC(VIEW);
    const pts = VIEW.typhoon[8] as unknown[][];
    // `j` stops at 10 because cell 11 holds the forecasts, which this test leaves alone.
    const change = fc.record({ k: fc.nat({ max: pts.length - 1 }), j: fc.nat({ max: 10 }), v: weirdValue() });
    fuzzCheck(seen, 'NMC view readers (tyListRows, tyFromNMC, embParseView)', 1500, change, ({ k, j, v }) => {
      // The clone keeps the damage of one run out of `VIEW`, which later runs and `base` rely on.
      const doc = structuredClone(VIEW);
      ((doc.typhoon[8] as unknown[][])[k] as unknown[])[j] = v;
      const rec = tyFromNMC(doc);
      expect(rec?.meta).toEqual(base?.meta);
      // Points are mapped one to one, so a spoilt point still takes its place and index `k` can be
      // left out on both sides.
      expect(rec?.obs.filter((_, i) => i !== k)).toEqual(base?.obs.filter((_, i) => i !== k));
      if (k !== pts.length - 1) expect(rec?.fc).toEqual(base?.fc);
    });
  });
});
