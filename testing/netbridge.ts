/**
 * A stand-in for the native part in Node-level tests: simulators on real loopback ports in a
 * worker thread, and an `HttpBridge` whose blocking `get` really blocks (the worker performs the
 * request with the host's outbound code) and whose `asyncHttp` completes through `__hcb`.
 *
 *   const net = await startNetBridge([{ path: './typhoon.ts', name: 'typhoon' }]);
 *   globalThis.HttpBridge = net.bridge;  // SETTINGS fields from net.settings
 *   net.control({ scenario: 'typhoon' });
 *   await net.close();
 */
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { ControlCommand, SimState } from '../sim/server.ts';

/** The simulators' folder: module paths are given relative to it. */
const SIM_DIR = new URL('../sim/', import.meta.url);

export interface NetBridge {
  settings: Record<string, unknown>;
  origins: Record<string, string[]>;
  bridge: {
    get(url: string, headers: string): string;
    post(url: string, body: string, headers: string): string;
    asyncHttp(method: 'GET' | 'POST', url: string, body: string, headers: string, id: string): void;
  };
  /** Applies a control command at once (scenario, fault, clock). */
  control(cmd: ControlCommand): SimState;
  /** Every URL requested, in order. */
  asked: string[];
  close(): Promise<void>;
}

/** Starts the simulators exported as `name` from each module `path` (relative to sim/). */
export async function startNetBridge(
  modules: { path: string; name: string }[],
  timeoutMs = 5000,
): Promise<NetBridge> {
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(
    new URL('./netbridge.worker.ts', import.meta.url).href,
  )}); })`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { modules: modules.map((m) => ({ ...m, path: new URL(m.path, SIM_DIR).href })) },
  });
  const ready = await new Promise<{ settings: Record<string, unknown>; origins: Record<string, string[]> }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );

  function call(job: Record<string, unknown>, waitMs: number): Record<string, unknown> {
    const flag = new SharedArrayBuffer(4);
    const { port1, port2 } = new MessageChannel();
    worker.postMessage({ ...job, flag, port: port2 }, [port2]);
    Atomics.wait(new Int32Array(flag), 0, 0, waitMs);
    const msg = receiveMessageOnPort(port1);
    port1.close();
    return (msg?.message as Record<string, unknown> | undefined) ?? {};
  }

  const asked: string[] = [];
  const get = (url: string, headers: string) => {
    asked.push(url);
    const r = call({ kind: 'get', url, headers, timeoutMs }, timeoutMs + 1000);
    return typeof r.text === 'string' ? r.text : JSON.stringify({ error: '请求超时' });
  };

  return {
    settings: ready.settings,
    origins: ready.origins,
    asked,
    bridge: {
      get,
      post: () => JSON.stringify({ error: 'POST not simulated here' }),
      asyncHttp(_method, url, _body, headers, id) {
        // answered on a later turn, as the native part does
        setTimeout(() => globalThis.__hcb?.(id, get(url, headers)), 0);
      },
    },
    control(cmd) {
      const r = call({ kind: 'control', cmd }, 5000);
      if (typeof r.error === 'string') throw new Error(r.error);
      return r.state as SimState;
    },
    async close() {
      call({ kind: 'close' }, 5000);
      await worker.terminate();
    },
  };
}
