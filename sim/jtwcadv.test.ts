/*
 * Checks the advisory mirror mostly by feeding its text to embAdvParse, the reader in src, and
 * comparing the result with what advisoryIssue and advisoryInvests give for the same instant. Each
 * request carries its own clock, and the parser must be handed that same clock, since the bulletin
 * header holds only day, hour and minute.
 */
import { describe, expect, it } from 'vitest';
import { embAdvParse } from '../src/watch/advisory.ts';
import { advisoryInvests, advisoryIssue, jtwcadv } from './jtwcadv.ts';
import { simGet } from './simget.ts';
import type { Fault, Scenario, SimResponse } from './types.ts';

const PATH = '/data/raw/ab/abpw10.pgtw..txt';
const HOUR = 3600_000;

function get(
  now: number,
  scenario: Scenario = 'typhoon',
  fault: Fault | null = null,
  path = PATH,
): SimResponse {
  return simGet(jtwcadv, { path, now, scenario, fault });
}

describe('JTWC advisory mirror', () => {
  it('holds the latest 06Z or 18Z issue from half an hour after it', () => {
    const day = Date.UTC(2026, 8, 21);
    // At 06:29Z the 18Z issue of the day before still stands; one minute later the 06Z issue
    // replaces it.
    expect(advisoryIssue(day + 6 * HOUR + 29 * 60_000)).toBe(day - 6 * HOUR);
    expect(advisoryIssue(day + 6 * HOUR + 30 * 60_000)).toBe(day + 6 * HOUR);
    expect(advisoryIssue(day + 23 * HOUR)).toBe(day + 18 * HOUR);
  });

  it('serves the bulletin in its field layout: CRLF lines of at most 70 characters', () => {
    const body = String(get(Date.UTC(2026, 8, 21, 8)).body);
    expect(body.startsWith('ABPW10 PGTW 210600\r\n')).toBe(true);
    const lines = body.split('\r\n');
    // After splitting on CRLF, a leftover newline would reveal a line ended by a bare LF.
    expect(lines.every((l) => l.length <= 70 && !l.includes('\n'))).toBe(true);
    // Phrases the reader must join do break across lines.
    expect(body).toMatch(/NEAR\r\n\d/);
  });

  it.each(['calm', 'typhoon', 'rainstorm'] as const)(
    'states in the %s scenario what the clock says, every issue of a day',
    (scenario) => {
      // Ten instants five hours apart, from 01Z on the 20th to 22Z on the 21st, which cover five
      // successive issues.
      for (let h = 1; h <= 48; h += 5) {
        const now = Date.UTC(2026, 8, 20) + h * HOUR;
        const r = embAdvParse(String(get(now, scenario).body), now);
        expect(r.ok, r.err).toBe(true);
        expect(r.ts).toBe(advisoryIssue(now));
        // Only id and level are compared, but the order of the invests must match too.
        expect(r.dist.map(({ id, lv }) => ({ id, lv }))).toEqual(
          advisoryInvests(scenario, advisoryIssue(now)).map(({ id, lv }) => ({ id, lv })),
        );
        expect(r.tcs.map((t) => t.id)).toEqual(
          scenario === 'calm' ? [] : [scenario === 'typhoon' ? '26W' : '30W'],
        );
      }
    },
  );

  it('words the typhoon scenario’s invests every way the reader meets', () => {
    // Steps of twelve hours from 07Z give six successive issues. Line breaks become spaces because
    // a phrase may be split across two lines.
    const bodies = Array.from({ length: 6 }, (_, k) =>
      String(get(Date.UTC(2026, 8, 20, 7) + k * 12 * HOUR).body).replace(/\r\n/g, ' '),
    );
    const all = bodies.join(' ');
    for (const phrase of [
      'IS NOW LOCATED NEAR',
      'HAS PERSISTED NEAR',
      'IS UPGRADED TO MEDIUM',
      'REMAINS LOW',
      'IS HIGH',
      'REISSUED',
      'JUSTIFICATION FOR REISSUE',
    ])
      expect(all).toContain(phrase);
  });

  it('is read across the turn of the year, and the stale copy is refused', () => {
    const newYear = Date.UTC(2027, 0, 1, 2);
    const body = String(get(newYear, 'calm').body);
    // At 02Z on 1 January the latest issue is still 18Z on 31 December, so the reader must step
    // back a month and a year.
    expect(body.startsWith('ABPW10 PGTW 311800')).toBe(true);
    expect(embAdvParse(body, newYear).ts).toBe(Date.UTC(2026, 11, 31, 18));
    const stale = get(Date.UTC(2026, 8, 21, 8), 'typhoon', { kind: 'stale' });
    // The expected error text says that the bulletin is out of date.
    expect(embAdvParse(String(stale.body), Date.UTC(2026, 8, 21, 8)).err).toBe('报文过期');
  });

  it('answers 404 elsewhere', () => {
    // This path differs from the served one by a single dot before txt.
    expect(get(Date.UTC(2026, 8, 21, 8), 'typhoon', null, '/data/raw/ab/abpw10.pgtw.txt').status).toBe(404);
  });
});
