/**
 * The one door to the charting library (uPlot): the rest of the page hands it plain lines, data
 * and tip contents. A time chart is one library instance per area, which owns its canvas and
 * listeners: `timeChart(area, setup)`, then `setData` and `destroy`. What a chart needs beyond the
 * library's own drawing (the value axis' name, the tip of the touched time) is a plugin on the
 * library's hooks. The library comes in a chunk of its own after the first painted frame, so the
 * cards never wait for it; data given before it arrives are drawn when it arrives. Every chart
 * follows its area's size.
 */
import 'uplot/dist/uPlot.min.css';
import './charts.css';
import type uPlot from 'uplot';
import { alignLines, fitRange, type TimePoint, timeLabels } from './chartdata.ts';
import { el } from './dom.ts';
import { followSize, unfollowSize } from './resize.ts';

export type { TimePoint } from './chartdata.ts';

/** One line of a time chart. */
export interface TimeLine {
  name: string;
  color: string;
  /** Line width, CSS px. */
  width: number;
}

/** What a time chart shows besides its data. */
export interface TimeChartSetup {
  /** The lines, in legend order; the data give their points in the same order. */
  lines: readonly TimeLine[];
  /** Name of the value axis, written above it ("m"). */
  valueName: string;
  /** Content of the tip for the touched time (ms since the epoch), or null for no tip there; null: no tip at all. */
  tip: ((t: number) => HTMLElement | null) | null;
}

/** A time chart bound to one area. */
export interface TimeChart {
  readonly area: HTMLElement;
  /** Draws each line's points (time in ms, value), in the order of the setup's lines. */
  setData(lines: readonly (readonly TimePoint[])[]): void;
  /** Releases the drawing, its listeners and the size following. */
  destroy(): void;
}

type Lib = typeof uPlot;

interface Handle extends TimeChart {
  setup: TimeChartSetup;
  u: uPlot | null;
  /** The data as the library takes them, kept until the library has arrived. */
  data: uPlot.AlignedData | null;
  /** Per line: it has exactly one reading, which is then drawn as a dot. */
  lone: boolean[];
  w: number;
  h: number;
  tipBox: HTMLElement | null;
  tipTimer: ReturnType<typeof setTimeout> | undefined;
  /** A finger is on the plot, or its tip still lingers. */
  finger: boolean;
}

/** Dark theme colours of every chart: axis text, axis line, grid. */
const AXIS_TEXT = '#8fa6bf';
const AXIS_LINE = '#3a5878';
const GRID = '#1f3550';
const FONT =
  '12px system-ui, -apple-system, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';
/** How long a tip stays after the finger lifts (ms). */
const TIP_LINGER_MS = 2000;
/** Space above the plot for the value axis' name (CSS px). */
const TOP_ROOM = 28;
/** Space right of the plot, so the last time label is not cut (CSS px). */
const RIGHT_ROOM = 20;

let LIB: Lib | null = null;
let loading: Promise<void> | null = null;
const CHARTS = new Set<Handle>();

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
  if (LIB) return Promise.resolve();
  loading ??= import('uplot')
    .then((mod) => {
      LIB = mod.default;
      for (const h of CHARTS) {
        try {
          build(h);
        } catch {
          // One chart that cannot be drawn leaves the others drawn.
        }
      }
    })
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

function loadSoon(): void {
  if (LIB || loading) return;
  afterFrame(() => {
    loadCharts().catch(() => {
      // Charts stay waiting; the next chart made asks for the library again.
    });
  });
}

/** Whether the library has arrived (before that, data wait in their chart). */
export function chartsLoaded(): boolean {
  return LIB !== null;
}

