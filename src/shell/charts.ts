/**
 * The one door to the charting library (uPlot): the rest of the page hands it plain lines, data
 * and tip contents. A time chart is one library instance per area, which owns its canvas and
 * listeners: `timeChart(area, setup)`, then `setData` and `destroy`. What a chart needs beyond the
 * library's own drawing (the value axis' name, the tip of the touched time) is a plugin on the
 * library's hooks. The library comes in a chunk of its own after the first painted frame, so the
 * cards never wait for it; data given before it arrives are drawn when it arrives. Every chart
 * follows its area's size. A map chart (`xyChart`) puts plain lines and labelled dots on
 * longitude and latitude axes with the same km per pixel on both, drawn on the library's canvas.
 */
import 'uplot/dist/uPlot.min.css';
import './charts.css';
import type uPlot from 'uplot';
import {
  alignLines,
  clampZoom,
  equalKmRanges,
  fitRange,
  keepLabels,
  type LabelBox,
  pinchRange,
  type TimePoint,
  timeLabels,
  type XyBox,
  xyExtent,
} from './chartdata.ts';
import { el } from './dom.ts';
import { followSize, followSizeLater, unfollowSize } from './resize.ts';

export type { TimePoint } from './chartdata.ts';

/** One line of a time chart. */
export interface TimeLine {
  name: string;
  color: string;
  /** Line width, CSS px. */
  width: number;
  /** Dash and gap lengths (CSS px) for a dashed line; solid when absent. */
  dash?: readonly number[];
  /** Filled below with the line's colour fading from 20% opacity at the top to nothing. */
  fill?: boolean;
  /** Point marks of this radius (CSS px) while the line has fewer than `MARKS_BELOW` points. */
  marks?: number;
}

/** A dashed horizontal line across the plot at `value`, with its label at the right end. */
export interface ValueRule {
  value: number;
  color: string;
  label: string;
}

/** Lines with fewer points than this get their point marks. */
export const MARKS_BELOW = 150;
/** From this many points a line is drawn straight from point to point: the library then keeps each pixel column's extremes. */
export const SMOOTH_BELOW = 2000;

/** What a time chart shows besides its data. */
export interface TimeChartSetup {
  /** The lines, in legend order; the data give their points in the same order. */
  lines: readonly TimeLine[];
  /** Name of the value axis, written above it ("m"). */
  valueName: string;
  /** Content of the tip for the touched time (ms since the epoch), or null for no tip there; null: no tip at all. */
  tip: ((t: number) => HTMLElement | null) | null;
  /** Zooming of the time axis inside the plot: two fingers spread or pinch, one finger pans, a double tap (or click) shows all. */
  zoom?: boolean;
}

