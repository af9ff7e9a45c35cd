/*
 * Drives the MQTT client step by step through a fake socket and a fake clock. A test plays the
 * broker: it opens the socket, delivers a CONNACK and other packets, ends the connection and moves
 * time forward, then checks the bytes sent, the callbacks and the endpoint tried next. The list of
 * sockets made is shared by all tests and emptied before each one. Time limits are pinned by
 * stepping to one millisecond before them and then over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mqttEncodePublish, mqttEncodeSubscribe } from './mqttcodec.ts';
import { MqttMini } from './mqttmini.ts';
import { CONNACK_OK, FakeSocket } from './testsocket.ts';

/**
 * Looked up on each call, so after a reconnect it means the new socket; a test that needs the old
 * one must keep it in a variable.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1] as FakeSocket;
const types = (s: FakeSocket) => s.sent.map((p) => p[0]);

/**
 * Three endpoints tell a step of one from a step of two, which would lead back to the start with
 * only two.
 */
function client(urls = ['ws://a/mqtt', 'ws://b/mqtt', 'ws://c/mqtt']) {
  const events: string[] = [];
  const c = new MqttMini(urls, 'id1', { willTopic: 'w/id1', willPayload: '', WebSocket: FakeSocket });
  c.onConnect = () => events.push('connect');
  c.onDisconnect = () => events.push('disconnect');
  c.onMessage = (t, p) => events.push(`msg ${t}=${p}`);
  return { c, events };
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MqttMini', () => {
  it('opens the endpoint as given with the subprotocol "mqtt", receiving bytes, and sends CONNECT on open', () => {
    const { c } = client();
    c.connect();
    const s = last();
    expect([s.url, s.protocols, s.binaryType]).toEqual(['ws://a/mqtt', 'mqtt', 'arraybuffer']);
    s.open();
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0]?.[0]).toBe(0x10);
    expect(s.sent[0]?.[9]).toBe(0x26);
  });

  it('subscribes remembered topics after the CONNACK, before onConnect, then reads publications', () => {
    const { c, events } = client();
    c.subscribe('x/downloads');
    c.subscribe('x/presence/#');
    // Repeating a topic must not produce a second SUBSCRIBE; only identifiers 1 and 2 are expected
    // below.
    c.subscribe('x/downloads');
    // Replaces the handler set by client; the 1 taken off is the CONNECT packet.
    c.onConnect = () => events.push(`connect after ${last().sent.length - 1} subscribes`);
    c.connect();
    last().open();
    // An open socket is not enough: subscriptions wait for the broker's CONNACK.
    expect(last().sent).toHaveLength(1);
    last().deliver(CONNACK_OK, [...mqttEncodePublish('x/downloads', '77', true)]);
    expect(last().sent.slice(1)).toEqual([
      [...mqttEncodeSubscribe(1, 'x/downloads')],
      [...mqttEncodeSubscribe(2, 'x/presence/#')],
    ]);
    expect(events).toEqual(['connect after 2 subscribes', 'msg x/downloads=77']);
    expect(c.connected).toBe(true);
  });

  it('a publication split across messages arrives once, whole', () => {
    const { c, events } = client();
    c.connect();
    last().open();
    const p = [...mqttEncodePublish('lorvanewm/stats/downloads', '123456', true)];
    // The first four bytes are the packet type, the remaining length and the topic's length
    // prefix, so the topic itself comes entirely with the second message.
    last().deliver(CONNACK_OK, p.slice(0, 4));
    last().deliver(p.slice(4));
    expect(events).toEqual(['connect', 'msg lorvanewm/stats/downloads=123456']);
  });

  it('publish while disconnected returns false and sends nothing', () => {
    const { c } = client();
    expect(c.publish('t', '1', true)).toBe(false);
    c.connect();
    last().open();
    // Still false although the socket is open, because the CONNACK has not come.
    expect(c.publish('t', '1', true)).toBe(false);
    expect(types(last())).toEqual([0x10]);
    last().deliver(CONNACK_OK);
    expect(c.publish('t', '1', true)).toBe(true);
    expect(last().sent[1]).toEqual([...mqttEncodePublish('t', '1', true)]);
  });

  it('an error then a close run the socket-end steps twice; one reconnect, two endpoints on', () => {
    const { c, events } = client();
    c.connect();
    last().open();
    last().deliver(CONNACK_OK);
    // Both events move the endpoint index, from a past b to c, and both report a disconnect. Only
    // one reconnect timer may survive, so a single new socket appears 5 s later.
    last().onerror?.({});
    last().end();
    expect(events).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(c.connected).toBe(false);
    vi.advanceTimersByTime(4999);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://a/mqtt', 'ws://c/mqtt']);
  });

  it('8 s without a CONNACK closes the socket; the next endpoint follows 5 s after its end', () => {
    const { c } = client();
    c.connect();
    last().open();
    vi.advanceTimersByTime(7999);
    expect(last().closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(last().closes).toBe(1);
    // The client has already given this socket up, so its late end must not advance the endpoint
    // again: b follows, not c.
    last().end();
    vi.advanceTimersByTime(5000);
    expect(last().url).toBe('ws://b/mqtt');
  });

  it('a socket given up at the connect limit is let go at once, even when it never reports its end', () => {
    const { c, events } = client();
    c.connect();
    const stuck = last();
    // The socket never opens here, which shows that the 8 s count from connect and not from the
    // open event.
    vi.advanceTimersByTime(8000);
    expect(stuck.closes).toBe(1);
    // With its handlers removed, the stuck socket can no longer disturb the connection that
    // replaces it.
    expect([stuck.onopen, stuck.onmessage, stuck.onerror, stuck.onclose]).toEqual([null, null, null, null]);
    expect(events).toEqual(['disconnect']);
    vi.advanceTimersByTime(5000);
    expect(last().url).toBe('ws://b/mqtt');
    last().open();
    last().deliver(CONNACK_OK);
    expect(events).toEqual(['disconnect', 'connect']);
    expect(c.connected).toBe(true);
  });

  it('a refused CONNACK closes the socket and never reports a connection', () => {
    const { c, events } = client();
    c.connect();
    last().open();
    last().deliver([0x20, 0x02, 0x00, 0x05]);
    expect(last().closes).toBe(1);
    expect(c.connected).toBe(false);
    // No disconnect either, as the fake socket has not reported its end yet.
    expect(events).toEqual([]);
  });

  it('pings every 10 s while connected and closes a connection silent for 30 s', () => {
    const { c } = client();
    c.connect();
    last().open();
    last().deliver(CONNACK_OK);
    vi.advanceTimersByTime(10_000);
    expect(last().sent.at(-1)).toEqual([0xc0, 0x00]);
    // The last sign of life from the broker, at 10 s. Pings follow at 20 and 30 s; at 30 s the
    // silence is only 20 s, so the socket stays open, and at 40 s it reaches 30 s and is closed.
    last().deliver([0xd0, 0x00]);
    vi.advanceTimersByTime(20_000);
    expect(types(last()).filter((t) => t === 0xc0)).toHaveLength(3);
    expect(last().closes).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(last().closes).toBe(1);
  });

  it('after 65535 SUBSCRIBE packets the identifier continues at 1', () => {
    const { c } = client();
    c.connect();
    last().open();
    last().deliver(CONNACK_OK);
    // Set by hand to get near the limit without 65534 calls. After 65535 comes 1, because MQTT
    // forbids the identifier 0.
    c.packetId = 65534;
    c.subscribe('t1');
    c.subscribe('t2');
    c.subscribe('t3');
    expect(
      last()
        .sent.slice(1)
        .map((p) => (p[2] as number) * 256 + (p[3] as number)),
    ).toEqual([65535, 1, 2]);
  });

  it('close sends no DISCONNECT and stops reconnecting', () => {
    const { c, events } = client();
    c.connect();
    last().open();
    last().deliver(CONNACK_OK);
    c.close();
    last().end();
    vi.advanceTimersByTime(60_000);
    // 0xe0 is DISCONNECT. A broker that receives it discards the will, so leaving it out lets the
    // will be published after a deliberate close as well.
    expect(types(last())).not.toContain(0xe0);
    expect(FakeSocket.made).toHaveLength(1);
    expect(events).toEqual(['connect', 'disconnect']);
  });

  it('a constructor that throws counts as a disconnection and retries the next endpoint', () => {
    let throws = 1;
    class Refusing extends FakeSocket {
      constructor(url: string, p: string | string[]) {
        // Only the first construction fails, before the base class runs; the retry gets a working
        // fake socket.
        if (throws-- > 0) throw new Error('blocked');
        super(url, p);
      }
    }
    const events: string[] = [];
    const c = new MqttMini(['ws://a/mqtt', 'ws://b/mqtt'], 'id', { WebSocket: Refusing });
    c.onDisconnect = () => events.push('disconnect');
    c.connect();
    expect(events).toEqual(['disconnect']);
    vi.advanceTimersByTime(5000);
    expect(last().url).toBe('ws://b/mqtt');
  });

  it('a callback that throws does not break the client', () => {
    const { c } = client();
    c.onConnect = () => {
      throw new Error('x');
    };
    c.onMessage = () => {
      throw new Error('y');
    };
    c.connect();
    last().open();
    last().deliver(CONNACK_OK, [...mqttEncodePublish('t', '1', false)]);
    // The error from onConnect must neither undo the connected state nor stop the publication
    // behind it from being read.
    expect(c.connected).toBe(true);
    expect(c.publish('t', '2', false)).toBe(true);
  });

  it('a packet over the buffer cap closes the socket', () => {
    const { c } = client();
    c.connect();
    last().open();
    // The three length bytes announce a body of 2097151 bytes. The header alone is enough to
    // refuse it; no body is ever sent.
    last().deliver(CONNACK_OK, [0x30, 0xff, 0xff, 0x7f]);
    expect(last().closes).toBe(1);
  });

  it('a second connect while a socket is open closes the old one, whose late events are ignored', () => {
    const { c, events } = client();
    c.connect();
    const first = last();
    first.open();
    first.deliver(CONNACK_OK);
    c.connect();
    expect(first.closes).toBe(1);
    // The optional call covers a handler already removed. Either way no disconnect may be
    // reported, since the client itself replaced this socket.
    first.onclose?.({});
    expect(events).toEqual(['connect']);
    expect(FakeSocket.made).toHaveLength(2);
  });
});
