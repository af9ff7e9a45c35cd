import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MqttMini, type MqttSocketCtor } from '../src/services/mqttmini.ts';
import { brokers, DEFAULT_DOWNLOADS, DOWNLOADS_TOPIC } from './brokers.ts';
import { type SimHandle, startSims } from './server.ts';

let sim: SimHandle;
let urls: string[];

beforeAll(async () => {
  sim = await startSims([brokers]);
  urls = (sim.demoSettings().brokers as string[]) ?? [];
});
afterAll(() => sim.close());

/** A client on `url` with what it has seen. */
function peer(url: string, id: string, will = true) {
  const seen: Array<[string, string]> = [];
  let ups = 0;
  let downs = 0;
  const c = new MqttMini([url], id, {
    ...(will ? { willTopic: `lorvanewm/presence/${id}`, willPayload: '' } : {}),
    WebSocket: WebSocket as unknown as MqttSocketCtor,
  });
  c.onMessage = (t, p) => seen.push([t, p]);
  c.onConnect = () => {
    ups += 1;
  };
  c.onDisconnect = () => {
    downs += 1;
  };
  return {
    c,
    seen,
    ups: () => ups,
    downs: () => downs,
    payloads: (topic: string) => seen.filter(([t]) => t === topic).map(([, p]) => p),
  };
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function upgradeStatus(url: string, protocols?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = protocols ? new WebSocket(url, protocols) : new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', () => {});
  });
}

describe('simulated brokers', () => {
  it('offer three WebSocket endpoints on /mqtt in the demo settings', () => {
    expect(urls).toHaveLength(3);
    for (const u of urls) expect(u).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/mqtt$/);
  });

  it('refuse an upgrade without the subprotocol "mqtt" or off /mqtt, and accept one with it', async () => {
    const u = urls[0] as string;
    expect(await upgradeStatus(u)).toBe(400);
    expect(await upgradeStatus(u, 'mqttv3.1')).toBe(400);
    expect(await upgradeStatus(u.replace('/mqtt', '/other'), 'mqtt')).toBe(404);
    expect(await upgradeStatus(u, 'mqtt')).toBe(101);
  });

  it('hold the retained download total, and a new one set through the control', async () => {
    const a = peer(urls[2] as string, 'dl-a', false);
    a.c.subscribe(DOWNLOADS_TOPIC);
    a.c.connect();
    await until(() => a.payloads(DOWNLOADS_TOPIC).length === 1);
    expect(a.payloads(DOWNLOADS_TOPIC)).toEqual([String(DEFAULT_DOWNLOADS)]);
    sim.control({ service: 'brokers', options: { downloads: 4100 } });
    await until(() => a.payloads(DOWNLOADS_TOPIC).length === 2);
    expect(a.payloads(DOWNLOADS_TOPIC)[1]).toBe('4100');
    a.c.close();
  });

  it('endpoints 1 and 2 are one broker, endpoint 3 another', async () => {
    const pub = peer(urls[0] as string, 'cl-pub');
    pub.c.connect();
    await until(() => pub.ups() === 1);
    expect(pub.c.publish('lorvanewm/presence/cl-pub', '1700000000000', true)).toBe(true);
    const same = peer(urls[1] as string, 'cl-same');
    const other = peer(urls[2] as string, 'cl-other');
    for (const p of [same, other]) {
      p.c.subscribe('lorvanewm/presence/#');
      p.c.connect();
    }
    await until(() => same.payloads('lorvanewm/presence/cl-pub').length === 1 && other.ups() === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(other.payloads('lorvanewm/presence/cl-pub')).toEqual([]);
    // A cut connection publishes the will: the empty retained message removes the heartbeat.
    sim.control({ service: 'brokers', fault: { kind: 'drop', origin: 0 } });
    sim.control({ service: 'brokers', fault: null });
    await until(() => same.payloads('lorvanewm/presence/cl-pub').length === 2);
    expect(same.payloads('lorvanewm/presence/cl-pub')).toEqual(['1700000000000', '']);
    // The broker may publish the will before the cut client has seen its socket end.
    await until(() => pub.downs() >= 1);
    expect(pub.downs()).toBeGreaterThanOrEqual(1);
    for (const p of [pub, same, other]) p.c.close();
  });

  it.each(['refuse-connack', 'refuse-upgrade', 'stopped'])(
    'fault %s: the client never connects and reports each end',
    async (kind) => {
      sim.control({ service: 'brokers', fault: { kind, origin: 1 } });
      try {
        const p = peer(urls[1] as string, `f-${kind}`);
        p.c.connect();
        await until(() => p.downs() >= 1);
        expect(p.ups()).toBe(0);
        expect(p.c.connected).toBe(false);
        p.c.close();
      } finally {
        sim.control({ service: 'brokers', fault: null });
      }
    },
  );
});

describe('closing the simulated brokers', () => {
  it('ends open connections and resolves, while the client keeps trying to come back', async () => {
    const own = await startSims([brokers]);
    const url = (own.demoSettings().brokers as string[])[0] ?? '';
    const c = new MqttMini([url, url, url], 'closing', { WebSocket: WebSocket as unknown as MqttSocketCtor });
    let ups = 0;
    let downs = 0;
    c.onConnect = () => {
      ups += 1;
    };
    c.onDisconnect = () => {
      downs += 1;
    };
    c.connect();
    await until(() => ups === 1);
    const closed = await Promise.race([
      own.close().then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('hung'), 5000)),
    ]);
    expect(closed).toBe('closed');
    await until(() => downs >= 1);
    c.close();
  });
});