/** A time chart bound to one area. */
export interface TimeChart {
  readonly area: HTMLElement;
  /** Draws each line's points (time in ms, value), in the order of the setup's lines. */
  setData(lines: readonly (readonly TimePoint[])[], rules?: readonly ValueRule[]): void;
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
  /** Per line: how many points it has. */
  counts: number[];
  rules: readonly ValueRule[];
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
const TIP_LINGER_MS = 1500;
/** Space above the plot for the value axis' name (CSS px). */
const TOP_ROOM = 28;
/** Space right of the plot, so the last time label is not cut (CSS px). */
const RIGHT_ROOM = 20;

let LIB: Lib | null = null;
let loading: Promise<void> | null = null;
const CHARTS = new Set<Handle>();
const MAPS = new Set<XyHandle>();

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
      for (const h of MAPS) {
        try {
          xyBuild(h);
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

/**
 * Within this many CSS px of the plot's first or last time, a finger means that time: one pixel
 * of a day's trend spans minutes, and a finger at the right edge asks for the newest readings.
 */
const EDGE_PX = 2;

/** The time under `left` px of the plot, its ends widened to `EDGE_PX`. */
function timeUnder(u: uPlot, left: number): number {
  const { min, max } = u.scales.x ?? {};
  if (max != null && left >= u.valToPos(max, 'x') - EDGE_PX) return max;
  if (min != null && left <= u.valToPos(min, 'x') + EDGE_PX) return min;
  return u.posToVal(left, 'x');
}

/** The tip of the touched time, beside the finger on the side with room. */
function showTip(h: Handle, u: uPlot, left: number): void {
  const content = h.setup.tip?.(timeUnder(u, left)) ?? null;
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

/** Smooth under `SMOOTH_BELOW` points; straight above, where the library draws each pixel column's extremes. */
function pathOf(
  h: Handle,
  line: number,
  spline: uPlot.Series.PathBuilder,
  linear: uPlot.Series.PathBuilder | undefined,
): uPlot.Series.PathBuilder {
  return linear && (h.counts[line] ?? 0) >= SMOOTH_BELOW ? linear : spline;
}

/** `color` (#rrggbb) at 20% opacity at the plot's top fading to nothing at its bottom. */
function fade(u: uPlot, color: string): CanvasGradient | string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return 'transparent';
  const rgb = [m[1], m[2], m[3]].map((x) => Number.parseInt(x as string, 16)).join(',');
  const g = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height);
  g.addColorStop(0, `rgba(${rgb},0.2)`);
  g.addColorStop(1, `rgba(${rgb},0)`);
  return g;
}

/** Draws the dashed value rules and their labels over the plot. */
function rulesPlugin(h: Handle): uPlot.Plugin {
  return {
    hooks: {
      draw: (u) => {
        if (h.rules.length === 0) return;
        const pr = (LIB as Lib).pxRatio;
        const ctx = u.ctx;
        const { left, top, width, height } = u.bbox;
        ctx.save();
        ctx.beginPath();
        ctx.rect(left, top - 16 * pr, width, height + 16 * pr);
        ctx.clip();
        ctx.font = FONT.replace('12px', Math.round(11 * pr) + 'px');
        ctx.textAlign = 'right';
        ctx.textBaseline = 'bottom';
        for (const r of h.rules) {
          const y = Math.round(u.valToPos(r.value, 'y', true));
          if (!Number.isFinite(y)) continue;
          ctx.strokeStyle = r.color;
          ctx.lineWidth = pr;
          ctx.setLineDash([5 * pr, 4 * pr]);
          ctx.beginPath();
          ctx.moveTo(left, y);
          ctx.lineTo(left + width, y);
          ctx.stroke();
          ctx.fillStyle = r.color;
          // Outside text is written as text on the canvas, never read as markup.
          ctx.fillText(r.label, left + width - 4 * pr, y - 2 * pr);
        }
        ctx.restore();
      },
    },
  };
}

/** The time span the data cover, or null without data. */
function dataSpan(u: uPlot): [number, number] | null {
  const xs = u.data[0];
  const first = xs[0];
  const last = xs[xs.length - 1];
  return first === undefined || last === undefined ? null : [first, last];
}

/** `[min, max]` kept inside the data's span, at least a minute wide. */
function clampSpan(u: uPlot, min: number, max: number): [number, number] {
  const span = dataSpan(u);
  return span ? clampZoom(span, min, max) : [min, max];
}

/**
 * Touch zoom of the time axis: the times under two fingers stay under them as they spread or
 * pinch, one finger drags a zoomed span sideways, and a double tap shows the whole span again.
 */
function zoomPlugin(): uPlot.Plugin {
  return {
    hooks: {
      ready: (u) => {
        let start: { x: number[]; min: number; max: number } | null = null;
        let lastTap = 0;
        const xsOf = (e: TouchEvent): number[] => {
          const r = u.over.getBoundingClientRect();
          return Array.from(e.touches, (t) => t.clientX - r.left);
        };
        const begin = (e: TouchEvent): void => {
          const min = u.scales.x?.min;
          const max = u.scales.x?.max;
          if (min === undefined || max === undefined || min === null || max === null) return;
          start = { x: xsOf(e), min, max };
        };
        u.over.addEventListener('touchstart', (e) => {
          if (e.touches.length === 1) {
            const now = e.timeStamp;
            if (now - lastTap < 300) {
              const span = dataSpan(u);
              if (span) u.setScale('x', { min: span[0], max: span[1] });
              lastTap = 0;
              start = null;
              return;
            }
            lastTap = now;
          }
          begin(e);
        });
        u.over.addEventListener(
          'touchmove',
          (e) => {
            if (!start) return;
            const x = xsOf(e);
            const w = u.over.clientWidth || 1;
            const perPx = (start.max - start.min) / w;
            const a0 = start.x[0];
            const a1 = x[0];
            if (a0 === undefined || a1 === undefined) return;
            if (x.length >= 2 && start.x.length >= 2) {
              e.preventDefault();
              const b0 = start.x[1] as number;
              const b1 = x[1] as number;
              if (Math.abs(b1 - a1) < 8 || Math.abs(b0 - a0) < 8) return;
              const [min, max] = pinchRange(start.min, start.max, w, [a0, b0], [a1, b1]);
              const [lo, hi] = clampSpan(u, min, max);
              u.setScale('x', { min: lo, max: hi });
            } else if (x.length === 1) {
              const span = dataSpan(u);
              // Not zoomed: the finger's sideways move belongs to the tip.
              if (!span || start.max - start.min >= span[1] - span[0]) return;
              const shift = (a0 - a1) * perPx;
              const [lo, hi] = clampSpan(u, start.min + shift, start.max + shift);
              u.setScale('x', { min: lo, max: hi });
            }
          },
          { passive: false },
        );
        u.over.addEventListener('touchend', (e) => {
          if (e.touches.length > 0) begin(e);
          else start = null;
        });
      },
    },
  };
}

/** The library's options for `h` at `width` × `height` CSS px (the plot and its axes). */
function options(h: Handle, lib: Lib, width: number, height: number): uPlot.Options {
  const spline = lib.paths.spline?.();
  const linear = lib.paths.linear?.();
  const plugins = [valueNamePlugin(h.setup.valueName), rulesPlugin(h)];
  if (h.setup.tip) plugins.push(tipPlugin(h));
  if (h.setup.zoom) plugins.push(zoomPlugin());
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
      drag: h.setup.zoom ? { x: true, y: false, setScale: true } : { x: false, y: false, setScale: false },
    },
    select: { show: h.setup.zoom === true, left: 0, top: 0, width: 0, height: 0 },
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
          ...(l.dash ? { dash: [...l.dash] } : {}),
          spanGaps: true,
          ...(spline ? { paths: (u, si, i0, i1) => pathOf(h, i, spline, linear)(u, si, i0, i1) } : {}),
          ...(l.fill ? { fill: (u: uPlot) => fade(u, l.color) } : {}),
          points: {
            show: () => h.lone[i] === true || (l.marks !== undefined && (h.counts[i] ?? 0) < MARKS_BELOW),
            size: l.marks !== undefined ? l.marks * 2 : 5,
            fill: l.color,
            stroke: l.color,
          },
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
    counts: [],
    rules: [],
    w: 0,
    h: 0,
    tipBox: null,
    tipTimer: undefined,
    finger: false,
    setData: (lines, rules) => setData(h, lines, rules),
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

function setData(
  h: Handle,
  lines: readonly (readonly TimePoint[])[],
  rules: readonly ValueRule[] = [],
): void {
  if (!CHARTS.has(h)) return;
  const { times, values } = alignLines(lines);
  h.lone = lines.map((l) => l.length > 0 && l.every((p) => p[0] === (l[0] as TimePoint)[0]));
  h.counts = lines.map((l) => l.length);
  h.rules = rules;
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
  return CHARTS.size + MAPS.size;
}

/** A line of a map chart through points (longitude, latitude). */
export interface XyLine {
  pts: readonly (readonly [number, number])[];
  color: string;
  /** CSS px */
  width: number;
  /** dash and gap lengths in CSS px; empty for a solid line */
  dash: readonly number[];
}

/** A dot of a map chart with its label ('' for none), written as text beside it. */
export interface XyMark {
  x: number;
  y: number;
  /** radius, CSS px */
  size: number;
  color: string;
  label: string;
  at: 'above' | 'right' | 'below';
  labelColor: string;
  /** label size, CSS px */
  font: number;
}

/**
 * What a map chart shows. Dots earlier in the list lie on top and keep their label where
 * labels would overlap; a later label that would print over an earlier one is left out.
 */
export interface XyData {
  lines: readonly XyLine[];
  marks: readonly XyMark[];
}

/** The axis names of a map chart. */
export interface XySetup {
  /** written below the horizontal axis ("°E") */
  xName: string;
  /** written above the vertical axis ("°N") */
  yName: string;
}

/** A map chart bound to one area. */
export interface XyChart {
  readonly area: HTMLElement;
  /** Replaces everything shown; the axes fit the data with the same km per pixel on both. */
  setData(data: XyData): void;
  /** Takes the area's size now (an area that was hidden when the chart was made or last drawn). */
  resize(): void;
  /** Releases the drawing, its listeners and the size following. */
  destroy(): void;
}

interface XyHandle extends XyChart {
  setup: XySetup;
  u: uPlot | null;
  data: XyData;
  box: XyBox | null;
  w: number;
  h: number;
  /** The area has come into view at least once (or the browser cannot tell). */
  seen: boolean;
  io: IntersectionObserver | null;
}

/** Room of the map chart's axes and edges (CSS px). */
const XY_Y_AXIS = 40;
const XY_X_AXIS = 24;
const XY_X_NAME = 16;
const XY_PAD: [number, number, number, number] = [30, 12, 0, 0];

function xyFrame(h: XyHandle, u: uPlot | null): uPlot.AlignedData {
  const pr = LIB ? LIB.pxRatio : 1;
  // The plot's own size once the library has laid it out; before that, the area less the axes.
  const w = u ? u.bbox.width / pr : h.w - XY_Y_AXIS - XY_PAD[1] - XY_PAD[3];
  const ht = u ? u.bbox.height / pr : h.h - XY_X_AXIS - XY_X_NAME - XY_PAD[0] - XY_PAD[2];
  const r = equalKmRanges(h.box, w, ht);
  // One invisible series whose two points are the plot's corners sets both ranges.
  return [null, [r.x, r.y]] as unknown as uPlot.AlignedData;
}

/** A label's width (px) from its characters: wide ones (CJK, full-width) a font size, others 0.6 of it. */
function labelWidth(label: string, fontPx: number): number {
  let em = 0;
  for (const ch of label) em += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6;
  return em * fontPx;
}

function labelBox(m: XyMark, x: number, y: number, pr: number): LabelBox {
  const w = labelWidth(m.label, m.font * pr);
  const fh = m.font * pr;
  const gap = m.size * pr + 3 * pr;
  if (m.at === 'right') return [x + gap, y - fh / 2, x + gap + w, y + fh / 2];
  const top = m.at === 'above' ? y - gap - fh : y + gap;
  return [x - w / 2, top, x + w / 2, top + fh];
}

/** Draws the lines, the dots and the labels that fit, inside the plot. */
function xyDraw(u: uPlot, h: XyHandle): void {
  const pr = (LIB as Lib).pxRatio;
  const ctx = u.ctx;
  const { left, top, width, height } = u.bbox;
  const X = (v: number) => u.valToPos(v, 'x', true);
  const Y = (v: number) => u.valToPos(v, 'y', true);
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  ctx.lineJoin = 'round';
  // Each line its own stroke, so translucent tracks add up where many of them run together.
  for (const l of h.data.lines) {
    if (l.pts.length < 2) continue;
    ctx.beginPath();
    let moved = false;
    for (const [x, y] of l.pts) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (moved) ctx.lineTo(X(x), Y(y));
      else ctx.moveTo(X(x), Y(y));
      moved = true;
    }
    ctx.strokeStyle = l.color;
    ctx.lineWidth = l.width * pr;
    ctx.setLineDash(l.dash.map((d) => d * pr));
    ctx.stroke();
  }
  ctx.setLineDash([]);
  const marks = h.data.marks.filter((m) => Number.isFinite(m.x) && Number.isFinite(m.y));
  for (let i = marks.length - 1; i >= 0; i--) {
    const m = marks[i] as XyMark;
    ctx.beginPath();
    ctx.arc(X(m.x), Y(m.y), m.size * pr, 0, 2 * Math.PI);
    ctx.fillStyle = m.color;
    ctx.fill();
    ctx.lineWidth = pr;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.45)';
    ctx.stroke();
  }
  const labelled = marks.filter((m) => m.label !== '');
  // Setting a canvas font and measuring text are slow: overlaps are judged on estimated widths.
  let font = '';
  const setFont = (m: XyMark): void => {
    const f = FONT.replace('12px', Math.round(m.font * pr) + 'px');
    if (f !== font) ctx.font = font = f;
  };
  const boxes = labelled.map((m) => labelBox(m, X(m.x), Y(m.y), pr));
  const keep = keepLabels(boxes);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  labelled.forEach((m, i) => {
    const b = boxes[i] as LabelBox;
    if (!keep[i]) return;
    setFont(m);
    ctx.fillStyle = m.labelColor;
    // Outside text is written as text on the canvas, never read as markup.
    ctx.fillText(m.label, b[0], b[1]);
  });
  ctx.restore();
}

