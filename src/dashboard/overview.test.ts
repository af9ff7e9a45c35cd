// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const charts = vi.hoisted(() => ({
  live: new Map<object, HTMLElement>(),
  released: 0,
  loaded: true,
  drawn: [] as { area: HTMLElement; option: Record<string, unknown>; replace: unknown }[],
}));
vi.mock('../shell/charts.ts', () => ({
  draw: (option: Record<string, unknown>, area: HTMLElement, replace: unknown = true) => {
    charts.drawn.push({ area, option, replace });
    for (const [c, a] of charts.live) if (a === area) return c;
    const chart = { getDom: () => area };
    charts.live.set(chart, area);
    return chart;
  },
  chartsLoaded: () => charts.loaded,
  chartOf: (area: HTMLElement) => [...charts.live].find(([, a]) => a === area)?.[0],
  prepare: () => ({}),
  release: (c: object) => {
    if (charts.live.delete(c)) charts.released++;
  },
}));
const sparks = vi.hoisted(() => ({
  drawn: [] as { area: HTMLElement; points: [number, number][] }[],
  released: [] as HTMLElement[],
}));
vi.mock('./spark.ts', () => ({
  sparkDraw: (area: HTMLElement, points: [number, number][]) => sparks.drawn.push({ area, points }),
  sparkRelease: (area: HTMLElement) => sparks.released.push(area),
}));

import { createStations, createStore, type HistoryStore, type Stations } from '../stations/index.ts';

/** The page's stations and store, made afresh for every test; tests write their lists as the platform would. */
let ST: Stations;
let STORE: HistoryStore;
let WATER: Stations['WATER'][number][];
let RAIN: Stations['RAIN'][number][];
let LAST: { cusdeviceNo: string; dataPointId: number; value: unknown; time: number }[];
const appendStore = (now: number) => STORE.appendStore(ST.view, now);

import {
  bindOverview,
  initCharts,
  renderCards,
  renderRain,
  renderStats,
  renderTrend,
  resetOverview,
  sparkCount,
} from './overview.ts';

beforeEach(() => {
  resetOverview();
  localStorage.clear();
  ST = createStations({ api: async () => null, hist: async () => null }, localStorage);
  STORE = createStore(localStorage);
  WATER = ST.WATER as typeof WATER;
  RAIN = ST.RAIN as typeof RAIN;
  LAST = ST.LAST as typeof LAST;
  bindOverview(ST.view, STORE.localQuery);
  charts.live.clear();
  charts.released = 0;
  charts.drawn.length = 0;
  charts.loaded = true;
  sparks.drawn.length = 0;
  sparks.released.length = 0;
  document.body.innerHTML =
    '<b id="onlineCount">--</b><div id="cards"></div><div id="rainTiles"></div>' +
    '<div id="trendChart"></div><div id="trendNote"></div>';
  WATER.push(
    {
      no: 'A',
      name: '<img src=x onerror=alert(1)>',
      group: '<i>组</i>',
      online: true,
      vars: [{ name: '水位', id: 1, unit: '米' }],
    },
    { no: 'B', name: 'b', group: '', online: false, vars: [] },
  );
  RAIN.push({
    no: 'R',
    name: '<b>雨</b>雨量监测站',
    group: '',
    online: true,
    vars: [{ name: '当天降雨量', id: 9, unit: 'mm' }],
  });
  LAST.push({ cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: Date.now() });
});

