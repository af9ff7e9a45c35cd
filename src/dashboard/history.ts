/**
 * The history section: one variable of one water station over 1 hour to 31 days from the
 * device or the platform, its chart with the extremes, the newest rows, the three exports and
 * the saved-path bar.
 */
import './history.css';
import { fileBridge } from '../shell/bridge.ts';
import { type TimeChart, timeChart } from '../shell/charts.ts';
import { byId, el } from '../shell/dom.ts';
import { fmtTs } from '../shell/time.ts';
import { toast } from '../shell/toast.ts';
import { inView, watchVisible } from '../shell/visible.ts';
import {
  type CloudClient,
  cleanSeries,
  fetchHistory,
  type LocalQuery,
  MAX_PAGES,
  nearestPoint,
  type Point,
  type StationsView,
} from '../stations/index.ts';
import {
  allRows,
  base64Utf8,
  buildXls,
  COLS,
  csvText,
  exportName,
  metreSeries,
  pdfRequest,
  type QueryVar,
  saveResult,
  subtitle,
  summary,
  TITLE_PREFIX,
  tableRows,
} from './histdata.ts';

const RANGES: readonly [number, string][] = [
  [1, '近1小时'],
  [6, '近6小时'],
  [24, '近24小时'],
  [72, '近3天'],
  [168, '近7天'],
  [744, '近31天'],
];
const BLUE = '#1279d2';
/** How long the saved-path bar stays, ms. */
export const BAR_MS = 10_000;

/** Query state: written only here. */
interface QueryState {
  /** The chosen source. */
  qSrc: 'local' | 'cloud';
  /** The last successful query's points (time, raw value), oldest first. */
  qData: Point[];
  /** Its variable's name, and the unit the registry gave it. */
  qVarName: string;
  qUnit: string;
  /** The picker's label of that query, which titles the exports. */
  qLabel: string;
  /** The page bound cut that query's cloud series. */
  qCut: boolean;
  /** Number of the newest query; an older one that answers later is dropped. */
  gen: number;
  chart: TimeChart | null;
  /** The series name of a drawing asked for while the chart was out of view: drawn when it shows. */
  waiting: string | null;
  barTimer: ReturnType<typeof setTimeout> | undefined;
  barPath: string;
}

export interface HistorySection {
  /** Builds the section's controls (before the station selector is filled). */
  histInit(): void;
  /** Runs the query for the current picker, range and source; settles when it has been drawn or has failed. */
  doQuery(): Promise<void>;
  /** Read-only view of the query state (tests). */
  readonly Q: Readonly<Pick<QueryState, 'qSrc' | 'qData' | 'qVarName' | 'qLabel'>>;
  expShowPath(result: unknown, kind?: string): void;
  exportCsv(): void;
  qExportExcel(): void;
  qExportPdf(): void;
}

