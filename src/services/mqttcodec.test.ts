/*
 * Pins the MQTT packet encoders, the decoder and the stream framer down to single bytes.
 * Hand-written byte lists fix the layout, fast-check properties cover arbitrary input, and the
 * mqtt-packet library serves as an independent reference in both directions. The framer cases feed
 * encoded packets cut at chosen or random places and expect the same packets back, with refusals
 * when a packet is too large or its length is broken. The tests use no socket and no timer.
 */
import fc from 'fast-check';
import * as mqtt from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import {
  createFramer,
  mqttDecode,
  mqttEncodeConnect,
  mqttEncodePingreq,
  mqttEncodePublish,
  mqttEncodeSubscribe,
  mqttRemainingLength,
  mqttString,
} from './mqttcodec.ts';

/**
 * One byte per character, which matches the wire only for ASCII text; other topics go through
 * mqttString.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Hex text lets a Buffer from mqtt-packet and a plain Uint8Array be compared by content alone.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('mqtt packet bytes', () => {
  it('CONNECT with the one-letter id "a" and no will', () => {
    // The length 0x0d is 13: 6 bytes for the prefixed protocol name, 4 for level, flags and
    // keep-alive, and 3 for the prefixed id. The keep-alive 0x00 0x3c is 60 seconds.
    expect([...mqttEncodeConnect('a')]).toEqual([
      0x10,
      0x0d,
      0x00,
      0x04,
      ...ascii('MQTT'),
      0x04,
      0x02,
      0x00,
      0x3c,
      0x00,
      0x01,
      ...ascii('a'),
    ]);
  });

  it('CONNECT with a will and an empty will message: flags 0x26, ends with the will topic and 0x00 0x00', () => {
    const b = mqttEncodeConnect('app-x', { topic: 'lorvanewm/presence/app-x', payload: '' });
    // Byte 9 holds the connect flags: 2 header bytes, 6 for the protocol name and 1 for the level
    // come before it. 0x26 is will retain (0x20), will present (0x04) and clean session (0x02).
    expect(b[9]).toBe(0x26);
    const tail = [...mqttString('lorvanewm/presence/app-x'), 0x00, 0x00];
    expect([...b.subarray(b.length - tail.length)]).toEqual(tail);
    // Holds only while the body is under 128 bytes and its length fits one byte; here it is 45 of
    // 47 bytes.
    expect(b[1]).toBe(b.length - 2);
  });

  // The pairs sit on both sides of each point where one more length byte is needed, up to the
  // four-byte maximum. For 128 the low group is 0 with the continue bit, 0x80, followed by 0x01.
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [16383, [0xff, 0x7f]],
    [16384, [0x80, 0x80, 0x01]],
    [2097151, [0xff, 0xff, 0x7f]],
    [2097152, [0x80, 0x80, 0x80, 0x01]],
    [268435455, [0xff, 0xff, 0xff, 0x7f]],
  ])('remaining length %i is %j', (n, bytes) => {
    expect(mqttRemainingLength(n)).toEqual(bytes);
  });

  it('SUBSCRIBE carries the identifier most significant first, the topic and QoS 0', () => {
    // Body length 8 is 2 bytes of identifier, 2 of topic length, 3 of topic and 1 of QoS.
    expect(hex(mqttEncodeSubscribe(1, 'a/#'))).toBe('820800010003612f2300');
    // Two different identifier bytes would reveal a swapped order.
    expect(hex(mqttEncodeSubscribe(0x1234, 'x'))).toBe('82061234000178' + '00');
  });

  it('PUBLISH is 0x30, or 0x31 with retain, and its payload has no length prefix', () => {
    expect(hex(mqttEncodePublish('t', '42', false))).toBe('3005000174' + '3432');
    expect(hex(mqttEncodePublish('t', '42', true))).toBe('3105000174' + '3432');
  });

  it('a publication body longer than 127 bytes gets a two-byte remaining length', () => {
    const b = mqttEncodePublish('t', 'x'.repeat(200), true);
    // The body is 2 + 1 + 200 = 203 bytes. 203 is 75 + 1 × 128, so the low group 0x4b gets the
    // continue bit and becomes 0xcb, then 0x01 follows.
    expect([...b.subarray(0, 3)]).toEqual([0x31, 0xcb, 0x01]);
    expect(b.length).toBe(3 + 203);
  });

  it('topics are UTF-8 with their byte length', () => {
    // Two characters of three bytes each: the prefix must be 6, where the string's own length
    // would give 2.
    expect(hex(mqttString('水位'))).toBe('0006e6b0b4e4bd8d');
    const p = mqttDecode(mqttEncodePublish('站/水位', '39.30', false));
    expect(p).toEqual({ type: 'publish', topic: '站/水位', payload: '39.30' });
  });

  it('PINGREQ is 0xC0 0x00', () => {
    expect([...mqttEncodePingreq()]).toEqual([0xc0, 0x00]);
  });
});

describe('mqttDecode', () => {
  // In the QoS 1 row, 0x32 has a QoS bit set, so the two bytes after the topic, 0x00 0x07, are
  // skipped and only 0x39 is payload. In the last row the fourth length byte still has its
  // continue bit, which MQTT does not allow, so the header itself is refused.
  it.each([
    ['CONNACK accepted', [0x20, 0x02, 0x00, 0x00], { type: 'connack', code: 0 }],
    ['CONNACK refused', [0x20, 0x02, 0x00, 0x05], { type: 'connack', code: 5 }],
    ['SUBACK', [0x90, 0x03, 0x00, 0x01, 0x00], { type: 'other', code: 9 }],
    ['PINGRESP', [0xd0, 0x00], { type: 'other', code: 13 }],
    [
      'QoS 1 PUBLISH skips the packet id',
      [0x32, 0x06, 0x00, 0x01, 0x74, 0x00, 0x07, 0x39],
      {
        type: 'publish',
        topic: 't',
        payload: '9',
      },
    ],
    ['short CONNACK', [0x20, 0x01, 0x00], { type: 'malformed' }],
    ['topic longer than the body', [0x30, 0x03, 0x00, 0x09, 0x74], { type: 'malformed' }],
    ['length disagrees with the bytes', [0x30, 0x09, 0x00, 0x01, 0x74], { type: 'malformed' }],
    ['five length bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01], { type: 'malformed' }],
  ])('%s', (_name, bytes, want) => {
    expect(mqttDecode(Uint8Array.from(bytes))).toEqual(want);
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        // A throw fails the property too, so this covers both promises: no exception, and one of
        // the four known types.
        const p = mqttDecode(b);
        expect(['connack', 'publish', 'other', 'malformed']).toContain(p.type);
      }),
    );
  });

  it('reads back every publication it encodes', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), fc.string({ maxLength: 400 }), fc.boolean(), (t, p, r) => {
        expect(mqttDecode(mqttEncodePublish(t, p, r))).toEqual({ type: 'publish', topic: t, payload: p });
      }),
    );
  });
});

describe('createFramer', () => {
  const a = mqttEncodePublish('lorvanewm/presence/a', '1000', true);
  const b = mqttEncodePublish('lorvanewm/stats/downloads', '12345', true);
  // The body is 303 bytes, so its length takes two bytes, 0xaf 0x02. A cut after byte 2 of the
  // packet therefore falls inside the length.
  const big = mqttEncodePublish('t', 'y'.repeat(300), false);

  function cat(...parts: Uint8Array[]): Uint8Array {
    return Uint8Array.from(parts.flatMap((p) => [...p]));
  }

  // Each row gives the messages as they arrive and the packets they must yield; where the messages
  // end must leave no trace in the result.
  it.each([
    ['two packets in one message', [cat(a, b)], [a, b]],
    ['one packet split across two messages', [a.subarray(0, 7), a.subarray(7)], [a]],
    ['a remaining length split across messages', [big.subarray(0, 2), big.subarray(2)], [big]],
    ['one byte at a time', [...cat(a, b)].map((x) => Uint8Array.of(x)), [a, b]],
    ['a packet and the start of the next', [cat(a, b.subarray(0, 3)), b.subarray(3)], [a, b]],
  ])('%s', (_name, messages, want) => {
    const f = createFramer(1024);
    const got: Uint8Array[] = [];
    // A refusal (null) adds nothing, so it shows up as a missing packet in the comparison below.
    for (const m of messages) got.push(...(f.push(m) ?? []));
    expect(got.map(hex)).toEqual(want.map(hex));
    expect(f.held()).toBe(0);
  });

  it('refuses a packet larger than the cap and a broken length, holding nothing', () => {
    const f = createFramer(100);
    // The four bytes hold the full header, which announces a packet of 306 bytes. It is refused at
    // once, without waiting for the body to arrive.
    expect(f.push(big.subarray(0, 4))).toBeNull();
    expect(f.held()).toBe(0);
    expect(f.push(Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0xff, 0x01))).toBeNull();
    // After a refusal the buffer is empty, so the same framer reads the next packet from a fresh
    // start.
    expect(f.push(a)?.map(hex)).toEqual([hex(a)]);
  });

  it('reset drops a partial packet', () => {
    const f = createFramer(1024);
    f.push(a.subarray(0, 5));
    // Without this, the bytes of `b` would be appended to the five held ones and read as the rest
    // of `a`.
    f.reset();
    expect(f.push(b)?.map(hex)).toEqual([hex(b)]);
  });

  it('any cut of a packet stream yields the same packets', () => {
    // The PINGREQ at the end adds a packet with an empty body, complete after two bytes.
    const stream = cat(a, b, big, mqttEncodePingreq());
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const at = [0, ...cuts.sort((x, y) => x - y), stream.length];
          const f = createFramer(4096);
          const got: string[] = [];
          for (let i = 0; i + 1 < at.length; i++)
            got.push(...(f.push(stream.subarray(at[i], at[i + 1])) ?? []).map(hex));
          expect(got).toEqual([a, b, big, mqttEncodePingreq()].map(hex));
        },
      ),
    );
  });

  it('never throws on arbitrary messages', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (msgs) => {
        const f = createFramer(256);
        for (const m of msgs) {
          const out = f.push(m);
          if (out) for (const p of out) mqttDecode(p);
          // The cap also bounds what is kept between messages, whatever the bytes claim as their
          // length.
          expect(f.held()).toBeLessThanOrEqual(256);
        }
      }),
    );
  });
});

describe('against mqtt-packet, a codec this project did not write', () => {
  const gen = (p: Record<string, unknown>) => hex(mqtt.generate(p as unknown as mqtt.Packet));
  // An empty Buffer stands for the empty will message, which is still written as a zero length
  // prefix.
  const will = { topic: 'lorvanewm/presence/app-1', payload: Buffer.alloc(0), qos: 0 as const, retain: true };
  const connect = { cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 60 };

  // The PUBLISH of 16384 bytes counts the body: 2 + 1 + 16381, the smallest that needs three
  // length bytes. Identifier 65535 is the largest that fits its two bytes.
  it.each([
    ['CONNECT', () => mqttEncodeConnect('a'), { ...connect, clientId: 'a' }],
    [
      'CONNECT with a will',
      () => mqttEncodeConnect('app-1-x7k', { topic: will.topic, payload: '' }),
      { ...connect, clientId: 'app-1-x7k', will },
    ],
    [
      'SUBSCRIBE',
      () => mqttEncodeSubscribe(65535, 'lorvanewm/presence/#'),
      {
        cmd: 'subscribe',
        messageId: 65535,
        subscriptions: [{ topic: 'lorvanewm/presence/#', qos: 0 }],
      },
    ],
    [
      'PUBLISH retained',
      () => mqttEncodePublish('lorvanewm/presence/水位', '1767225600000', true),
      {
        cmd: 'publish',
        topic: 'lorvanewm/presence/水位',
        payload: Buffer.from('1767225600000'),
        qos: 0,
        retain: true,
        dup: false,
      },
    ],
    [
      'PUBLISH of 16384 bytes',
      () => mqttEncodePublish('t', 'z'.repeat(16381), false),
      {
        cmd: 'publish',
        topic: 't',
        payload: Buffer.from('z'.repeat(16381)),
        qos: 0,
        retain: false,
        dup: false,
      },
    ],
    ['PINGREQ', () => mqttEncodePingreq(), { cmd: 'pingreq' }],
  ])('%s is byte for byte what it generates', (_name, ours, theirs) => {
    expect(hex(ours())).toBe(gen(theirs));
  });

  it('any QoS 0 publication is byte for byte what it generates', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), fc.string({ maxLength: 300 }), fc.boolean(), (t, p, r) => {
        const theirs = gen({
          cmd: 'publish',
          topic: t,
          payload: Buffer.from(p),
          qos: 0,
          retain: r,
          dup: false,
        });
        expect(hex(mqttEncodePublish(t, p, r))).toBe(theirs);
      }),
    );
  });

  // The opposite direction: packets built by the library are read here. The QoS 1 publication with
  // identifier 9 must not leak that identifier into the payload, and its retain flag does not
  // appear in the result.
  it.each([
    [
      { cmd: 'connack', returnCode: 0, sessionPresent: false },
      { type: 'connack', code: 0 },
    ],
    [
      { cmd: 'connack', returnCode: 5, sessionPresent: false },
      { type: 'connack', code: 5 },
    ],
    [
      {
        cmd: 'publish',
        topic: 'lorvanewm/stats/downloads',
        payload: Buffer.from('3127'),
        qos: 1,
        messageId: 9,
        retain: true,
        dup: false,
      },
      { type: 'publish', topic: 'lorvanewm/stats/downloads', payload: '3127' },
    ],
    [
      { cmd: 'suback', messageId: 1, granted: [0] },
      { type: 'other', code: 9 },
    ],
    [{ cmd: 'pingresp' }, { type: 'other', code: 13 }],
  ])('reads what it generates: %j', (theirs, want) => {
    expect(mqttDecode(new Uint8Array(mqtt.generate(theirs as unknown as mqtt.Packet)))).toEqual(want);
  });
});
