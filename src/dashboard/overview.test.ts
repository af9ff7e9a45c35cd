// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One chart made through the mocked `timeChart`. `data` gains an entry for each `setData` call, so
 * `data[call][line][point]` is a `[time, value]` pair and `data.length` counts how often the chart
 * was given data.
 */
type Drawn = { area: HTMLElement; lines: string[]; data: [number, number][][][]; destroyed: boolean };
/**
 * `vi.mock` factories are lifted above the imports, so the recorder they write to has to be made
 * with `vi.hoisted`; an ordinary `const` would not be initialised yet when a factory needs it.
 */
const charts = vi.hoisted(() => ({ made: [] as Drawn[] }));
vi.mock('../shell/charts.ts', () => ({
  loadCharts: () => Promise.resolve(),
  timeChart: (area: HTMLElement, setup: { lines: { name: string }[] }) => {
    const rec: Drawn = { area, lines: setup.lines.map((l) => l.name), data: [], destroyed: false };
    charts.made.push(rec);
    // `area` has to be handed back: `renderTrend` compares `last.chart.area` with the element on
    // the page and makes a new chart whenever they differ.
    return {
      area,
      setData: (lines: [number, number][][]) => rec.data.push(lines),
      destroy: () => {
        rec.destroyed = true;
      },
    };
  },
}));
/**
 * Sparkline calls in the order they happen. A redraw that `drawSpark` skips leaves no entry, so
 * the length of `drawn` shows whether unchanged points were drawn again.
 */
const sparks = vi.hoisted(() => ({
  drawn: [] as { area: HTMLElement; points: [number, number][] }[],
  released: [] as HTMLElement[],
}));
vi.mock('./spark.ts', () => ({
  sparkDraw: (area: HTMLElement, points: [number, number][]) => sparks.drawn.push({ area, points }),
  sparkRelease: (area: HTMLElement) => sparks.released.push(area),
}));

import {
  createStations,
  createStore,
  type HistoryStore,
  type LastItem,
  type LocalQuery,
  type Station,
  type Stations,
  type StationsView,
} from '../stations/index.ts';
import { levelSeriesOf } from './levels.ts';
import {
  drawSparks,
  initCharts,
  renderCards,
  renderRain,
  renderStats,
  renderTrend,
  resetOverview,
  sparkCount,
} from './overview.ts';

/** The page's stations and store, made afresh for every test; tests write their lists as the platform would. */
let ST: Stations;
let STORE: HistoryStore;
/**
 * `WATER`, `RAIN` and `LAST` are the very arrays behind `ST.view`, cast to be writable. Tests
 * change them in place with `push`, `splice` or `reverse`; assigning a new array to the variable
 * would leave the view showing the old list.
 */
let WATER: Station[];
let RAIN: Station[];
let LAST: LastItem[];
let view: StationsView;
/**
 * Looks up `STORE` at each call, so this one function keeps working after `beforeEach` puts a new
 * store in place.
 */
const localQuery: LocalQuery = (...args) => STORE.localQuery(...args);
/**
 * Stores the readings now in `LAST`. A stored point carries the reading's own time, not `now`: a
 * reading of `now - 200_000` appended at `now - 120_000` comes back at `now - 200_000`.
 */
const appendStore = (now: number) => STORE.appendStore(ST.view, now);
const fromStore = { query: localQuery };
/** The trend of a refresh at `now`, from the store as it is. */
const trendAt = (now: number) => renderTrend(view, levelSeriesOf(view, localQuery, now));

