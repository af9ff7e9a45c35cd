/**
 * The one door to the charting library: "draw this option into this area" and "release this
 * chart". Only the parts the page uses are bundled. Every chart follows the page's size.
 */
import { LineChart } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  TooltipComponent,
} from 'echarts/components';
import { type EChartsCoreOption, type EChartsType, init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([
  LineChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  MarkLineComponent,
  DataZoomInsideComponent,
  CanvasRenderer,
]);

export type ChartOption = EChartsCoreOption;
export type Chart = EChartsType;

/** Charts by the element they draw into. */
const CHARTS = new Map<HTMLElement, Chart>();
let observer: ResizeObserver | null = null;
let windowHooked = false;

function follow(area: HTMLElement): void {
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= new ResizeObserver((entries) => {
      for (const e of entries) CHARTS.get(e.target as HTMLElement)?.resize();
    });
    observer.observe(area);
  } else if (!windowHooked && typeof window !== 'undefined') {
    windowHooked = true;
    window.addEventListener('resize', () => {
      for (const c of CHARTS.values()) c.resize();
    });
  }
}

/**
 * Draws `option` into `area`, creating the chart on first use. With `replace` true (the
 * default) nothing of an earlier drawing survives; false merges the option; a list of
 * component names (e.g. ['series']) replaces those wholesale and merges the rest.
 * Returns the chart bound to `area`.
 */
export function draw(option: ChartOption, area: HTMLElement, replace: boolean | string[] = true): Chart {
  let chart = CHARTS.get(area);
  if (!chart || chart.isDisposed()) {
    chart = init(area, undefined, { renderer: 'canvas' });
    CHARTS.set(area, chart);
    follow(area);
  }
  if (Array.isArray(replace)) chart.setOption(option, { replaceMerge: replace, lazyUpdate: false });
  else chart.setOption(option, { notMerge: replace, lazyUpdate: false });
  return chart;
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
  let area: HTMLElement | undefined;
  let chart: Chart | undefined;
  if (target instanceof HTMLElement) {
    area = target;
    chart = CHARTS.get(target);
  } else {
    chart = target;
    for (const [a, c] of CHARTS) if (c === target) area = a;
  }
  if (area) {
    CHARTS.delete(area);
    observer?.unobserve(area);
  }
  if (chart && !chart.isDisposed()) chart.dispose();
}

/** Number of live charts (used to check that replaced charts are released). */
export function liveCharts(): number {
  return CHARTS.size;
}
