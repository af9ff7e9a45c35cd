/**
 * Charts drawn by the chart worker into a canvas the page hands over to it. A chart redrawn on
 * every refresh then costs the page's thread only the message with its data. Where the
 * browser has no workers or offscreen canvases, or the worker fails, `offDraw` answers false
 * and the caller draws on the page's thread instead.
 */

import type { EChartsCoreOption } from 'echarts/core';
import { type AxisMap, type FromChartWorker, type ToChartWorker, timeAtPixel } from './chartmsg.ts';

export type ChartOption = EChartsCoreOption;

type Replace = boolean | string[];

interface Off {
  id: number;
  area: HTMLElement;
  canvas: HTMLCanvasElement;
  w: number;
  h: number;
  axis: AxisMap | null;
  /** The worker's time for the last drawing, ms. */
  ms: number;
}

const OFF = new Map<HTMLElement, Off>();
const BY_ID = new Map<number, Off>();
let worker: Worker | null = null;
let failed = false;
let nextId = 1;
let observer: ResizeObserver | null = null;
const ON_FAIL: (() => void)[] = [];

/** Whether charts can be drawn by the worker here (and it has not failed). */
export function offscreenCharts(): boolean {
  return (
    !failed &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/** Runs `fn` once if the worker fails; its charts are gone and must be drawn on the page's thread. */
export function onOffscreenFail(fn: () => void): void {
  ON_FAIL.push(fn);
}

function fail(): void {
  if (failed) return;
  failed = true;
  worker?.terminate();
  worker = null;
  for (const c of OFF.values()) c.canvas.remove();
  OFF.clear();
  BY_ID.clear();
  observer?.disconnect();
  for (const fn of ON_FAIL.splice(0)) fn();
}

function post(message: ToChartWorker, transfer: Transferable[] = []): boolean {
  const w = start();
  if (!w) return false;
  try {
    w.postMessage(message, transfer);
    return true;
  } catch {
    fail();
    return false;
  }
}

function start(): Worker | null {
  if (worker || failed) return worker;
  try {
    worker = new Worker(new URL('./chartworker.ts', import.meta.url), { type: 'module' });
  } catch {
    fail();
    return null;
  }
  worker.onmessage = (e: MessageEvent<FromChartWorker>) => {
    const m = e.data;
    if (m.type === 'error') {
      fail();
      return;
    }
    const c = BY_ID.get(m.id);
    if (!c) return;
    c.axis = m.axis;
    c.ms = m.ms;
  };
  worker.onerror = () => fail();
  return worker;
}

function follow(c: Off): void {
  if (typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const o = OFF.get(e.target as HTMLElement);
      if (!o) continue;
      const { width, height } = e.contentRect;
      if (width === o.w && height === o.h) continue;
      o.w = width;
      o.h = height;
      post({ type: 'resize', id: o.id, w: width, h: height });
    }
  });
  observer.observe(c.area);
}

function create(area: HTMLElement): Off | null {
  const canvas = document.createElement('canvas');
  canvas.className = 'off-canvas';
  area.prepend(canvas);
  let off: OffscreenCanvas;
  try {
    off = canvas.transferControlToOffscreen();
  } catch {
    canvas.remove();
    fail();
    return null;
  }
  const c: Off = { id: nextId++, area, canvas, w: area.clientWidth, h: area.clientHeight, axis: null, ms: 0 };
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  if (!post({ type: 'init', id: c.id, canvas: off, w: c.w, h: c.h, dpr }, [off])) {
    canvas.remove();
    return null;
  }
  OFF.set(area, c);
  BY_ID.set(c.id, c);
  follow(c);
  return c;
}

/**
 * Has the worker draw `option` into `area` (created on first use), replacing or merging as
 * `draw` of the charts module does. The option must hold no functions. Answers false when
 * the worker cannot draw here; the caller then draws on the page's thread.
 */
export function offDraw(area: HTMLElement, option: ChartOption, replace: Replace = true): boolean {
  if (!offscreenCharts()) return false;
  const c = OFF.get(area) ?? create(area);
  if (!c) return false;
  return post({ type: 'draw', id: c.id, option, replace });
}

/** Whether `area` holds a chart drawn by the worker. */
export function offChartOf(area: HTMLElement): boolean {
  return OFF.has(area);
}

/** The time (ms) at `x` px from the left edge of `area`'s chart, or NaN before its first drawing. */
export function offTimeAt(area: HTMLElement, x: number): number {
  return timeAtPixel(OFF.get(area)?.axis ?? null, x);
}

/** The worker's time for the last drawing of `area`, ms (the benchmark reports it). */
export function offDrawMs(area: HTMLElement): number {
  return OFF.get(area)?.ms ?? Number.NaN;
}

/** Releases the worker's chart of `area` and its canvas. */
export function offRelease(area: HTMLElement): void {
  const c = OFF.get(area);
  if (!c) return;
  OFF.delete(area);
  BY_ID.delete(c.id);
  observer?.unobserve(area);
  c.canvas.remove();
  post({ type: 'dispose', id: c.id });
}
