/**
 * The flood-season warning: the four-step level computed from the typhoon ensemble's impact on
 * the reservoir area, and the reading of the NMC website's alarm list (the newest typhoon warning
 * and the newest warning concerning the local area). Pure: the request and the drawing live elsewhere.
 */
import { isObject } from '../shell/json.ts';
import { tyBridgeError } from '../typhoon/index.ts';
import { EMB_NO_DIST, type EmbMember, embImpact } from './ensemble.ts';

/** One step of the warning-level scale. */
export interface WrLevel {
  key: string;
  name: string;
  color: string;
}

/** The warning-level scale, lowest first. */
export const WR_LV: readonly WrLevel[] = [
  { key: 'blue', name: '蓝色', color: '#1279d2' },
  { key: 'yellow', name: '黄色', color: '#e0a412' },
  { key: 'orange', name: '橙色', color: '#e07a1e' },
  { key: 'red', name: '红色', color: '#c0392b' },
];

/** Rank of each level key; an unrecognised key ranks 0. */
export const WR_RANK: Readonly<Record<string, number>> = { blue: 1, yellow: 2, orange: 3, red: 4 };

/** Advice of each level. */
export const WR_ADVICE: Readonly<Record<string, string>> = {
  blue: '常规值守，按汛期值班表巡查即可。',
  yellow: '加强监测：关注后续降雨与上游来水，检查泄洪设施与观测设备。',
  orange: '加密巡查，做好预泄腾库容准备，通知下游与灌区沿线管理单位。',
  red: '立即会商：视水位与来水考虑预泄腾库容，加密值班与巡查，按三防预案上报。',
};

/** Grey of a level that is none. */
export const WR_NONE_COLOR = '#8296ac';

function rank(key: string): number {
  return (Object.hasOwn(WR_RANK, key) ? WR_RANK[key] : undefined) ?? 0;
}

/** The higher of two level keys; the first when they rank equal. */
export function wrMax(a: string, b: string): string {
  return rank(a) >= rank(b) ? a : b;
}

/** The scale entry of a level key, or null. */
export function wrName(key: string): WrLevel | null {
  return WR_LV.find((l) => l.key === key) ?? null;
}

/** Whether a level shows the dashboard's warning bar (yellow or higher). */
export function wrShowsBar(key: string): boolean {
  return rank(key) >= rank('yellow');
}

/** One row of the criteria table. */
export interface WrRow {
  /** factor */
  n: string;
  /** measured value */
  v: string;
  /** criterion */
  w: string;
  /** level key, or "—" */
  lv: string;
}

export interface WrResult {
  /** the level key */
  top: string;
  rows: WrRow[];
  /** factors that took part, 0 or 1 */
  used: number;
}

const FACTOR = '台风影响（zi库区及周边上游）';

/** Level and criterion of the typhoon factor, first match wins. */
function typhoonLevel(bp: number, bd: number): [string, string] {
  if (bd <= 150) return ['red', '台风预测路径最近距离 ≤150 km'];
  if (bp >= 0.5 || bd <= 300) return ['orange', '影响概率 ≥50% 或最近距离 ≤300 km'];
  if (bd <= 500 || bp > 0) return ['yellow', '台风预测路径有进入库区影响范围的可能'];
  return ['blue', '台风预测路径未进入库区 500 km 范围'];
}

/**
 * The level from the watch list: over the active systems with members, the highest reservoir
 * impact probability and the smallest reservoir distance (km). An empty list takes no part.
 */
export function wrCalc(
  sys: ReadonlyArray<{ readonly state: string; readonly mem: readonly EmbMember[] }>,
): WrResult {
  if (sys.length === 0) {
    return { top: 'blue', rows: [{ n: FACTOR, v: '暂无台风数据', w: '不参与定级', lv: '—' }], used: 0 };
  }
  let bp = 0;
  let bd = EMB_NO_DIST;
  try {
    for (const s of sys) {
      if (s.state !== 'start' || s.mem.length === 0) continue;
      const row = embImpact(s.mem).find((r) => r.n.includes('zi水库'));
      if (!row) continue;
      if (row.p > bp) bp = row.p;
      if (row.d < bd) bd = row.d;
    }
  } catch {
    // A system that cannot be read leaves what the others gave.
  }
  const [lv, w] = typhoonLevel(bp, bd);
  const v =
    (bp > 0 ? `概率 ${Math.round(bp * 100)}%` : '暂无影响') +
    (bd < EMB_NO_DIST ? ` · 最近 ${Math.round(bd)} km` : '');
  return { top: wrMax('blue', lv), rows: [{ n: FACTOR, v, w, lv }], used: 1 };
}

