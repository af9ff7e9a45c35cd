// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Warehouse } from './idb.ts';
import type { Point } from './series.ts';
import type { Station } from './units.ts';
import { createWhPanel } from './wh.ts';

/**
 * Station 'W' with variable id 1 gives the series key 'W|1', which the store and the seeding use.
 */
const WATER: Station[] = [
  { no: 'W', name: '坝前', group: '', online: true, vars: [{ name: '水位', id: 1, unit: '米' }] },
];
const VIEW = { water: WATER, rain: [], valOf: () => null };

/** A warehouse whose reads wait until the test answers them, and whose readiness the test settles. */
function fakeWarehouse() {
  const reads: { days: number; answer: (p: Point[]) => void }[] = [];
  const ready: ((ok: boolean) => void)[] = [];
  let settled: boolean | null = null;
  const appended: [string, Point[]][] = [];
  const wh: Warehouse = {
    state: () => (settled === null ? 'opening' : settled ? 'open' : 'unavailable'),
    IDB_OK: () => settled === true,
    idbOpen: () => {},
    // As long as `settled` is null the callbacks queue up; afterwards they run at once, inside the
    // call. Tests can therefore settle before or after `whInit`.
    idbReady: (w) => (settled === null ? ready.push(w) : w(settled)),
    idbHistAppend: () => {},
    idbHistAppendMany: (_f, key, points) => appended.push([key, points.slice()]),
    // The promise stays pending until a test calls `answer`, so the order in which reads finish is
    // under the test's control. The window length in days identifies the read.
    idbHistRange: (_f, _k, from, to) =>
      new Promise((answer) => reads.push({ days: Math.round((to - from) / 86_400_000), answer })),
    idbHistTrim: async () => 0,
    idle: async () => {},
    persist: async () => true,
  };
  return {
    wh,
    reads,
    appended,
    settle(ok: boolean) {
      // `settled` is set before the callbacks run, because the drawing they start asks `IDB_OK()`
      // straight away.
      settled = ok;
      for (const w of ready.splice(0)) w(ok);
    },
  };
}

function points(n: number): Point[] {
  const now = Date.now();
  // Samples lie one minute apart, oldest first, the last one a minute before now, so they fit even
  // the 7-day window.
  return Array.from({ length: n }, (_, i) => [now - (n - i) * 60_000, 38 + i / 1000]);
}

const text = (id: string) => document.getElementById(id)?.textContent;

// `whInit` does nothing without `whBody`, and a fresh body keeps elements of one test out of the
// next.
beforeEach(() => {
  document.body.innerHTML =
    '<section id="secWarehouse"><div class="sec-head"><h2>离线数据仓库</h2></div><div id="whBody"></div></section>';
});

describe('the warehouse panel', () => {
  it('stays "初始化中" until the database settles, then seeds and draws from the warehouse', async () => {
    const f = fakeWarehouse();
    // The three sources differ in size (3 stored, 2 from the local query, 40 from the warehouse),
    // so the counts below tell which one was used.
    const store = { loadStore: () => ({ 'W|1': points(3) }), localQuery: () => points(2) };
    createWhPanel(f.wh, VIEW, store, localStorage).whInit();
    expect(text('whBadge')).toBe('初始化中');
    expect(f.reads).toHaveLength(0);
    f.settle(true);
    expect(text('whBadge')).toBe('IndexedDB 就绪');
    expect(f.appended.map(([k, p]) => [k, p.length])).toEqual([['W|1', 3]]);
    // 30 days is the range preselected when the panel is built.
    expect(f.reads.map((r) => r.days)).toEqual([30]);
    f.reads[0]?.answer(points(40));
    // The drawing resumes in a microtask after the answer, so the note is only there once these
    // have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(text('whNote')).toBe('共 40 个采样点 · 离线仓库留存（最长 90 天）');
  });

  it('draws the latest request: a slow 90-day read answering after a later 7-day one is dropped', async () => {
    const f = fakeWarehouse();
    f.settle(true);
    const panel = createWhPanel(f.wh, VIEW, { loadStore: () => ({}), localQuery: () => [] }, null);
    panel.whInit();
    const range = document.getElementById('whRange') as HTMLSelectElement;
    range.value = '90';
    // Setting `value` in code fires no change event, so the drawing is called directly. `whInit`
    // has already made request 1 (30 days); this is request 2 and the 7-day one is request 3.
    const slow = panel.whDraw();
    range.value = '7';
    const quick = panel.whDraw();
    const byDays = (d: number) => f.reads.filter((r) => r.days === d).at(-1);
    byDays(7)?.answer(points(7));
    await quick;
    // Request 2 no longer equals the newest number 3, so it returns before writing its note of 90
    // points.
    byDays(90)?.answer(points(90));
    await slow;
    expect(text('whNote')).toBe('共 7 个采样点 · 离线仓库留存（最长 90 天）');
  });

  it('falls back to the short-term store without an object database', async () => {
    const f = fakeWarehouse();
    const panel = createWhPanel(f.wh, VIEW, { loadStore: () => ({}), localQuery: () => points(6) }, null);
    panel.whInit();
    f.settle(false);
    await Promise.resolve();
    expect(text('whBadge')).toBe('localStorage 降级');
    expect(text('whStatus')).toMatch(/，已降级为本地存储（仅短周期留存）$/);
    // With `IDB_OK()` false the points come from `localQuery`, whose 6 samples give the count in
    // the note.
    expect(f.reads).toHaveLength(0);
    expect(text('whNote')).toBe('共 6 个采样点 · 离线仓库留存（最长 90 天）');
  });

  it('shows "暂无可绘制的水位站" without stations', async () => {
    const f = fakeWarehouse();
    f.settle(true);
    // No stations means no options and an empty selector value, so the drawing stops at the note
    // before any read.
    const view = { water: [], rain: [], valOf: () => null };
    createWhPanel(f.wh, view, { loadStore: () => ({}), localQuery: () => [] }, null).whInit();
    expect(text('whNote')).toBe('暂无可绘制的水位站');
  });
});
