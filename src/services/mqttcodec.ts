/**
 * MQTT 3.1.1 packets that the usage counters need, built and read byte by byte: CONNECT with an
 * optional retained will, QoS 0 SUBSCRIBE and PUBLISH, PINGREQ; CONNACK and PUBLISH read back.
 * A stream accumulator cuts WebSocket messages into whole packets.
 */

const UTF8 = new TextEncoder();
const TEXT = new TextDecoder('utf-8');

/** Largest remaining length that fits the four bytes MQTT allows. */
export const MQTT_MAX_REMAINING = 268_435_455;

/** The variable-length remaining length: 7 bits a byte, least significant group first. */
export function mqttRemainingLength(n: number): number[] {
  if (!Number.isInteger(n) || n < 0 || n > MQTT_MAX_REMAINING) throw new RangeError('remaining length');
  const out: number[] = [];
  let x = n;
  do {
    let b = x % 128;
    x = Math.floor(x / 128);
    if (x > 0) b |= 0x80;
    out.push(b);
  } while (x > 0);
  return out;
}

/** A string on the wire: its UTF-8 byte length in 2 bytes, most significant first, then the bytes. */
export function mqttString(s: string): Uint8Array {
  const b = UTF8.encode(s);
  if (b.length > 0xffff) throw new RangeError('string longer than 65535 bytes');
  const out = new Uint8Array(2 + b.length);
  out[0] = b.length >> 8;
  out[1] = b.length & 0xff;
  out.set(b, 2);
  return out;
}

function packet(first: number, parts: readonly Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const head = mqttRemainingLength(len);
  const out = new Uint8Array(1 + head.length + len);
  out[0] = first;
  out.set(head, 1);
  let at = 1 + head.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A last-will message: topic and text, sent retained at QoS 0. */
export interface MqttWill {
  topic: string;
  payload: string;
}

/** CONNECT: clean session, keep-alive 60 s, the client id; flags 0x02, or 0x26 with a retained will. */
export function mqttEncodeConnect(clientId: string, will?: MqttWill | null): Uint8Array {
  const parts = [
    mqttString('MQTT'),
    Uint8Array.of(0x04, will ? 0x26 : 0x02, 0x00, 0x3c),
    mqttString(clientId),
  ];
  if (will) parts.push(mqttString(will.topic), mqttString(will.payload));
  return packet(0x10, parts);
}

/** SUBSCRIBE of one topic at QoS 0 with packet identifier `id` (1 to 65535). */
export function mqttEncodeSubscribe(id: number, topic: string): Uint8Array {
  return packet(0x82, [Uint8Array.of((id >> 8) & 0xff, id & 0xff), mqttString(topic), Uint8Array.of(0)]);
}

/** QoS 0 PUBLISH (0x30, 0x31 with retain): the topic string, then the payload's UTF-8 bytes unprefixed. */
export function mqttEncodePublish(topic: string, payload: string, retain: boolean): Uint8Array {
  return packet(retain ? 0x31 : 0x30, [mqttString(topic), UTF8.encode(payload)]);
}

/** PINGREQ: 0xC0 0x00 (0xE0 would be DISCONNECT). */
export function mqttEncodePingreq(): Uint8Array {
  return Uint8Array.of(0xc0, 0x00);
}

/** One received packet as far as this client reads it. */
export type MqttPacket =
  | { type: 'connack'; code: number }
  | { type: 'publish'; topic: string; payload: string }
  | { type: 'other'; code: number }
  | { type: 'malformed' };

/**
 * Reads one whole packet (first byte, remaining length, body). Never throws: a body that does
 * not hold what its type needs reads as malformed.
 */
export function mqttDecode(bytes: Uint8Array): MqttPacket {
  const head = mqttHeader(bytes, 0);
  if (!head || head === 'partial' || head.start + head.length !== bytes.length) return { type: 'malformed' };
  const first = bytes[0] as number;
  const body = bytes.subarray(head.start);
  const kind = first >> 4;
  if (kind === 2) {
    if (body.length < 2) return { type: 'malformed' };
    return { type: 'connack', code: body[1] as number };
  }
  if (kind === 3) {
    if (body.length < 2) return { type: 'malformed' };
    const tlen = ((body[0] as number) << 8) | (body[1] as number);
    let at = 2 + tlen;
    if (at > body.length) return { type: 'malformed' };
    const topic = TEXT.decode(body.subarray(2, at));
    if ((first & 0x06) !== 0) at += 2;
    if (at > body.length) return { type: 'malformed' };
    return { type: 'publish', topic, payload: TEXT.decode(body.subarray(at)) };
  }
  return { type: 'other', code: kind };
}

/** Where a packet's body starts and how long it is; 'partial' when more bytes are needed; null when the length is broken. */
function mqttHeader(bytes: Uint8Array, from: number): { start: number; length: number } | 'partial' | null {
  if (bytes.length - from < 2) return 'partial';
  let length = 0;
  let mult = 1;
  for (let i = 0; i < 4; i++) {
    const at = from + 1 + i;
    if (at >= bytes.length) return 'partial';
    const b = bytes[at] as number;
    length += (b & 0x7f) * mult;
    if ((b & 0x80) === 0) return { start: at + 1, length };
    mult *= 128;
  }
  return null;
}

/** Bytes of one connection not yet cut into packets. */
export interface MqttFramer {
  /** Appends one message's bytes; returns every packet now complete, or null when the stream is broken or over the cap. */
  push(chunk: Uint8Array): Uint8Array[] | null;
  /** Bytes held for a packet still incomplete. */
  held(): number;
  /** Forgets held bytes (the connection ended). */
  reset(): void;
}

/** An accumulator that holds at most `cap` bytes of an unfinished packet. */
export function createFramer(cap: number): MqttFramer {
  let buf: Uint8Array = new Uint8Array(0);
  return {
    push(chunk) {
      let data: Uint8Array;
      if (buf.length === 0) data = chunk;
      else {
        data = new Uint8Array(buf.length + chunk.length);
        data.set(buf, 0);
        data.set(chunk, buf.length);
      }
      const out: Uint8Array[] = [];
      let at = 0;
      while (at < data.length) {
        const head = mqttHeader(data, at);
        if (head === null) {
          buf = new Uint8Array(0);
          return null;
        }
        if (head === 'partial') break;
        if (head.start - at + head.length > cap) {
          buf = new Uint8Array(0);
          return null;
        }
        const end = head.start + head.length;
        if (end > data.length) break;
        out.push(data.slice(at, end));
        at = end;
      }
      // A copy, so the held remainder does not keep a large message alive.
      buf = data.slice(at);
      if (buf.length > cap) {
        buf = new Uint8Array(0);
        return null;
      }
      return out;
    },
    held: () => buf.length,
    reset() {
      buf = new Uint8Array(0);
    },
  };
}
