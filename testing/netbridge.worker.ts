/**
 * Worker side of `netbridge.ts`: runs the named simulators and performs the bridge's requests
 * against them with the host's own outbound code, on this thread's event loop, so that the
 * test thread may block on a "blocking" request without starving the servers.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { allowedOrigins, textRequest } from '../host/outbound.ts';
import { type ControlCommand, startSims } from '../sim/server.ts';
import type { SimService } from '../sim/types.ts';

interface Job {
  kind: 'get' | 'control' | 'close';
  url?: string;
  headers?: string;
  timeoutMs?: number;
  cmd?: ControlCommand;
  flag: SharedArrayBuffer;
  port: MessagePort;
}

const mods = workerData.modules as { path: string; name: string }[];
const services: SimService[] = [];
for (const m of mods) services.push((await import(m.path))[m.name] as SimService);
const sims = await startSims(services);
const settings = sims.demoSettings();
const allow = allowedOrigins(settings);

function reply(job: Job, value: unknown): void {
  job.port.postMessage(value);
  const flag = new Int32Array(job.flag);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

parentPort?.on('message', (job: Job) => {
  if (job.kind === 'get') {
    textRequest('GET', job.url ?? '', '', job.headers ?? '{}', { allow, timeoutMs: job.timeoutMs ?? 5000 })
      .then((text) => reply(job, { text }))
      .catch((err: unknown) => reply(job, { text: JSON.stringify({ error: String(err) }) }));
  } else if (job.kind === 'control') {
    try {
      reply(job, { state: sims.control(job.cmd ?? {}) });
    } catch (err) {
      reply(job, { error: String(err) });
    }
  } else {
    sims.close().then(() => reply(job, { closed: true }));
  }
});

parentPort?.postMessage({ ready: true, settings, origins: sims.origins });
