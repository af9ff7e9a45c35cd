/**
 * Live overview: station cards with sparklines, online count, 24-hour trend and rain tiles. The
 * stations, their readings and the store's query come in as arguments from the app floor.
 */
import './overview.css';
import { loadCharts, type TimeChart, timeChart } from '../shell/charts.ts';
import { byId, el } from '../shell/dom.ts';
import { fmtTs } from '../shell/time.ts';
import { inView, watchVisible } from '../shell/visible.ts';
import type { LocalQuery, Point, Station, StationsView } from '../stations/index.ts';
import { mainVar } from '../stations/index.ts';
import { type CardText, cardText, onlineText, rainText, rangeText } from './cardtext.ts';
import {
  levelSeries,
  levelSeriesOf,
  type PassSeries,
  SPARK_POINTS,
  samePoints,
  TREND_POINTS,
  thin,
} from './levels.ts';
import { sparkDraw, sparkRelease } from './spark.ts';
import { sameLines, type TrendLine, trendLines, trendSetup, trendValuesAt } from './trendlines.ts';

/** What the overview has drawn and keeps between refreshes; written only here. */
interface Overview {
  /**
   * Sparkline areas by station number, each holding that station's chart. A redraw of the cards
   * moves the area, chart and all, into the new card instead of making a new chart each refresh.
   */
  sparkAreas: Map<string, HTMLElement>;
  /** The cards now on screen by station number: each card, its sparkline area and range text, and what it shows. */
  cardParts: Map<string, CardParts>;
  /** The points each sparkline was last drawn with, by station number: unchanged ones are not drawn again. */
  sparkDrawn: Map<string, readonly Point[]>;
  /** The trend chart and the lines it was last given. */
  trend: { chart: TimeChart; lines: TrendLine[] } | null;
  /** A trend asked for while the chart was out of view, drawn when it comes in. */
  trendWaiting: { view: StationsView; series: PassSeries } | null;
}

function createOverview(): Overview {
  return {
    sparkAreas: new Map(),
    cardParts: new Map(),
    sparkDrawn: new Map(),
    trend: null,
    trendWaiting: null,
  };
}

/** The overview's state. */
let OV = createOverview();

/** Releases every sparkline and the trend chart and starts from nothing (tests). */
export function resetOverview(): void {
  for (const area of OV.sparkAreas.values()) sparkRelease(area);
  OV.trend?.chart.destroy();
  OV = createOverview();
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
    const w = OV.trendWaiting;
    if (w) renderTrend(w.view, w.series);
  });
}

interface CardParts {
  root: HTMLElement;
  spark: HTMLElement;
  range: HTMLElement;
  /** What the card shows, so an unchanged card is left as it is. */
  shows: string;
}

