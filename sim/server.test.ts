/*
 * Runs the simulator server over real HTTP, with two tiny services in place of the real ones. Both
 * are started once, and most tests steer them through the control function, send a request and
 * compare the answer, the time it took or the reported state. One service records every call that
 * reaches it, which shows whether a fault was answered before the service or handed on to it.
 * Faults, scenario, clock and latency are shared by the tests, so a reset runs before each one.
 * The closing test starts a server of its own, and a few checks call the helper functions
 * directly.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deepMerge, latencyMs, type SimHandle, startSims } from './server.ts';
import type { SimService } from './types.ts';

/**
 * The handler below holds on to this array, so it is emptied in place between tests and never
 * replaced.
 */
const seen: Array<{ kind: string | null; scenario: string; now: number }> = [];
const probe: SimService = {
  name: 'probe',
  origins: 2,
  handle(req, ctx) {
    seen.push({ kind: ctx.fault?.kind ?? null, scenario: ctx.scenario, now: ctx.now() });
    // Echoing the origin index and path lets a test see from the answer alone where its request
    // arrived.
    return { body: `ok ${req.originIndex} ${req.path}` };
  },
  demoSettings: (o) => ({ a: { x: o[0] }, list: [o[1]] }),
};
/**
 * Its settings share the key `a` with the probe's but fill another field, so the merge test can
 * tell merging from overwriting.
 */
const other: SimService = {
  name: 'other',
  handle: () => ({ body: 'other' }),
  upgrade(_req, socket) {
    // The handshake answer is written by hand and the socket closed at once; the tests need only
    // the 101.
    socket.end('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n');
  },
  demoSettings: (o) => ({ a: { y: o[0] } }),
};

let sims: SimHandle;
const get = async (i: number, path: string) => {
  // An abort after 500 ms and a broken connection both become 'no answer', so a held request costs
  // a test half a second and does not throw.
  const r = await fetch(sims.origins.probe![i]! + path, { signal: AbortSignal.timeout(500) }).catch(
    () => null,
  );
  return r ? `${r.status} ${await r.text()}` : 'no answer';
};

beforeAll(async () => {
  sims = await startSims([probe, other]);
});
afterAll(() => sims.close());
beforeEach(() => {
  // A fault or latency left by one test would otherwise change the answers in the next.
  sims.control({ reset: true });
  seen.length = 0;
});

describe('faults', () => {
  it('narrows a fault by path prefix, origin and count, then clears it', async () => {
    sims.control({
      service: 'probe',
      fault: { kind: 'status', status: 503, path: '/a/*', origin: 1, times: 2 },
    });
    // The first two requests miss the fault, one by origin and one by path, and must not use up
    // its count of 2. The next two match and get 503; the fifth request matches too but finds the
    // fault spent.
    expect(await get(0, '/a/1')).toBe('200 ok 0 /a/1');
    expect(await get(1, '/b')).toBe('200 ok 1 /b');
    expect(await get(1, '/a/1')).toBe('503 HTTP 503');
    expect(await get(1, '/a/2')).toBe('503 HTTP 503');
    expect(await get(1, '/a/3')).toBe('200 ok 1 /a/3');
    expect(sims.state().services.probe?.fault).toBeNull();
  });

  it.each([
    ['timeout', { kind: 'timeout' }, 'no answer'],
    ['notfound', { kind: 'notfound' }, '404 <html><body><h1>404 Not Found</h1></body></html>'],
  ])('applies the generic %s before the service', async (_k, fault, answer) => {
    sims.control({ service: 'probe', fault });
    expect(await get(0, '/x')).toBe(answer);
    // Nothing recorded means the fault was answered without calling the service.
    expect(seen).toEqual([]);
  });

  it('answers badjson with a body that does not parse', async () => {
    sims.control({ service: 'probe', fault: { kind: 'badjson' } });
    const r = await fetch(`${sims.origins.probe![0]}/x`);
    await expect(r.json()).rejects.toThrow();
  });

  it('answers emptybody with 200 and nothing, before the service', async () => {
    sims.control({ service: 'probe', fault: { kind: 'emptybody' } });
    const r = await fetch(`${sims.origins.probe![0]}/x`);
    // The type still says JSON although the body is empty, so a client that trusts the header
    // fails only on parsing.
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([
      200,
      'application/json; charset=utf-8',
      '',
    ]);
    expect(seen).toEqual([]);
  });

  it('hands service faults, scenario and moved clock to the service', async () => {
    sims.control({
      service: 'probe',
      fault: { kind: 'empty' },
      scenario: 'typhoon',
      clockOffsetMs: 3_600_000,
    });
    // Taken before the request, so the service's clock must be ahead of it by at least the whole
    // offset, whatever time the request takes.
    const before = Date.now();
    await get(0, '/x');
    expect(seen[0]).toMatchObject({ kind: 'empty', scenario: 'typhoon' });
    expect(seen[0]!.now - before).toBeGreaterThanOrEqual(3_600_000);
  });
});

