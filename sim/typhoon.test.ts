/*
 * Checks the options of listedStorms at one fixed time, mainly by comparing a list built with an
 * option against one built without it.
 */
import { describe, expect, it } from 'vitest';
import { listedStorms } from './typhoon.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');

describe('NMC typhoon simulator options', () => {
  it('"quiet" leaves out the depression that was never numbered, and nothing else', () => {
    const all = listedStorms('calm', NOW, {});
    const quiet = listedStorms('calm', NOW, { quiet: true });
    // Without an unnumbered storm in the full list, the next comparison would pass even if quiet
    // did nothing.
    expect(all.some((s) => s.no === null)).toBe(true);
    expect(quiet.map((s) => s.id)).toEqual(all.filter((s) => s.no !== null).map((s) => s.id));
  });

  it('"shiftLat" moves the active storm’s track and truth north, leaving stopped storms alone', () => {
    const [a, ...rest] = listedStorms('typhoon', NOW, {});
    const [b, ...restB] = listedStorms('typhoon', NOW, { shiftLat: 3 });
    for (const [k, o] of (b?.obs ?? []).entries())
      expect(o.lat - 3).toBeCloseTo(a?.obs[k]?.lat ?? Number.NaN, 9);
    expect(b?.obs.length).toBe(a?.obs.length);
    // Forecast positions come from at(), not from obs, so the shift must reach both.
    expect(b?.at(NOW).lat).toBeCloseTo((a?.at(NOW).lat ?? 0) + 3, 9);
    expect(restB.map((s) => s.obs[0]?.lat)).toEqual(rest.map((s) => s.obs[0]?.lat));
  });

  it('"hostileNames" puts markup in the active storm’s names only', () => {
    // The active storm is listed first, so b is a stopped one.
    const [a, b] = listedStorms('typhoon', NOW, { hostileNames: true });
    expect(a?.cn).toContain('<img');
    expect(a?.en).toContain('<b>');
    expect(b?.cn).not.toContain('<');
  });
});
