/**
 * Runs simulated outside services: one loopback port per service origin, generic faults applied
 * before the service sees a request, and a control endpoint on a port of its own.
 *
 * Control (POST /control, JSON; GET /control answers the state):
 *   {"service":"cloud","fault":{"kind":"status","status":502,"path":"/Login/*","times":1}}
 *   {"service":"cloud","fault":null}            clears that service's fault
 *   {"service":"cloud","options":{"tokenTtlMs":1000}}   merged into the service's options
 *   {"scenario":"rainstorm"}  {"clockOffsetMs":3600000}  {"reset":true}  {"service":"cloud","reset":true}
 *   {"latency":{"ms":300,"jitterMs":100}}      every request of every service waits 200–400 ms first
 *   {"latency":null}                           a network as fast as loopback again
 *   {"service":"jma","fault":{"kind":"delay","ms":300,"jitterMs":100}}   that service alone waits 200–400 ms
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Fault, Scenario, SimContext, SimRequest, SimResponse, SimService } from './types.ts';

/**
 * Members can be combined in one command. `reset` is carried out before the others, so
 * {"reset":true,"scenario":"typhoon"} clears everything and then ends in the typhoon scenario.
 */
export interface ControlCommand {
  service?: string;
  scenario?: Scenario;
  fault?: Fault | null;
  options?: Record<string, unknown>;
  clockOffsetMs?: number;
  /** A delay before every request of every service is handled, on top of any fault; null clears it. */
  latency?: Latency | null;
  reset?: boolean;
}

/** A mobile-like network: each request waits `ms` ± up to `jitterMs` (uniform), never below 0. */
export interface Latency {
  ms: number;
  jitterMs?: number;
}

/**
 * One entry per service, kept until the simulator closes. `origins` fills up as the ports open,
 * while `fault` and `options` are replaced by control commands.
 */
interface ServiceState {
  service: SimService;
  origins: string[];
  fault: Fault | null;
  options: Record<string, unknown>;
}

/**
 * What `state()` and the control endpoint answer. `latency` is a copy, but the members of
 * `services` are the live objects, so a fault read here in-process still counts down its `times`.
 */
export interface SimState {
  scenario: Scenario;
  clockOffsetMs: number;
  latency: Latency | null;
  services: Record<string, { origins: string[]; fault: Fault | null; options: Record<string, unknown> }>;
}

export interface SimHandle {
  /** Origins of every service by name ("http://127.0.0.1:PORT", by origin index). */
  origins: Record<string, string[]>;
  /** The control endpoint's address ("http://127.0.0.1:PORT/control"). */
  controlUrl: string;
  /** The same as POST /control; throws on a command it cannot apply. */
  control(cmd: ControlCommand): SimState;
  state(): SimState;
  /** The demo settings: every service's `demoSettings(origins)` deep-merged. */
  demoSettings(): Record<string, unknown>;
  /**
   * Resolves once every server has stopped and the services' own `close` calls have settled.
   */
  close(): Promise<void>;
}

/**
 * Commands arrive as JSON, where the type checks nothing, so the names are needed at run time. A
 * scenario missing from this list is refused by `control`.
 */
const SCENARIOS: readonly Scenario[] = ['calm', 'rainstorm', 'typhoon'];
/**
 * Fault kinds the server acts on itself; `contextFor` hides them from services. Any other kind,
 * such as "empty", reaches the service as `ctx.fault`.
 */
const GENERIC = new Set(['timeout', 'refused', 'status', 'notfound', 'badjson', 'emptybody', 'delay']);

/**
 * `typeof` is 'object' for null and arrays too, so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Deep-merges plain objects; arrays and other values of `b` replace those of `a`. */
export function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  // The copy keeps `a` unchanged. {x:{p:1},y:[1]} merged with {x:{q:2},y:[2]} gives
  // {x:{p:1,q:2},y:[2]}.
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const prev = out[k];
    out[k] = isRecord(prev) && isRecord(v) ? deepMerge(prev, v) : v;
  }
  return out;
}