function xyOptions(h: XyHandle): uPlot.Options {
  const axis = {
    stroke: AXIS_TEXT,
    font: FONT,
    grid: { stroke: GRID, width: 1 },
    ticks: { stroke: AXIS_LINE, width: 1, size: 3 },
    border: { show: true, stroke: AXIS_LINE, width: 1 },
  };
  return {
    mode: 2 as uPlot.Mode,
    width: h.w,
    height: h.h,
    padding: XY_PAD,
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: (_u, min, max) => [min ?? 0, max ?? 1] },
      y: { range: (_u, min, max) => [min ?? 0, max ?? 1] },
    },
    axes: [
      {
        ...axis,
        scale: 'x',
        size: XY_X_AXIS,
        space: 48,
        label: h.setup.xName,
        labelSize: XY_X_NAME,
        labelFont: FONT,
      },
      { ...axis, scale: 'y', size: XY_Y_AXIS, space: 36 },
    ],
    series: [
      {},
      {
        facets: [
          { scale: 'x', auto: true },
          { scale: 'y', auto: true },
        ],
        paths: () => null,
        points: { show: false },
      },
    ],
    plugins: [valueNamePlugin(h.setup.yName)],
    hooks: {
      draw: [(u) => xyDraw(u, h)],
    },
  };
}

