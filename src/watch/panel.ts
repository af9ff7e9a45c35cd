/**
 * The watch panel on the page: the system chips, the summary, the satellite image, the track
 * chart, the lead-time, impact and suspect-area tables and the note. Everything from a source is
 * put in as text.
 */
import './watch.css';
import { xyChart } from '../shell/charts.ts';
import { byId, el } from '../shell/dom.ts';
import { tyGrade } from '../typhoon/index.ts';
import { type EmbAdv, embAdvLv, embAdvStamp } from './advisory.ts';
import {
  type EmbImpactRow,
  type EmbMember,
  type EmbStatRow,
  type EmbSystem,
  embImpact,
  embIsEmbryo,
  embStats,
  embVerdict,
} from './ensemble.ts';
import type { EmbState } from './list.ts';
import {
  EMB_SAT_FAIL,
  embChartData,
  embHalf,
  embImpactRows,
  embLeadRows,
  embName,
  embNote,
  embSatCaption,
  embSummary,
} from './panelview.ts';

/** The satellite frames the panel shows the newest of. */
export interface EmbSatFrames {
  /** instants, newest first */
  sat(): ReadonlyArray<number>;
  satUrl(t: number): string;
}

/** What the panel remembers of its own drawing: the satellite address last set. */
export interface EmbPanelView {
  sat: string;
}

/** Impact rows and lead-time statistics of each member list, worked out once: a list is never changed once made. */
const FIGURES = new WeakMap<readonly EmbMember[], { rows: EmbImpactRow[]; stats: EmbStatRow[] }>();

function figures(s: EmbSystem): { rows: EmbImpactRow[]; stats: EmbStatRow[] } {
  let f = FIGURES.get(s.mem);
  if (!f) {
    f = { rows: embImpact(s.mem), stats: embStats(s.mem) };
    FIGURES.set(s.mem, f);
  }
  return f;
}

function row(cols: number, ...content: (Node | string)[]): HTMLTableRowElement {
  return el('tr', null, el('td', { colspan: cols, className: 'emb-one' }, ...content));
}

/** The system chips of the half `EMB.view`; a tap on one calls `pick` with its id. */
export function embRenderList(EMB: Readonly<EmbState>, pick: (id: string) => void, now = Date.now()): void {
  const list = byId('embList');
  byId('embHist')?.classList.toggle('on', EMB.view === 'hist');
  if (!list) return;
  const half = embHalf(EMB.sys, EMB.view, now);
  if (half.length === 0) {
    list.replaceChildren(
      el(
        'div',
        { className: 'emb-chip emb-chip-none' },
        EMB.view === 'hist'
          ? '暂无已停编系统（今年暂无停编记录存于本机缓存）'
          : '当前无活跃台风/胚胎（点 📜 可查已停编系统）',
      ),
    );
    return;
  }
  list.replaceChildren(
    ...half.map((i) => {
      const s = EMB.sys[i] as EmbSystem;
      const f = figures(s);
      const v = embVerdict(s, f.rows, f.stats);
      const at = v.strong ? v.txt.indexOf(v.strong) : -1;
      const verdict =
        at >= 0 ? [v.txt.slice(0, at), el('b', null, v.strong), v.txt.slice(at + v.strong.length)] : [v.txt];
      return el(
        'button',
        {
          type: 'button',
          className: i === EMB.cur ? 'emb-chip on' : 'emb-chip',
          'data-id': String(s.id),
          onclick: () => pick(String(s.id)),
        },
        el(
          'div',
          { className: 'emb-chip-l1' },
          embIsEmbryo(s, now) ? '🌀 ' : null,
          el('b', null, embName(s)),
          el(
            'span',
            { className: 'emb-chip-meta' },
            `${tyGrade(s.g).name} · ${s.n}条集合 · ${s.state === 'start' ? '活跃' : '停编'}`,
          ),
        ),
        el('div', { className: `emb-chip-l2 ${v.cls}` }, `【${v.lv}】`, ...verdict),
      );
    }),
  );
}

/** The suspect-area table from the record. */
export function embRenderAdv(adv: Readonly<EmbAdv>): void {
  const body = byId('embAdv');
  if (!body) return;
  if (!adv.ok) {
    body.replaceChildren(row(4, 'JTWC 显著热带天气 advisory 暂不可用' + (adv.err ? `（${adv.err}）` : '')));
    return;
  }
  const stamp = embAdvStamp(adv.ts);
  if (adv.dist.length === 0) {
    const tcs = adv.tcs.map((t) => t.name || t.id).filter((x) => x !== '');
    body.replaceChildren(
      row(
        4,
        `西北太平洋无热带扰动（JTWC ${stamp} 评估：无）` +
          (tcs.length ? ' · 在编台风 ' + tcs.join('、') : ''),
      ),
    );
    return;
  }
  body.replaceChildren(
    ...adv.dist.map((d) => {
      const lv = embAdvLv(d.lv);
      const wind = d.kt === 0 ? '—' : d.kt2 !== d.kt ? `${d.kt}~${d.kt2} kt` : `${d.kt} kt`;
      return el(
        'tr',
        null,
        el('td', null, el('b', null, d.id || '扰动')),
        el('td', null, `${d.lat.toFixed(1)}°N ${d.lon.toFixed(1)}°E`),
        el('td', null, wind),
        el(
          'td',
          null,
          el(
            'b',
            { className: 'emb-pill', style: { color: lv.c } },
            lv.t + (lv.t !== '—' ? `（${d.lv}）` : ''),
          ),
        ),
      );
    }),
    el(
      'tr',
      { className: 'emb-foot' },
      el(
        'td',
        { colspan: 4 },
        `发布时次 ${stamp}（世界时）· 口径：JTWC 官方"未来 24 小时发展为显著热带气旋的可能性"`,
      ),
    ),
  );
}

