// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Opts = {
  width: number;
  height: number;
  series: { label?: string; stroke?: string; width?: number; points?: { show?: unknown } }[];
  scales: { y: { range: (u: unknown, min: number, max: number) => [number, number] } };
  cursor?: {
    /**
     * Each entry is a factory: given the chart, the target and the library's own handler, it
     * returns the listener that is really attached, which may hold the event back.
     */
    bind?: Record<string, (u: unknown, t: unknown, h: (e: unknown) => null) => (e: unknown) => unknown>;
  };
  plugins: { opts?: (u: unknown, o: Opts) => void; hooks: Record<string, (u: unknown) => void> }[];
};

// A stand-in for the library: instances record what they were given and run plugin hooks as it does.
const lib = vi.hoisted(() => ({
  made: [] as {
    opts: Opts;
    data: unknown[];
    area: HTMLElement;
    sizes: { width: number; height: number }[];
    destroyed: boolean;
    /** Moves the cursor as the library does for the mouse. */
    cursorTo: (left: number) => void;
  }[],
  fail: 0,
}));

// vi.mock is lifted above the imports, so the factory can use outside state only if that is lifted
// too; hence `lib` comes from vi.hoisted.
vi.mock('uplot', () => {
  class Plot {
    root = document.createElement('div');
    over = document.createElement('div');
    ctx = { save() {}, restore() {}, fillText() {} };
    bbox = { left: 44, top: 28, width: 300, height: 200 };
    cursor: { left?: number } = {};
    width: number;
    height: number;
    rec: (typeof lib.made)[number];
    static pxRatio = 1;
    /**
     * There is no `linear` builder here, so pathOf falls back to the spline whatever the number of
     * points.
     */
    static paths = { spline: () => () => null };
    constructor(opts: Opts, data: unknown[], area: HTMLElement) {
      // Plugins get to change the options before anything is recorded. tipPlugin replaces
      // `opts.cursor` on this same object, so `rec.opts` later shows the wrapped mouse listeners.
      for (const p of opts.plugins) p.opts?.(this, opts);
      this.width = opts.width;
      this.height = opts.height;
      this.rec = {
        opts,
        data,
        area,
        sizes: [],
        destroyed: false,
        cursorTo: (left) => this.setCursor({ left }),
      };
      lib.made.push(this.rec);
      // The legend above the plot, 40 px tall.
      const legend = document.createElement('table');
      legend.className = 'u-legend';
      // The test DOM does no layout, so the height is set by hand; fitToArea subtracts it, and 300
      // − 40 leaves 260 for the plot.
      Object.defineProperty(legend, 'offsetHeight', { value: 40 });
      // The plot element must directly follow the legend, because `tipped` finds it as the
      // legend's next sibling.
      this.root.append(legend, this.over);
      area.append(this.root);
      // Fired last: `fire` reads `this.rec`, and the tip plugin's ready hook attaches its pointer
      // listeners to `over`.
      this.fire('ready');
    }
    fire(name: string): void {
      for (const p of this.rec.opts.plugins) p.hooks[name]?.(this);
    }
    setData(data: unknown[]): void {
      this.rec.data = data;
    }
    setSize(s: { width: number; height: number }): void {
      // Kept on the instance as well as recorded, since fitToArea compares them with the wanted
      // size and skips setSize when nothing changed.
      this.width = s.width;
      this.height = s.height;
      this.rec.sizes.push(s);
    }
    setCursor(c: { left: number }): void {
      // Stored before the hook fires, because the tip plugin reads `u.cursor.left` rather than an
      // argument.
      this.cursor.left = c.left;
      this.fire('setCursor');
    }
    /** A cursor at `left` px shows the time 1000 × left. */
    posToVal(left: number): number {
      return left * 1000;
    }
    /**
     * The inverse of posToVal; timeUnder uses it to find the pixels of the first and last time,
     * here 10 and 310.
     */
    valToPos(t: number): number {
      return t / 1000;
    }
    /** The drawn times: 10 px to 310 px. */
    scales = { x: { min: 10_000, max: 310_000 } };
    destroy(): void {
      this.rec.destroyed = true;
      // The hook runs while the root is still in the area, and the tip plugin removes its box in
      // it.
      this.fire('destroy');
      this.root.remove();
    }
  }
  return {
    // A getter, so the failure strikes when loadCharts reads `mod.default`. Each failing read uses
    // up one count: with `fail` at 1 the first load rejects and the next one gets the class.
    get default() {
      if (lib.fail > 0) {
        lib.fail--;
        throw new Error('chunk failed to load');
      }
      return Plot;
    },
  };
});

