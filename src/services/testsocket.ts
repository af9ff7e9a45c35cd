/** A WebSocket stand-in for the client's tests: it records what it is sent and lets the test play the broker. */
import type { MqttSocket } from './mqttmini.ts';

export const CONNACK_OK = [0x20, 0x02, 0x00, 0x00];

export class FakeSocket implements MqttSocket {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  sent: number[][] = [];
  closes = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string | string[],
  ) {
    FakeSocket.made.push(this);
  }
  send(data: Uint8Array): void {
    this.sent.push([...data]);
  }
  close(): void {
    this.closes += 1;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(...bytes: number[][]): void {
    this.onmessage?.({ data: Uint8Array.from(bytes.flat()).buffer });
  }
  end(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}
