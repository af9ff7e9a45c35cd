/*
 * Property tests that throw random, mutated and truncated input at the code that reads network
 * data: the MQTT decoder and framer, the aggregation document decoder, the backend answer readers
 * and the peer map. MQTT packets are written by `mqtt-packet`, an independent encoder, so a
 * mistake shared by one codec's two halves cannot hide. Properties run through `fuzzCheck` with
 * the shared `seen` counter, a label and a run count. An input either yields a value whose shape
 * is then checked, or one of the failure answers the reader is allowed to give.
 */
import fc from 'fast-check';
import * as mqtt from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { aggDocument } from '../../sim/agg.ts';
import { anyText, bounded, fuzzCheck, fuzzCounter, jsonTextMutant, textMutant } from '../../testing/fuzz.ts';
import { announcementOf } from './admin.ts';
import { healthy, parseMirrors } from './backendaddr.ts';
import { cloudDecode } from './cloud.ts';
import { createFramer, mqttDecode } from './mqttcodec.ts';
import { peerCount, peerSet, peerTime, ustatDigits } from './ustatcore.ts';

/**
 * A fixed instant, so the fixture and the heartbeat clock do not depend on the day the tests run.
 */
const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();

/**
 * Copies the encoder's Buffer into a plain Uint8Array of its own, which a test may then overwrite
 * or cut. The cast is needed because the generated records are typed more loosely than the
 * library's packet union.
 */
function generated(p: Record<string, unknown>): Uint8Array {
  return new Uint8Array(mqtt.generate(p as unknown as mqtt.Packet));
}

/**
 * Whole graphemes never contain a lone surrogate. One of those would turn into U+FFFD in UTF-8 and
 * the round trip would fail without any decoder error.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 60 });
/**
 * Topic names need at least one character and packet identifiers start at 1, hence the filter and
 * the range. QoS 1 and 2 put a two-byte identifier before the payload, which the decoder has to
 * step over. `dup` is drawn freely and cleared for QoS 0 in `brokerPacket`.
 */
const publish = fc.record({
  topic: text.filter((t) => t !== ''),
  payload: fc.string({ unit: 'grapheme', maxLength: 400 }),
  qos: fc.constantFrom(0, 1, 2),
  retain: fc.boolean(),
  dup: fc.boolean(),
  messageId: fc.integer({ min: 1, max: 65535 }),
});
/** Packets a broker sends, as another codec writes them. */
const brokerPacket = fc.oneof(
  publish.map((p) => ({
    cmd: 'publish' as const,
    ...p,
    payload: Buffer.from(p.payload),
    dup: p.qos > 0 && p.dup,
  })),
  fc
    .record({ returnCode: fc.nat({ max: 5 }), sessionPresent: fc.boolean() })
    .map((p) => ({ cmd: 'connack' as const, ...p })),
  fc
    .integer({ min: 1, max: 65535 })
    .map((messageId) => ({ cmd: 'suback' as const, messageId, granted: [0] })),
  fc.constant({ cmd: 'pingresp' as const }),
);

describe('MQTT decoder', () => {
  // `toEqual` compares the whole result, so QoS, retain and dup must not appear in it. Refusing
  // CONNACK codes 1 to 5 have to come through as numbers, since the client closes the socket on
  // them.
  it('reads back every publication and acknowledgement another codec writes', () => {
    fuzzCheck(seen, 'MQTT decoder (mqttDecode, framer)', 3000, brokerPacket, (p) => {
      const got = mqttDecode(generated(p));
      if (p.cmd === 'publish')
        expect(got).toEqual({ type: 'publish', topic: p.topic, payload: p.payload.toString() });
      else if (p.cmd === 'connack') expect(got).toEqual({ type: 'connack', code: p.returnCode });
      else expect(got.type).toBe('other');
    });
  });

  it('cuts any stream of such packets, however it is split into messages, into the same packets', () => {
    const stream = fc.tuple(
      fc.array(brokerPacket, { minLength: 1, maxLength: 8 }),
      fc.array(fc.nat(), { maxLength: 10 }),
    );
    fuzzCheck(seen, 'MQTT decoder (mqttDecode, framer)', 2000, stream, ([packets, cuts]) => {
      const bytes = packets.map(generated);
      const all = Buffer.concat(bytes);
      // Turns arbitrary numbers into ordered, distinct cut positions from 0 to the full length.
      // With 10 bytes in all, cuts 3, 14 and 20 become 3, 3 and 9 modulo 11, so the pieces are 0
      // to 3, 3 to 9 and 9 to 10.
      const at = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
      // One MiB is far above eight such packets, so the cap cannot be the reason for a null here.
      const f = createFramer(1 << 20);
      const out: Uint8Array[] = [];
      let from = 0;
      // The total length is appended so that the tail is pushed too. A cut at 0 or at the end
      // gives an empty push, which must also be accepted.
      for (const c of [...at, all.length]) {
        const got = f.push(new Uint8Array(all.subarray(from, c)));
        expect(got).not.toBeNull();
        out.push(...(got ?? []));
        from = c;
      }
      expect(out.map((b) => Buffer.from(b).toString('hex'))).toEqual(
        bytes.map((b) => Buffer.from(b).toString('hex')),
      );
      // The stream ends on a packet boundary, so nothing unfinished may remain.
      expect(f.held()).toBe(0);
    });
  });

  it('answers a packet or "malformed" for any bytes, and the framer holds no more than its cap', () => {
    // Three kinds of damage: plain noise, a valid packet with one byte overwritten, and a valid
    // packet cut short anywhere from empty to whole.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.tuple(brokerPacket, fc.nat(), fc.nat({ max: 255 })).map(([p, i, v]) => {
        const b = generated(p);
        b[i % b.length] = v;
        return b;
      }),
      fc.tuple(brokerPacket, fc.nat()).map(([p, n]) => {
        const b = generated(p);
        return b.subarray(0, n % (b.length + 1));
      }),
    );
    fuzzCheck(seen, 'MQTT decoder (mqttDecode, framer)', 4000, bytes, (b) => {
      const p = bounded(() => mqttDecode(b));
      expect(['connack', 'publish', 'other', 'malformed']).toContain(p.type);
      // A cap below the 300-byte maximum of the noise lets inputs run past it. Null is a permitted
      // answer to that.
      const f = createFramer(256);
      const got = bounded(() => f.push(b));
      if (got !== null) expect(f.held()).toBeLessThanOrEqual(256);
    });
  });
});