/** A new card for `st` showing `t`; its range keeps `rangeText` until the pass's sparklines arrive. */
function card(st: Readonly<Station>, t: CardText, shows: string, rangeText: string): CardParts {
  const spark = OV.sparkAreas.get(st.no) ?? el('div', { className: 'card-spark' });
  if (mainVar(st)) OV.sparkAreas.set(st.no, spark);
  const range = el('span', { className: 'card-range' }, rangeText);
  const root = el(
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
  return { root, spark, range, shows };
}

/** Where the sparklines of `renderCards` come from when the caller draws them with the cards. */
export interface SparkSource {
  /** The store's query: the sparklines and ranges are drawn from the store as it is now. */
  query: LocalQuery;
  /** Receives the sparkline work, a card at a time, when the cards are to be painted first (start-up from caches). */
  later?: (work: () => void) => void;
}

/**
 * Redraws every water station's card in card order. With `sparks`, then their sparklines and
 * ranges from the store as it is; without, they show "…" until `drawSparks` is given the pass's
 * series (the refresh loop draws them after its append).
 */
export function renderCards(view: StationsView, sparks?: SparkSource, now: number = Date.now()): void {
  const grid = byId('cards');
  if (!grid) return;
  const before = OV.cardParts;
  OV.cardParts = new Map();
  const cards = view.water.map((st) => {
    const mv = mainVar(st);
    const t = cardText(st, mv, mv ? view.valOf(st.no, mv.id) : null, now);
    const shows = JSON.stringify([t, mv !== null]);
    const was = before.get(st.no);
    // A card showing the same is kept: a refresh then lays out only the cards that changed.
    const parts =
      was?.shows === shows && was.root.parentNode === grid
        ? was
        : card(st, t, shows, was?.range.textContent ?? '…');
    OV.cardParts.set(st.no, parts);
    return parts.root;
  });
  const shown = grid.children;
  if (shown.length === cards.length && cards.every((c, i) => c === shown[i] || !c.isConnected)) {
    cards.forEach((c, i) => {
      if (c !== shown[i]) shown[i]?.replaceWith(c);
    });
  } else grid.replaceChildren(...cards);
  // A chart whose station left the list, or lost its main variable, is released with its area.
  for (const [no, area] of OV.sparkAreas) {
    const st = view.water.find((s) => s.no === no);
    if (st && mainVar(st)) continue;
    sparkRelease(area);
    OV.sparkAreas.delete(no);
    OV.sparkDrawn.delete(no);
  }
  if (!sparks) return;
  const { later, query } = sparks;
  if (!later) {
    drawSparks(view, levelSeriesOf(view, query, now));
    return;
  }
  // One card's day of readings a task: a full store read and drawn for every card at once held
  // the start for a third of a second on a mid-range phone.
  for (const st of view.water) {
    if (!mainVar(st)) continue;
    later(() => drawSparks(view, new Map([[st.no, levelSeries(st, query, now)]])));
  }
}

/** Draws one card's sparkline and 24-hour range into the station's card now on screen. */
function drawSpark(no: string, pts: readonly Point[]): void {
  const parts = OV.cardParts.get(no);
  if (!parts?.spark.isConnected) return;
  parts.range.textContent = rangeText(pts.map((p) => p[1]));
  const shown = thin(pts, SPARK_POINTS);
  const drawn = OV.sparkDrawn.get(no);
  // The sparkline already shows exactly these points.
  if (drawn && samePoints(drawn, shown)) return;
  sparkDraw(parts.spark, shown);
  OV.sparkDrawn.set(no, shown);
}

/** Draws every card's sparkline and 24-hour range from the pass's series. */
export function drawSparks(view: StationsView, series: PassSeries): void {
  for (const st of view.water) {
    const pts = series.get(st.no);
    if (!pts) continue;
    try {
      drawSpark(st.no, pts);
    } catch {
      // One failing sparkline leaves its "…" and does not stop the others.
    }
  }
}

/** Writes the online count of the water stations. */
export function renderStats(view: StationsView): void {
  const out = byId('onlineCount');
  if (out) out.textContent = onlineText(view.water);
}

/** "144.3 mm 当日" as the figure and its unit, so a narrow tile breaks between them. */
function figure(text: string): HTMLElement[] {
  const cut = text.indexOf(' ');
  return [el('b', null, text.slice(0, cut)), el('span', null, text.slice(cut))];
}

/** Redraws the rain tiles in tile order. */
export function renderRain(view: StationsView): void {
  const grid = byId('rainTiles');
  if (!grid) return;
  grid.replaceChildren(
    ...view.rain.map((st) => {
      const t = rainText(st, (no, id) => view.valOf(no, id));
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

/** The trend's tip: every line's reading at time `t` (ms), from the lines now drawn. */
function trendTipAt(t: number): HTMLElement {
  const rows = trendValuesAt(OV.trend?.lines ?? [], t);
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
 * Replaces the 24-hour trend as a whole with one line per water station that has points in the
 * pass's series; a chart out of view is drawn when it comes into view. Other lines make a new
 * chart; the same lines take only their new data, and unchanged ones are not drawn again.
 */
export function renderTrend(view: StationsView, series: PassSeries): void {
  const area = byId('trendChart');
  if (!area) return;
  if (!inView(area)) {
    // Out of view: drawn, with this refresh's data, when it scrolls in.
    OV.trendWaiting = { view, series };
    return;
  }
  OV.trendWaiting = null;
  const lines = trendLines(view.water, (st) => thin(series.get(st.no) ?? [], TREND_POINTS));
  const last = OV.trend;
  if (!last || last.chart.area !== area || !sameLines(last.lines, lines)) {
    // Nothing of the previous drawing survives.
    last?.chart.destroy();
    const chart = timeChart(area, trendSetup(lines, trendTipAt));
    OV.trend = { chart, lines };
    chart.setData(lines.map((l) => l.points));
  } else {
    if (!lines.every((l, i) => samePoints(l.points, (last.lines[i] as TrendLine).points)))
      last.chart.setData(lines.map((l) => l.points));
    last.lines = lines;
  }
  const note = byId('trendNote');
  if (note) {
    note.textContent = lines.length === 0 ? '近24小时暂无本机记录，数据不可用' : '';
    note.hidden = lines.length > 0;
  }
}

/** Number of sparkline areas kept (tests check that replaced ones are released). */
export function sparkCount(): number {
  return OV.sparkAreas.size;
}