/** One item of the NMC alarm list. */
export interface NmcAlarmItem {
  title: string;
  issuetime: string;
  /** a path on the NMC website, or empty */
  url: string;
}

/** The official alarm state. */
export interface NmcAlarm {
  /** the last fetch gave a valid answer */
  ok: boolean;
  /** time of the last fetch, ms; 0 before the first */
  ts: number;
  /** the newest typhoon warning */
  ty: NmcAlarmItem | null;
  /** the newest warning concerning the local area */
  loc: NmcAlarmItem | null;
  /** "抓取失败" after a failed fetch, else empty */
  err: string;
}

/** The state before the first fetch. */
export function createNmcAlarm(): NmcAlarm {
  return { ok: false, ts: 0, ty: null, loc: null, err: '' };
}

const LOCAL_PLACES = ['湛江', '廉江', '吴川', '遂溪', '雷州', '徐闻', '化州', 'zi', 'vuva', '茂名'];
const GUANGDONG_HAZARDS = ['暴雨', '洪水', '雷雨大风', '台风'];

/** Whether an alarm title concerns the local area: a warning naming a local place, or a Guangdong warning of a hazard that reaches it. */
export function nmcAlarmLocHit(title: string): boolean {
  if (!title.includes('预警')) return false;
  if (LOCAL_PLACES.some((p) => title.includes(p))) return true;
  return title.includes('广东') && GUANGDONG_HAZARDS.some((h) => title.includes(h));
}

function itemText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The typhoon item (first title with both "台风" and "预警") and the local item (first title
 * passing the local test) of a parsed answer, or null when the answer holds no list at
 * `data.page.list`: an envelope without it is a failure, not an empty list. Items whose title is
 * not text are skipped.
 */
export function nmcAlarmWalk(answer: unknown): { ty: NmcAlarmItem | null; loc: NmcAlarmItem | null } | null {
  const data = isObject(answer) ? answer.data : undefined;
  const page = isObject(data) ? data.page : undefined;
  const list = isObject(page) ? page.list : undefined;
  if (!Array.isArray(list)) return null;
  let ty: NmcAlarmItem | null = null;
  let loc: NmcAlarmItem | null = null;
  for (const raw of list) {
    if (ty && loc) break;
    if (!isObject(raw) || typeof raw.title !== 'string') continue;
    const item: NmcAlarmItem = {
      title: raw.title,
      issuetime: itemText(raw.issuetime),
      url: itemText(raw.url),
    };
    if (!ty && item.title.includes('台风') && item.title.includes('预警')) ty = item;
    if (!loc && nmcAlarmLocHit(item.title)) loc = item;
  }
  return { ty, loc };
}

/** The alarm list's answer text read: null for no answer, the bridge's error object, text that is not JSON or JSON without the list. */
export function nmcAlarmRead(
  text: string | null,
): { ty: NmcAlarmItem | null; loc: NmcAlarmItem | null } | null {
  if (typeof text !== 'string' || tyBridgeError(text) !== null) return null;
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  return nmcAlarmWalk(answer);
}

/**
 * The address of an item's `url` on the NMC website `base`, or null when there is none or it
 * would leave the site: it is resolved against the base and kept only on the base's own origin,
 * over http or https ("//other.host/…" and "javascript:…" are dropped).
 */
export function nmcAlarmHref(base: string, url: string): string | null {
  if (url.trim() === '') return null;
  try {
    const b = new URL(base);
    const u = new URL(url, b);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin === b.origin) return u.href;
  } catch {
    // An address that does not parse is no link.
  }
  return null;
}
