/** Live overview: station cards with sparklines, online count, 24-hour trend and rain tiles. */
import './overview.css';
import { loadCharts, type TimeChart, timeChart } from '../shell/charts.ts';
import { byId, el } from '../shell/dom.ts';
import { fmtTs } from '../shell/time.ts';
import { inView, watchVisible } from '../shell/visible.ts';
import type { Point } from '../stations/index.ts';
import { localQuery, mainVar, RAIN, valOf, WATER } from '../stations/index.ts';
import {
  cardText,
  levelSeries,
  onlineText,
  rainText,
  rangeText,
  SPARK_POINTS,
  sameLines,
  samePoints,
  TREND_POINTS,
  type TrendLine,
  thin,
  trendLines,
  trendSpec,
  trendValuesAt,
} from './options.ts';
import { sparkDraw, sparkRelease } from './spark.ts';

/**
 * Sparkline areas by station number, each holding that station's chart. A redraw of the cards
 * moves the area, chart and all, into the new card instead of making a new chart each refresh.
 */
const SPARK_AREAS = new Map<string, HTMLElement>();
/** Sparkline areas and range texts of the cards now on screen, by station number. */
const CARD_PARTS = new Map<string, { spark: HTMLElement; range: HTMLElement }>();
/** The points each sparkline was last drawn with, by station number: unchanged ones are not drawn again. */
const SPARK_DRAWN = new Map<string, Point[]>();
/** The lines the trend chart of `area` was last given. */
let TREND_DRAWN: { area: HTMLElement; lines: TrendLine[] } | null = null;
/** The time of a trend drawing asked for while the chart was out of view, drawn when it comes in. */
let TREND_WAITING: number | null = null;
/** The trend chart drawn on the page's thread. */
let TREND_CHART: TimeChart | null = null;

/** Releases every sparkline and forgets the cards (tests). */
export function resetOverview(): void {
  for (const area of SPARK_AREAS.values()) sparkRelease(area);
  SPARK_AREAS.clear();
  CARD_PARTS.clear();
  SPARK_DRAWN.clear();
  TREND_DRAWN = null;
  TREND_WAITING = null;
  TREND_CHART?.destroy();
  TREND_CHART = null;
}

/**
 * Readies the trend once, after the first paint: the chart library is fetched so the first trend
 * need not wait for it, and a trend asked for out of view is drawn when it scrolls in.
 */
export function initCharts(): void {
  const area = byId('trendChart');
  if (!area) return;
  loadCharts().catch(() => {
    // The trend's chart asks for the library again when it is made.
  });
  watchVisible(area, () => {
    if (TREND_WAITING !== null) renderTrend(TREND_WAITING);
  });
}

function card(no: string, now: number): HTMLElement {
  const st = WATER.find((s) => s.no === no)!;
  const mv = mainVar(st);
  const t = cardText(st, mv, mv ? valOf(st.no, mv.id) : null, now);
  const spark = SPARK_AREAS.get(st.no) ?? el('div', { className: 'card-spark' });
  if (mv) SPARK_AREAS.set(st.no, spark);
  const range = el('span', { className: 'card-range' }, '…');
  CARD_PARTS.set(st.no, { spark, range });
  return el(
    'div',
    { className: t.offline ? 'card offline' : 'card', 'data-no': st.no },
    el(
      'div',
      { className: 'card-head' },
      el('span', { className: 'card-name' }, t.name),
      el('span', { className: 'card-badge' }, t.badge),
    ),
    el(
      'div',
      { className: 'card-val' },
      el('span', { className: 'card-m' }, t.value),
      el('span', { className: 'card-u' }, 'm'),
      el('span', { className: 'card-cm' }, t.cm),
    ),
    spark,
    el(
      'div',
      { className: 'card-foot' },
      el(
        'span',
        { className: t.stale ? 'card-time stale' : 'card-time' },
        '更新：' + t.time,
        t.cached ? el('span', { className: 'card-cache' }, ' 缓存') : null,
      ),
      el('span', null, '24h：', range),
    ),
  );
}

/**
 * Redraws every station card in card order, then the sparklines. `sparkLater` receives the
 * sparkline work when the caller wants the cards painted first (start-up from caches).
 */