/** Writes the value axis' name above the axis. */
function valueNamePlugin(name: string): uPlot.Plugin {
  return {
    hooks: {
      draw: (u) => {
        const pr = (LIB as Lib).pxRatio;
        const ctx = u.ctx;
        ctx.save();
        ctx.fillStyle = AXIS_TEXT;
        ctx.font = FONT.replace('12px', Math.round(12 * pr) + 'px');
        ctx.textAlign = 'right';
        ctx.textBaseline = 'bottom';
        ctx.fillText(name, u.bbox.left - 8 * pr, u.bbox.top - 12 * pr);
        ctx.restore();
      },
    },
  };
}

function hideTip(h: Handle): void {
  clearTimeout(h.tipTimer);
  h.tipTimer = undefined;
  h.finger = false;
  if (h.tipBox) h.tipBox.hidden = true;
}

/** The tip of the touched time, beside the finger on the side with room. */
function showTip(h: Handle, u: uPlot, left: number): void {
  const content = h.setup.tip?.(u.posToVal(left, 'x')) ?? null;
  if (!content) {
    hideTip(h);
    return;
  }
  h.tipBox ??= h.area.appendChild(el('div', { className: 'chart-pop', hidden: true }));
  const box = h.tipBox;
  box.replaceChildren(content);
  box.hidden = false;
  const area = h.area.getBoundingClientRect();
  const over = u.over.getBoundingClientRect();
  const x = over.left - area.left + left;
  const w = box.offsetWidth;
  box.style.left = (x + 14 + w <= area.width ? x + 14 : Math.max(0, x - 14 - w)) + 'px';
  box.style.top = over.top - area.top + 4 + 'px';
}

/**
 * The tip: every cursor move (the mouse, or a finger, which the library does not follow by
 * itself) shows the setup's content for the time under it; the cursor leaving hides it. While a
 * finger is on the plot or its tip lingers, the mouse events a browser makes up from the touch
 * are kept from the library, so they neither move nor end the finger's tip.
 */
function tipPlugin(h: Handle): uPlot.Plugin {
  const finger = (u: uPlot, e: PointerEvent): void => {
    if (e.pointerType === 'mouse') return;
    clearTimeout(h.tipTimer);
    h.finger = true;
    const r = u.over.getBoundingClientRect();
    u.setCursor({ left: e.clientX - r.left, top: e.clientY - r.top });
  };
  const lift = (u: uPlot, e: PointerEvent): void => {
    if (e.pointerType === 'mouse') return;
    clearTimeout(h.tipTimer);
    h.tipTimer = setTimeout(() => {
      h.finger = false;
      u.setCursor({ left: -10, top: -10 });
    }, TIP_LINGER_MS);
  };
  const unlessFinger: uPlot.Cursor.MouseListenerFactory = (_u, _target, handler) => (e) =>
    h.finger ? null : handler(e);
  return {
    opts: (_u, opts) => {
      opts.cursor = {
        ...opts.cursor,
        bind: {
          mousemove: unlessFinger,
          mouseleave: unlessFinger,
          mousedown: unlessFinger,
          mouseup: unlessFinger,
        },
      };
    },
    hooks: {
      ready: (u) => {
        u.over.addEventListener('pointerdown', (e) => finger(u, e));
        u.over.addEventListener('pointermove', (e) => finger(u, e));
        u.over.addEventListener('pointerup', (e) => lift(u, e));
        u.over.addEventListener('pointercancel', (e) => lift(u, e));
      },
      setCursor: (u) => {
        const left = u.cursor.left ?? -1;
        if (left < 0) hideTip(h);
        else showTip(h, u, left);
      },
      destroy: () => {
        hideTip(h);
        h.tipBox?.remove();
        h.tipBox = null;
      },
    },
  };
}

