/**
 * The one door to the charting library: "draw this option into this area" and "release this
 * chart". Only the parts the page uses are bundled, in a chunk of their own that is fetched
 * after the first painted frame, so the cards never wait for it. A chart asked for before the
 * library has arrived is drawn when it arrives. Every chart follows the page's size.
 */
import type { EChartsCoreOption, EChartsType } from 'echarts/core';

export type ChartOption = EChartsCoreOption;

type Replace = boolean | string[];

/** A chart bound to one area; its library instance exists once the library has loaded. */
export interface Chart {
  /** The area the chart draws into. */
  getDom(): HTMLElement;
}

interface Handle extends Chart {
  area: HTMLElement;
  ec: EChartsType | null;
  /** Drawings asked for before the library arrived, in order. */
  queue: { option: ChartOption; replace: Replace }[];
}

type Init = (area: HTMLElement) => EChartsType;

/** Charts by the element they draw into. */
const CHARTS = new Map<HTMLElement, Handle>();
let init: Init | null = null;
let loading: Promise<void> | null = null;
let observer: ResizeObserver | null = null;
let windowHooked = false;

async function importLibrary(): Promise<Init> {
  // Each part is taken apart where it is imported, so the bundler keeps only these in the chunk.
  const [{ init, use }, { LineChart }, components, { CanvasRenderer }] = await Promise.all([
    import('echarts/core'),
    import('echarts/charts').then(({ LineChart }) => ({ LineChart })),
    import('echarts/components').then(
      ({ DataZoomInsideComponent, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent }) => [
        DataZoomInsideComponent,
        GridComponent,
        LegendComponent,
        MarkLineComponent,
        TooltipComponent,
      ],
    ),
    import('echarts/renderers').then(({ CanvasRenderer }) => ({ CanvasRenderer })),
  ]);
  use([LineChart, ...components, CanvasRenderer]);
  return (area) => init(area, undefined, { renderer: 'canvas' });
}

function follow(area: HTMLElement): void {
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= new ResizeObserver((entries) => {
      for (const e of entries) CHARTS.get(e.target as HTMLElement)?.ec?.resize();
    });
    observer.observe(area);
  } else if (!windowHooked && typeof window !== 'undefined') {
    windowHooked = true;
    window.addEventListener('resize', () => {
      for (const c of CHARTS.values()) c.ec?.resize();
    });
  }
}

function apply(h: Handle, option: ChartOption, replace: Replace): void {
  if (!init) return;
  if (!h.ec || h.ec.isDisposed()) {
    h.ec = init(h.area);
    follow(h.area);
  }
  if (Array.isArray(replace)) h.ec.setOption(option, { replaceMerge: replace, lazyUpdate: false });
  else h.ec.setOption(option, { notMerge: replace, lazyUpdate: false });
}

/** Draws every chart that was asked for while the library was on its way. */
function drainQueues(): void {
  for (const h of CHARTS.values()) {
    const queue = h.queue;
    h.queue = [];
    for (const q of queue) {
      try {
        apply(h, q.option, q.replace);
      } catch {
        // One chart that cannot be drawn leaves the others drawn.
      }
    }
  }
}

/** After the next painted frame (32 ms where frames are not reported), so loading never delays one. */
function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 32);
}

/**
 * Loads the library now (once; a failed load is tried again on the next call) and draws the
 * charts waiting for it. Resolves when the library is in place; rejects when it cannot be loaded.
 */
export function loadCharts(): Promise<void> {
  if (init) return Promise.resolve();
  loading ??= importLibrary().then(
    (fn) => {
      init = fn;
      drainQueues();
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function loadSoon(): void {
  if (init || loading) return;
  afterFrame(() => {
    loadCharts().catch(() => {
      // Charts stay waiting; the next drawing asks for the library again.
    });
  });
}

/** Whether the library has arrived (before that, drawings wait in their chart). */
export function chartsLoaded(): boolean {
  return init !== null;
}

/**
 * Draws `option` into `area`, creating the chart on first use. With `replace` true (the
 * default) nothing of an earlier drawing survives; false merges the option; a list of
 * component names (e.g. ['series']) replaces those wholesale and merges the rest.
 * Before the library has loaded the drawing waits and is made, in order, when it arrives.
 * Returns the chart bound to `area`.
 */
export function draw(option: ChartOption, area: HTMLElement, replace: Replace = true): Chart {
  let h = CHARTS.get(area);
  if (!h) {
    h = { area, ec: null, queue: [], getDom: () => area };
    CHARTS.set(area, h);
  }
  if (init) {
    apply(h, option, replace);
  } else {
    // A drawing that replaces everything makes the ones waiting before it pointless.
    if (replace === true) h.queue = [];
    h.queue.push({ option, replace });
    loadSoon();
  }
  return h;
}

/** Creates the (empty) chart of `area` once, so it exists and follows the page's size before data arrive. */
export function prepare(area: HTMLElement): Chart {
  return draw({}, area, false);
}

/** The chart bound to `area`, if any. */
export function chartOf(area: HTMLElement): Chart | undefined {
  return CHARTS.get(area);
}

/** Releases the chart of an area (or the chart itself): disposes it and stops following its size. */
export function release(target: HTMLElement | Chart | null | undefined): void {
  if (!target) return;
  const area = target instanceof HTMLElement ? target : target.getDom();
  const h = CHARTS.get(area);
  if (!h || (!(target instanceof HTMLElement) && h !== target)) return;
  CHARTS.delete(area);
  h.queue = [];
  observer?.unobserve(area);
  if (h.ec && !h.ec.isDisposed()) h.ec.dispose();
  h.ec = null;
}

/** Number of live charts (used to check that replaced charts are released). */
export function liveCharts(): number {
  return CHARTS.size;
}
