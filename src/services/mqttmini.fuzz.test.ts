/*
 * Throws random broker traffic at the MQTT client through a fake socket and fake timers. One run
 * encodes valid publications with mqtt-packet, cuts the byte stream anywhere and expects every one
 * handed on in order. The other mixes noise with valid packets and asks only that the client
 * survives and leaves no timer after close. Each case starts from a freshly connected client.
 */
import fc from 'fast-check';
import * as mqtt from 'mqtt-packet';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bounded, fuzzCheck, fuzzCounter } from '../../testing/fuzz.ts';
import { MqttMini } from './mqttmini.ts';
import { CONNACK_OK, FakeSocket } from './testsocket.ts';

const seen = fuzzCounter();

beforeAll(() => {
  vi.useFakeTimers();
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Grapheme strings bring multi-byte characters, so a cut can fall inside one. QoS 1 adds a packet
 * identifier between topic and payload.
 */
const publication = fc.record({
  topic: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
  payload: fc.string({ unit: 'grapheme', maxLength: 300 }),
  qos: fc.constantFrom(0, 1),
  retain: fc.boolean(),
});

function bytesOf(p: { topic: string; payload: string; qos: 0 | 1; retain: boolean }): number[] {
  // The Buffer must come after the spread to replace the string payload. The identifier is needed
  // for QoS 1 only.
  const packet = { cmd: 'publish', ...p, payload: Buffer.from(p.payload), dup: false, messageId: 1 };
  return [...mqtt.generate(packet as unknown as mqtt.Packet)];
}

/** A connected client on a fake socket, with what it hands on. */
function connected() {
  // Emptied for each case, so that made[0] below is this client's own socket.
  FakeSocket.made = [];
  const got: string[] = [];
  const c = new MqttMini(['ws://a/mqtt'], 'id1', { WebSocket: FakeSocket });
  c.onMessage = (t, p) => got.push(`${t}\u0000${p}`);
  c.connect();
  const s = FakeSocket.made[0] as FakeSocket;
  s.open();
  s.deliver(CONNACK_OK);
  return { c, s, got };
}

describe('MQTT client on a broker’s byte stream', () => {
  it('hands on every publication in order, however the stream is cut into messages', () => {
    const run = fc.tuple(
      fc.array(publication, { minLength: 1, maxLength: 12 }),
      fc.array(fc.nat(), { maxLength: 12 }),
    );
    fuzzCheck(seen, 'MQTT client stream (MqttMini)', 1500, run, ([pubs, cuts]) => {
      const { c, s, got } = connected();
      const all = pubs.flatMap((p) =>
        bytesOf(p as { topic: string; payload: string; qos: 0 | 1; retain: boolean }),
      );
      // The remainder maps any number to an offset from 0 to the stream's length. A cut at either
      // end gives an empty message, which the client must tolerate too.
      const at = [...new Set(cuts.map((x) => x % (all.length + 1)))].sort((a, b) => a - b);
      let from = 0;
      for (const cut of [...at, all.length]) {
        bounded(() => s.deliver(all.slice(from, cut)));
        from = cut;
      }
      expect(got).toEqual(pubs.map((p) => `${p.topic}\u0000${p.payload}`));
      expect(s.closes).toBe(0);
      c.close();
    });
  });

  it('survives any bytes a broker may send, and stops with no timer left behind', () => {
    const noise = fc.array(
      fc.oneof(
        fc.uint8Array({ maxLength: 64 }).map((a) => [...a]),
        publication.map((p) => bytesOf(p as never)),
      ),
      { maxLength: 10 },
    );
    fuzzCheck(seen, 'MQTT client stream (MqttMini)', 2000, noise, (chunks) => {
      const { c, s } = connected();
      for (const chunk of chunks) bounded(() => s.deliver(chunk));
      // A minute gives ping, silence and reconnect timers time to fire before close has to clear
      // what remains.
      vi.advanceTimersByTime(60_000);
      c.close();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
