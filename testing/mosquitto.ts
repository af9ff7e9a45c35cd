/**
 * Debian's mosquitto on a free loopback port with its own configuration, and a byte relay
 * (WebSocket with the subprotocol "mqtt" ↔ TCP) in front of it, since that build has no
 * WebSocket listener. The relay counts the packets that pass each way.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { createFramer } from '../src/services/mqttcodec.ts';

/** One relayed connection. */
export interface Relayed {
  /** The client id of its CONNECT ('' before it). */
  clientId: string;
  /** Packets by type (high 4 bits of the first byte) that the client sent. */
  fromClient: Map<number, number>;
  /** Packets by type that the broker sent back. */
  fromBroker: Map<number, number>;
  /** Cuts the connection at once, as a lost network would. */
  drop(): void;
}

export interface Mosquitto {
  /** WebSocket address of the relay, "ws://127.0.0.1:PORT/mqtt". */
  url: string;
  /** Every connection relayed so far, oldest first. */
  relayed: Relayed[];
  stop(): Promise<void>;
}

/** The mosquitto executable, or a clear error saying how to get it. */
export function findMosquitto(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  if (existsSync('/usr/sbin/mosquitto')) return '/usr/sbin/mosquitto';
  throw new Error(
    'mosquitto not found: install it (Debian: apt-get install mosquitto, or run `npm test` as root)',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function tcpReady(port: number, proc: ChildProcess, log: () => string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (proc.exitCode !== null) return reject(new Error(`mosquitto exited (${proc.exitCode}): ${log()}`));
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > end) reject(new Error(`mosquitto did not listen on ${port}: ${log()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function tally(into: Map<number, number>, onConnect?: (id: string) => void) {
  const framer = createFramer(1 << 20);
  return (chunk: Buffer) => {
    for (const p of framer.push(new Uint8Array(chunk)) ?? []) {
      const t = (p[0] as number) >> 4;
      into.set(t, (into.get(t) ?? 0) + 1);
      if (t === 1 && onConnect) onConnect(connectId(p));
    }
  };
}

/** The client id of a CONNECT packet with a one-byte remaining length or longer. */
function connectId(p: Uint8Array): string {
  let at = 1;
  while (((p[at] as number) & 0x80) !== 0) at += 1;
  // after the length: "MQTT" string (6), level (1), flags (1), keep-alive (2)
  at += 1 + 10;
  const len = ((p[at] as number) << 8) | (p[at + 1] as number);
  return Buffer.from(p.subarray(at + 2, at + 2 + len)).toString('utf8');
}

/** Starts mosquitto and the relay; throws (never skips) when the broker cannot start. */
export async function startMosquitto(): Promise<Mosquitto> {
  const bin = findMosquitto();
  const dir = mkdtempSync(join(tmpdir(), 'lorvane-mosquitto-'));
  const port = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', 'log_dest stderr', ''].join(
      '\n',
    ),
  );
  let stderr = '';
  const proc = spawn(bin, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  proc.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString('utf8')).slice(-4000);
  });
  const kill = () => {
    if (proc.exitCode === null) proc.kill('SIGTERM');
  };
  try {
    await tcpReady(port, proc, () => stderr);
  } catch (err) {
    kill();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const relayed: Relayed[] = [];
  const tcp = new Set<Socket>();
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/mqtt',
    handleProtocols: (asked) => (asked.has('mqtt') ? 'mqtt' : false),
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    if (ws.protocol !== 'mqtt') return ws.close(1002);
    const up = connect(port, '127.0.0.1');
    tcp.add(up);
    const stream = createWebSocketStream(ws);
    const r: Relayed = {
      clientId: '',
      fromClient: new Map(),
      fromBroker: new Map(),
      drop() {
        // The broker sees its TCP peer vanish, as when a phone loses its network.
        up.resetAndDestroy();
        ws.terminate();
      },
    };
    relayed.push(r);
    const countUp = tally(r.fromClient, (id) => {
      r.clientId = id;
    });
    const countDown = tally(r.fromBroker);
    stream.on('data', (d: Buffer) => {
      countUp(d);
      up.write(d);
    });
    up.on('data', (d: Buffer) => {
      countDown(d);
      stream.write(d);
    });
    const end = () => {
      tcp.delete(up);
      up.destroy();
      ws.terminate();
    };
    up.on('close', end);
    up.on('error', end);
    stream.on('close', end);
    stream.on('error', end);
  });
  const a = wss.address();
  const wsPort = typeof a === 'object' && a ? a.port : 0;
  return {
    url: `ws://127.0.0.1:${wsPort}/mqtt`,
    relayed,
    async stop() {
      for (const s of tcp) s.destroy();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
