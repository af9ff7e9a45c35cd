/*
 * Feeds the simulated portal's replies to dsMwrRead, so a change to either side that breaks their
 * agreement fails here.
 */
import { describe, expect, it } from 'vitest';
import { dsMwrRead } from '../src/typhoon/sources.ts';
import { MWR_PATH, mwr } from './mwr.ts';
import { simGet } from './simget.ts';
import type { Fault, Scenario, SimResponse, SimService } from './types.ts';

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

const body = (r: SimResponse) => JSON.parse(String(r.body)) as unknown;

describe('water ministry portal simulator', () => {
  it('requires the "_" key', () => {
    expect(get(mwr, MWR_PATH, '').status).toBe(400);
    // Successful replies from the simulator set no status, so a missing one counts as 200.
    expect(get(mwr, MWR_PATH, `_=${NOW}`).status ?? 200).toBe(200);
  });

  // Typhoon lists five stations; gd is 4 because 湛江市遂溪县 counts although its place name lacks 广东省,
  // while the 广西 station does not.
  it.each([
    ['typhoon', null, { ok: true, n: 5, gd: 4 }],
    ['rainstorm', null, { ok: true, n: 2, gd: 0 }],
    ['calm', null, { ok: true, n: 0, gd: 0 }],
  ] as const)('%s answers as the page reads it', (scenario, fault, want) => {
    expect(dsMwrRead(body(get(mwr, MWR_PATH, `_=${NOW}`, scenario, fault)))).toEqual(want);
  });

  it('in calm weather "result" is empty, and the faults give a refusal and an unreadable list', () => {
    expect(body(get(mwr, MWR_PATH, `_=${NOW}`, 'calm'))).toEqual({
      returncode: 0,
      message: '成功',
      result: null,
    });
    // The refusal also carries a null result, as calm does, so only its returncode of 1 separates
    // an error from zero stations.
    for (const kind of ['returncode', 'baddata'])
      expect(() => dsMwrRead(body(get(mwr, MWR_PATH, `_=${NOW}`, 'typhoon', { kind })))).toThrow(
        '接口返回异常',
      );
  });
});
