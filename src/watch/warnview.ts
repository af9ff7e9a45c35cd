/**
 * The flood-season warning section in the watch panel (the system's own level with its criteria,
 * the NMC's official alarms) and the warning bar on the dashboard. Only the parts inside the
 * section are redrawn, so its fold stays as the user left it.
 */
import { byId, el } from '../shell/dom.ts';
import {
  type NmcAlarm,
  type NmcAlarmItem,
  nmcAlarmHref,
  WR_ADVICE,
  WR_NONE_COLOR,
  type WrResult,
  wrName,
  wrShowsBar,
} from './warning.ts';

/** Badge colours of the official side. */
const NMC_GREEN = '#1db863';
const NMC_RED = '#c0392b';
const NMC_ORANGE = '#e07b28';

function badge(id: string, text: string, color: string): void {
  const b = byId(id);
  if (!b) return;
  b.textContent = text;
  b.style.background = color;
}

/** Shows the dashboard's warning bar for yellow and above, hides it otherwise. */
export function warnBarUpdate(key: string): void {
  const bar = byId('warnBar');
  if (!bar) return;
  const lv = wrName(key);
  if (!lv || !wrShowsBar(key)) {
    bar.hidden = true;
    return;
  }
  bar.style.borderColor = lv.color;
  // A pale tint of the level colour fading across the bar, over white: it stands out on the dark page.
  bar.style.background = `linear-gradient(90deg, ${lv.color}40, ${lv.color}12 75%), #fbfcfd`;
  const icon = byId('warnBarIcon');
  if (icon) icon.textContent = key === 'red' ? '🛑' : key === 'orange' ? '⚠️' : '⚠';
  const title = byId('warnBarTitle');
  if (title) {
    title.textContent = `${lv.name}预警（辅助判据·以官方为准）`;
    title.style.color = lv.color;
  }
  byId('warnBarText')?.replaceChildren(
    WR_ADVICE[key] ?? '',
    el('b', null, ' 正式预警与调度指令一律以气象部门、三防指挥部发布为准。'),
  );
  bar.hidden = false;
}

function link(base: string, item: NmcAlarmItem): (Node | string)[] {
  const href = nmcAlarmHref(base, item.url);
  if (!href) return [];
  return [' · ', el('a', { href, target: '_blank', rel: 'noopener noreferrer' }, '查看原文')];
}

/** The official side from the alarm state; before the first fetch it keeps "获取中". */
export function wrRenderNmc(alarm: Readonly<NmcAlarm>, base: string): void {
  const text = byId('wrNmcText');
  const loc = byId('wrNmcLoc');
  if (alarm.ts === 0) return;
  if (!alarm.ok) {
    badge('wrNmcBadge', '未知', WR_NONE_COLOR);
    text?.replaceChildren('中央气象台预警抓取失败，将自动重试');
    if (loc) loc.hidden = true;
    return;
  }
  let b: [string, string] = ['暂未发布', NMC_GREEN];
  if (alarm.ty) {
    b = ['台风预警', NMC_RED];
    text?.replaceChildren(
      el('b', { className: 'wr-ty' }, alarm.ty.title),
      `（${alarm.ty.issuetime} 发布）`,
      ...link(base, alarm.ty),
    );
  } else {
    text?.replaceChildren(
      '中央气象台',
      el('b', null, '暂未发布台风预警'),
      '（台风均在远海时属正常） · 以本系统预告作参考，正式预警以中央气象台后续发布为准',
    );
  }
  if (alarm.loc) {
    if (!alarm.ty) b = ['本地预警', NMC_ORANGE];
    loc?.replaceChildren(
      '📍 ',
      el('b', { className: 'wr-loc-title' }, alarm.loc.title),
      `（${alarm.loc.issuetime} 发布）`,
      ...link(base, alarm.loc),
    );
    if (loc) loc.hidden = false;
  } else if (loc) {
    loc.hidden = true;
    loc.replaceChildren();
  }
  badge('wrNmcBadge', b[0], b[1]);
}

/** The system's own forecast and its criteria table from a computed result, then the warning bar. */
export function wrRenderOwn(r: Readonly<WrResult>): void {
  const lv = wrName(r.top);
  badge('wrOwnBadge', lv ? lv.name : '—', lv ? lv.color : WR_NONE_COLOR);
  byId('wrOwnText')?.replaceChildren(
    el(
      'b',
      { className: 'emb-pill', style: { color: lv ? lv.color : WR_NONE_COLOR } },
      (lv ? lv.name : '—') + '预告',
    ),
    '（本系统判据·辅助参考）· ',
    WR_ADVICE[r.top] ?? '',
  );
  warnBarUpdate(r.top);
  byId('wrRows')?.replaceChildren(
    ...r.rows.map((row) => {
      const l = wrName(row.lv);
      return el(
        'tr',
        null,
        el('td', null, row.n),
        el('td', null, row.v),
        el('td', null, el('small', { className: 'emb-grey' }, row.w)),
        el(
          'td',
          null,
          l
            ? el('b', { className: 'emb-pill', style: { color: l.color } }, l.name)
            : el('span', { className: 'emb-grey' }, '—'),
        ),
      );
    }),
  );
}

/** The criteria table's text when the level cannot be computed; badge, text and bar keep what they showed. */
export function wrRenderFailed(): void {
  byId('wrRows')?.replaceChildren(el('tr', null, el('td', { colspan: 4 }, '预警等级计算异常')));
}

/** Folds or unfolds the section's body; `open` forces it. */
export function wrFold(open?: boolean): void {
  const body = byId('wrBody');
  if (!body) return;
  body.hidden = open === undefined ? !body.hidden : !open;
  byId('wrFold')?.setAttribute('aria-expanded', String(!body.hidden));
}
