/**
 * The panel "离线数据仓库": the 7-, 30- or 90-day trend of one water variable from the warehouse
 * (from the short-term store where there is no object database), and the seeding of the
 * warehouse from the short-term store once per start.
 */
import './wh.css';
import { type TimeChart, timeChart } from '../shell/charts.ts';
import { byId, el } from '../shell/dom.ts';
import { fmtTs } from '../shell/time.ts';
import { inView, watchVisible } from '../shell/visible.ts';
import type { Warehouse } from './idb.ts';
import { DAY_MS } from './idb.ts';
import type { StationsView } from './registry.ts';
import { cleanSeries, type Point } from './series.ts';
import type { HistoryStore } from './store.ts';
import { nearestPoint, rawUnit, readSeedMarker, SEED_KEY, seedPlan, whDefault, whOptions } from './whdata.ts';

const COLOR = '#1279d2';
const RANGES: readonly [number, string][] = [
  [7, '近 7 天'],
  [30, '近 30 天'],
  [90, '近 90 天'],
];

export interface WhPanel {
  /** Builds the panel, fills its selector from the stations held now, seeds and draws once the database settles. */
  whInit(): void;
  /** Shows the database status once it has settled, then draws. */
  whRender(): void;
  /** Draws the chosen variable over the chosen days; a later request wins over a read still running. */
  whDraw(): Promise<void>;
  /** Appends the short-term readings the warehouse has not had yet; resolves when handed over. */
  whSeedFromLS(): void;
}

interface PanelState {
  chart: TimeChart | null;
  /** The line's name and unit the chart was made with. */
  made: string;
  /** The points drawn, for the touch tip. */
  shown: Point[];
  unit: string;
  /** Number of the newest drawing request. */
  gen: number;
  /** The answer of the persistence request: true, false, or null (not asked or not offered). */
  kept: boolean | null;
  /** A drawing was asked for while the chart was out of view: it is made when the chart shows. */
  waiting: boolean;
}

