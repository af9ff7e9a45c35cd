/**
 * Public MQTT brokers reached over WebSocket on "/mqtt": origins 0 and 1 are two entrances of one
 * broker (a cluster), origin 2 a separate broker. Real brokers (aedes) behind `ws`; an upgrade
 * that does not ask for the subprotocol "mqtt" is refused, as public brokers do. Both brokers hold
 * the retained download total that something outside the app publishes.
 *
 * Faults (narrowed by `origin` as usual): "refuse-upgrade" (HTTP 503 to the upgrade),
 * "refuse-connack" (CONNACK with return code 3), "stopped" (the endpoint resets every connection,
 * open ones included), "drop" (open connections are cut without a close frame when the fault is
 * set; new ones pass). Besides `origin`, a list `origins` narrows a fault to several endpoints.
 * Options: {"downloads": N} publishes a new retained total.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { Fault, SimContext, SimService } from './types.ts';

/** Topic of the download total. */
export const DOWNLOADS_TOPIC = 'lorvanewm/stats/downloads';
/** The total the brokers hold until the control endpoint sets another. */
export const DEFAULT_DOWNLOADS = 3127;

interface Conn {
  origin: number;
  socket: Duplex;
}

interface World {
  /** The cluster (origins 0 and 1) and the separate broker (origin 2). */
  brokers: Promise<[Aedes, Aedes]>;
  wss: WebSocketServer;
  conns: Set<Conn>;
  /** Streams whose CONNECT is answered with a refusal. */
  refuse: WeakSet<object>;
  downloads: number;
  /** The simulators are closing: nothing new is let in. */
  closed: boolean;
}

/** One world per run of the simulators, found by that run's list of origins (ports may be reused later). */
const worlds = new WeakMap<string[], World>();

function brokerOf(origin: number): 0 | 1 {
  return origin >= 2 ? 1 : 0;
}

function publishTotal(b: Aedes, n: number): Promise<void> {
  return new Promise((resolve) => {
    b.publish(
      {
        cmd: 'publish',
        topic: DOWNLOADS_TOPIC,
        payload: Buffer.from(String(n)),
        qos: 0,
        retain: true,
        dup: false,
      },
      () => resolve(),
    );
  });
}

async function makeBroker(refuse: WeakSet<object>, downloads: number): Promise<Aedes> {
  const b = await Aedes.createBroker({
    authenticate(client, _user, _pass, done) {
      if (refuse.has(client.conn)) {
        const err = new Error('refused') as AuthenticateError;
        err.returnCode = 3;
        done(err, false);
      } else done(null, true);
    },
  });
  await publishTotal(b, downloads);
  return b;
}

function world(origins: string[]): World {
  let w = worlds.get(origins);
  if (!w) {
    const refuse = new WeakSet<object>();
    w = {
      brokers: Promise.all([makeBroker(refuse, DEFAULT_DOWNLOADS), makeBroker(refuse, DEFAULT_DOWNLOADS)]),
      wss: new WebSocketServer({ noServer: true, handleProtocols: () => 'mqtt' }),
      conns: new Set(),
      refuse,
      downloads: DEFAULT_DOWNLOADS,
      closed: false,
    };
    worlds.set(origins, w);
  }
  return w;
}

/** Largest WebSocket message the brokers send when they gather a turn's writes, bytes. */
const GATHER_BYTES = 4096;

/**
 * The broker writes one packet in several pieces, and the WebSocket stream would send each piece as
 * a message of its own (five per publication). Pieces written in one turn go out together instead,
 * up to 4 KiB a message, as a public broker's socket gathers them.
 */
function gathered(inner: Duplex): Duplex {
  let pending: Buffer[] = [];
  let bytes = 0;
  let due = false;
  function flush(): void {
    due = false;
    if (pending.length === 0 || inner.destroyed) return;
    const out = Buffer.concat(pending);
    pending = [];
    bytes = 0;
    inner.write(out);
  }
  const outer = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk: Buffer, _enc, done) {
      pending.push(chunk);
      bytes += chunk.length;
      if (bytes >= GATHER_BYTES) flush();
      else if (!due) {
        due = true;
        setImmediate(flush);
      }
      done();
    },
    final(done) {
      flush();
      inner.end();
      done();
    },
    destroy(err, done) {
      inner.destroy();
      done(err);
    },
  });
  inner.on('data', (d: Buffer) => {
    if (!outer.push(d)) inner.pause();
  });
  inner.on('end', () => outer.push(null));
  inner.on('close', () => outer.destroy());
  inner.on('error', () => outer.destroy());
  return outer;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The subprotocols an upgrade asks for. */
export function askedProtocols(header: string | string[] | undefined): string[] {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  return raw
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Whether `fault` is meant for this endpoint. */
function hits(fault: Fault | null, origin: number): boolean {
  if (!fault) return false;
  if (typeof fault.origin === 'number' && fault.origin !== origin) return false;
  return !Array.isArray(fault.origins) || fault.origins.includes(origin);
}

function cut(w: World, fault: Fault): void {
  for (const c of w.conns) {
    if (!hits(fault, c.origin)) continue;
    // A reset, not a close frame: the page sees the connection die and the broker publishes the will.
    (c.socket as Socket).resetAndDestroy?.() ?? c.socket.destroy();
    w.conns.delete(c);
  }
}

export const brokers: SimService = {
  name: 'brokers',
  origins: 3,
  handle() {
    return { status: 426, body: 'Upgrade Required' };
  },
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, originIndex: number, ctx: SimContext) {
    const w = world(ctx.origins);
    if (w.closed) return void socket.destroy();
    const kind = hits(ctx.fault, originIndex) ? ctx.fault?.kind : undefined;
    if (kind === 'stopped') return void socket.destroy();
    if (kind === 'refuse-upgrade') return refuse(socket, 503, 'Service Unavailable');
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/mqtt') return refuse(socket, 404, 'Not Found');
    if (!askedProtocols(req.headers['sec-websocket-protocol']).includes('mqtt'))
      return refuse(socket, 400, 'Bad Request');
    const refused = kind === 'refuse-connack';
    w.wss.handleUpgrade(req, socket, head, (ws) => {
      if (w.closed) return void ws.terminate();
      const conn: Conn = { origin: originIndex, socket };
      w.conns.add(conn);
      socket.once('close', () => w.conns.delete(conn));
      const stream = gathered(createWebSocketStream(ws));
      stream.on('error', () => stream.destroy());
      if (refused) w.refuse.add(stream);
      w.brokers.then(
        (b) => b[brokerOf(originIndex)].handle(stream, req),
        () => socket.destroy(),
      );
    });
  },
  controlled(fault, options, origins) {
    const w = world(origins);
    if (fault && (fault.kind === 'drop' || fault.kind === 'stopped')) cut(w, fault);
    const n = options.downloads;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n !== w.downloads) {
      w.downloads = n;
      void w.brokers.then((b) => Promise.all(b.map((x) => publishTotal(x, n))));
    }
  },
  async close(origins) {
    const w = worlds.get(origins);
    if (!w || w.closed) return;
    w.closed = true;
    for (const c of w.conns) c.socket.destroy();
    w.conns.clear();
    w.wss.close();
    const b = await w.brokers.catch(() => null);
    if (b) await Promise.all(b.map((x) => new Promise<void>((resolve) => x.close(() => resolve()))));
  },
  demoSettings(origins) {
    return { brokers: origins.map((o) => o.replace(/^http:/, 'ws:') + '/mqtt') };
  },
};