function xyBuild(h: XyHandle): void {
  if (!LIB || h.u || !MAPS.has(h) || !h.seen || h.w <= 0 || h.h <= 0) return;
  const u = new LIB(xyOptions(h), xyFrame(h, null), h.area);
  h.u = u;
  u.setData(xyFrame(h, u));
}

function xySize(h: XyHandle, w: number, ht: number): void {
  h.w = w;
  h.h = ht;
  if (!h.u) {
    xyBuild(h);
    return;
  }
  if (w <= 0 || ht <= 0 || (h.u.width === w && h.u.height === ht)) return;
  h.u.setSize({ width: w, height: ht });
  h.u.setData(xyFrame(h, h.u));
}

function xyPoints(data: XyData): (readonly (readonly [number, number])[])[] {
  return [...data.lines.map((l) => l.pts), data.marks.map((m) => [m.x, m.y] as const)];
}

/**
 * The map chart of `area`, empty until its first data. While the area has no size (hidden),
 * the data wait and are drawn at the size the area has when it shows.
 */
export function xyChart(area: HTMLElement, setup: XySetup): XyChart {
  const h: XyHandle = {
    area,
    setup,
    u: null,
    data: { lines: [], marks: [] },
    box: null,
    w: 0,
    h: 0,
    setData(data) {
      if (!MAPS.has(h)) return;
      h.data = data;
      h.box = xyExtent(xyPoints(data));
      if (h.u) h.u.setData(xyFrame(h, h.u));
      else xyBuild(h);
    },
    resize() {
      if (MAPS.has(h)) xySize(h, area.clientWidth, area.clientHeight);
    },
    destroy() {
      if (!MAPS.delete(h)) return;
      unfollowSize(area);
      h.io?.disconnect();
      h.u?.destroy();
      h.u = null;
    },
    seen: typeof IntersectionObserver === 'undefined',
    io: null,
  };
  MAPS.add(h);
  // Its size comes with the next layout, so making the chart never forces one.
  followSizeLater(area, (w, ht) => xySize(h, w, ht));
  // A chart out of view is drawn when its area first comes into view.
  if (!h.seen) {
    h.io = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      h.seen = true;
      h.io?.disconnect();
      h.io = null;
      xyBuild(h);
    });
    h.io.observe(area);
  }
  if (!LIB) loadSoon();
  return h;
}
