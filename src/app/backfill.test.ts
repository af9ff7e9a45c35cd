// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createStore, type Station } from '../stations/index.ts';
import { createBackfill } from './backfill.ts';

const M = 60_000;
const WATER: Station[] = [
  { no: 'A', name: 'A', group: '', online: true, vars: [{ name: '水位', id: 1, unit: '米' }] },
  { no: 'B', name: 'B', group: '', online: true, vars: [{ name: '水位', id: 2, unit: '米' }] },
];
const VIEW = { water: WATER, rain: [], valOf: () => null };

describe('the sparkline backfill', () => {
  it('fills the uncovered day of each water station one at a time; a failed station keeps its store and the round goes on', async () => {
    const store = createStore(null);
    const now = Date.now();
    // One reading a minute with the last at `end`: for n = 3 the times are end − 2 min, end − 1
    // min and end.
    const minutes = (n: number, end: number) =>
      Array.from({ length: n }, (_, i) => ({ time: end - (n - 1 - i) * M, value: '30.5' }));
    store.saveStore({ 'A|1': [[now - 5 * M, 31]], 'B|2': [[now - 5 * M, 32]] });
    const asked: string[] = [];
    let running = 0;
    const hist = async (_path: string, body: unknown) => {
      const b = body as { start: number; dataPoints: { cusdeviceNo: string }[] };
      const no = b.dataPoints[0]?.cusdeviceNo ?? '';
      asked.push(no);
      running += 1;
      expect(running).toBe(1);
      // Holding the answer back for 1 ms leaves room for an overlapping request, which would find
      // `running` at 2 in the check above.
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
      if (no === 'A') throw new Error('网络异常（请求超时）');
      return { list: [{ list: minutes(24 * 60, now).filter((p) => p.time >= b.start) }] };
    };
    await createBackfill({ cloud: { hist }, stations: { view: VIEW }, store }).run();
    // One station's day may take more than one request, so the set keeps just the order in which
    // the stations were first asked.
    expect([...new Set(asked)]).toEqual(['A', 'B']);
    expect(store.loadStore()['A|1']).toEqual([[now - 5 * M, 31]]);
    const b = store.loadStore()['B|2'] ?? [];
    expect(b.length).toBeGreaterThan(1400);
    // The platform also answers 30.5 for the very minute stored as 32. The stored reading has to
    // survive, and the spacing check below shows that it was not doubled.
    expect(b.filter((p) => p[1] === 32)).toEqual([[now - 5 * M, 32]]);
    expect(b.every((p, i) => i === 0 || p[0] - (b[i - 1] as number[])[0]! > 45_000)).toBe(true);
  });
});
