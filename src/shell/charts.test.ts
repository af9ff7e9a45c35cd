// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the library: instances record what they were given.
const lib = vi.hoisted(() => ({
  made: [] as { area: HTMLElement; calls: [unknown, unknown][]; disposed: boolean }[],
  fail: 0,
}));
vi.mock('echarts/core', () => {
  return {
    use: () => {
      if (lib.fail > 0) {
        lib.fail--;
        throw new Error('chunk failed to load');
      }
    },
    init: (area: HTMLElement) => {
      const rec = { area, calls: [] as [unknown, unknown][], disposed: false };
      lib.made.push(rec);
      return {
        setOption: (o: unknown, opts: unknown) => rec.calls.push([o, opts]),
        isDisposed: () => rec.disposed,
        dispose: () => {
          rec.disposed = true;
        },
        resize: () => {},
      };
    },
  };
});
vi.mock('echarts/charts', () => ({ LineChart: {} }));
vi.mock('echarts/components', () => ({
  DataZoomInsideComponent: {},
  GridComponent: {},
  LegendComponent: {},
  MarkLineComponent: {},
  TooltipComponent: {},
}));
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }));

beforeEach(() => {
  vi.resetModules();
  lib.made.length = 0;
  lib.fail = 0;
});

async function facade() {
  return await import('./charts.ts');
}

describe('charts before and after the library arrives', () => {
  it('keeps drawings asked for early and makes them, in order, when the library arrives', async () => {
    const c = await facade();
    const a = document.createElement('div');
    const b = document.createElement('div');
    const ca = c.draw({ n: 1 }, a, false);
    c.draw({ n: 2 }, a, ['series']);
    c.draw({ n: 3 }, b);
    // Synchronous callers already hold the chart of their area.
    expect(ca.getDom()).toBe(a);
    expect(c.chartOf(a)).toBe(ca);
    expect(c.chartsLoaded()).toBe(false);
    expect(lib.made).toEqual([]);
    await c.loadCharts();
    expect(c.chartsLoaded()).toBe(true);
    expect(lib.made.map((m) => m.area)).toEqual([a, b]);
    expect(lib.made[0]!.calls).toEqual([
      [{ n: 1 }, { notMerge: false, lazyUpdate: false }],
      [{ n: 2 }, { replaceMerge: ['series'], lazyUpdate: false }],
    ]);
    expect(lib.made[1]!.calls).toEqual([[{ n: 3 }, { notMerge: true, lazyUpdate: false }]]);
    // From now on drawings are made at once, into the same instance.
    c.draw({ n: 4 }, a, false);
    expect(lib.made).toHaveLength(2);
    expect(lib.made[0]!.calls.at(-1)).toEqual([{ n: 4 }, { notMerge: false, lazyUpdate: false }]);
  });

  it('fetches the library by itself after the next frame, not while the page is still being drawn', async () => {
    const c = await facade();
    const a = document.createElement('div');
    c.draw({ n: 1 }, a);
    await Promise.resolve();
    expect(c.chartsLoaded()).toBe(false);
    await vi.waitFor(() => expect(lib.made[0]?.calls.map((x) => x[0])).toEqual([{ n: 1 }]));
  });

  it('drops waiting drawings that a full replacement makes pointless', async () => {
    const c = await facade();
    const a = document.createElement('div');
    c.draw({ n: 1 }, a, false);
    c.draw({ n: 2 }, a, true);
    c.draw({ n: 3 }, a, false);
    await c.loadCharts();
    expect(lib.made[0]!.calls.map((x) => x[0])).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('never makes a chart released before the library arrived, and disposes one released after', async () => {
    const c = await facade();
    const early = document.createElement('div');
    const late = document.createElement('div');
    c.release(c.draw({ n: 1 }, early));
    const chart = c.draw({ n: 2 }, late);
    expect(c.liveCharts()).toBe(1);
    await c.loadCharts();
    expect(lib.made.map((m) => m.area)).toEqual([late]);
    c.release(chart);
    expect(lib.made[0]!.disposed).toBe(true);
    expect(c.liveCharts()).toBe(0);
    // A stale chart of an area that has a new one since does not release the new one.
    const again = c.draw({ n: 3 }, late);
    c.release(chart);
    expect(c.chartOf(late)).toBe(again);
  });

  it('asks for the library again after a failed load, and then draws what waited', async () => {
    lib.fail = 1;
    const c = await facade();
    const a = document.createElement('div');
    c.draw({ n: 1 }, a);
    await expect(c.loadCharts()).rejects.toThrow();
    expect(c.chartsLoaded()).toBe(false);
    await c.loadCharts();
    expect(lib.made[0]!.calls.map((x) => x[0])).toEqual([{ n: 1 }]);
  });
});
