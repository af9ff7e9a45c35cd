/**
 * `MqttMini`: a minimal MQTT 3.1.1 client over WebSocket for the usage counters. Clean session,
 * an optional retained empty will, QoS 0 subscribe and publish, pings every 10 s, and a reconnect
 * 5 s after any end that moves on to the next endpoint, without limit.
 */
import {
  createFramer,
  type MqttFramer,
  mqttDecode,
  mqttEncodeConnect,
  mqttEncodePingreq,
  mqttEncodePublish,
  mqttEncodeSubscribe,
} from './mqttcodec.ts';

/** The part of a WebSocket this client uses (the browser's, or `ws` in Node). */
export interface MqttSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export type MqttSocketCtor = new (url: string, protocols: string | string[]) => MqttSocket;

export interface MqttMiniOptions {
  willTopic?: string | null;
  willPayload?: string;
  /** The WebSocket constructor; the platform's when absent. */
  WebSocket?: MqttSocketCtor;
}

/** Connect timer: this long without an accepted CONNACK closes the socket, ms. */
export const MQTT_CONNECT_MS = 8000;
/** Delay of a reconnect, ms. */
export const MQTT_RETRY_MS = 5000;
/** Ping period, ms (public brokers drop connections idle for 20 to 25 s). */
export const MQTT_PING_MS = 10_000;
/** A connection that has brought no packet for this long is taken for dead and closed, ms. */
export const MQTT_SILENT_MS = 30_000;
/** Largest unfinished packet held across WebSocket messages, bytes. */
export const MQTT_BUFFER_CAP = 65_536;

const OPEN = 1;

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A callback's failure must not break the client.
  }
}

export class MqttMini {
  readonly urls: readonly string[];
  readonly clientId: string;
  readonly willTopic: string | null;
  readonly willPayload: string;
  connected = false;
  readonly subs: string[] = [];
  onMessage: ((topic: string, payload: string) => void) | null = null;
  onConnect: (() => void) | null = null;
  onDisconnect: (() => void) | null = null;
  /** Last SUBSCRIBE packet identifier; the first one sent is 1. */
  packetId = 0;
  /** Position in `urls`, taken modulo its length. */
  endpoint = 0;
  private manual = false;
  private ws: MqttSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRx = 0;
  private readonly framer: MqttFramer = createFramer(MQTT_BUFFER_CAP);
  private readonly Ctor: MqttSocketCtor | undefined;

  constructor(urls: readonly string[], clientId: string, opts: MqttMiniOptions = {}) {
    this.urls = [...urls];
    this.clientId = clientId;
    this.willTopic = opts.willTopic ?? null;
    this.willPayload = opts.willPayload ?? '';
    this.Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: MqttSocketCtor }).WebSocket;
  }

  /** Opens a socket to the current endpoint and runs the handshake; also the reconnection entry point. */
  connect(): void {
    this.manual = false;
    const url = this.urls.length > 0 ? this.urls[this.endpoint % this.urls.length] : undefined;
    const old = this.ws;
    if (old && old.readyState < 2) {
      // A socket still open when connect runs again would stay connected beside the new one.
      old.onopen = old.onmessage = old.onerror = old.onclose = null;
      safely(() => old.close());
    }
    let ws: MqttSocket;
    try {
      if (!this.Ctor || url === undefined) throw new Error('no WebSocket');
      // Public brokers refuse an upgrade that does not ask for the subprotocol "mqtt".
      ws = new this.Ctor(url, 'mqtt');
      ws.binaryType = 'arraybuffer';
    } catch {
      // Counted as a disconnection, so the caller's state leaves "connecting" as for any failure.
      this.ws = null;
      this.connected = false;
      safely(() => this.onDisconnect?.());
      this.reconnect();
      return;
    }
    this.ws = ws;
    this.framer.reset();
    ws.onopen = () => {
      if (ws !== this.ws) return;
      this.lastRx = Date.now();
      const will = this.willTopic ? { topic: this.willTopic, payload: this.willPayload } : null;
      try {
        ws.send(mqttEncodeConnect(this.clientId, will));
      } catch {
        safely(() => ws.close());
      }
    };
    ws.onmessage = (ev) => {
      if (ws !== this.ws) return;
      const bytes = bytesOf(ev.data);
      if (bytes) this.receive(ws, bytes);
    };
    ws.onerror = () => this.socketEnd(ws);
    ws.onclose = () => this.socketEnd(ws);

    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.connected || ws !== this.ws) return;
      // A socket given up while still connecting may report its end only much later, or never:
      // it is let go now, its handlers with it, and the next endpoint is tried on time.
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      safely(() => ws.close());
      this.socketEnd(ws);
    }, MQTT_CONNECT_MS);

    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.keepAlive(), MQTT_PING_MS);
  }

  /** Remembers `topic` and subscribes now when connected; remembered topics are subscribed after every CONNACK. */
  subscribe(topic: string): void {
    if (!this.subs.includes(topic)) this.subs.push(topic);
    this.sendSubscribe(topic);
  }

  /** One QoS 0 PUBLISH; true when it was handed to an open, connected socket. Nothing is queued. */
  publish(topic: string, payload: string, retain: boolean): boolean {
    const ws = this.ws;
    if (!this.connected || !ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(mqttEncodePublish(topic, payload, retain));
      return true;
    } catch {
      return false;
    }
  }

  /** Stops for good. No DISCONNECT is sent, so the broker publishes the will. */
  close(): void {
    this.manual = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.pingTimer = this.retryTimer = this.connectTimer = null;
    const ws = this.ws;
    if (ws) safely(() => ws.close());
    this.connected = false;
  }

  private keepAlive(): void {
    const ws = this.ws;
    if (!this.connected || !ws || ws.readyState !== OPEN) return;
    // PINGRESP (or any packet) proves the connection; silence this long means it is half-open.
    if (Date.now() - this.lastRx >= MQTT_SILENT_MS) {
      safely(() => ws.close());
      return;
    }
    try {
      ws.send(mqttEncodePingreq());
    } catch {
      safely(() => ws.close());
    }
  }

  private sendSubscribe(topic: string): void {
    const ws = this.ws;
    if (!this.connected || !ws || ws.readyState !== OPEN) return;
    this.packetId = this.packetId >= 0xffff ? 1 : this.packetId + 1;
    try {
      ws.send(mqttEncodeSubscribe(this.packetId, topic));
    } catch {
      // The socket's own end report follows.
    }
  }

  private receive(ws: MqttSocket, bytes: Uint8Array): void {
    const packets = this.framer.push(bytes);
    if (packets === null) {
      safely(() => ws.close());
      return;
    }
    if (packets.length > 0) this.lastRx = Date.now();
    for (const p of packets) {
      if (ws !== this.ws) return;
      const m = mqttDecode(p);
      if (m.type === 'connack') {
        if (m.code !== 0) {
          safely(() => ws.close());
          return;
        }
        this.connected = true;
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.connectTimer = null;
        for (const t of this.subs) this.sendSubscribe(t);
        safely(() => this.onConnect?.());
      } else if (m.type === 'publish') {
        const { topic, payload } = m;
        safely(() => this.onMessage?.(topic, payload));
      }
    }
  }

  private socketEnd(ws: MqttSocket): void {
    if (ws !== this.ws) return;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.connected = false;
    this.framer.reset();
    safely(() => this.onDisconnect?.());
    this.reconnect();
  }

  private reconnect(): void {
    if (this.manual) return;
    this.endpoint += 1;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, MQTT_RETRY_MS);
  }
}
