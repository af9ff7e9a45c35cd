/**
 * The record's place under the prediction's tables: a line for the last 24 hours, one for 7
 * days, and a fold with each place's counts over the 7 days.
 */
import { byId, el, replaceChildren } from '../shell/dom.ts';
import type { SkillRecord } from './record.ts';
import { callsMade, errText, meanError, skillLine, type Tally, tallyFrom } from './score.ts';
import './skill.css';

const DAY_MS = 24 * 3600 * 1000;

/** Column heads of the per-place table. */
const COLS = ['站点/河段', '预报次数', '命中', '漏报', '空报', '到达平均误差(分钟)'];

/** The fold's header and body, built once so that a redraw keeps it open or folded. */
function buildBox(box: HTMLElement): void {
  const mark = el('span', { className: 'pd-fold-mark' }, '▸ ');
  const hint = el('span', { className: 'pd-fold-hint' }, '展开 ▾');
  const inner = el(
    'div',
    { className: 'pd-fold-body', id: 'skFoldBody', hidden: true },
    el(
      'div',
      { className: 'pd-table-wrap' },
      el(
        'table',
        { className: 'pd-table sk-table' },
        el('thead', null, el('tr', null, ...COLS.map((c) => el('th', null, c)))),
        el('tbody', { id: 'skRows' }),
      ),
    ),
  );
  const head = el(
    'button',
    { type: 'button', className: 'pd-fold-h', 'aria-expanded': 'false', id: 'skFoldHead' },
    mark,
    el('span', { className: 'pd-fold-title' }, '各站点、河段检验明细（近7天）'),
    hint,
  );
  head.addEventListener('click', () => {
    const open = inner.hidden;
    inner.hidden = !open;
    mark.textContent = open ? '▾ ' : '▸ ';
    hint.textContent = open ? '收起 ▴' : '展开 ▾';
    head.setAttribute('aria-expanded', String(open));
  });
  replaceChildren(
    box,
    el('div', { className: 'sk-line', id: 'skDay' }),
    el('div', { className: 'sk-line', id: 'skWeek' }),
    el('div', { className: 'pd-fold sk-fold', id: 'skFold' }, head, inner),
  );
}

function placeRow(name: string, t: Readonly<Tally>): HTMLElement {
  return el(
    'tr',
    null,
    el('td', null, name),
    el('td', null, String(callsMade(t))),
    el('td', null, String(t.hits)),
    el('td', null, String(t.misses)),
    el('td', null, String(t.falseAlarms)),
    el('td', null, errText(meanError(t))),
  );
}

/** Writes both lines and the per-place table into #skillBox from the record at `now` (ms). */
export function renderSkill(rec: Readonly<SkillRecord>, names: readonly string[], now = Date.now()): void {
  const box = byId('skillBox');
  if (!box) return;
  if (!byId('skRows')) buildBox(box);
  const day = tallyFrom(rec, now - DAY_MS);
  const week = tallyFrom(rec, now - 7 * DAY_MS);
  const d = byId('skDay');
  if (d) replaceChildren(d, skillLine('近24小时', day.all));
  const w = byId('skWeek');
  if (w) replaceChildren(w, skillLine('近7天', week.all));
  const body = byId('skRows');
  if (body) replaceChildren(body, ...names.map((n, i) => placeRow(n, week.byPlace[i] ?? day.all)));
}
