/**
 * Runs the simulators on their own: `tsx sim/main.ts [--port-base N]`. Prints the control
 * address and every service's origins, and the demo settings with `--settings`.
 */

import { startSims } from './server.ts';
import { SERVICES } from './services.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const base = Number(arg('--port-base') ?? 0);
const ports: Record<string, number[]> = {};
if (base > 0) {
  let next = base + 1;
  for (const s of SERVICES) ports[s.name] = Array.from({ length: s.origins ?? 1 }, () => next++);
}

const sims = await startSims(SERVICES, base > 0 ? { ports, controlPort: base } : {});
console.log(`control  ${sims.controlUrl}`);
for (const [name, origins] of Object.entries(sims.origins))
  console.log(`${name.padEnd(8)} ${origins.join(' ')}`);
if (process.argv.includes('--settings')) console.log(JSON.stringify(sims.demoSettings(), null, 2));

function stop(): void {
  sims.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