/** The panel over this warehouse, these stations and this short-term store, with the seed marker in `storage`. */
export function createWhPanel(
  wh: Warehouse,
  stations: StationsView,
  store: Pick<HistoryStore, 'loadStore' | 'localQuery'>,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
): WhPanel {
  const W: PanelState = { chart: null, made: '', shown: [], unit: 'm', gen: 0, kept: null, waiting: false };

  function parts() {
    return {
      badge: byId('whBadge'),
      status: byId('whStatus'),
      dev: byId<HTMLSelectElement>('whDev'),
      range: byId<HTMLSelectElement>('whRange'),
      chart: byId('whChart'),
      note: byId('whNote'),
    };
  }

  function build(body: HTMLElement): void {
    const head = byId('secWarehouse')?.querySelector('.sec-head');
    if (head && !head.querySelector('.sec-note'))
      head.append(el('span', { className: 'sec-note' }, '端上·长期免费'));
    const refresh = el(
      'button',
      { type: 'button', className: 'wh-btn', id: 'whRefresh', title: '从离线仓库刷新趋势' },
      '↻ 刷新',
    );
    refresh.addEventListener('click', whRender);
    const dev = el('select', { id: 'whDev', className: 'wh-sel' });
    const range = el(
      'select',
      { id: 'whRange', className: 'wh-sel' },
      ...RANGES.map(([d, label]) => el('option', { value: String(d), selected: d === 30 }, label)),
    );
    dev.addEventListener('change', () => void whDraw());
    range.addEventListener('change', () => void whDraw());
    body.replaceChildren(
      el('div', { className: 'wh-sub' }, 'IndexedDB 时序库 · 水位计数值长周期留存与离线回放（不含雨量站）'),
      el(
        'div',
        { className: 'wh-state' },
        el('span', { className: 'wh-badge', id: 'whBadge' }, '初始化中'),
        el('span', { className: 'wh-status', id: 'whStatus' }, '正在打开本地数据库…'),
        refresh,
      ),
      el('div', { className: 'wh-line' }, '水位站长周期趋势（来自离线仓库，断网也可查看）'),
      el('div', { className: 'wh-pick' }, dev, range),
      el('div', { className: 'chart wh-chart', id: 'whChart' }),
      el('div', { className: 'wh-note', id: 'whNote' }),
    );
  }

  function fillSelect(): void {
    const sel = parts().dev;
    if (!sel) return;
    const options = whOptions(stations.water);
    sel.replaceChildren(...options.map((o) => el('option', { value: o.value }, o.label)));
    if (options.length > 0) sel.selectedIndex = whDefault(options, stations.valOf);
  }

  function whSeedFromLS(): void {
    let text: string | null = null;
    try {
      text = storage?.getItem(SEED_KEY) ?? null;
    } catch {
      // An unreadable marker reads as empty: the warehouse skips what it already holds.
    }
    const plan = seedPlan(store.loadStore(), stations.water, readSeedMarker(text));
    for (const [key, points] of plan.batches) wh.idbHistAppendMany('obs', key, points);
    if (!plan.marker) return;
    try {
      storage?.setItem(SEED_KEY, JSON.stringify(plan.marker));
    } catch {
      // Without the marker the next start offers the same points, which the warehouse skips.
    }
  }

  function keptText(): string {
    if (W.kept === true) return '（已获浏览器长期保留）';
    if (W.kept === false) return '（浏览器未同意长期保留，存储紧张时可能被清理）';
    return '';
  }

  function whRender(): void {
    wh.idbReady((ok) => {
      const { badge, status } = parts();
      if (badge) {
        badge.textContent = ok ? 'IndexedDB 就绪' : 'localStorage 降级';
        badge.className = ok ? 'wh-badge ok' : 'wh-badge low';
      }
      if (status) {
        status.textContent = ok
          ? '本地时序库已启用（留存 90 天，断网可回放）' + keptText()
          : '当前环境不支持 IndexedDB 对象数据库，面板回退到 localStorage 页面存储，留存周期短，已降级为本地存储（仅短周期留存）';
      }
      void whDraw();
    });
  }

  function note(text: string): void {
    const n = parts().note;
    if (n) n.textContent = text;
  }

  function chartFor(area: HTMLElement, name: string, unit: string): TimeChart {
    const made = name + '\u0000' + unit;
    if (W.chart && W.made === made) return W.chart;
    W.chart?.destroy();
    W.made = made;
    W.chart = timeChart(area, {
      lines: [{ name, color: COLOR, width: 1.8, fill: true, marks: 3 }],
      valueName: unit,
      tip: (t) => {
        const p = nearestPoint(W.shown, t);
        if (!p) return null;
        return el(
          'div',
          {},
          el('div', {}, fmtTs(p[0])),
          el('div', {}, name + '：' + String(p[1]) + ' ' + W.unit),
        );
      },
    });
    return W.chart;
  }

  async function whDraw(): Promise<void> {
    const { chart, dev, range } = parts();
    if (!chart) return;
    const gen = ++W.gen;
    // Far below the first screen: a read of days of samples waits until someone can see it.
    W.waiting = !inView(chart);
    if (W.waiting) return;
    const days = Number(range?.value) || 30;
    const value = dev?.value ?? '';
    if (!value) {
      note('暂无可绘制的水位站');
      return;
    }
    const [no = '', id = '', shown = ''] = value.split('|');
    const st = stations.water.find((s) => s.no === no);
    const v = st?.vars.find((x) => String(x.id) === id);
    const name = shown || st?.name || no;
    const now = Date.now();
    const from = now - days * DAY_MS;
    const raw = wh.IDB_OK()
      ? await wh.idbHistRange('obs', no + '|' + id, from, now)
      : store.localQuery(no, id, from, now);
    // A later request has been made meanwhile: its drawing is the one that counts.
    if (gen !== W.gen) return;
    const series = cleanSeries(raw);
    const unit = rawUnit(v?.name ?? '', v?.unit ?? '');
    W.unit = unit;
    if (series.length === 0) {
      note('该测站此时段仓库无采样（设备近期未上报或仓库尚在沉淀）· 可切换其他测站查看');
      W.shown = [];
      W.chart?.setData([[]]);
      return;
    }
    note('共 ' + series.length + ' 个采样点 · 离线仓库留存（最长 90 天）');
    W.shown = series;
    chartFor(chart, name, unit).setData([series]);
  }

  function whInit(): void {
    const body = byId('whBody');
    if (!body) return;
    wh.idbOpen();
    build(body);
    const area = byId('whChart');
    if (area)
      watchVisible(area, () => {
        if (W.waiting) void whDraw();
      });
    fillSelect();
    wh.idbReady((ok) => {
      if (ok) whSeedFromLS();
    });
    wh.persist().then(
      (kept) => {
        W.kept = kept;
        const status = parts().status;
        if (status && wh.IDB_OK())
          status.textContent = '本地时序库已启用（留存 90 天，断网可回放）' + keptText();
      },
      () => {},
    );
    whRender();
  }

  return { whInit, whRender, whDraw, whSeedFromLS };
}