/** The status an upgrade to `other` is answered with, or "dropped" when the connection ends without one. */
function upgradeAnswer(): Promise<number | 'dropped'> {
  return new Promise((resolve) => {
    // Uses node:http because fetch does not allow a caller to set the Upgrade header.
    const req = request(sims.origins.other![0]!, { headers: { Connection: 'Upgrade', Upgrade: 'test' } });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refused upgrade arrives as an ordinary response. Its body is drained so that the socket is
    // let go.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A broken connection is an expected outcome here, so it resolves instead of rejecting.
    req.on('error', () => resolve('dropped'));
    req.end();
  });
}

describe('generic faults on upgrades', () => {
  // An upgrade has no body to empty or spoil, so those two faults are expected to answer 400. A
  // delay only postpones the 101, and null stands for no fault.
  it.each([
    [null, 101],
    [{ kind: 'refused' }, 'dropped'],
    [{ kind: 'emptybody' }, 400],
    [{ kind: 'badjson' }, 400],
    [{ kind: 'status', status: 503 }, 503],
    [{ kind: 'delay', ms: 20, jitterMs: 10 }, 101],
  ])('%o answers %s', async (fault, answer) => {
    sims.control({ service: 'other', fault });
    expect(await upgradeAnswer()).toBe(answer);
  });
});

describe('closing', () => {
  it('lets go of an upgrade that a time-out holds', async () => {
    // A separate server, because closing the shared one would break the tests that follow.
    const own = await startSims([other]);
    own.control({ service: 'other', fault: { kind: 'timeout' } });
    const ended = new Promise<void>((resolve) => {
      const req = request(own.origins.other![0]!, { headers: { Connection: 'Upgrade', Upgrade: 'test' } });
      // Either event may end the request, and a second resolve does nothing. Without the error
      // listener, a dropped connection would surface as an uncaught error.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.end();
    });
    // Gives the upgrade time to reach the server and be held; closing earlier would not test the
    // held connection.
    await new Promise((r) => setTimeout(r, 100));
    // If closing hangs, the race yields 'hung' after two seconds and the comparison fails with a
    // clear message.
    const closed = await Promise.race([
      own.close().then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('hung'), 2000)),
    ]);
    expect(closed).toBe('closed');
    await ended;
  });
});