/** The library's options for `h` at `width` × `height` CSS px (the plot and its axes). */
function options(h: Handle, lib: Lib, width: number, height: number): uPlot.Options {
  const spline = lib.paths.spline?.();
  const plugins = [valueNamePlugin(h.setup.valueName)];
  if (h.setup.tip) plugins.push(tipPlugin(h));
  return {
    width,
    height,
    ms: 1,
    padding: [TOP_ROOM, RIGHT_ROOM, 0, 0],
    legend: {
      live: false,
      markers: { width: 0, fill: (_u, i) => h.setup.lines[i - 1]?.color ?? 'transparent' },
      // Above the plot, as the page's charts have it.
      mount: (u, table) => u.root.prepend(table),
    },
    cursor: {
      y: false,
      points: { show: false },
      drag: { x: false, y: false, setScale: false },
    },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: true },
      y: { range: (_u, min, max) => fitRange(min, max) },
    },
    axes: [
      {
        stroke: AXIS_TEXT,
        font: FONT,
        size: 28,
        space: 40,
        grid: { show: false },
        ticks: { stroke: AXIS_LINE, width: 1, size: 4 },
        border: { show: true, stroke: AXIS_LINE, width: 1 },
        values: (_u, ticks) => timeLabels(ticks),
      },
      {
        stroke: AXIS_TEXT,
        font: FONT,
        size: 44,
        grid: { stroke: GRID, width: 1 },
        ticks: { show: false },
      },
    ],
    series: [
      {},
      ...h.setup.lines.map(
        (l, i): uPlot.Series => ({
          label: l.name,
          stroke: l.color,
          width: l.width,
          spanGaps: true,
          ...(spline ? { paths: spline } : {}),
          points: { show: () => h.lone[i] === true, size: 5, fill: l.color, stroke: l.color },
        }),
      ),
    ],
    plugins,
  };
}

/** Height of the legend above the plot (CSS px). */
function legendHeight(u: uPlot): number {
  const legend = u.root.querySelector<HTMLElement>('.u-legend');
  return legend ? legend.offsetHeight : 0;
}

/** Makes the library's instance of `h` once the library is there, sized to the area below the legend. */
function build(h: Handle): void {
  if (!LIB || h.u || !CHARTS.has(h)) return;
  const data = h.data ?? [[], ...h.setup.lines.map(() => [])];
  const u = new LIB(options(h, LIB, h.w, Math.max(0, h.h)), data, h.area);
  h.u = u;
  h.data = null;
  fitToArea(h);
}

function fitToArea(h: Handle): void {
  const u = h.u;
  if (!u) return;
  const height = Math.max(0, h.h - legendHeight(u));
  if (u.width !== h.w || u.height !== height) u.setSize({ width: h.w, height });
}

/**
 * The time chart of `area` with the lines of `setup`, empty until its first data. Its lines stay
 * as made: a chart with other lines is a new chart, after `destroy` of this one.
 */
export function timeChart(area: HTMLElement, setup: TimeChartSetup): TimeChart {
  const h: Handle = {
    area,
    setup,
    u: null,
    data: null,
    lone: [],
    w: 0,
    h: 0,
    tipBox: null,
    tipTimer: undefined,
    finger: false,
    setData: (lines) => setData(h, lines),
    destroy: () => destroy(h),
  };
  CHARTS.add(h);
  const size = followSize(area, (w, ht) => {
    h.w = w;
    h.h = ht;
    fitToArea(h);
  });
  h.w = size.width;
  h.h = size.height;
  if (LIB) build(h);
  else loadSoon();
  return h;
}

function setData(h: Handle, lines: readonly (readonly TimePoint[])[]): void {
  if (!CHARTS.has(h)) return;
  const { times, values } = alignLines(lines);
  h.lone = lines.map((l) => l.length > 0 && l.every((p) => p[0] === (l[0] as TimePoint)[0]));
  const data: uPlot.AlignedData = [times, ...values];
  hideTip(h);
  if (h.u) h.u.setData(data);
  else h.data = data;
}

function destroy(h: Handle): void {
  if (!CHARTS.delete(h)) return;
  unfollowSize(h.area);
  h.u?.destroy();
  h.u = null;
  h.data = null;
  hideTip(h);
  h.tipBox?.remove();
  h.tipBox = null;
}

/** Number of live charts (tests check that replaced ones are released). */
export function liveCharts(): number {
  return CHARTS.size;
}
