// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The part of the chart options these tests read: the mode, the size, and the draw hooks, which a
 * test has to call itself.
 */
type Opts = {
  mode?: number;
  width: number;
  height: number;
  hooks?: { draw?: ((u: unknown) => void)[] };
};

// A stand-in for the library: instances record their options, data and sizes, with a plot box
// 50 px narrower and 60 px lower than the chart and positions equal to values.
const lib = vi.hoisted(() => ({
  made: [] as { opts: Opts; data: unknown[][]; sizes: { width: number; height: number }[]; plot: unknown }[],
  texts: [] as string[],
}));

// Vitest moves this call above the imports, so what the factory shares with the tests has to come
// from vi.hoisted, as `lib` does.
vi.mock('uplot', () => {
  class Plot {
    static pxRatio = 1;
    width: number;
    height: number;
    bbox: { left: number; top: number; width: number; height: number };
    rec: (typeof lib.made)[number];
    /**
     * Drawing does nothing except that fillText records its text. A fixed 6 px per character makes
     * label widths, and so overlaps, the same on any machine.
     */
    ctx = {
      save() {},
      restore() {},
      beginPath() {},
      rect() {},
      clip() {},
      moveTo() {},
      lineTo() {},
      stroke() {},
      fill() {},
      arc() {},
      setLineDash() {},
      measureText: (t: string) => ({ width: t.length * 6 }),
      fillText: (t: string) => lib.texts.push(t),
    };
    constructor(opts: Opts, data: unknown[], area: HTMLElement) {
      this.width = opts.width;
      this.height = opts.height;
      // A 360 × 300 chart gets a plot of 310 × 240, the numbers the range test divides by.
      this.bbox = { left: 40, top: 30, width: opts.width - 50, height: opts.height - 60 };
      // The constructor's data is the first entry, so `data.at(-1)` is the latest data whether or
      // not setData was called. `sizes` starts empty and holds later setSize calls only.
      this.rec = { opts, data: [data], sizes: [], plot: this };
      lib.made.push(this.rec);
      area.append(document.createElement('canvas'));
    }
    setData(data: unknown[]): void {
      this.rec.data.push(data);
    }
    setSize(s: { width: number; height: number }): void {
      this.width = s.width;
      this.height = s.height;
      this.bbox = { left: 40, top: 30, width: s.width - 50, height: s.height - 60 };
      this.rec.sizes.push(s);
    }
    valToPos(v: number): number {
      return v;
    }
    destroy(): void {}
  }
  return { default: Plot };
});

const sizes = vi.hoisted(() => ({
  followers: new Map<Element, (w: number, h: number) => void>(),
}));
// Keeps the size callback of an area so that `laidOut` can call it when the test chooses. The 0 ×
// 0 answer means that an area starts without a size.
vi.mock('./resize.ts', () => ({
  followSize: (area: Element, fn: (w: number, h: number) => void) => {
    sizes.followers.set(area, fn);
    return { width: 0, height: 0 };
  },
  followSizeLater: (area: Element, fn: (w: number, h: number) => void) => {
    sizes.followers.set(area, fn);
  },
  unfollowSize: (area: Element) => sizes.followers.delete(area),
}));

// Areas come into view as the test says, through a stand-in observer.
const views = vi.hoisted(() => ({
  observers: [] as { cb: (e: { isIntersecting: boolean }[]) => void; on: Element[] }[],
}));
class FakeIo {
  rec: { cb: (e: { isIntersecting: boolean }[]) => void; on: Element[] };
  constructor(cb: (e: { isIntersecting: boolean }[]) => void) {
    this.rec = { cb, on: [] };
    views.observers.push(this.rec);
  }
  observe(el: Element): void {
    this.rec.on.push(el);
  }
  disconnect(): void {
    this.rec.on.length = 0;
  }
}
// Set once for the whole file and before charts.ts is first imported; vi.resetModules does not
// undo it.
vi.stubGlobal('IntersectionObserver', FakeIo);

/** The area comes into view (or is reported out of it). */
function inView(area: Element, yes = true): void {
  // Observers that were not asked to watch this area are passed over. The entry carries only
  // isIntersecting, with no target.
  for (const o of views.observers) if (o.on.includes(area)) o.cb([{ isIntersecting: yes }]);
}

/** The area's size as the browser reports it after laying the area out. */
function laidOut(area: Element, width: number, height: number): void {
  sizes.followers.get(area)?.(width, height);
}