/**
 * Port 0 lets the system choose a free port, so the real number is read back from the server. A
 * port that cannot be opened rejects the promise.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Once listening, the promise is settled; leaving the listener on would swallow a later
      // server error.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Joins raw bytes and leaves decoding to the caller, so a character split between two chunks stays
 * whole.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function faultApplies(f: Fault, path: string, originIndex: number): boolean {
  if (typeof f.origin === 'number' && f.origin !== originIndex) return false;
  if (typeof f.path === 'string') {
    if (f.path.endsWith('*') ? !path.startsWith(f.path.slice(0, -1)) : path !== f.path) return false;
  }
  return true;
}

function send(res: ServerResponse, r: SimResponse): void {
  const body = r.body ?? '';
  const headers: Record<string, string> = { ...(r.headers ?? {}) };
  // Header names are case-insensitive, so a service's own "content-type" must count, or the answer
  // would carry two.
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] =
      typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
  }
  res.writeHead(r.status ?? 200, headers);
  res.end(body);
}

/** One request's wait under `l`, ms. */
export function latencyMs(l: Latency, random: () => number = Math.random): number {
  const jitter = l.jitterMs ?? 0;
  // `random()` in [0, 1) becomes a factor in [-1, 1). With ms 300 and jitterMs 100, 0 gives 200,
  // 0.5 gives 300 and values near 1 give almost 400. With ms 50 and jitterMs 100, 0 would give -50
  // and is raised to 0.
  return Math.max(0, l.ms + (random() * 2 - 1) * jitter);
}