describe('overview', () => {
  it('shows station, group and rain names with markup as plain text', () => {
    renderCards();
    renderRain();
    const card = document.querySelector('.card[data-no="A"]')!;
    expect(card.querySelector('.card-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.card-badge')!.textContent).toBe('<i>组</i>');
    expect(document.querySelector('img, i')).toBeNull();
    expect(document.querySelector('.rt-name')!.textContent).toBe('<b>雨</b>');
    expect(document.querySelector('#rainTiles b')!.textContent).toBe('--');
  });

  it('moves each sparkline, chart and all, into the redrawn card and releases the chart of a station that left', () => {
    renderCards();
    const first = sparks.drawn[0]?.area;
    renderCards();
    const area = document.querySelector('.card[data-no="A"] .card-spark');
    // The sparkline lives on in the area now inside the new card; no second one was made.
    expect(area).toBe(first);
    expect(sparkCount()).toBe(1);
    // The station without a main variable keeps "…" and gets no chart.
    expect(document.querySelector('.card[data-no="B"] .card-range')!.textContent).toBe('…');
    expect(document.querySelector('.card[data-no="A"] .card-range')!.textContent).toBe('暂无');
    expect(sparks.drawn.every((d) => d.area === first)).toBe(true);
    WATER.splice(0, 1);
    renderCards();
    expect(sparkCount()).toBe(0);
    expect(sparks.released).toEqual([first]);
  });

  it('writes the online count only when asked, after a refresh', () => {
    renderCards();
    expect(document.getElementById('onlineCount')!.textContent).toBe('--');
    renderStats();
    expect(document.getElementById('onlineCount')!.textContent).toBe('1 / 2');
  });

  it('draws a sparkline again only when its points change, and afresh for a station that came back', () => {
    const now = Date.now();
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    renderCards(undefined, now);
    expect(sparks.drawn.map((d) => d.points)).toEqual([[[now - 200_000, 38.2]]]);
    // Nothing new in the store: the sparkline already shows these points.
    renderCards(undefined, now);
    expect(sparks.drawn).toHaveLength(1);
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.4', time: now - 1000 });
    appendStore(now);
    renderCards(undefined, now);
    expect(sparks.drawn.map((d) => d.points.map((p) => p[1]))).toEqual([[38.2], [38.2, 38.4]]);
    // A station that leaves and comes back gets a new area, drawn even with the same points.
    WATER.splice(0, 1);
    renderCards(undefined, now);
    WATER.unshift({
      no: 'A',
      name: 'a',
      group: '',
      online: true,
      vars: [{ name: '水位', id: 1, unit: '米' }],
    });
    renderCards(undefined, now);
    expect(sparks.drawn).toHaveLength(3);
    expect(sparks.drawn[2]!.area).not.toBe(sparks.drawn[1]!.area);
    expect(sparks.drawn[2]!.area).toBe(document.querySelector('.card[data-no="A"] .card-spark'));
  });

  it('replaces the trend when its lines change, and otherwise gives only their data', () => {
    const now = Date.now();
    const trend = () => charts.drawn.filter((d) => d.area.id === 'trendChart');
    renderTrend(now);
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    renderTrend(now);
    renderTrend(now);
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.4', time: now - 1000 });
    appendStore(now);
    renderTrend(now);
    expect(trend().map((d) => [d.replace, (d.option.series as unknown[]).length])).toEqual([
      [['series'], 0], // no line yet
      [['series'], 1], // a line appeared: the series are replaced
      [false, 1], // same line, one more point: its data only (the repeat in between drew nothing)
    ]);
    expect(Object.keys(trend()[2]!.option)).toEqual(['series']);
    expect(document.getElementById('trendNote')!.hidden).toBe(true);
  });

  it('draws sparklines without waiting for the charting library; the waiting trend replaces the one before it', () => {
    const now = Date.now();
    charts.loaded = false;
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    renderCards(undefined, now);
    expect(sparks.drawn).toHaveLength(1);
    renderTrend(now);
    renderTrend(now);
    expect(charts.drawn.map((d) => [d.area.id, d.replace, 'tooltip' in d.option])).toEqual([
      ['trendChart', true, true],
      ['trendChart', true, true],
    ]);
    // Once it is there, the waiting full drawing has been made: the same points are not drawn again.
    charts.loaded = true;
    renderTrend(now);
    expect(charts.drawn).toHaveLength(2);
  });

  it('keeps the trend asked for out of view and draws that refresh when it scrolls in', () => {
    const seen: { cb: (e: { target: Element; isIntersecting: boolean }[]) => void }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (e: { target: Element; isIntersecting: boolean }[]) => void) {
          seen.push({ cb });
        }
        observe(): void {}
        unobserve(): void {}
      },
    );
    try {
      const area = document.getElementById('trendChart')!;
      initCharts();
      const show = (on: boolean) => seen[0]!.cb([{ target: area, isIntersecting: on }]);
      show(false);
      const now = Date.now();
      LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
      appendStore(now - 120_000);
      renderTrend(now);
      const trend = () => charts.drawn.filter((d) => d.area === area);
      expect(trend()).toHaveLength(0);
      show(true);
      expect(trend().map((d) => (d.option.series as unknown[]).length)).toEqual([1]);
      // Back in view with nothing new asked for: nothing is drawn again.
      show(false);
      show(true);
      expect(trend()).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
