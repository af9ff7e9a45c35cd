/** One GET to a simulated service's handler, as the simulator's server would pass it (unit tests). */
import type { Fault, Scenario, SimContext, SimResponse, SimService } from './types.ts';

export interface SimGet {
  path: string;
  query?: string;
  now: number;
  scenario?: Scenario;
  fault?: Fault | null;
  options?: Record<string, unknown>;
}

export function simGet(svc: SimService, g: SimGet): SimResponse {
  const ctx = {
    now: () => g.now,
    scenario: g.scenario ?? 'typhoon',
    fault: g.fault ?? null,
    options: g.options ?? {},
    origins: ['http://127.0.0.1:1'],
  };
  const req = {
    method: 'GET',
    path: g.path,
    query: new URLSearchParams(g.query ?? ''),
    headers: {},
    body: Buffer.alloc(0),
    originIndex: 0,
  };
  return svc.handle(req, ctx as SimContext) as SimResponse;
}
