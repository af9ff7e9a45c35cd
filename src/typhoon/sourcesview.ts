/** Drawing of the data-source panel: its frame, the comparison table, the agency list and the note. */
import './sources.css';
import { byId, el } from '../shell/dom.ts';
import {
  DS_PRIO,
  type DsRow,
  type DsSource,
  type DsState,
  type DsStatus,
  dsCountText,
  dsPageUrl,
  dsPick,
  dsPosText,
} from './sources.ts';
import type { TyFcPoint } from './track.ts';
import { tyGrade } from './vocab.ts';

/** The subtitle at start and whenever no typhoon is compared. */
export const DS_SUB_START = '国内外台风/水雨情监测预报机构 · 接入状态与预报对比';

/**
 * Shown as the last row of the comparison table whenever that table has at least one agency row.
 * It is text only: `rowOf` prints `r.w` unchanged, so the conversion it speaks of has to be done
 * before the rows reach this code.
 */
const FC_NOTE =
  '各国风速平均时距不同：我国与日本为 10 分钟平均，JTWC 为 1 分钟平均（已按经验系数折算为可比口径）。机构间路径与强度存在系统性差异属正常，调度以中央气象台为准。';

/** Builds the panel's frame once into `#sourcesBody`; `onRefresh` is the refresh button's work. */
export function dsBuildFrame(onRefresh: () => void): void {
  const body = byId('sourcesBody');
  // `dsFcBody` doubles as the mark that the frame exists. A second call stops here, so no second
  // button or listener is made, and the `onRefresh` passed to that later call is ignored.
  if (!body || byId('dsFcBody')) return;
  const btn = el(
    'button',
    { type: 'button', className: 'btn-sm', id: 'dsRefresh', title: '重新检测各数据源接入状态' },
    '↻ 刷新',
  );
  btn.addEventListener('click', onRefresh);
  // Makes one header cell per argument. The six titles of the comparison table must stay in step
  // with the cells of `rowOf` and with each `colspan: 6`.
  const head = (...cols: string[]) =>
    el('thead', null, el('tr', null, ...cols.map((c) => el('th', null, c))));
  // The ids given here are the ones the render functions look up, so renaming one means changing
  // both places. Until this has run, those functions find no table body or note and return without
  // drawing.
  body.replaceChildren(
    el('div', { className: 'ds-top' }, el('div', { className: 'ds-sub', id: 'dsSub' }, DS_SUB_START), btn),
    el('div', { className: 'ds-h' }, '① 当前台风 · 多机构预报对比（各机构独立发布，风速口径不同已折算）'),
    el('div', { className: 'ds-ref', id: 'dsRef' }),
    el(
      'div',
      { className: 'ds-scroll' },
      el(
        'table',
        { className: 'ds-table', id: 'dsFcTable' },
        head('机构', '当前中心', '24h', '72h', '120h', '最大风速'),
        el('tbody', { id: 'dsFcBody' }, el('tr', null, el('td', { colspan: 6 }, '正在获取…'))),
      ),
    ),
    el('div', { className: 'ds-h' }, '② 机构接入清单', el('span', { className: 'ds-count', id: 'dsCount' })),
    el(
      'div',
      { className: 'ds-scroll' },
      el(
        'table',
        { className: 'ds-table', id: 'dsListTable' },
        head('机构（职责）', '更新频率', '接入方式'),
        el('tbody', { id: 'dsListBody' }),
      ),
    ),
    el('div', { className: 'ds-note', id: 'dsNote' }),
  );
}

/** The note at the bottom of the panel. */
export function dsRenderNote(): void {
  const note = byId('dsNote');
  if (!note) return;
  note.replaceChildren(
    '本面板列出国内外权威台风/水雨情机构：',
    el('b', null, '已接入抓取'),
    '的显示实时状态，由 APP 定时自动更新；',
    el('b', null, '官方参考'),
    '为页面可达但未开放结构化接口、或其主责任区不含西北太平洋，仅提供官方直达，不在本系统内取数（避免抓取到未经核对的数值）。台风预报与调度一律以中央气象台为准，境外机构结果仅作交叉印证。',
  );
}

/**
 * Two lines of text when `dsPosText` can read the position, otherwise a dash, so the row keeps its
 * column count.
 */
function posCell(lat: unknown, lon: unknown): HTMLTableCellElement {
  const t = dsPosText(lat, lon);
  return t ? el('td', null, t[0], el('br'), t[1]) : el('td', null, '—');
}

/**
 * The cell for lead `h` in hours. An agency without a usable point for that lead gets a dash, and
 * its later columns do not shift left.
 */
function pickCell(fc: ReadonlyArray<Readonly<TyFcPoint>>, h: number): HTMLTableCellElement {
  const p = dsPick(fc, h);
  return p ? posCell(p.lat, p.lon) : el('td', null, '—');
}

