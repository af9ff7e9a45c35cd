/**
 * The record's place under the prediction's tables: a line for the last 24 hours, one for 7
 * days, and a fold with each place's counts over the 7 days.
 */
import { byId, el, replaceChildren } from '../shell/dom.ts';
import type { SkillRecord } from './record.ts';
import { callsMade, errText, meanError, skillLine, tallyByPlace, tallyFrom } from './score.ts';
import './skill.css';

const DAY_MS = 24 * 3600 * 1000;

/** Column heads of the per-place table. */
const COLS = ['站点/河段', '预报次数', '命中', '漏报', '空报', '到达误差(分钟)'];

/** The fold's header and body, built once so that a redraw keeps it open or folded. */
function buildBox(box: HTMLElement, onOpen: () => void): void {
  const mark = el('span', { className: 'sk-fold-mark' }, '▸ ');
  const hint = el('span', { className: 'sk-fold-hint' }, '展开 ▾');
  const inner = el(
    'div',
    { className: 'sk-fold-body', id: 'skFoldBody', hidden: true },
    el(
      'div',
      { className: 'sk-table-wrap' },
      el(
        'table',
        { className: 'sk-table' },
        el('thead', null, el('tr', null, ...COLS.map((c) => el('th', null, c)))),
        el('tbody', { id: 'skRows' }),
      ),
    ),
  );
  const head = el(
    'button',
    { type: 'button', className: 'sk-fold-h', 'aria-expanded': 'false', id: 'skFoldHead' },
    mark,
    el('span', { className: 'sk-fold-title' }, '各站点、河段检验明细（近7天）'),
    hint,
  );
  head.addEventListener('click', () => {
    const open = inner.hidden;
    inner.hidden = !open;
    mark.textContent = open ? '▾ ' : '▸ ';
    hint.textContent = open ? '收起 ▴' : '展开 ▾';
    head.setAttribute('aria-expanded', String(open));
    if (open) onOpen();
  });
  replaceChildren(
    box,
    el('div', { className: 'sk-line', id: 'skDay' }),
    el('div', { className: 'sk-line', id: 'skWeek' }),
    el('div', { className: 'sk-fold', id: 'skFold' }, head, inner),
  );
}

/** Sets a node's text only when it differs, so a redraw that changes nothing touches nothing. */
function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** The cells of each place's row, made when the fold first opens. */
function placeCells(body: HTMLElement, names: readonly string[]): HTMLElement[][] {
  if (body.childElementCount !== names.length) {
    replaceChildren(
      body,
      ...names.map((n) => el('tr', null, el('td', null, n), ...COLS.slice(1).map(() => el('td', null)))),
    );
  }
  return [...body.children].map((tr) => [...tr.children] as HTMLElement[]);
}

function renderTable(rec: Readonly<SkillRecord>, names: readonly string[]): void {
  const body = byId('skRows');
  if (!body) return;
  const cells = placeCells(body, names);
  tallyByPlace(rec).forEach((t, i) => {
    const row = cells[i];
    if (!row) return;
    setText(row[1] ?? null, String(callsMade(t)));
    setText(row[2] ?? null, String(t.hits));
    setText(row[3] ?? null, String(t.misses));
    setText(row[4] ?? null, String(t.falseAlarms));
    setText(row[5] ?? null, errText(meanError(t)));
  });
}

/**
 * Writes both lines into #skillBox from the record at `now` (ms), and the per-place table while
 * its fold is open (opening it draws the table).
 */
export function renderSkill(rec: Readonly<SkillRecord>, names: readonly string[], now = Date.now()): void {
  const box = byId('skillBox');
  if (!box) return;
  if (!byId('skRows')) buildBox(box, () => renderTable(rec, names));
  setText(byId('skDay'), skillLine('近24小时', tallyFrom(rec, now - DAY_MS)));
  setText(byId('skWeek'), skillLine('近7天', tallyFrom(rec, now - 7 * DAY_MS)));
  if (byId('skFoldBody')?.hidden === false) renderTable(rec, names);
}