/** Follows sizes as the page's size follower reports them. */
const sizes = vi.hoisted(() => ({ followers: new Map<Element, (w: number, h: number) => void>() }));
vi.mock('./resize.ts', () => ({
  // Keeps the callback so a test can report a new size itself; the returned 360 × 300 is the size
  // a chart starts with.
  followSize: (area: Element, fn: (w: number, h: number) => void) => {
    sizes.followers.set(area, fn);
    return { width: 360, height: 300 };
  },
  unfollowSize: (area: Element) => sizes.followers.delete(area),
}));

beforeEach(() => {
  // charts.ts keeps the loaded library, the pending load and the live charts in module variables.
  // Dropping the module cache gives each test fresh ones, while the hoisted `lib` and `sizes`
  // survive and are cleared by hand.
  vi.resetModules();
  lib.made.length = 0;
  lib.fail = 0;
  sizes.followers.clear();
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Imported inside each test, after the reset above; a static import would carry a library loaded
 * by one test into the next.
 */
async function door() {
  return await import('./charts.ts');
}

const LINES = [
  { name: '甲站', color: '#1279d2', width: 1.8 },
  { name: '乙站', color: '#0a9e8c', width: 1.8 },
];

function area(): HTMLElement {
  const a = document.createElement('div');
  document.body.append(a);
  return a;
}

describe('timeChart before and after the library arrives', () => {
  it('keeps the newest data given early and draws them when the library arrives, then draws at once', async () => {
    const c = await door();
    const a = area();
    const chart = c.timeChart(a, { lines: LINES, valueName: 'm', tip: null });
    chart.setData([[[1000, 38.1]], []]);
    chart.setData([
      [
        [1000, 38.1],
        [3000, 38.3],
      ],
      [[2000, 32.5]],
    ]);
    // Nothing has been awaited since the chart was made, so the load scheduled for after the next
    // frame cannot have started.
    expect(c.chartsLoaded()).toBe(false);
    expect(lib.made).toEqual([]);
    await c.loadCharts();
    expect(lib.made).toHaveLength(1);
    const made = lib.made[0]!;
    expect(made.area).toBe(a);
    // Series 0 is the time axis, so the setup's lines start at index 1.
    expect(made.opts.series.slice(1).map((s) => [s.label, s.stroke, s.width])).toEqual([
      ['甲站', '#1279d2', 1.8],
      ['乙站', '#0a9e8c', 1.8],
    ]);
    // Both lines on one time axis, each with null where it has no reading.
    expect(made.data).toEqual([
      [1000, 2000, 3000],
      [38.1, null, 38.3],
      [null, 32.5, null],
    ]);
    // With the library in place the data go straight to the existing instance, whose record
    // changes without a second one being made.
    chart.setData([[[4000, 38.4]], [[4000, 32.6]]]);
    expect(lib.made).toHaveLength(1);
    expect(made.data).toEqual([[4000], [38.4], [32.6]]);
  });

  it('fetches the library by itself after the next frame', async () => {
    const c = await door();
    c.timeChart(area(), { lines: LINES, valueName: 'm', tip: null });
    // One microtask turn is too short for the load, which waits for a frame and then a timeout;
    // waitFor below polls until both have passed.
    await Promise.resolve();
    expect(c.chartsLoaded()).toBe(false);
    await vi.waitFor(() => expect(lib.made).toHaveLength(1));
  });

  it('never makes a chart destroyed before the library arrived, and releases one destroyed after', async () => {
    const c = await door();
    const early = area();
    const late = area();
    // Destroying takes the chart out of the set that loadCharts walks, so the arriving library
    // never meets it.
    c.timeChart(early, { lines: LINES, valueName: 'm', tip: null }).destroy();
    const chart = c.timeChart(late, { lines: LINES, valueName: 'm', tip: null });
    expect(c.liveCharts()).toBe(1);
    expect(sizes.followers.has(early)).toBe(false);
    await c.loadCharts();
    expect(lib.made.map((m) => m.area)).toEqual([late]);
    chart.destroy();
    expect(lib.made[0]!.destroyed).toBe(true);
    expect(late.childElementCount).toBe(0);
    expect(sizes.followers.has(late)).toBe(false);
    expect(c.liveCharts()).toBe(0);
    // Data for a destroyed chart go nowhere.
    chart.setData([[[1, 1]], []]);
    // Still the empty data it was built with: one array for the times and one for each of the two
    // lines.
    expect(lib.made[0]!.data).toEqual([[], [], []]);
  });

  it('asks for the library again after a failed load, and then draws what waited', async () => {
    lib.fail = 1;
    const c = await door();
    c.timeChart(area(), { lines: LINES, valueName: 'm', tip: null }).setData([[[5, 1]], []]);
    // The rejection must be awaited before asking again: calls share one pending promise until its
    // failure clears it. The chart stays in the waiting set with its data.
    await expect(c.loadCharts()).rejects.toThrow();
    expect(c.chartsLoaded()).toBe(false);
    await c.loadCharts();
    expect(lib.made[0]!.data).toEqual([[5], [1], [null]]);
  });
});

describe('timeChart drawing', () => {
  it('fits the value axis to the data instead of the library stretching it', async () => {
    const c = await door();
    c.timeChart(area(), { lines: LINES, valueName: 'm', tip: null });
    await c.loadCharts();
    const range = lib.made[0]!.opts.scales.y.range;
    // The limits land on round values around the data; equal minimum and maximum, as in the next
    // check, get 0.1 of room on either side so the axis keeps a height.
    expect(range(null, 18, 39)).toEqual([15, 40]);
    expect(range(null, 38.2, 38.2)).toEqual([38.1, 38.3]);
  });

  it('takes the size of its area below the legend, and follows it', async () => {
    const c = await door();
    c.timeChart(area(), { lines: LINES, valueName: 'm', tip: null });
    await c.loadCharts();
    const made = lib.made[0]!;
    expect(made.sizes.at(-1)).toEqual({ width: 360, height: 260 });
    // There is a single chart, so the first follower is its own. The height stays 300, and less
    // the legend that is 260 again.
    sizes.followers.values().next().value!(500, 300);
    expect(made.sizes.at(-1)).toEqual({ width: 500, height: 260 });
  });

  it('draws a line of one reading as a dot, and others without marks', async () => {
    const c = await door();
    const chart = c.timeChart(area(), { lines: LINES, valueName: 'm', tip: null });
    chart.setData([
      [
        [1, 38],
        [1, 38],
      ],
      [
        [1, 30],
        [2, 31],
      ],
    ]);
    await c.loadCharts();
    // `show` is a function that looks at the chart's current data when called. The first line's
    // two points share time 1 and so count as one reading; the second has two different times.
    const show = lib.made[0]!.opts.series.slice(1).map((s) => (s.points!.show as () => boolean)());
    expect(show).toEqual([true, false]);
  });
});

describe('timeChart tip', () => {
  async function tipped() {
    const c = await door();
    const a = area();
    const asked: number[] = [];
    const chart = c.timeChart(a, {
      lines: LINES,
      valueName: 'm',
      // The text is the asked time itself, so a test can tell from the box which time it shows.
      tip: (t) => {
        asked.push(t);
        const d = document.createElement('div');
        d.className = 'my-tip';
        d.textContent = String(t);
        return d;
      },
    });
    // Loaded directly instead of waiting for the scheduled load, whose timeout would not fire in
    // the tests that use fake timers.
    await c.loadCharts();
    const u = lib.made[0]!;
    return { a, chart, asked, u, over: a.querySelector('.u-legend')!.nextElementSibling as HTMLElement };
  }

  // A plain event given just the fields the tip plugin reads. The plot's rectangle starts at 0
  // here, so clientX 80 becomes cursor position 80 and time 80,000.
  const pointer = (type: string, pointerType: string, clientX = 0) => {
    const e = new Event(type) as Event & { pointerType: string; clientX: number; clientY: number };
    Object.assign(e, { pointerType, clientX, clientY: 10 });
    return e;
  };

  it('shows the content for the time under the cursor and hides it when the cursor leaves', async () => {
    const { a, asked, u } = await tipped();
    const fire = u.cursorTo;
    fire(120);
    expect(asked).toEqual([120_000]);
    const box = a.querySelector<HTMLElement>('.chart-pop')!;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe('120000');
    // A negative position is how the cursor leaving the plot is told, and the setCursor hook hides
    // the tip on it.
    fire(-10);
    expect(box.hidden).toBe(true);
  });

  it.each([
    ['inside the plot', 120, 120_000],
    ['just inside the widened right end', 307.9, 307_900],
    ['at the right end, short of the newest time by a fraction of a pixel', 308.5, 310_000],
    ['past the newest time', 320, 310_000],
    ['at the left end', 11.5, 10_000],
  ])('a cursor %s asks for the time the pixel stands for', async (_name, left, t) => {
    const { asked, u } = await tipped();
    // The ends reach 2 px inwards. The newest time sits at 310 px, so 308.5 snaps to it while
    // 307.9 does not; the oldest sits at 10 px, so 11.5 snaps to that.
    u.cursorTo(left);
    expect(asked).toEqual([t]);
  });

  it('follows a finger, which the library does not, and hides the tip 1.5 s after it lifts, as the sparklines do', async () => {
    vi.useFakeTimers();
    const { a, asked, over } = await tipped();
    over.dispatchEvent(pointer('pointerdown', 'touch', 80));
    over.dispatchEvent(pointer('pointermove', 'touch', 90));
    // The mouse is the library's own business.
    over.dispatchEvent(pointer('pointermove', 'mouse', 200));
    expect(asked).toEqual([80_000, 90_000]);
    const box = a.querySelector<HTMLElement>('.chart-pop')!;
    over.dispatchEvent(pointer('pointerup', 'touch', 90));
    // The linger counts from the lift. One millisecond before 1500 the box must still show; the
    // next one runs the timer, which moves the cursor to −10.
    vi.advanceTimersByTime(1499);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
  });

  // A tap also makes up mouse events; at a tablet's size its mouse left the plot and hid the tip at once.
  it("keeps the mouse events a browser makes up from a touch from the library while the finger's tip shows", async () => {
    vi.useFakeTimers();
    const { u, over } = await tipped();
    const reached: string[] = [];
    // Builds the listener from the plugin's factory as the library would, with a handler that
    // notes which events got through.
    const bound = (type: string) =>
      u.opts.cursor!.bind![type]!(null, over, () => {
        reached.push(type);
        return null;
      });
    bound('mousemove')({});
    over.dispatchEvent(pointer('pointerdown', 'touch', 80));
    over.dispatchEvent(pointer('pointerup', 'touch', 80));
    // The finger has lifted but its tip lingers, so this event and the next are held back. After
    // 2000 ms the linger is over and the last mouseleave passes, which leaves two entries in
    // `reached`.
    bound('mousemove')({});
    bound('mouseleave')({});
    vi.advanceTimersByTime(2000);
    bound('mouseleave')({});
    expect(reached).toEqual(['mousemove', 'mouseleave']);
  });

  it('hides the tip when new data arrive and removes it with the chart', async () => {
    const { a, chart, over } = await tipped();
    over.dispatchEvent(pointer('pointerdown', 'touch', 50));
    const box = a.querySelector<HTMLElement>('.chart-pop')!;
    // The old tip would describe readings that are no longer drawn, so setData hides the box but
    // keeps it for reuse; destroying the chart takes it out of the area.
    chart.setData([[[1, 1]], []]);
    expect(box.hidden).toBe(true);
    chart.destroy();
    expect(a.querySelector('.chart-pop')).toBeNull();
  });
});
