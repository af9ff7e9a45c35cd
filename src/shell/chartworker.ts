/**
 * The charting library in a worker, drawing into canvases the page handed over: a chart
 * redrawn every refresh then costs the page's own thread only the message that carries its data.
 */
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent } from 'echarts/components';
import { type EChartsCoreOption, type EChartsType, init, setPlatformAPI, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { ToChartWorker } from './chartmsg.ts';

use([LineChart, GridComponent, LegendComponent, CanvasRenderer]);
// Text is measured on a canvas of the worker's own: there is no document here.
setPlatformAPI({ createCanvas: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement });

/** The worker's own scope (typed by hand: the page's types describe a window). */
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((e: MessageEvent<ToChartWorker>) => void) | null;
};
const CHARTS = new Map<number, EChartsType>();

/** The time axis as pixels: two points of it, so the page can turn a touch into a time. */
function axisOf(chart: EChartsType): { xa: number; ta: number; xb: number; tb: number } | null {
  const model = (
    chart as unknown as { getModel(): { getComponent(t: string, i: number): unknown } }
  ).getModel();
  const axis = (
    model.getComponent('xAxis', 0) as { axis?: { scale?: { getExtent(): number[] } } } | undefined
  )?.axis;
  const ext = axis?.scale?.getExtent();
  if (!ext || ext.length < 2) return null;
  const ta = ext[0] as number;
  const tb = ext[1] as number;
  const xa = chart.convertToPixel({ xAxisIndex: 0 }, ta) as unknown as number;
  const xb = chart.convertToPixel({ xAxisIndex: 0 }, tb) as unknown as number;
  if (![ta, tb, xa, xb].every(Number.isFinite)) return null;
  return { xa, ta, xb, tb };
}

function handle(m: ToChartWorker): void {
  if (m.type === 'init') {
    CHARTS.get(m.id)?.dispose();
    const chart = init(m.canvas as unknown as HTMLElement, undefined, {
      renderer: 'canvas',
      width: m.w,
      height: m.h,
      devicePixelRatio: m.dpr,
    });
    CHARTS.set(m.id, chart);
    return;
  }
  const chart = CHARTS.get(m.id);
  if (!chart) return;
  if (m.type === 'dispose') {
    chart.dispose();
    CHARTS.delete(m.id);
    return;
  }
  const t0 = performance.now();
  if (m.type === 'resize') chart.resize({ width: m.w, height: m.h });
  else if (m.replace === true || m.replace === false)
    chart.setOption(m.option as EChartsCoreOption, { notMerge: m.replace, lazyUpdate: false });
  else chart.setOption(m.option as EChartsCoreOption, { replaceMerge: m.replace, lazyUpdate: false });
  scope.postMessage({ type: 'drawn', id: m.id, ms: performance.now() - t0, axis: axisOf(chart) });
}

scope.onmessage = (e: MessageEvent<ToChartWorker>) => {
  try {
    handle(e.data);
  } catch (err) {
    scope.postMessage({ type: 'error', id: e.data.id, message: String(err) });
  }
};