function rowOf(r: Readonly<DsRow>): HTMLTableRowElement {
  const grade = tyGrade(r.g);
  // Both 0 and NaN fail `> 0`, so either form of a missing wind shows as a dash.
  const wind = r.w > 0 ? `${r.w} m/s` : '—';
  return el(
    'tr',
    null,
    el('td', null, el('b', null, r.name)),
    posCell(r.lat, r.lon),
    pickCell(r.fc, 24),
    pickCell(r.fc, 72),
    pickCell(r.fc, 120),
    el('td', null, wind, el('br'), el('small', { style: { color: grade.color } }, grade.name)),
  );
}

/**
 * Cuts a yyyyMMddHHmm text down to month, day and time: "202612230200" gives "12-23 02:00".
 * Anything other than exactly twelve digits gives an empty text, which the caller takes as no time
 * to show.
 */
function bjText(t: string): string {
  return /^\d{12}$/.test(t) ? `${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}` : '';
}

/** The comparison table and the subtitle from `DS`. */
export function dsRenderFc(DS: Readonly<DsState>): void {
  const tb = byId('dsFcBody');
  const sub = byId('dsSub');
  const ref = byId('dsRef');
  if (!tb) return;
  if (DS.fc.length === 0) {
    tb.replaceChildren(
      el(
        'tr',
        null,
        el('td', { colspan: 6, className: 'ds-warn' }, '⚠️ ' + (DS.err.fc || '当前西北太平洋无活跃台风')),
      ),
    );
    // The panel may still show an earlier typhoon's name and observation time, so both are reset
    // along with the table.
    if (sub) sub.textContent = DS_SUB_START;
    if (ref) ref.textContent = '';
    return;
  }
  // The filter drops an empty name, which would otherwise leave a stray blank before the
  // separator.
  if (sub)
    sub.textContent =
      ['当前台风', DS.tyName].filter((x) => x !== '').join(' ') + ' · 各机构独立发布的官方预报路径';
  if (ref) {
    const t = bjText(DS.obsT);
    ref.textContent = t ? `参考实况时间：${t}（北京时）` : '';
  }
  tb.replaceChildren(
    ...DS.fc.map(rowOf),
    el('tr', null, el('td', { colspan: 6, className: 'ds-foot' }, FC_NOTE)),
  );
}

function statusCell(
  s: DsSource,
  st: Readonly<DsStatus> | undefined,
  pages: Readonly<Record<string, string>>,
): HTMLTableCellElement {
  // An empty key marks a source that is not read, so `st` is ignored. Its page is looked up by
  // name, and when `dsPageUrl` gives nothing usable the link is left out while the detail line
  // stays.
  if (s.key === '') {
    const url = dsPageUrl(pages[s.name]);
    return el(
      'td',
      null,
      url
        ? el(
            'a',
            { href: url, target: '_blank', rel: 'noopener noreferrer', className: 'ds-link' },
            '官方直达 ↗',
          )
        : null,
      el('div', { className: 'ds-detail' }, '未开放结构化接口'),
    );
  }
  // Waiting is tested before `ok`, so a source whose check has not finished is shown as pending,
  // not as failed.
  const head =
    !st || st.wait
      ? el('b', { className: 'ds-wait' }, '待检测')
      : st.ok
        ? el('b', { className: 'ds-ok' }, '已接入抓取')
        : el('b', { className: 'ds-bad' }, '暂不可用');
  return el('td', null, head, el('div', { className: 'ds-detail' }, st?.txt ?? ''));
}

/** The agency list with each read source's status, and the count text. */
export function dsRenderList(
  list: readonly DsSource[],
  state: Readonly<Record<string, DsStatus>>,
  pages: Readonly<Record<string, string>>,
): void {
  const tb = byId('dsListBody');
  if (!tb) return;
  tb.replaceChildren(
    ...list.map((s) => {
      const mark = s.prio !== '' ? DS_PRIO[s.prio] : undefined;
      // `Object.hasOwn` keeps a key such as "constructor" from picking up an inherited member as
      // its status. A source absent from `state` is passed on as undefined and shows as pending.
      return el(
        'tr',
        null,
        el(
          'td',
          null,
          el('b', null, s.name),
          mark ? el('small', { className: 'ds-prio' }, ' ' + mark) : null,
          el('div', { className: 'ds-detail' }, s.duty),
        ),
        el('td', null, s.freq),
        statusCell(s, Object.hasOwn(state, s.key) ? state[s.key] : undefined, pages),
      );
    }),
  );
  const count = byId('dsCount');
  // The count text is worked out from the list alone, so a change in `state` does not alter it.
  if (count) count.textContent = dsCountText(list);
}
