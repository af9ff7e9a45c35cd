// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Station } from '../shell/units.ts';
import { LAST, RAIN, resetRegistry, WATER } from './registry.ts';
import {
  appendStore,
  loadStore,
  localQuery,
  resetStore,
  STORE_KEY,
  saveStore,
  storeText,
  trimStore,
} from './store.ts';

const NOW = 1_766_000_000_000;
const DAY = 86_400_000;

function station(no: string, ids: number[]): Station {
  return { no, name: no, group: '', online: true, vars: ids.map((id) => ({ name: '水位', id, unit: '米' })) };
}

function setLatest(items: [string, number, unknown, number][]): void {
  LAST.splice(
    0,
    LAST.length,
    ...items.map(([no, id, value, time]) => ({ cusdeviceNo: no, dataPointId: id, value, time })),
  );
}

function stored(): unknown {
  return JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null');
}

beforeEach(() => {
  localStorage.clear();
  resetStore();
  resetRegistry();
  WATER.push(station('W1', [1, 2]));
  RAIN.push(station('R1', [3]));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('appendStore', () => {
  it('writes exactly the JSON layout of the store over many passes, across a 6000/4000 cut', () => {
    // Incremental serialisation must never drift from what JSON.stringify would write.
    const seed: Record<string, [number, number][]> = {
      'W1|1': Array.from({ length: 5998 }, (_, i) => [NOW - (6000 - i) * 60000, 38 + i / 10000]),
    };
    localStorage.setItem(STORE_KEY, JSON.stringify(seed));
    for (let pass = 0; pass < 5; pass++) {
      const now = NOW + pass * 60000;
      setLatest([
        ['W1', 1, String(38.5 + pass / 100), now - 1000],
        ['W1', 2, '--', now],
        ['R1', 3, 12.5 + pass, now - 5000],
      ]);
      appendStore(now);
      expect(localStorage.getItem(STORE_KEY)).toBe(JSON.stringify(loadStore()));
    }
    const s = stored() as Record<string, unknown[]>;
    expect(s['W1|1']!.length).toBe(4002); // crossed 6000 at pass 3 → 4000, then +1
    expect(s['W1|2']).toBeUndefined(); // "--" is never stored
    expect(s['R1|3']!.length).toBe(5);
  });

  it.each([
    ['no series', {}],
    ['one series', { 'W1|1': [[NOW, 38.25]] }],
    [
      'an empty series among others',
      {
        'W1|1': [],
        'R1|3': [
          [NOW, 1],
          [NOW, 1.5],
        ],
        'W2|1': [[1, -0.5]],
      },
    ],
  ])('serialises %s exactly as JSON.stringify does', (_name, store) => {
    resetStore();
    expect(storeText(store as Record<string, [number, number][]>)).toBe(JSON.stringify(store));
  });

  it('parses the stored text at most once however many charts read it', () => {
    localStorage.setItem(STORE_KEY, JSON.stringify({ 'W1|1': [[NOW - 1000, 38]] }));
    const parse = vi.spyOn(JSON, 'parse');
    setLatest([['W1', 1, '38.1', NOW]]);
    for (let i = 0; i < 16; i++) localQuery('W1', 1, NOW - DAY, NOW);
    appendStore(NOW + 60000);
    for (let i = 0; i < 16; i++) localQuery('W1', 1, NOW - DAY, NOW + 60000);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(localQuery('W1', 1, NOW - DAY, NOW + 60000)).toEqual([
      [NOW - 1000, 38],
      [NOW, 38.1],
    ]);
  });

  it('reads a store that does not parse as empty and overwrites it', () => {
    localStorage.setItem(STORE_KEY, '{"W1|1":[[1,');
    setLatest([['W1', 1, '38.1', NOW]]);
    appendStore(NOW);
    expect(stored()).toEqual({ 'W1|1': [[NOW, 38.1]] });
  });
});

describe('a write over the storage quota', () => {
  let full: { mockRestore(): void } | undefined;
  afterEach(() => {
    full?.mockRestore();
    full = undefined;
  });
  function quota(chars: number): void {
    const real = localStorage.setItem.bind(localStorage);
    full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (v.length > chars) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
  }

  it('keeps the pass that failed: its points survive, cut to 3 days and 4000 points', () => {
    // Regression: the cut used to reload the last written store and lose this pass's points.
    const old: [number, number][] = Array.from({ length: 2000 }, (_, i) => [NOW - 5 * DAY + i * 1000, 1]);
    const recent: [number, number][] = Array.from({ length: 3999 }, (_, i) => [NOW - DAY + i * 1000, 2]);
    localStorage.setItem(STORE_KEY, JSON.stringify({ 'W1|1': [...old, ...recent] }));
    quota(JSON.stringify({ 'W1|1': [...old, ...recent] }).length);
    setLatest([['W1', 1, '39.9', NOW]]);
    appendStore(NOW);
    const s = stored() as Record<string, [number, number][]>;
    const series = s['W1|1']!;
    expect(series.length).toBe(4000);
    expect(series.at(-1)).toEqual([NOW, 39.9]);
    expect(series.every((p) => p[0] > NOW - 3 * DAY)).toBe(true);
    expect(localQuery('W1', 1, 0, NOW)).toEqual(series);
  });

  it('writes an empty store when even the cut does not fit', () => {
    localStorage.setItem(STORE_KEY, JSON.stringify({ 'W1|1': [[NOW - DAY, 1]] }));
    quota(4);
    setLatest([['W1', 1, '39.9', NOW]]);
    appendStore(NOW);
    expect(localStorage.getItem(STORE_KEY)).toBe('{}');
    expect(loadStore()).toEqual({});
  });

  it('trimStore without an argument cuts the store as last written', () => {
    saveStore(
      {
        a: [
          [NOW - 4 * DAY, 1],
          [NOW - DAY, 2],
        ],
      },
      NOW,
    );
    trimStore(undefined, NOW);
    expect(stored()).toEqual({ a: [[NOW - DAY, 2]] });
  });
});