export function renderCards(sparkLater?: (work: () => void) => void, now: number = Date.now()): void {
  const grid = byId('cards');
  if (!grid) return;
  CARD_PARTS.clear();
  grid.replaceChildren(...WATER.map((s) => card(s.no, now)));
  // A chart whose station left the list, or lost its main variable, is released with its area.
  for (const [no, area] of SPARK_AREAS) {
    const st = WATER.find((s) => s.no === no);
    if (st && mainVar(st)) continue;
    sparkRelease(area);
    SPARK_AREAS.delete(no);
    SPARK_DRAWN.delete(no);
  }
  const work = (): void => {
    for (const st of WATER) {
      if (!mainVar(st)) continue;
      try {
        drawSpark(st.no, now);
      } catch {
        // One failing sparkline leaves its "…" and does not stop the others.
      }
    }
  };
  if (sparkLater) sparkLater(work);
  else work();
}

/** Draws one card's sparkline and 24-hour range into the station's card now on screen. */
export function drawSpark(no: string, now: number = Date.now()): void {
  const st = WATER.find((s) => s.no === no);
  const parts = CARD_PARTS.get(no);
  if (!st || !mainVar(st) || !parts?.spark.isConnected) return;
  const pts = levelSeries(st, localQuery, now);
  parts.range.textContent = rangeText(pts.map((p) => p[1]));
  const shown = thin(pts, SPARK_POINTS);
  const drawn = SPARK_DRAWN.get(no);
  // The sparkline already shows exactly these points.
  if (drawn && samePoints(drawn, shown)) return;
  sparkDraw(parts.spark, shown);
  SPARK_DRAWN.set(no, shown);
}

/** Writes the online count of the water stations. */
export function renderStats(): void {
  const out = byId('onlineCount');
  if (out) out.textContent = onlineText(WATER);
}

/** "144.3 mm 当日" as the figure and its unit, so a narrow tile breaks between them. */
function figure(text: string): HTMLElement[] {
  const cut = text.indexOf(' ');
  return [el('b', null, text.slice(0, cut)), el('span', null, text.slice(cut))];
}

/** Redraws the rain tiles in tile order. */
export function renderRain(): void {
  const grid = byId('rainTiles');
  if (!grid) return;
  grid.replaceChildren(
    ...RAIN.map((st) => {
      const t = rainText(st, valOf);
      return el(
        'div',
        { className: 'rain-tile', 'data-no': st.no },
        el('div', { className: 'rt-name' }, t.name),
        el('div', { className: 'rt-day' }, ...figure(t.day)),
        el('div', { className: 'rt-hour' }, t.hour),
      );
    }),
  );
}

/** The trend's tooltip: every line's reading at time `t` (ms), from the lines now drawn. */
function trendTipAt(t: number): HTMLElement {
  const rows = trendValuesAt(TREND_DRAWN?.lines ?? [], t);
  return el(
    'div',
    { className: 'trend-tip' },
    el('div', { className: 'trend-tip-time' }, Number.isFinite(t) ? fmtTs(t).slice(5, 16) : '--'),
    ...rows.map((r) =>
      el('div', null, el('span', { style: { color: r.color } }, '● '), `${r.name}  ${r.v.toFixed(2)} m`),
    ),
  );
}

/**
 * Replaces the 24-hour trend as a whole with one line per water station that has points; a
 * chart out of view is drawn when it comes into view.
 * Lines with the same names and colours as the chart holds take only their new data, which
 * draws the same as a replacement; unchanged lines are not drawn again.
 */
export function renderTrend(now: number = Date.now()): void {
  const area = byId('trendChart');
  if (!area) return;
  if (!inView(area)) {
    // Out of view: drawn, with this refresh's data, when it scrolls in.
    TREND_WAITING = now;
    return;
  }
  TREND_WAITING = null;
  const lines = trendLines(WATER, (st) => thin(levelSeries(st, localQuery, now), TREND_POINTS));
  const last = TREND_CHART && TREND_DRAWN?.area === area ? TREND_DRAWN.lines : null;
  if (!TREND_CHART || !last || !sameLines(last, lines)) {
    // Other lines make a new chart: nothing of the previous drawing survives.
    TREND_CHART?.destroy();
    TREND_CHART = timeChart(area, trendSpec(lines, trendTipAt));
    TREND_CHART.setData(lines.map((l) => l.points));
  } else if (!lines.every((l, i) => samePoints(l.points, (last[i] as TrendLine).points))) {
    TREND_CHART.setData(lines.map((l) => l.points));
  }
  TREND_DRAWN = { area, lines };
  const note = byId('trendNote');
  if (note) {
    note.textContent = lines.length === 0 ? '近24小时暂无本机记录，数据不可用' : '';
    note.hidden = lines.length > 0;
  }
}

/** Number of sparkline areas kept (tests check that replaced ones are released). */
export function sparkCount(): number {
  return SPARK_AREAS.size;
}
