/*
 * Calls the simulated alarm service's handler directly, without a server, and passes its body to
 * the page's own reader, so simulator and reader are checked against each other. One helper builds
 * the request and context, the other parses the answer. A fixed clock makes issue times exact.
 */
import { describe, expect, it } from 'vitest';
import { nmcAlarmRead } from '../src/watch/warning.ts';
import { nmcweb } from './nmcweb.ts';
import type { Fault, Scenario, SimContext, SimResponse } from './types.ts';

const NOW = Date.UTC(2026, 8, 21, 2, 0);
/**
 * Passes all three query checks: page 1, size 60 and a stamp of at least ten digits.
 */
const OK_QUERY = 'pageNo=1&pageSize=60&_=' + NOW;

function get(
  scenario: Scenario,
  opts: { fault?: Fault | null; options?: Record<string, unknown>; query?: string; path?: string } = {},
): SimResponse {
  const ctx = {
    now: () => NOW,
    scenario,
    fault: opts.fault ?? null,
    options: opts.options ?? {},
    origins: ['http://127.0.0.1:1'],
  };
  const req = {
    method: 'GET',
    path: opts.path ?? '/rest/findAlarm',
    query: new URLSearchParams(opts.query ?? OK_QUERY),
    headers: {},
    body: Buffer.alloc(0),
    originIndex: 0,
  };
  return nmcweb.handle(req, ctx as SimContext) as SimResponse;
}

const read = (r: SimResponse) => nmcAlarmRead(String(r.body));

describe('NMC website alarm list', () => {
  it('lists nothing in calm weather', () => {
    expect(read(get('calm'))).toEqual({ ty: null, loc: null });
  });

  it('gives the typhoon warning and the local one in the typhoon scenario, each with its time and path', () => {
    const r = read(get('typhoon'));
    // Issued 40 minutes before 02:00 UTC, so 01:20 UTC, which is 09:20 in Beijing. The item has no
    // url of its own, so its path is built from its id.
    expect(r?.ty).toEqual({
      title: '中央气象台发布台风橙色预警',
      issuetime: '2026/09/21 09:20',
      url: '/publish/alarm/nmc-ty.html',
    });
    expect(r?.loc?.title).toBe('湛江市气象台发布台风红色预警信号');
  });

  it('puts one Guangdong typhoon warning on both lines when it comes first', () => {
    const r = read(get('typhoon', { options: { guangdongFirst: true } }));
    expect(r?.ty?.title).toBe('广东省气象台发布台风橙色预警');
    expect(r?.loc).toEqual(r?.ty);
  });

  it('has a Guangdong rainstorm warning and no typhoon warning in the rainstorm scenario', () => {
    expect(read(get('rainstorm'))).toEqual({
      ty: null,
      loc: expect.objectContaining({ title: '广东省气象台发布暴雨黄色预警' }),
    });
  });

  // Each query breaks one rule only: page number, page size, missing stamp, stamp without digits.
  it.each([
    ['pageNo=2&pageSize=60&_=1790000000000'],
    ['pageNo=1&pageSize=20&_=1790000000000'],
    ['pageNo=1&pageSize=60'],
    ['pageNo=1&pageSize=60&_=now'],
  ])('refuses %s as the site does', (query) => {
    const r = get('typhoon', { query });
    expect(r.status).toBe(400);
    expect(read(r)).toBeNull();
  });

  // Both faults answer with status 200 and valid JSON, so the null comes from the absent list.
  it.each(['nolist', 'envelope'])('fault %s answers JSON without the list', (kind) => {
    const r = get('typhoon', { fault: { kind } });
    expect(() => JSON.parse(String(r.body))).not.toThrow();
    expect(read(r)).toBeNull();
  });

  // The fault replaces the scenario's items, so "calm" adds nothing here.
  it('serves markup in titles and addresses off the site under "hostile"', () => {
    const r = read(get('calm', { fault: { kind: 'hostile' } }));
    expect(r?.ty?.title).toContain('<img');
    expect(r?.ty?.url).toMatch(/^javascript:/);
    expect(r?.loc?.url).toBe('//evil.example/a');
  });
});