/** The section over these stations, this short-term store and this platform client. */
export function createHistory(
  stations: StationsView,
  localQuery: LocalQuery,
  cloud: Pick<CloudClient, 'hist'>,
): HistorySection {
  const Q: QueryState = {
    qSrc: 'local',
    qData: [],
    qVarName: '',
    qUnit: '',
    qLabel: '',
    qCut: false,
    gen: 0,
    chart: null,
    waiting: null,
    barTimer: undefined,
    barPath: '',
  };

  function setText(id: string, text: string): void {
    const n = byId(id);
    if (n) n.textContent = text;
  }

  function button(id: string, label: string, onClick: () => void, cls = 'q-btn'): HTMLButtonElement {
    const b = el('button', { type: 'button', id, className: cls }, label);
    b.addEventListener('click', onClick);
    return b;
  }

  function pickSource(src: 'local' | 'cloud'): void {
    Q.qSrc = src;
    byId('srcLocal')?.classList.toggle('on', src === 'local');
    byId('srcCloud')?.classList.toggle('on', src === 'cloud');
  }

  function histInit(): void {
    const body = byId('historyBody');
    if (!body || byId('qDev')) return;
    const range = el(
      'select',
      { id: 'qRg', className: 'q-sel' },
      ...RANGES.map(([h, label]) => el('option', { value: String(h), selected: h === 24 }, label)),
    );
    body.replaceChildren(
      el('div', { className: 'q-pick' }, el('select', { id: 'qDev', className: 'q-sel q-dev' }), range),
      el(
        'div',
        { className: 'q-acts' },
        button('srcLocal', '本机库', () => pickSource('local'), 'q-btn q-src on'),
        button('srcCloud', '云平台', () => pickSource('cloud'), 'q-btn q-src'),
        button('btnQ', '查询', () => void doQuery(), 'q-btn q-go'),
        button('btnCsv', '导出CSV', exportCsv),
        button('btnXls', '导出Excel', qExportExcel),
        button('btnPdf', '导出PDF', qExportPdf),
      ),
      el('div', { className: 'q-note', id: 'qNote' }),
      el('div', { className: 'q-title', id: 'qTitle' }),
      el('div', { className: 'q-sub', id: 'qSub' }),
      el('div', { className: 'chart q-chart', id: 'qChart' }),
      el(
        'table',
        { className: 'q-table' },
        el('thead', {}, el('tr', {}, el('th', {}, '时间'), el('th', {}, '水位 cm'), el('th', {}, '水位 m'))),
        el('tbody', { id: 'qRows' }),
      ),
    );
    renderTable();
    const area = byId('qChart');
    if (area)
      watchVisible(area, () => {
        if (Q.waiting !== null) drawQuery(Q.waiting);
      });
  }

  /** The variable of (station, id) as the registry knows it; the name alone when it does not. */
  function queryVar(no: string, id: string, name: string): QueryVar {
    const v = stations.water.find((s) => s.no === no)?.vars.find((x) => String(x.id) === id);
    return { name: name || v?.name || '', unit: v?.unit ?? '' };
  }

  function current(): QueryVar {
    return { name: Q.qVarName, unit: Q.qUnit };
  }

  function drawQuery(seriesName: string): void {
    const area = byId('qChart');
    const v = current();
    setText('qTitle', seriesName + ' 时间-水位曲线');
    let sub = subtitle(v, Q.qData);
    if (Q.qCut && Q.qData.length > 0) {
      const last = Q.qData[Q.qData.length - 1] as Point;
      sub += ' · 已达 ' + MAX_PAGES + ' 页读取上限，仅显示至 ' + fmtTs(last[0]);
    }
    setText('qSub', sub);
    if (!area) return;
    // Making the chart is a long task on a phone: one out of view is made when it scrolls into view.
    Q.waiting = inView(area) ? null : seriesName;
    if (Q.waiting !== null) return;
    const series = metreSeries(v, Q.qData);
    // The previous drawing is replaced entirely.
    Q.chart?.destroy();
    Q.chart = timeChart(area, {
      lines: [{ name: '水位', color: BLUE, width: 1.6, fill: true, marks: 3 }],
      valueName: 'm',
      zoom: true,
      tip: (t) => {
        const p = nearestPoint(series, t);
        return p
          ? el('div', {}, el('div', {}, fmtTs(p[0])), el('div', {}, '水位：' + p[1].toFixed(2) + ' m'))
          : null;
      },
    });
    const s = summary(v, Q.qData);
    Q.chart.setData(
      [series],
      s
        ? [
            { value: s.max, color: '#f39c12', label: '最高 ' + s.max.toFixed(2) },
            { value: s.min, color: '#2ecc71', label: '最低 ' + s.min.toFixed(2) },
          ]
        : [],
    );
  }

  function renderTable(): void {
    const tbody = byId('qRows');
    if (!tbody) return;
    const rows = tableRows(current(), Q.qData);
    if (rows.length === 0) {
      tbody.replaceChildren(el('tr', {}, el('td', { colspan: '3', className: 'q-empty' }, '暂无数据')));
      return;
    }
    tbody.replaceChildren(
      ...rows.map((r) => el('tr', {}, el('td', {}, r[0]), el('td', {}, r[1]), el('td', {}, r[2]))),
    );
  }

  async function doQuery(): Promise<void> {
    const sel = byId<HTMLSelectElement>('qDev');
    if (!sel?.value) return;
    const [no = '', id = '', name = ''] = sel.value.split('|');
    const label = sel.selectedOptions[0]?.textContent ?? '';
    const hours = Number(byId<HTMLSelectElement>('qRg')?.value) || 24;
    const end = Date.now();
    const start = end - hours * 3_600_000;
    const gen = ++Q.gen;
    const src = Q.qSrc;
    try {
      let points: Point[];
      let cut = false;
      if (src === 'local') {
        points = cleanSeries(localQuery(no, id, start, end));
      } else {
        setText('qNote', '正在读取云平台历史…');
        const r = await fetchHistory(cloud.hist, no, id, start, end, (pages, n) => {
          if (gen === Q.gen) setText('qNote', '正在读取云平台历史：第 ' + pages + ' 页，已取 ' + n + ' 条…');
        });
        points = cleanSeries(r.points);
        cut = r.cut;
      }
      // A later query has been started meanwhile: its answer is the one shown.
      if (gen !== Q.gen) return;
      const v = queryVar(no, id, name);
      Q.qData = points;
      Q.qVarName = v.name;
      Q.qUnit = v.unit;
      Q.qLabel = label;
      Q.qCut = cut;
      setText('qNote', '');
      drawQuery(name || '水位');
      renderTable();
      if (points.length === 0) toast('数据正在加载中...');
    } catch (e) {
      if (gen !== Q.gen) return;
      setText('qNote', '');
      toast('查询失败：' + (e instanceof Error ? e.message : String(e)), false);
    }
  }

  function title(): string {
    return TITLE_PREFIX + (Q.qLabel || '水位');
  }

  function save(name: string, base64: string, mime: string, kind: string): void {
    const fb = fileBridge();
    if (!fb?.saveBase64) {
      expShowPath('ERR:当前环境不支持保存文件（需要APP环境）', kind);
      return;
    }
    let result: unknown;
    try {
      result = fb.saveBase64(name, base64, mime);
    } catch (e) {
      result = 'ERR:' + (e instanceof Error ? e.message : String(e));
    }
    expShowPath(result, kind);
  }

  function exportCsv(): void {
    if (Q.qData.length === 0) {
      toast('无可导出数据', false);
      return;
    }
    const text = csvText(allRows(current(), Q.qData));
    save(exportName(Date.now(), 'csv'), base64Utf8(text), 'text/csv', 'CSV 导出');
  }

  function qExportExcel(): void {
    if (Q.qData.length === 0) {
      toast('请先查询出数据再导出', false);
      return;
    }
    const doc = buildXls(title(), COLS, allRows(current(), Q.qData));
    save(exportName(Date.now(), 'xls'), doc, 'application/vnd.ms-excel', 'Excel 导出');
  }

  function qExportPdf(): void {
    if (Q.qData.length === 0) {
      toast('请先查询出数据再导出', false);
      return;
    }
    const kind = 'PDF 导出';
    const fb = fileBridge();
    if (!fb?.exportPdf) {
      expShowPath('ERR:当前环境不支持生成PDF（需要APP环境）', kind);
      return;
    }
    const request = JSON.stringify(pdfRequest(title(), allRows(current(), Q.qData), Date.now()));
    let result: unknown;
    try {
      result = fb.exportPdf(request);
    } catch (e) {
      result = 'ERR:' + (e instanceof Error ? e.message : String(e));
    }
    expShowPath(result, kind);
  }

  function openSaved(): void {
    const fb = fileBridge();
    try {
      if (!fb?.openPath) throw new Error('当前环境不支持打开文件');
      fb.openPath(Q.barPath);
    } catch (e) {
      toast('打开失败：' + (e instanceof Error ? e.message : String(e)), false);
    }
  }

  function expShowPath(result: unknown, kind = '导出'): void {
    const r = saveResult(result);
    if ('error' in r) {
      toast(kind + '失败：' + r.error, false);
      return;
    }
    let bar = byId('expBar');
    if (!bar) {
      bar = el('div', { id: 'expBar', className: 'exp-bar', role: 'button' });
      bar.addEventListener('click', openSaved);
      document.body.append(bar);
    }
    Q.barPath = r.path;
    bar.replaceChildren(
      el('div', {}, '✅ 已保存：' + r.path),
      el('div', { className: 'exp-hint' }, '点击此条用其他应用打开查看（10 秒后自动隐藏）'),
    );
    bar.hidden = false;
    clearTimeout(Q.barTimer);
    Q.barTimer = setTimeout(() => {
      const b = byId('expBar');
      if (b) b.hidden = true;
    }, BAR_MS);
  }

  return {
    histInit,
    doQuery,
    Q,
    expShowPath,
    exportCsv,
    qExportExcel,
    qExportPdf,
  };
}