describe('latency', () => {
  it('delays every service, on top of a fault, until cleared; reset clears it too', async () => {
    sims.control({ latency: { ms: 150, jitterMs: 0 } });
    sims.control({ service: 'probe', fault: { kind: 'status', status: 502 } });
    let t0 = performance.now();
    // Both requests run at once, so the time measured is that of the slower one, not the sum.
    const [a, b] = await Promise.all([get(0, '/x'), fetch(sims.origins.other![0]!).then((r) => r.text())]);
    // The bound is 10 ms under the latency of 150, as slack for timers that fire slightly early.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    expect([a, b]).toEqual(['502 HTTP 502', 'other']);
    expect(sims.state().latency).toEqual({ ms: 150, jitterMs: 0 });
    sims.control({ latency: null });
    t0 = performance.now();
    await get(0, '/x');
    expect(performance.now() - t0).toBeLessThan(140);
    // Sent without jitter, which is therefore optional, then removed by the reset.
    sims.control({ latency: { ms: 150 } });
    sims.control({ reset: true });
    expect(sims.state().latency).toBeNull();
  });

  it('delays one service alone with a jittered delay fault, then the service answers', async () => {
    sims.control({ service: 'probe', fault: { kind: 'delay', ms: 200, jitterMs: 50 } });
    let t0 = performance.now();
    expect(await get(0, '/x')).toBe('200 ok 0 /x');
    const waited = performance.now() - t0;
    // 200 ± 50 ms can be as short as 150, less 5 ms of slack. The upper bound leaves 200 ms above
    // the longest wait for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(145);
    expect(waited).toBeLessThan(450);
    // The service sees no fault: the delay is dealt with before it and not passed on.
    expect(seen.map((s) => s.kind)).toEqual([null]);
    t0 = performance.now();
    await fetch(sims.origins.other![0]!);
    expect(performance.now() - t0).toBeLessThan(140);
  });

  it.each([
    [0, 200],
    [0.5, 300],
    [1, 400],
  ])('with 300 ± 100 ms and a draw of %d waits %d ms', (draw, ms) => {
    // The second argument replaces the random draw. 0 gives the shortest wait, 300 - 100, and 1
    // the longest, 300 + 100.
    expect(latencyMs({ ms: 300, jitterMs: 100 }, () => draw)).toBe(ms);
  });

  it('never waits less than nothing, and refuses a latency that is not a number', () => {
    // 50 - 100 would be -50, so the wait is held at 0.
    expect(latencyMs({ ms: 50, jitterMs: 100 }, () => 0)).toBe(0);
    // Called directly, because JSON turns NaN into null and could not carry it to the endpoint.
    expect(() => sims.control({ latency: { ms: Number.NaN } })).toThrow();
    expect(() => sims.control({ latency: { ms: 10, jitterMs: -1 } })).toThrow();
  });
});

describe('control endpoint', () => {
  it('applies commands over HTTP and refuses bad ones with 400', async () => {
    // Every answer is parsed as JSON, so refusals must have a JSON body too.
    const post = (body: unknown) =>
      fetch(sims.controlUrl, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as Record<string, unknown>,
      }));
    expect((await post({ scenario: 'rainstorm' })).body.scenario).toBe('rainstorm');
    // In turn: an unknown service beside a valid reset, an unknown scenario, a fault without a
    // service, and a fault without a kind.
    for (const bad of [
      { service: 'nope', reset: true },
      { scenario: 'hail' },
      { fault: { kind: 'timeout' } },
      { service: 'probe', fault: {} },
    ]) {
      expect((await post(bad)).status, JSON.stringify(bad)).toBe(400);
    }
    const state = (await (await fetch(sims.controlUrl)).json()) as { scenario: string };
    // The scenario set at the start survives, so the refused commands, including the one asking
    // for a reset, changed nothing.
    expect(state.scenario).toBe('rainstorm');
  });
});

describe('demo settings', () => {
  it('deep-merges every service part, arrays replaced', () => {
    expect(sims.demoSettings()).toEqual({
      a: { x: sims.origins.probe![0], y: sims.origins.other![0] },
      list: [sims.origins.probe![1]],
    });
    // Objects merge key by key, so b stays, while the array [1] gives way to [2] instead of
    // becoming [1, 2].
    expect(deepMerge({ a: { b: 1, c: [1] } }, { a: { c: [2] } })).toEqual({ a: { b: 1, c: [2] } });
  });
});