const AGG = aggDocument('typhoon', NOW);
/**
 * The `s` flag lets the bracketed reason of a network failure span several lines.
 */
const AGG_FAILURES = /^(返回格式异常|数据结构异常|网络异常\(.*\))$/s;

describe('aggregation document decoder', () => {
  // Guards the next test: mutating a fixture without tracks or `sys` entries would exercise little
  // of the decoder.
  it('the fixture is the simulator’s real document', () => {
    const d = cloudDecode(JSON.stringify(AGG));
    expect(Object.keys(d.tracks ?? {}).length).toBeGreaterThan(0);
    expect(d.sys?.length).toBeGreaterThan(0);
  });

  it('decodes any mutated document whole or fails with one of its failure texts', () => {
    fuzzCheck(seen, 'aggregation decoder (cloudDecode)', 3000, jsonTextMutant(AGG), (t) => {
      let d: ReturnType<typeof cloudDecode> | null = null;
      try {
        d = bounded(() => cloudDecode(t));
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        // An error starting with "reader took" is not one of the decoder's own failure texts, so
        // it is thrown on and fails the property.
        if (!(e as Error).message.startsWith('reader took'))
          expect((e as Error).message).toMatch(AGG_FAILURES);
        else throw e;
      }
      // Runs only when decoding succeeded; a track must be filed under the id it carries itself.
      for (const [key, rec] of Object.entries(d?.tracks ?? {})) expect(rec.meta.id).toBe(key);
    });
  });
});

describe('backend answers read by the page', () => {
  const version = { ok: true, mirrors: ['https://a.example/', 'https://b.example'] };
  const announce = {
    ok: true,
    announce: { id: '7', text: '今晚泄洪', level: 'warn', ts: '2026-09-20 18:00' },
  };

  it('health, mirror list, announcement and counter readers never throw on any answer', () => {
    const answer = fc.oneof(
      jsonTextMutant(version),
      jsonTextMutant(announce),
      textMutant('1767225600000'),
      anyText(),
    );
    fuzzCheck(
      seen,
      'backend answers (healthy, parseMirrors, announcementOf, ustatDigits)',
      5000,
      answer,
      (t) => {
        bounded(() => healthy(t));
        // The fixture lists one mirror with a trailing slash and one without; both must come out
        // without it.
        for (const m of bounded(() => parseMirrors(t)))
          expect(m.startsWith('http') && !m.endsWith('/')).toBe(true);
        const a = bounded(() => announcementOf(t));
        if (a) expect(typeof a.id === 'string' && typeof a.text === 'string').toBe(true);
        const n = bounded(() => ustatDigits(t));
        if (n !== null) expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
      },
    );
  });
});

describe('presence heartbeats from the brokers', () => {
  it('any run of heartbeats keeps the peer map within its cap and no peer heard in the future', () => {
    // Ids drawn from 0 to 40 repeat often, while the random strings add enough distinct peers for
    // a run of up to 200 beats to press on the cap of 50.
    const beats = fc.array(
      fc.record({
        id: fc.oneof(fc.string({ maxLength: 12 }), fc.nat({ max: 40 }).map(String)),
        payload: fc.oneof(fc.nat().map(String), textMutant('1789900000000'), anyText()),
        dt: fc.nat({ max: 120_000 }),
      }),
      { maxLength: 200 },
    );
    fuzzCheck(seen, 'presence heartbeats (peerTime, peerSet)', 1500, beats, (list) => {
      const peers = new Map<string, number>();
      let now = NOW;
      for (const b of list) {
        // The clock only stands still or moves forward, by at most two minutes a beat.
        now += b.dt;
        peerSet(
          peers,
          b.id,
          bounded(() => peerTime(b.payload, now)),
          now,
          50,
        );
        expect(peers.size).toBeLessThanOrEqual(50);
      }
      for (const t of peers.values()) expect(t).toBeLessThanOrEqual(now);
      expect(peerCount(peers, now)).toBeLessThanOrEqual(peers.size);
    });
  });
});
