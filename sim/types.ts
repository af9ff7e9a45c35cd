/** What every simulated outside service implements; the framework in `sim/server.ts` runs them. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

export type Scenario = 'calm' | 'rainstorm' | 'typhoon';

/**
 * A fault injected through the control endpoint. The framework itself applies `timeout`
 * (never answers), `refused` (drops the connection without an answer), `status` (answers that HTTP status), `notfound` (404), `badjson`
 * (a body that is not JSON), `emptybody` (HTTP 200 with an empty body) and `delay` (answers normally
 * after `ms`, ± up to `jitterMs` when given); any other kind is
 * passed to the service to act on (for example "empty", "expire-token", "no-redirect-token").
 * `path`, `origin` and `times` narrow any fault: it applies only to requests for that path
 * (a trailing "*" matches a prefix), on that origin index, and only for the next `times` requests.
 */
export interface Fault {
  kind: string;
  status?: number;
  /** For `delay`: milliseconds before the service answers. */
  ms?: number;
  /** For `delay`: each request waits `ms` ± up to this much (uniform), never below 0. */
  jitterMs?: number;
  path?: string;
  origin?: number;
  times?: number;
  /** Further fault options, service-specific. */
  [key: string]: unknown;
}

export interface SimContext {
  /** The simulated clock, ms since the epoch (real time plus the control offset). */
  now(): number;
  scenario: Scenario;
  /** The service-specific fault in force for this service, or null. */
  fault: Fault | null;
  /** Free-form per-service options set through the control endpoint. */
  options: Record<string, unknown>;
  /** This service's origins ("http://127.0.0.1:PORT"), by origin index. */
  origins: string[];
}

export interface SimRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Which of the service's origins (ports) received the request, from 0. */
  originIndex: number;
}

export interface SimResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface SimService {
  /** Unique name, used by the control endpoint and in the port map. */
  name: string;
  /** Number of loopback origins (ports) the service listens on; 1 when absent. */
  origins?: number;
  handle(req: SimRequest, ctx: SimContext): SimResponse | Promise<SimResponse>;
  /** The part of the demo settings that points at this service, given its origins ("http://127.0.0.1:PORT"). */
  demoSettings?(origins: string[]): Record<string, unknown>;
  /** Forgets what the service remembers between requests (sessions, tokens); called on a control reset. */
  reset?(): void;
  /**
   * A WebSocket upgrade on one of the service's origins (a service without it refuses them). The
   * framework has applied the generic faults; `ctx.fault` is the service's own, narrowed as for requests.
   */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, originIndex: number, ctx: SimContext): void;
  /** After a control command for this service (a fault set or cleared, options changed), with its origins. */
  controlled?(fault: Fault | null, options: Record<string, unknown>, origins: string[]): void;
  /** Releases what the service holds for these origins (open connections); called when the simulators close. */
  close?(origins: string[]): Promise<void>;
}