/** The wait of a `delay` fault: `ms` (1000 when absent) ± up to `jitterMs`. */
function faultDelayMs(f: Fault): number {
  // `control` checks only a fault's `kind`, so the numbers are checked here: a text such as "300"
  // counts as absent and gives 1000.
  const ms = typeof f.ms === 'number' ? f.ms : 1000;
  return typeof f.jitterMs === 'number' ? latencyMs({ ms, jitterMs: f.jitterMs }) : ms;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts every service on free loopback ports (or `ports[name]` when given, for a fixed map)
 * and the control endpoint. Close the handle to stop them all, open connections included.
 */
export async function startSims(
  services: SimService[],
  opts: { ports?: Record<string, number[]>; controlPort?: number } = {},
): Promise<SimHandle> {
  // Every server opened so far, the control server included, so that one call can close them all,
  // even after a failed start.
  const servers: Server[] = [];
  const states = new Map<string, ServiceState>();
  let scenario: Scenario = 'calm';
  let clockOffsetMs = 0;
  let latency: Latency | null = null;
  // Upgraded sockets left waiting by a "timeout" fault. Closing the server's connections does not
  // reach them, so they are destroyed separately.
  const held = new Set<Duplex>();

  function state(): SimState {
    const out: SimState = { scenario, clockOffsetMs, latency: latency && { ...latency }, services: {} };
    for (const [name, s] of states)
      out.services[name] = { origins: s.origins, fault: s.fault, options: s.options };
    return out;
  }

  // Leaves the `controlled` call to `control`, which makes it after the rest of the command is
  // applied.
  function resetService(s: ServiceState): void {
    s.fault = null;
    s.options = {};
    s.service.reset?.();
  }

  // All checks come before the first change, so a command they refuse leaves the state as it was.
  // After them come the reset, the new values and last the services' `controlled` hooks.
  function control(cmd: ControlCommand): SimState {
    // The endpoint casts parsed JSON to the type unchecked, so null, an array or a plain value can
    // arrive here.
    if (typeof cmd !== 'object' || cmd === null || Array.isArray(cmd)) {
      throw new Error('control command must be an object');
    }
    const target = cmd.service === undefined ? undefined : states.get(cmd.service);
    if (cmd.service !== undefined && !target) throw new Error(`unknown service: ${cmd.service}`);
    if (cmd.scenario !== undefined && !SCENARIOS.includes(cmd.scenario)) {
      throw new Error(`unknown scenario: ${String(cmd.scenario)}`);
    }
    // `Number.isFinite` also refuses numeric text, which would otherwise be joined to the time as
    // a string instead of added.
    if (cmd.clockOffsetMs !== undefined && !Number.isFinite(cmd.clockOffsetMs)) {
      throw new Error('clockOffsetMs must be a number');
    }
    if (
      cmd.latency !== undefined &&
      cmd.latency !== null &&
      !(
        isRecord(cmd.latency) &&
        Number.isFinite(cmd.latency.ms) &&
        cmd.latency.ms >= 0 &&
        (cmd.latency.jitterMs === undefined ||
          (Number.isFinite(cmd.latency.jitterMs) && cmd.latency.jitterMs >= 0))
      )
    ) {
      throw new Error('latency must be null or {"ms": n ≥ 0, "jitterMs": n ≥ 0}');
    }
    if ((cmd.fault !== undefined || cmd.options !== undefined) && !target) {
      throw new Error('fault and options need a service');
    }
    // The kind itself may be any text, since services define kinds of their own.
    if (
      cmd.fault !== undefined &&
      cmd.fault !== null &&
      (!isRecord(cmd.fault) || typeof cmd.fault.kind !== 'string')
    ) {
      throw new Error('fault must be null or an object with a kind');
    }
    if (cmd.options !== undefined && !isRecord(cmd.options)) throw new Error('options must be an object');
    // Resetting one service leaves scenario, clock and latency alone; only a reset without a
    // service restores those.
    if (cmd.reset) {
      if (target) resetService(target);
      else {
        scenario = 'calm';
        clockOffsetMs = 0;
        latency = null;
        for (const s of states.values()) resetService(s);
      }
    }
    // Scenario, clock and latency are shared by all services, even when the command names one.
    if (cmd.scenario !== undefined) scenario = cmd.scenario;
    if (cmd.clockOffsetMs !== undefined) clockOffsetMs = cmd.clockOffsetMs;
    if (cmd.latency !== undefined) latency = cmd.latency === null ? null : { ...cmd.latency };
    // `takeFault` lowers `times` on the stored object, so it works on a copy. Otherwise a fault
    // object reused by an in-process caller would arrive already spent.
    if (target && cmd.fault !== undefined) target.fault = cmd.fault === null ? null : { ...cmd.fault };
    // Merges the top level only: a nested option is replaced whole. The new object also leaves
    // requests already in a handler with the options they started with.
    if (target && cmd.options) target.options = { ...target.options, ...cmd.options };
    // The hooks see the final values. They run for the named service, or for all after a full
    // reset; a scenario or clock change without a service calls none.
    for (const s of target ? [target] : cmd.reset ? states.values() : [])
      s.service.controlled?.(s.fault, s.options, s.origins);
    return state();
  }

  /** The fault in force for this request, counted down when it has `times`. */
  function takeFault(s: ServiceState, path: string, originIndex: number): Fault | null {
    const fault = s.fault && faultApplies(s.fault, path, originIndex) ? s.fault : null;
    // With `times` 1 the count drops to 0 and the stored fault is cleared, yet this request still
    // gets it and the next one gets null. Without `times` the fault stays until a command clears
    // it.
    if (fault && typeof fault.times === 'number') {
      fault.times -= 1;
      if (fault.times <= 0 && s.fault === fault) s.fault = null;
    }
    return fault;
  }

  function contextFor(s: ServiceState, fault: Fault | null): SimContext {
    return {
      // Reads the offset at each call, so a clock change reaches even a context handed out
      // earlier. `scenario` and `options` are fixed when the context is made.
      now: () => Date.now() + clockOffsetMs,
      scenario,
      fault: fault && !GENERIC.has(fault.kind) ? fault : null,
      options: s.options,
      origins: s.origins,
    };
  }

  // Goes through the same steps as `serve`, but there is no response object, so a refusal is
  // written to the socket by hand.
  async function upgrade(
    s: ServiceState,
    originIndex: number,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (latency) await sleep(latencyMs(latency));
    let fault = takeFault(s, path, originIndex);
    if (fault?.kind === 'timeout') {
      // Never answers; an upgraded socket is no longer the server's, so closing lets it go itself.
      held.add(socket);
      socket.once('close', () => held.delete(socket));
      return;
    }
    if (fault?.kind === 'refused') {
      socket.destroy();
      return;
    }
    if (fault?.kind === 'delay') {
      await sleep(faultDelayMs(fault));
      fault = null;
    }
    // 0 stands for no status to send. A "status" fault without a number gives 500.
    const status = fault?.kind === 'notfound' ? 404 : fault?.kind === 'status' ? (fault.status ?? 500) : 0;
    // A service without an `upgrade` handler, and the two body faults, which have no meaning here,
    // are refused with 400.
    if (!s.service.upgrade || status || fault?.kind === 'badjson' || fault?.kind === 'emptybody') {
      socket.end(`HTTP/1.1 ${status || 400} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // From here on the service holds the socket and has to answer it.
    s.service.upgrade(req, socket, head, originIndex, contextFor(s, fault));
  }

  async function serve(s: ServiceState, originIndex: number, req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    if (latency) await sleep(latencyMs(latency));
    // Taken after the latency wait, so a fault set or cleared meanwhile counts for this request,
    // and `times` counts requests whose body has fully arrived.
    let fault = takeFault(s, url.pathname, originIndex);
    if (fault?.kind === 'timeout') return; // never answers; the connection closes with the simulator
    if (fault?.kind === 'refused') {
      // Dropped without a word: to the client a connection that failed.
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status')
      return send(res, { status: fault.status ?? 500, body: `HTTP ${fault.status ?? 500}` });
    if (fault?.kind === 'notfound') {
      return send(res, {
        status: 404,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<html><body><h1>404 Not Found</h1></body></html>',
      });
    }
    // The status stays 200, so a client finds out only when it tries to parse the body.
    if (fault?.kind === 'badjson') {
      return send(res, {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<html><body>Service temporarily unavailable</body></html>',
      });
    }
    if (fault?.kind === 'emptybody') {
      // A server that says it answers JSON and sends nothing.
      return send(res, { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '' });
    }
    // This wait comes on top of the general latency: 300 ms of each makes 600 ms. The request is
    // then served normally.
    if (fault?.kind === 'delay') {
      await sleep(faultDelayMs(fault));
      fault = null;
    }
    const ctx = contextFor(s, fault);
    const simReq: SimRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      originIndex,
    };
    // An error thrown by the handler rejects `serve` and becomes the 500 answer in `startSims`. A
    // promise that never settles leaves the request unanswered.
    send(res, await s.service.handle(simReq, ctx));
  }

  try {
    for (const service of services) {
      // The name is the key for states, ports and origins, so a second service of that name would
      // overwrite the first.
      if (states.has(service.name)) throw new Error(`duplicate simulator name: ${service.name}`);
      const s: ServiceState = { service, origins: [], fault: null, options: {} };
      states.set(service.name, s);
      const count = service.origins ?? 1;
      // `i` is a fresh variable in each round, so each server's callbacks keep their own origin
      // index.
      for (let i = 0; i < count; i++) {
        const server = createServer((req, res) => {
          serve(s, i, req, res).catch((err: unknown) => {
            console.error(`[sim] ${service.name} ${req.method} ${req.url?.split('?')[0]}:`, err);
            // Once headers are out the status cannot change, so the connection is broken off
            // instead.
            if (!res.headersSent) send(res, { status: 500, body: 'simulator error' });
            else res.destroy();
          });
        });
        server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
          // An 'error' event without a listener would be thrown and could end the process, for
          // example when a client drops out during a wait.
          socket.on('error', () => socket.destroy());
          upgrade(s, i, req, socket, head).catch((err: unknown) => {
            console.error(`[sim] ${service.name} upgrade ${req.url?.split('?')[0]}:`, err);
            socket.destroy();
          });
        });
        // Added before listening, so that cleanup covers it too if the port cannot be opened.
        servers.push(server);
        // Opened one after another, so that `origins[i]` belongs to origin index `i`. A port
        // missing from the map falls back to a free one.
        const port = await listen(server, opts.ports?.[service.name]?.[i] ?? 0);
        s.origins.push(`http://127.0.0.1:${port}`);
      }
    }

    // Has its own handler, so faults and latency never touch control requests.
    const controlServer = createServer((req, res) => {
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(value));
      };
      if ((req.url ?? '').split('?')[0] !== '/control') return reply(404, { error: 'not found' });
      if (req.method === 'GET') return reply(200, state());
      if (req.method !== 'POST') return reply(405, { error: 'GET or POST' });
      // An empty body counts as {}, which changes nothing and answers the state. Bad JSON and
      // refused commands both answer 400 with the error's message.
      readBody(req)
        .then((b) => reply(200, control(JSON.parse(b.toString('utf8') || '{}') as ControlCommand)))
        .catch((err: unknown) => reply(400, { error: err instanceof Error ? err.message : String(err) }));
    });
    servers.push(controlServer);
    const controlPort = await listen(controlServer, opts.controlPort ?? 0);

    return {
      origins: Object.fromEntries([...states].map(([name, s]) => [name, s.origins])),
      controlUrl: `http://127.0.0.1:${controlPort}/control`,
      control,
      state,
      demoSettings() {
        let out: Record<string, unknown> = {};
        // Goes in start order, so where two services set the same value the later one wins.
        for (const s of states.values()) {
          if (s.service.demoSettings) out = deepMerge(out, s.service.demoSettings(s.origins));
        }
        return out;
      },
      close: () => closeEverything(servers, states, held),
    };
  } catch (err) {
    // Waits for the cleanup before rethrowing, so the ports already opened are released when the
    // caller sees the error.
    await closeEverything(servers, states, held);
    throw err;
  }
}

async function closeEverything(
  servers: Server[],
  states: ReadonlyMap<string, ServiceState>,
  held: ReadonlySet<Duplex>,
): Promise<void> {
  // The ports stop listening first, so no connection arrives while the services let theirs go.
  const closing = closeAll(servers);
  for (const socket of held) socket.destroy();
  // A service whose `close` rejects is ignored, so it neither holds up the others nor makes the
  // handle's `close` fail.
  await Promise.all([...states.values()].map((s) => s.service.close?.(s.origins).catch(() => {})));
  await closing;
}

async function closeAll(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          // A server that never got its port has nothing to close.
          if (!s.listening) return resolve();
          s.close(() => resolve());
          // `close` calls back only when all connections have ended. Requests held by a "timeout"
          // fault would never end by themselves, so they are cut here.
          s.closeAllConnections();
        }),
    ),
  );
}
