/*
 * Checks the pure time and address functions of the imagery frames against fixed UTC instants.
 * Candidate lists and precipitation runs are compared as epoch milliseconds, newest first, and
 * image addresses as whole strings. Nearly every call passes its own clock value, so those results
 * do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { HOUR, MIN } from '../shell/time.ts';
import { candidates, imageAddresses, precRuns, radarNewest, satNewest } from './frames.ts';

const at = (iso: string) => Date.parse(iso);

describe('candidates and runs', () => {
  it('at 10:07:30 UTC: 181 radar candidates 10:06 back to 16:06 of the day before, 25 satellite from 10:00', () => {
    const now = at('2026-09-20T10:07:30Z');
    // Both ends count: 18 hours in 6-minute steps is 180 steps, hence 181 instants.
    const r = candidates(radarNewest(now), 6 * MIN, 18 * HOUR);
    expect(r).toHaveLength(181);
    expect(r[0]).toBe(at('2026-09-20T10:06:00Z'));
    expect(r[180]).toBe(at('2026-09-19T16:06:00Z'));
    expect(r[1]).toBe(at('2026-09-20T10:00:00Z'));
    const s = candidates(satNewest(now), HOUR, 24 * HOUR);
    expect(s).toHaveLength(25);
    expect(s[0]).toBe(at('2026-09-20T10:00:00Z'));
    expect(s[24]).toBe(at('2026-09-19T10:00:00Z'));
  });

  // The rows cover a run hour still ahead (05:00 leaves only 00 of today), one falling exactly on
  // now (06:00 is included) and a step back over a month's end.
  it.each([
    [
      '2026-09-20T05:00:00Z',
      ['2026-09-20T00:00Z', '2026-09-19T12:00Z', '2026-09-19T06:00Z', '2026-09-19T00:00Z'],
    ],
    [
      '2026-09-20T13:00:00Z',
      [
        '2026-09-20T12:00Z',
        '2026-09-20T06:00Z',
        '2026-09-20T00:00Z',
        '2026-09-19T12:00Z',
        '2026-09-19T06:00Z',
        '2026-09-19T00:00Z',
      ],
    ],
    [
      '2026-09-20T06:00:00Z',
      [
        '2026-09-20T06:00Z',
        '2026-09-20T00:00Z',
        '2026-09-19T12:00Z',
        '2026-09-19T06:00Z',
        '2026-09-19T00:00Z',
      ],
    ],
    [
      '2026-03-01T01:00:00Z',
      ['2026-03-01T00:00Z', '2026-02-28T12:00Z', '2026-02-28T06:00Z', '2026-02-28T00:00Z'],
    ],
  ])('precipitation runs at %s', (now, want) => {
    expect(precRuns(at(now))).toEqual(want.map(at));
  });
});

describe('image addresses', () => {
  // The base ends in "/" so that the expected addresses also prove it is dropped before the path.
  // Destructuring works because the methods close over the base and never use `this`.
  const { radarUrl, satUrl, precUrl } = imageAddresses({ nmcImageBase: 'https://img.example/' });

  it('carry 17-digit stamps, UTC date folders and a fresh "_"', () => {
    // 23:54 UTC on 31 December is already 1 January in Beijing: the folder stays UTC.
    const d = at('2026-12-31T23:54:00Z');
    expect(radarUrl(d, 42)).toBe(
      'https://img.example/product/2026/12/31/RDCP/SEVP_AOC_RDCP_SLDAS3_ECREF_ASCN_L88_PI_20261231235400000.PNG?_=42',
    );
    expect(satUrl(at('2026-12-31T23:00:00Z'), 7)).toBe(
      'https://img.example/product/2026/12/31/WXCL/medium/SEVP_NSMC_WXCL_FY2G_EWVP_ACHN_LNO_PY_20261231230000000.JPG?_=7',
    );
    // The stamp is date, hour 06, "00", length 048, "00": 8 + 2 + 2 + 3 + 2 = 17 digits.
    expect(precUrl('048', at('2026-01-05T06:00:00Z'), 9)).toBe(
      'https://img.example/product/2026/01/05/STFC/medium/SEVP_NMC_STFC_SFER_ER24_ACHN_L88_P9_20260105060004800.JPG?_=9',
    );
    // Leaves out the clock argument, so "_" takes its default; only the stamp's length is
    // compared.
    for (const u of [radarUrl(d), satUrl(d), precUrl('072', d)]) {
      const stamp = /_(\d+)\.(PNG|JPG)\?/.exec(u)?.[1];
      expect(stamp).toHaveLength(17);
    }
  });
});