// The order matters: the reset releases the previous test's sparklines, which the mock records, so
// the recorders are emptied after it. Storage is cleared before the stations and the store are
// created on it.
beforeEach(() => {
  resetOverview();
  localStorage.clear();
  // Both platform calls answer null, so the lists hold only what a test puts there.
  ST = createStations({ api: async () => null, hist: async () => null }, localStorage);
  STORE = createStore(localStorage);
  WATER = ST.WATER as Station[];
  RAIN = ST.RAIN as Station[];
  LAST = ST.LAST as LastItem[];
  view = ST.view;
  charts.made.length = 0;
  sparks.drawn.length = 0;
  sparks.released.length = 0;
  // The elements the renderers look up by id. Each renderer returns without drawing when its
  // element is missing, so leaving one out would make a test fail on absent output, not on an
  // error.
  document.body.innerHTML =
    '<b id="onlineCount">--</b><div id="cards"></div><div id="rainTiles"></div>' +
    '<div id="trendChart"></div><div id="trendNote"></div>';
  // A has markup in its name and group to show that texts are not parsed as HTML. B has no
  // variables, hence no main variable, and stands for a card that never gets a sparkline.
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
  // Matched to station A by `cusdeviceNo` and to its variable by `dataPointId`. The value is text
  // here, and the card shows it as a number with two decimals.
  LAST.push({ cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: Date.now() });
});

