/**
 * A detailed memory dump of the browser's processes (CDP tracing with the memory-infra
 * category): for the renderer process with this id, the size of each top-level allocator
 * (blink's partitions, malloc, v8, the image and resource caches, cc tiles…), so two dumps
 * hours apart say which of them grows.
 */
import type { CDPSession } from 'playwright-core';

interface DumpEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } };
}

/** Allocator name → MiB, for every allocator of the process and their direct children. */
export type Allocators = Map<string, number>;

const MIB = 1024 * 1024;

/** Takes one detailed dump through the browser's session `cdp` and returns the allocators of `pid`. */
export async function memoryDump(cdp: CDPSession, pid: number): Promise<Allocators> {
  const events: DumpEvent[] = [];
  const collect = (e: { value: Record<string, unknown>[] }) => {
    for (const x of e.value) events.push(x as unknown as DumpEvent);
  };
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await done;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
  const out: Allocators = new Map();
  for (const e of events) {
    if (e.ph !== 'v' || e.pid !== pid) continue;
    for (const [name, a] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      // The top level and two levels below it: deeper names are one object each (a tile, a font).
      if (name.split('/').length > 3) continue;
      const hex = a.attrs?.size?.value;
      if (hex === undefined) continue;
      out.set(name, (out.get(name) ?? 0) + Number.parseInt(hex, 16) / MIB);
    }
  }
  return out;
}

/** The allocators whose size changed most between two dumps, largest change first. */
export function grown(a: Allocators, b: Allocators, n = 12): [string, number, number][] {
  const names = new Set([...a.keys(), ...b.keys()]);
  return [...names]
    .map((k): [string, number, number] => [k, a.get(k) ?? 0, b.get(k) ?? 0])
    .sort((x, y) => Math.abs(y[2] - y[1]) - Math.abs(x[2] - x[1]))
    .slice(0, n);
}
