/**
 * Card sparklines, drawn by the page on a canvas. A general chart costs a phone about 12 ms
 * per sparkline and refresh, eight of them more than a whole refresh may take; this costs
 * well under one. Each follows its area's size and shows the reading under a finger.
 */
import { el } from '../shell/dom.ts';
import { followSize, pixelRatio, unfollowSize } from '../shell/resize.ts';
import { fmtT } from '../shell/time.ts';
import { inView, unwatchVisible, watchVisible } from '../shell/visible.ts';
import type { Point } from '../stations/index.ts';
import { sparkIndexAt, sparkLayout, sparkSegments } from './sparkgeom.ts';

/** Sparkline colour, and its fill from 30% at the top to transparent. */
export const SPARK_COLOR = '#0a9e8c';
const FILL_TOP = 'rgba(10,158,140,0.3)';
const FILL_BOTTOM = 'rgba(10,158,140,0)';
const LINE_WIDTH = 1.6;
/** How long a tip stays after the finger lifts (ms). */
const TIP_LINGER_MS = 1500;

interface State {
  area: HTMLElement;
  canvas: HTMLCanvasElement;
  tip: HTMLElement | null;
  /** Size in CSS px as last seen. */
  w: number;
  h: number;
  times: number[];
  values: number[];
  /** Points arrived while the area was out of view: painted when it comes in. */
  dirty: boolean;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
}

const STATES = new Map<HTMLElement, State>();

function paintIfSeen(s: State): void {
  if (!inView(s.area)) {
    s.dirty = true;
    return;
  }
  s.dirty = false;
  paint(s);
}

function paint(s: State): void {
  const { canvas, w, h, values } = s;
  const ctx = canvas.getContext('2d');
  if (!ctx || w <= 0 || h <= 0) return;
  const dpr = pixelRatio();
  const bw = Math.round(w * dpr);
  const bh = Math.round(h * dpr);
  if (canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (values.length === 0) return;
  const { x, y, top, bottom } = sparkLayout(values, w, h);
  ctx.fillStyle = SPARK_COLOR;
  if (values.length === 1) {
    // A lone reading has no line: a dot, or the card looks empty.
    ctx.beginPath();
    ctx.arc(x[0] as number, y[0] as number, 2, 0, 2 * Math.PI);
    ctx.fill();
    return;
  }
  const line = new Path2D();
  line.moveTo(x[0] as number, y[0] as number);
  for (const g of sparkSegments(x, y)) line.bezierCurveTo(g[0], g[1], g[2], g[3], g[4], g[5]);
  const below = new Path2D(line);
  below.lineTo(x[x.length - 1] as number, bottom);
  below.lineTo(x[0] as number, bottom);
  below.closePath();
  const fill = ctx.createLinearGradient(0, top, 0, bottom);
  fill.addColorStop(0, FILL_TOP);
  fill.addColorStop(1, FILL_BOTTOM);
  ctx.fillStyle = fill;
  ctx.fill(below);
  ctx.strokeStyle = SPARK_COLOR;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineJoin = 'round';
  ctx.stroke(line);
}

function showTip(s: State, clientX: number): void {
  const n = s.values.length;
  if (n === 0) return;
  const rect = s.canvas.getBoundingClientRect();
  const i = sparkIndexAt(clientX - rect.left, n, rect.width);
  const v = s.values[i] as number;
  s.tip ??= s.area.appendChild(el('div', { className: 'spark-tip' }));
  s.tip.textContent = fmtT(s.times[i] as number) + '  ' + v.toFixed(2) + ' m';
  s.tip.hidden = false;
  // Beside the finger, kept inside the card.
  const x = Math.min(
    Math.max(0, clientX - rect.left - s.tip.offsetWidth / 2),
    rect.width - s.tip.offsetWidth,
  );
  s.tip.style.left = Math.max(0, x) + 'px';
  clearTimeout(s.hideTimer);
  s.hideTimer = undefined;
}

function hideTip(s: State, after: number): void {
  clearTimeout(s.hideTimer);
  s.hideTimer = setTimeout(() => {
    if (s.tip) s.tip.hidden = true;
  }, after);
}

function create(area: HTMLElement): State {
  const canvas = el('canvas', { className: 'spark-canvas' }) as HTMLCanvasElement;
  area.replaceChildren(canvas);
  const s: State = {
    area,
    canvas,
    tip: null,
    w: 0,
    h: 0,
    times: [],
    values: [],
    dirty: false,
    hideTimer: undefined,
  };
  canvas.addEventListener('pointerdown', (e) => showTip(s, e.clientX));
  canvas.addEventListener('pointermove', (e) => showTip(s, e.clientX));
  canvas.addEventListener('pointerup', (e) => hideTip(s, e.pointerType === 'mouse' ? 0 : TIP_LINGER_MS));
  canvas.addEventListener('pointercancel', () => hideTip(s, 0));
  canvas.addEventListener('pointerleave', (e) => hideTip(s, e.pointerType === 'mouse' ? 0 : TIP_LINGER_MS));
  STATES.set(area, s);
  const size = followSize(area, (w, h) => {
    s.w = w;
    s.h = h;
    paintIfSeen(s);
  });
  s.w = size.width;
  s.h = size.height;
  watchVisible(area, () => {
    if (s.dirty) paintIfSeen(s);
  });
  return s;
}

/**
 * Draws `points` (time in ms, value in metres) as the sparkline of `area`, creating its canvas
 * on first use; an area out of view is painted when it scrolls in. Readings are evenly spaced
 * whatever their times.
 */
export function sparkDraw(area: HTMLElement, points: readonly Point[]): void {
  const s = STATES.get(area) ?? create(area);
  s.times = points.map((p) => p[0]);
  s.values = points.map((p) => p[1]);
  paintIfSeen(s);
  if (s.tip && !s.tip.hidden) s.tip.hidden = true;
}

/** Releases the sparkline of `area`: its canvas, tip and size observation. */
export function sparkRelease(area: HTMLElement): void {
  const s = STATES.get(area);
  if (!s) return;
  STATES.delete(area);
  clearTimeout(s.hideTimer);
  unfollowSize(area);
  unwatchVisible(area);
  area.replaceChildren();
}

/** Number of sparklines alive (tests check that replaced ones are released). */
export function sparkLive(): number {
  return STATES.size;
}