beforeEach(() => {
  // Makes the import in `door` load a fresh charts.ts, so module state does not pass from one test
  // to the next. The arrays below are emptied in place because the mocks hold on to the same
  // objects.
  vi.resetModules();
  lib.made.length = 0;
  lib.texts.length = 0;
  sizes.followers.clear();
  views.observers.length = 0;
});

const mark = (x: number, y: number, label: string, at: 'above' | 'right' | 'below' = 'right') => ({
  x,
  y,
  size: 3,
  color: '#fff',
  label,
  at,
  labelColor: '#fff',
  font: 10,
});

/**
 * 甲 and 乙 share both point and side, so their labels must collide, while 丙 stands far from the
 * rest.
 */
const DATA = {
  lines: [{ pts: [[110, 20] as const, [120, 25] as const], color: '#00f', width: 1, dash: [] }],
  marks: [
    mark(115, 22, '<b>海明</b>', 'below'),
    mark(110, 20, '甲'),
    mark(110, 20, '乙'),
    mark(160, 90, '丙'),
  ],
};

async function door() {
  const c = await import('./charts.ts');
  await c.loadCharts();
  return c;
}

describe('xyChart', () => {
  it('waits while its area has no size and is drawn at the size the area has when it shows', async () => {
    const c = await door();
    const area = document.createElement('div');
    const chart = c.xyChart(area, { xName: '°E', yName: '°N' });
    chart.setData(DATA);
    expect(lib.made).toHaveLength(0);
    laidOut(area, 0, 0);
    expect(lib.made).toHaveLength(0);
    laidOut(area, 360, 300);
    // Laid out below the first screen: drawn only once it comes into view.
    inView(area, false);
    expect(lib.made).toHaveLength(0);
    inView(area);
    expect(lib.made).toHaveLength(1);
    expect(lib.made[0]?.opts).toMatchObject({ mode: 2, width: 360, height: 300 });
    // A new size after drawing must reach the existing plot through setSize.
    laidOut(area, 500, 300);
    expect(lib.made[0]?.sizes).toEqual([{ width: 500, height: 300 }]);
  });

  it('sets ranges with the same km per pixel on the plot, through the corners of one hidden series', async () => {
    const c = await door();
    const area = document.createElement('div');
    const chart = c.xyChart(area, { xName: '°E', yName: '°N' });
    chart.setData(DATA);
    laidOut(area, 360, 300);
    inView(area);
    // The second entry is the hidden series: its x values, then its y values, two of each, which
    // are the corners of the ranges.
    const last = lib.made[0]?.data.at(-1) as [null, [[number, number], [number, number]]];
    const [[x0, x1], [y0, y1]] = last[1];
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, taken
    // here at the middle of the y range. At 22° the factor is about 0.93.
    const k = Math.cos((((y0 + y1) / 2) * Math.PI) / 180);
    // Plot box 310 × 240 px.
    expect(((x1 - x0) * k) / 310).toBeCloseTo((y1 - y0) / 240, 9);
    expect(x0).toBeLessThanOrEqual(110);
    expect(x1).toBeGreaterThanOrEqual(125);
  });

  it('writes the labels as text, leaving out one that would print over an earlier one', async () => {
    const c = await door();
    const area = document.createElement('div');
    const chart = c.xyChart(area, { xName: '°E', yName: '°N' });
    laidOut(area, 360, 300);
    inView(area);
    chart.setData(DATA);
    const made = lib.made[0];
    // The mocked plot never runs its hooks, so the test calls them with the recorded instance to
    // get the labels written.
    for (const draw of made?.opts.hooks?.draw ?? []) draw(made?.plot);
    expect(lib.texts).toEqual(['<b>海明</b>', '甲', '丙']);
  });

  it('is released by destroy, and a hidden chart takes its size on resize', async () => {
    const c = await door();
    const area = document.createElement('div');
    // happy-dom does no layout, so the size has to be put on the element. Nothing calls `laidOut`
    // in this test, which leaves resize() to find 320 × 280 by itself.
    Object.defineProperty(area, 'clientWidth', { value: 320, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 280, configurable: true });
    const chart = c.xyChart(area, { xName: '°E', yName: '°N' });
    chart.setData(DATA);
    inView(area);
    chart.resize();
    expect(lib.made[0]?.opts).toMatchObject({ width: 320, height: 280 });
    const before = c.liveCharts();
    chart.destroy();
    expect(c.liveCharts()).toBe(before - 1);
    expect(sizes.followers.has(area)).toBe(false);
  });
});