describe('overview', () => {
  it('shows station, group and rain names with markup as plain text', () => {
    renderCards(view, fromStore);
    renderRain(view);
    const card = document.querySelector('.card[data-no="A"]')!;
    expect(card.querySelector('.card-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.card-badge')!.textContent).toBe('<i>组</i>');
    expect(document.querySelector('img, i')).toBeNull();
    expect(document.querySelector('.rt-name')!.textContent).toBe('<b>雨</b>');
    // Finds the figure of the day's rainfall, "--" because variable 9 has no reading. Had the
    // name's markup been parsed, its own `b` would come first and give "雨".
    expect(document.querySelector('#rainTiles b')!.textContent).toBe('--');
  });

  it('moves each sparkline, chart and all, into the redrawn card and releases the chart of a station that left', () => {
    // Nothing has been appended to the store, so A is drawn with an empty list. That still counts
    // as drawn: the second pass compares empty with empty and draws nothing.
    renderCards(view, fromStore);
    const first = sparks.drawn[0]?.area;
    renderCards(view, fromStore);
    const area = document.querySelector('.card[data-no="A"] .card-spark');
    // The sparkline lives on in the area now inside the new card; no second one was made.
    expect(area).toBe(first);
    expect(sparkCount()).toBe(1);
    // The station without a main variable keeps "…" and gets no chart.
    expect(document.querySelector('.card[data-no="B"] .card-range')!.textContent).toBe('…');
    // An empty series still reaches `drawSpark`, whose range text for no values replaces the "…".
    expect(document.querySelector('.card[data-no="A"] .card-range')!.textContent).toBe('暂无');
    expect(sparks.drawn.every((d) => d.area === first)).toBe(true);
    WATER.splice(0, 1);
    renderCards(view, fromStore);
    expect(sparkCount()).toBe(0);
    expect(sparks.released).toEqual([first]);
  });

  it('keeps the cards that show the same and replaces only those that changed, in place', () => {
    const now = Date.now();
    WATER.push({ no: 'C', name: 'c', group: '', online: true, vars: [{ name: '水位', id: 1, unit: '米' }] });
    LAST.push({ cusdeviceNo: 'C', dataPointId: 1, value: '30.1', time: now });
    renderCards(view, undefined, now);
    const card = (no: string) => document.querySelector(`.card[data-no="${no}"]`);
    const [a, b, c] = ['A', 'B', 'C'].map(card);
    // Index 1 is C's reading, since A's was pushed first in `beforeEach`. Only C's value text
    // changes, from 30.10 to 30.30, so only its card differs in what it shows.
    LAST.splice(1, 1, { cusdeviceNo: 'C', dataPointId: 1, value: '30.3', time: now });
    renderCards(view, undefined, now);
    expect(card('A')).toBe(a);
    expect(card('B')).toBe(b);
    expect(card('C')).not.toBe(c);
    expect(card('C')!.querySelector('.card-m')!.textContent).toBe('30.30');
    expect([...document.getElementById('cards')!.children].map((e) => e.getAttribute('data-no'))).toEqual([
      'A',
      'B',
      'C',
    ]);
    // A reading growing old changes what a card shows, though its value does not.
    renderCards(view, undefined, now + 3 * 3_600_000);
    // Three hours is past the 30-minute limit of `STALE_MS`, so the `stale` flag flips and with it
    // the text by which cards are compared.
    expect(card('A')).not.toBe(a);
    // Another order of stations draws the grid afresh in that order.
    WATER.reverse();
    // With the same `now` every card is kept, but A and C are on the page at other positions.
    // Swapping single cards cannot express that, so the grid takes the whole list anew.
    renderCards(view, undefined, now + 3 * 3_600_000);
    expect([...document.getElementById('cards')!.children].map((e) => e.getAttribute('data-no'))).toEqual([
      'C',
      'B',
      'A',
    ]);
  });

  it('hands the start-up sparklines over a card at a time, each drawing its own card', () => {
    const now = Date.now();
    WATER.push({ no: 'C', name: 'c', group: '', online: true, vars: [{ name: '水位', id: 1, unit: '米' }] });
    LAST.push({ cusdeviceNo: 'C', dataPointId: 1, value: '30.1', time: now - 60_000 });
    appendStore(now - 60_000);
    const works: (() => void)[] = [];
    // `later` only collects the work here, so the test decides when each card's task runs and can
    // look at the page in between.
    renderCards(view, { query: localQuery, later: (w) => works.push(w) }, now);
    // A and C have a main variable, B has none.
    expect(works).toHaveLength(2);
    expect(sparks.drawn).toHaveLength(0);
    works[0]!();
    expect(sparks.drawn.map((d) => d.area)).toEqual([
      document.querySelector('.card[data-no="A"] .card-spark'),
    ]);
    works[1]!();
    expect(sparks.drawn.at(-1)!.area).toBe(document.querySelector('.card[data-no="C"] .card-spark'));
    // A single stored value makes lowest and highest equal, which gives the level form of the
    // range instead of "a~b".
    expect(document.querySelector('.card[data-no="C"] .card-range')!.textContent).toBe('30.10m 持平');
  });

  it('writes the online count only when asked, after a refresh', () => {
    renderCards(view, fromStore);
    expect(document.getElementById('onlineCount')!.textContent).toBe('--');
    renderStats(view);
    expect(document.getElementById('onlineCount')!.textContent).toBe('1 / 2');
  });

  it('draws a sparkline again only when its points change, and afresh for a station that came back', () => {
    const now = Date.now();
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    renderCards(view, fromStore, now);
    // One draw with one point, at the time of the reading and not of the append 80 seconds later.
    expect(sparks.drawn.map((d) => d.points)).toEqual([[[now - 200_000, 38.2]]]);
    // Nothing new in the store: the sparkline already shows these points.
    renderCards(view, fromStore, now);
    expect(sparks.drawn).toHaveLength(1);
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.4', time: now - 1000 });
    appendStore(now);
    renderCards(view, fromStore, now);
    expect(sparks.drawn.map((d) => d.points.map((p) => p[1]))).toEqual([[38.2], [38.2, 38.4]]);
    // A station that leaves and comes back gets a new area, drawn even with the same points.
    WATER.splice(0, 1);
    // Drawing without A drops both its area and its remembered points; without the second, the
    // returning station's new area would stay empty because its points are unchanged.
    renderCards(view, fromStore, now);
    WATER.unshift({
      no: 'A',
      name: 'a',
      group: '',
      online: true,
      vars: [{ name: '水位', id: 1, unit: '米' }],
    });
    renderCards(view, fromStore, now);
    expect(sparks.drawn).toHaveLength(3);
    expect(sparks.drawn[2]!.area).not.toBe(sparks.drawn[1]!.area);
    expect(sparks.drawn[2]!.area).toBe(document.querySelector('.card[data-no="A"] .card-spark'));
  });

  // A card's "24h：" range was drawn before the refresh's append and lagged its own reading by one refresh.
  it("draws a refresh's ranges from the series read after its append, so a card's range holds its own reading", () => {
    const now = Date.now();
    // Queries the page at each call, because a changed card is replaced and an element kept from
    // before would show the old range.
    const range = () => document.querySelector('.card[data-no="A"] .card-range')!.textContent;
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    renderCards(view, fromStore, now - 120_000);
    expect(range()).toBe('38.20m 持平');
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.4', time: now - 1000 });
    // The refresh's card texts come before its append and read nothing from the store: the
    // range shown stays the last pass's until this pass's sparklines are drawn, a task later.
    renderCards(view, undefined, now);
    expect(document.querySelector('.card[data-no="A"] .card-m')!.textContent).toBe('38.40');
    expect(range()).toBe('38.20m 持平');
    expect(sparks.drawn).toHaveLength(1);
    appendStore(now);
    // The series is read after the append, so it holds both 38.2 and 38.4 and the range becomes
    // "38.20~38.40m".
    drawSparks(view, levelSeriesOf(view, localQuery, now));
    expect(range()).toBe('38.20~38.40m');
    expect(sparks.drawn.at(-1)!.points.map((p) => p[1])).toEqual([38.2, 38.4]);
  });

  it('makes a new trend chart when its lines change, and otherwise gives only their data', () => {
    const now = Date.now();
    // With an empty store there are no lines, yet a chart is made and given an empty list once;
    // this is the first entry expected below.
    trendAt(now);
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    trendAt(now);
    trendAt(now);
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.4', time: now - 1000 });
    appendStore(now);
    trendAt(now);
    expect(charts.made.map((c) => [c.lines, c.destroyed, c.data.length])).toEqual([
      [[], true, 1], // no line yet
      // A line appeared: a new chart; the repeat in between drew nothing; one more point is its data only.
      [['<img src=x onerror=alert(1)>'], false, 2],
    ]);
    // The values of the only line at each `setData` call: every call hands over the full series,
    // not just the new point.
    expect(charts.made[1]!.data.map((d) => d[0]!.map((p) => p[1]))).toEqual([[38.2], [38.2, 38.4]]);
    expect(document.getElementById('trendNote')!.hidden).toBe(true);
  });

  it('draws sparklines without waiting for the charting library; the trend gives its data once, which the door keeps', () => {
    const now = Date.now();
    LAST.splice(0, 1, { cusdeviceNo: 'A', dataPointId: 1, value: '38.2', time: now - 200_000 });
    appendStore(now - 120_000);
    renderCards(view, fromStore, now);
    expect(sparks.drawn).toHaveLength(1);
    trendAt(now);
    trendAt(now);
    // The door draws the data it was given once the library is there: the same points are not given again.
    expect(charts.made.map((c) => c.data.length)).toEqual([1]);
  });

  it('keeps the trend asked for out of view and draws that refresh when it scrolls in', () => {
    // Collects the callback of each observer created, so the test can report the chart as in or
    // out of view by hand.
    const seen: { cb: (e: { target: Element; isIntersecting: boolean }[]) => void }[] = [];
    // Has to be in place before `initCharts`, which starts watching the chart's area.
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
      trendAt(now);
      // All data given to any chart in this area, so a chart made anew would be counted as well as
      // a repeated `setData`.
      const trend = () => charts.made.filter((d) => d.area === area).flatMap((c) => c.data);
      expect(trend()).toHaveLength(0);
      show(true);
      // One `setData` call holding one line: the waiting refresh is drawn from the series it was
      // asked with.
      expect(trend().map((d) => d.length)).toEqual([1]);
      // Back in view with nothing new asked for: nothing is drawn again.
      show(false);
      show(true);
      expect(trend()).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
