/*
 * Requests the storm page through simGet at fixed clock times and reads the HTML back with the
 * ticker's own parser. Scenario and clock together decide the expected list, since the clock
 * selects the advisory issue. Raw body checks cover markup the parser drops.
 */
import { describe, expect, it } from 'vitest';
import { tkEmbInUse, tkEmbryo, tkParseTT } from '../src/ticker/index.ts';
import { advisoryInvests, advisoryIssue } from './jtwcadv.ts';
import { simGet } from './simget.ts';
import { storminfo } from './storminfo.ts';
import type { Fault, Scenario, SimResponse } from './types.ts';

const HOUR = 3600_000;
/**
 * Months count from zero, so this is 21 September 2026, 00:00 UTC.
 */
const DAY = Date.UTC(2026, 8, 21);

function get(now: number, scenario: Scenario, fault: Fault | null = null, path = '/storminfo/'): SimResponse {
  return simGet(storminfo, { path, now, scenario, fault });
}

/**
 * Gives undefined when the parser returns no list, so a failed parse cannot pass for the empty
 * list of calm.
 */
const ids = (r: SimResponse) => tkParseTT(String(r.body))?.map((e) => e.id);

describe('storm information page', () => {
  // one issue lists 93W and 90W, the next 93W only
  it.each([
    ['calm', DAY + 9 * HOUR, []],
    ['rainstorm', DAY + 9 * HOUR, ['30W', '91W']],
    ['typhoon', DAY + 9 * HOUR, ['26W', '93W', '90W', '91W', '04E', '96L']],
    ['typhoon', DAY + 21 * HOUR, ['26W', '93W', '91W', '04E', '96L']],
  ] as const)('%s at %i lists the systems of the scenario', (scenario, now, want) => {
    expect(ids(get(now, scenario))).toEqual(want);
  });

  it('in the typhoon scenario names only the advisory’s invests once filtered, never the dropped 91W', () => {
    for (const now of [DAY + 9 * HOUR, DAY + 21 * HOUR]) {
      const list = tkParseTT(String(get(now, 'typhoon').body)) ?? [];
      const adv = { ok: true, dist: advisoryInvests('typhoon', advisoryIssue(now)) };
      // Order counts in this comparison, so filtering must keep the page's order, which follows
      // the advisory's.
      expect(tkEmbInUse(tkEmbryo(list), adv).map((e) => e.id)).toEqual(adv.dist.map((d) => d.id));
    }
  });

  it('carries options that are not systems and names with markup', () => {
    const body = String(get(DAY, 'typhoon').body);
    // The exact id lists above show that these are skipped only if the page really carries them.
    for (const v of ['value=""', 'value="91w"', 'value="100W"']) expect(body).toContain(v);
    expect(body).toContain('<option value="26W"><b>Typhoon</b> 26W HAIMING</option>');
    expect(tkParseTT(body)?.[0]).toEqual({ id: '26W', name: 'Typhoon 26W HAIMING' });
  });

  it('fault "empty" answers a page without options; other paths are not found', () => {
    const r = get(DAY, 'typhoon', { kind: 'empty' });
    expect(String(r.body)).not.toContain('<option');
    expect(tkParseTT(String(r.body))).toEqual([]);
    // The path is matched exactly, so dropping the final slash gives 404.
    expect(get(DAY, 'typhoon', null, '/storminfo').status).toBe(404);
  });
});
