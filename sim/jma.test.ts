/*
 * Drives the JMA service through simGet with the clock held at one instant, and checks the target
 * list, the forecast document and the paths that must not be found. The cyclone id is computed
 * once from that same instant and built into the request paths, so the tests depend on request and
 * id sharing one clock.
 */
import { describe, expect, it } from 'vitest';
import { jma, jmaId } from './jma.ts';
import { simGet } from './simget.ts';
import { activeStorm } from './storm.ts';
import type { Fault, Scenario, SimResponse } from './types.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');

function get(path: string, scenario: Scenario = 'typhoon', fault: Fault | null = null): SimResponse {
  return simGet(jma, { path, now: NOW, scenario, fault });
}

const json = (r: SimResponse) => JSON.parse(String(r.body)) as unknown;

describe('JMA simulator', () => {
  const id = jmaId(activeStorm('typhoon', NOW)!, NOW);

  it('lists the cyclone under its JMA id and serves its forecast under the agency’s file name', () => {
    expect(json(get('/targetTc.json'))).toEqual([expect.objectContaining({ tropicalCyclone: id })]);
    const doc = get(`/${id}/specifications.json`);
    // A successful reply leaves status unset, so undefined counts as 200 here.
    expect(doc.status ?? 200).toBe(200);
    const parts = json(doc) as { part: unknown }[];
    expect(parts[0]?.part).toBe('title');
    // Title and analysis already make two entries, so a third proves that at least one forecast
    // follows.
    expect(parts.length).toBeGreaterThan(2);
  });

  it.each([
    `/${id}/forecast.json`,
    `/${id}/specifications.JSON`,
    `/${id}x/specifications.json`,
    '/specifications.json',
  ])('answers 404 for %s', (path) => {
    expect(get(path).status).toBe(404);
  });

  it('lists nothing and serves no forecast in calm weather or under the "empty" fault', () => {
    expect(json(get('/targetTc.json', 'calm'))).toEqual([]);
    expect(json(get('/targetTc.json', 'typhoon', { kind: 'empty' }))).toEqual([]);
    expect(get(`/${id}/specifications.json`, 'typhoon', { kind: 'empty' }).status).toBe(404);
  });
});
