/*
 * Runs the simulated aggregation document through `cloudDecode`, the page's own decoder, so
 * simulator and decoder are held to the same format. Scenarios and well-formed variants must
 * decode; malformed ones must be refused.
 */
import { describe, expect, it } from 'vitest';
import { cloudDecode } from '../src/services/cloud.ts';
import { AGG_PATH, agg } from './agg.ts';
import { simGet } from './simget.ts';
import type { Fault, Scenario, SimResponse, SimService } from './types.ts';

/**
 * A fixed instant passed with every request, so the tests do not hang on the clock.
 */
const NOW = Date.parse('2026-12-24T06:20:00Z');

function get(
  svc: SimService,
  path: string,
  query: string,
  scenario: Scenario = 'typhoon',
  fault: Fault | null = null,
): SimResponse {
  return simGet(svc, { path, query, now: NOW, scenario, fault });
}

describe('aggregation endpoint simulator', () => {
  it.each(['typhoon', 'calm', 'rainstorm'] as const)('the %s document decodes whole', (scenario) => {
    const d = cloudDecode(String(get(agg, AGG_PATH, '', scenario).body));
    expect(Object.keys(d.tracks ?? {}).length).toBeGreaterThan(0);
    // Holds the two parts together: `sys` has as many entries as there are tracks.
    expect(d.sys?.length).toBe(Object.keys(d.tracks ?? {}).length);
    expect(d.mwr?.ok).toBe(true);
  });

  // Each row carries its own predicate, because each variant alters a different part of the
  // document.
  it.each([
    ['three', (d: ReturnType<typeof cloudDecode>) => Object.keys(d.tracks ?? {}).length === 3],
    ['emptysys', (d: ReturnType<typeof cloudDecode>) => d.sys?.length === 0],
    ['stray', (d: ReturnType<typeof cloudDecode>) => !Object.hasOwn(d.tracks ?? {}, '9999999')],
  ])('variant "%s"', (kind, holds) => {
    expect(holds(cloudDecode(String(get(agg, AGG_PATH, '', 'typhoon', { kind }).body)))).toBe(true);
  });

  it.each(['array', 'types'])('malformed variant "%s" is refused', (kind) => {
    // The call is wrapped in a function so that `expect` catches the throw.
    expect(() => cloudDecode(String(get(agg, AGG_PATH, '', 'typhoon', { kind }).body))).toThrow(
      '数据结构异常',
    );
  });
});