function drawSummary(box: HTMLElement, s: EmbSystem, EMB: Readonly<EmbState>, now: number): void {
  const m = embSummary(s, EMB.tt, now);
  const lines: HTMLElement[] = [
    el(
      'div',
      null,
      el('b', null, m.name + (m.num ? ' ' + m.num : '')),
      m.embryo ? ' ' : null,
      m.embryo ? el('b', { className: 'emb-red' }, '（胚胎/未命名扰动）') : null,
      ' · ' + m.grade,
    ),
    el('div', null, '当前位置 ', el('b', null, m.pos), ` · 气压 ${m.p} hPa · 风速 ${m.w} m/s`),
    el(
      'div',
      null,
      '集合成员 ',
      el('b', null, String(m.n)),
      ` 条（中央气象台最近 ${m.n} 个时次的官方业务预报）· 状态 ${m.act}`,
    ),
  ];
  if (m.cross) lines.push(el('div', { className: 'emb-grey' }, m.cross));
  box.replaceChildren(...lines);
}

function drawLead(body: HTMLElement, stats: readonly EmbStatRow[]): void {
  body.replaceChildren(
    ...embLeadRows(stats).map((r) =>
      r.empty
        ? el(
            'tr',
            null,
            el('td', null, r.h),
            el('td', { colspan: 4, className: 'emb-grey' }, '该时效无预报样本'),
          )
        : el(
            'tr',
            null,
            el('td', null, r.h),
            el('td', null, r.pos),
            el('td', null, r.r),
            el('td', null, r.w),
            el('td', null, r.n),
          ),
    ),
  );
}

function drawImpact(body: HTMLElement, impact: readonly EmbImpactRow[]): void {
  const rows = embImpactRows(impact);
  if (rows.length === 0) {
    body.replaceChildren(row(5, '台风预测路径均未进入我国沿海（含台湾省） 500 km 范围'));
    return;
  }
  body.replaceChildren(
    ...rows.map((r) =>
      el(
        'tr',
        null,
        el('td', null, r.n),
        el('td', r.tone ? { className: `emb-p-${r.tone}` } : null, r.p),
        el('td', null, r.h),
        el('td', null, r.d),
        el('td', null, r.lv),
      ),
    ),
  );
}

function drawSat(s: EmbSystem, frames: EmbSatFrames | null, view: EmbPanelView): void {
  const img = byId<HTMLImageElement>('embSat');
  const cap = byId('embSatCap');
  if (cap) cap.textContent = embSatCaption(s);
  if (!img || !frames) return;
  const url = frames.satUrl(frames.sat()[0] ?? Date.now());
  if (url === view.sat) return;
  view.sat = url;
  img.hidden = false;
  img.src = url;
}

/** Hides the satellite image and says so when the image last set fails to load. */
export function embWireSat(view: EmbPanelView): void {
  const img = byId<HTMLImageElement>('embSat');
  img?.addEventListener('error', () => {
    if (img.getAttribute('src') !== view.sat) return;
    img.hidden = true;
    const cap = byId('embSatCap');
    if (cap) cap.textContent = EMB_SAT_FAIL;
  });
}

/** The track chart of a system, through the page's chart door; made on the first draw. */
export function embChart(EMB: EmbState, s: EmbSystem, stats: readonly EmbStatRow[]): void {
  const area = byId('embChart');
  if (!area) return;
  EMB.chart ??= xyChart(area, { xName: '°E', yName: '°N' });
  EMB.chart.setData(embChartData(s, stats));
}

/**
 * Everything for the chosen system: the suspect-area table first, whatever the list holds; with
 * an empty list the failure or the wait in the summary and "—" in both tables.
 */
export function embRender(
  EMB: EmbState,
  adv: Readonly<EmbAdv>,
  frames: EmbSatFrames | null,
  view: EmbPanelView,
  now = Date.now(),
): void {
  embRenderAdv(adv);
  const summary = byId('embSummary');
  const lead = byId('embLead');
  const impact = byId('embImpact');
  const note = byId('embNote');
  if (EMB.sys.length === 0) {
    summary?.replaceChildren(
      el('div', null, '⚠️ ' + EMB.err),
      el(
        'div',
        { className: 'emb-small' },
        EMB.err ? '请检查网络后点右上角 ↻ 重试' : '正在获取西北太平洋活跃系统…',
      ),
    );
    lead?.replaceChildren(row(5, '—'));
    impact?.replaceChildren(row(5, '—'));
    note?.replaceChildren();
    return;
  }
  const s = EMB.sys[EMB.cur];
  if (!s) return;
  const { rows, stats } = figures(s);
  if (summary) drawSummary(summary, s, EMB, now);
  if (lead) drawLead(lead, stats);
  if (impact) drawImpact(impact, rows);
  note?.replaceChildren(
    ...embNote(s).map((p) => {
      // The last paragraph is headed by its criteria line.
      const head = p.startsWith('判据口径') ? p.indexOf('：') : -1;
      return head > 0 ? el('p', null, el('b', null, p.slice(0, head)), p.slice(head)) : el('p', null, p);
    }),
  );
  drawSat(s, frames, view);
  embChart(EMB, s, stats);
}
