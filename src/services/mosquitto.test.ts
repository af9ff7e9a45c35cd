// The client against Debian's mosquitto through a WebSocket relay: the broker, not this code, decides
// retain, the empty retained delete, the will, session takeover and keep-alive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Mosquitto, startMosquitto } from '../../testing/mosquitto.ts';
import { MqttMini, type MqttSocketCtor } from './mqttmini.ts';

let broker: Mosquitto;

beforeAll(async () => {
  broker = await startMosquitto();
});
afterAll(() => broker?.stop());

/**
 * Collects the clients made by peer so the last afterAll can close them even when a test fails
 * before its own close calls.
 */
const open: MqttMini[] = [];
/**
 * Connects and disconnects are counted rather than kept as a flag, so a test can still see that a
 * disconnect happened after the client has come back. With `will` set, the will topic follows the
 * id and its payload is empty, which makes the broker delete the retained presence entry of that
 * id.
 */
function peer(id: string, will = true) {
  const seen: Array<[string, string]> = [];
  let ups = 0;
  let downs = 0;
  const c = new MqttMini([broker.url], id, {
    ...(will ? { willTopic: `lorvanewm/presence/${id}`, willPayload: '' } : {}),
    WebSocket: WebSocket as unknown as MqttSocketCtor,
  });
  open.push(c);
  c.onMessage = (t, p) => seen.push([t, p]);
  c.onConnect = () => {
    ups += 1;
  };
  c.onDisconnect = () => {
    downs += 1;
  };
  return {
    c,
    ups: () => ups,
    downs: () => downs,
    payloads: (topic: string) => seen.filter(([t]) => t === topic).map(([, p]) => p),
  };
}

async function until(what: () => boolean, ms = 8000): Promise<void> {
  // The broker runs in real time, so the condition is polled every 20 ms. It is tested before the
  // deadline, so one that has just become true passes even when time is up.
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterAll(() => {
  for (const c of open) c.close();
});

describe('MqttMini against mosquitto', () => {
  it('a retained publication reaches a later subscriber; an empty retained one deletes it', async () => {
    const outside = peer('counter', false);
    outside.c.connect();
    await until(() => outside.ups() === 1);
    expect(outside.c.publish('lorvanewm/stats/downloads', '981', true)).toBe(true);
    expect(outside.c.publish('lorvanewm/presence/gone', '5', true)).toBe(true);
    expect(outside.c.publish('lorvanewm/presence/gone', '', true)).toBe(true);
    // QoS 0 publications are not acknowledged, so true from publish says nothing about the broker.
    // The pause lets it store and delete before the reader subscribes.
    await sleep(200);
    const reader = peer('reader', false);
    reader.c.subscribe('lorvanewm/stats/downloads');
    reader.c.subscribe('lorvanewm/presence/#');
    reader.c.connect();
    await until(() => reader.payloads('lorvanewm/stats/downloads').length === 1);
    expect(reader.payloads('lorvanewm/stats/downloads')).toEqual(['981']);
    // An absence cannot be awaited, so a stray presence message gets 300 ms to turn up.
    await sleep(300);
    expect(reader.payloads('lorvanewm/presence/gone')).toEqual([]);
    outside.c.close();
    reader.c.close();
  });

  it('a dropped connection makes the broker publish the empty retained will', async () => {
    const watcher = peer('watcher', false);
    watcher.c.subscribe('lorvanewm/presence/#');
    watcher.c.connect();
    const app = peer('app-drop');
    app.c.connect();
    await until(() => watcher.ups() === 1 && app.ups() === 1);
    app.c.publish('lorvanewm/presence/app-drop', '1700000000000', true);
    // The presence value must arrive before the drop, so that the will is the second message on
    // the topic and not mistaken for the first.
    await until(() => watcher.payloads('lorvanewm/presence/app-drop').length === 1);
    for (const r of broker.relayed) if (r.clientId === 'app-drop') r.drop();
    await until(() => watcher.payloads('lorvanewm/presence/app-drop').length >= 2 && app.downs() >= 1);
    expect(watcher.payloads('lorvanewm/presence/app-drop').at(-1)).toBe('');
    app.c.close();
    watcher.c.close();
  });

  it('one client id on two connections: the second takes the session over; distinct ids both stay', async () => {
    const first = peer('same-id', false);
    first.c.connect();
    await until(() => first.ups() === 1);
    const second = peer('same-id', false);
    second.c.connect();
    // Both are closed straight after this: left running, the first would reconnect after its delay
    // and take the session back.
    await until(() => second.ups() === 1 && first.downs() >= 1);
    first.c.close();
    second.c.close();

    const a = peer('cid-x1', false);
    const b = peer('cid-x2', false);
    a.c.connect();
    b.c.connect();
    await until(() => a.ups() === 1 && b.ups() === 1);
    await sleep(1000);
    expect([a.downs(), b.downs()]).toEqual([0, 0]);
    a.c.close();
    b.c.close();
  });

  it('keeps a connection alive with a PINGREQ every 10 s that the broker answers', async () => {
    const p = peer('pinger', false);
    p.c.connect();
    await until(() => p.ups() === 1);
    // Pings go out at 10, 20 and 30 s, and the extra 1.5 s leaves room for the third reply; the
    // fourth would come at 40 s.
    await sleep(31_500);
    const conn = broker.relayed.filter((r) => r.clientId === 'pinger');
    expect(conn).toHaveLength(1);
    // The keys are MQTT packet types, the high half of the first byte: 0xC0 gives 12 (PINGREQ) and
    // 0xD0 gives 13 (PINGRESP).
    expect(conn[0]?.fromClient.get(12)).toBe(3);
    expect(conn[0]?.fromBroker.get(13)).toBe(3);
    // Answered pings keep the silent-connection check from firing after 30 s.
    expect([p.downs(), p.c.connected]).toEqual([0, true]);
    p.c.close();
  }, 45_000);
});
