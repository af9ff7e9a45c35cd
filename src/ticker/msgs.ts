/**
 * The ticker's messages: the typhoon lines from the watch list, the JTWC areas and the
 * disturbance list; the rain lines from one outlook; the shown text and its pass time.
 * Pure: no DOM, no timers; "now" is a parameter.
 */
import { tyGrade, tyNumFull, windLevel } from '../typhoon/index.ts';
import { type EmbMember, embImpact } from '../watch/index.ts';
import { type TkAdv, type TkTtEntry, tkEmbInUse, tkEmbryo } from './tt.ts';

/** A piece of a message's text: plain, strong (bold, red) or marked (upright, blue). */
export interface TkPiece {
  t: string;
  s?: 'strong' | 'mark';
}

/** One message: level "w" (warning) or "i", kind "ty", "rain" or none (shown like "ty"). */
export interface TkMsg {
  lv: 'w' | 'i';
  kind: 'ty' | 'rain' | '';
  t: TkPiece[];
}

/** What the ticker reads of a watched system. */
export interface TkSystem {
  state: string;
  num: string;
  cn: string;
  en: string;
  g: string;
  w: number;
  lat: number;
  lon: number;
  mem: ReadonlyArray<EmbMember>;
}

/** One place of the rain outlook. eta: minutes until rain (0 raining now); clock: Beijing "HH:MM". */
export interface TkHit {
  n: string;
  eta: number;
  raining: boolean;
  weak: boolean;
  near: boolean;
  clock: string;
}

/** Between two messages, and between the two copies of the sequence. */
export const TK_SEP = '\u3000·\u3000';
/** The ticker before its first update. */
export const TK_INITIAL = '正在获取台风动态与库区上游、运河灌区下游降雨预报…';
/** The ticker without messages. */
export const TK_EMPTY = '暂无播报信息';
/** Most numbered systems with a line of their own. */
export const TK_MAX_SYSTEMS = 6;
/** Catchment and canal hits named in a rain line. */
export const TK_MAX_SITES = 5;
export const TK_MAX_CANALS = 4;
/** A hit at most this many minutes away makes its line a warning. */
export const TK_WARN_MIN = 60;

const NO_TYPHOON = '🌀 西北太平洋当前无活跃台风与扰动（ATCF 15 分钟更新）';
/** Said while no watch list has been obtained: no claim either way. */
export const TK_TY_PENDING = '🌀 台风数据尚未获取（正在连接中央气象台），暂无法判断西北太平洋台风动态';

function plain(t: string): TkPiece {
  return { t };
}
function strong(t: string): TkPiece {
  return { t, s: 'strong' };
}
function mark(t: string): TkPiece {
  return { t, s: 'mark' };
}

/** `items` with a plain `sep` between each two. */
function joined(items: TkPiece[], sep: string): TkPiece[] {
  const out: TkPiece[] = [];
  items.forEach((p, i) => {
    if (i > 0) out.push(plain(sep));
    out.push(p);
  });
  return out;
}

function deg(v: number): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : '—';
}

function seqOf(num: string): number {
  return tyNumFull(num)?.seq ?? 0;
}

/** The line of one active system, and whether its impact calls for attention. */
function systemMsg(s: Readonly<TkSystem>): TkMsg {
  const label = tyNumFull(s.num)?.label ?? `编号${s.num || '—'}`;
  const en = (s.en ?? '').trim();
  const name = (s.cn || s.en || '').replace(/\s+/g, '');
  const t: TkPiece[] = [plain('🌀 '), strong(label), plain(` ${name}`)];
  if (en) t.push(plain(`（${en}）`));
  let tail = ` ${tyGrade(s.g).name} ${windLevel(s.w)}级`;
  if (s.w !== 0) tail += `（${s.w}m/s）`;
  tail += `｜${deg(s.lat)}°N ${deg(s.lon)}°E`;
  t.push(plain(tail));
  const top = embImpact(s.mem).find((r) => r.p > 0);
  if (top) {
    t.push(plain('｜预计影响 '), strong(top.n), plain(` 概率 ${Math.round(top.p * 100)}%`));
    if (top.h > 0) t.push(plain(`，约 ${top.h} 小时后`));
  } else t.push(plain('｜台风预测路径暂无我国沿海（含台湾省）影响'));
  return { lv: top ? 'w' : 'i', kind: 'ty', t };
}

const ADV_LV: Readonly<Record<string, string>> = { LOW: '（低）', MEDIUM: '（中）', HIGH: '（高）' };

/**
 * The typhoon lines: `sys` the watched systems, or null while no watch list has been obtained;
 * `adv` the JTWC assessment (null without one); `tt` the disturbance list (null without one).
 */
export function tkTyMsgs(
  sys: ReadonlyArray<Readonly<TkSystem>> | null,
  adv: Readonly<TkAdv> | null,
  tt: ReadonlyArray<TkTtEntry> | null,
): TkMsg[] {
  const out: TkMsg[] = [];
  if (sys === null) out.push({ lv: 'i', kind: '', t: [plain(TK_TY_PENDING)] });
  else {
    const act = sys
      .filter((s) => s.state === 'start')
      .sort((a, b) => seqOf(b.num) - seqOf(a.num) || (b.num < a.num ? -1 : b.num > a.num ? 1 : 0));
    const emb = tkEmbInUse(tkEmbryo(tt ?? []), adv);
    for (const s of act.slice(0, TK_MAX_SYSTEMS)) out.push(systemMsg(s));
    if (act.length > 1) {
      out.push({
        lv: 'i',
        kind: 'ty',
        t: [
          plain('🌀 当前西北太平洋共 '),
          strong(String(act.length)),
          plain(' 个台风同时活动（按编号从新到旧排列）'),
        ],
      });
    }
    if (act.length === 0 && emb.length > 0) {
      out.push({
        lv: 'i',
        kind: 'ty',
        t: [
          plain(`🌀 西北太平洋当前无编号台风，ATCF 监测到 ${emb.length} 个热带扰动（胚胎）：`),
          ...joined(
            emb.map((e) => mark(e.id)),
            '、',
          ),
        ],
      });
    } else if (act.length === 0) out.push({ lv: 'i', kind: '', t: [plain(NO_TYPHOON)] });
    else if (emb.length > 0) {
      out.push({
        lv: 'i',
        kind: 'ty',
        t: [plain(`ATCF 扰动编号：${emb.map((e) => e.id).join('、')}（胚胎监测中）`)],
      });
    }
  }
  if (adv?.ok && adv.dist.length > 0) {
    const high = adv.dist.some((d) => d.lv === 'HIGH');
    const t: TkPiece[] = [plain(`🌀 JTWC 可疑扰动区 ${adv.dist.length} 个：`)];
    adv.dist.forEach((d, i) => {
      if (i > 0) t.push(plain('、'));
      t.push(mark(d.id || '扰动'), plain(ADV_LV[d.lv] ?? '（—）'));
    });
    if (high) t.push(plain(' · '), strong('高发展概率，需重点关注'));
    out.push({ lv: high ? 'w' : 'i', kind: 'ty', t });
  }
  return out;
}

/** What one rain outlook answered: hits by eta, the error text ('' without), the newest frame's text. */
export interface TkOutlook {
  hits: ReadonlyArray<TkHit>;
  canals: ReadonlyArray<TkHit>;
  error: string;
  frame: string;
  /** The older frame could not be read: no motion, so "no rain ahead" cannot be told. */
  noMotion: boolean;
}

function hitPieces(h: Readonly<TkHit>): TkPiece[] {
  const what = h.weak ? '当前弱降雨(层状)' : h.raining ? `当前降雨(持续至${h.clock})` : `预计${h.clock}有雨`;
  return [strong(h.n), plain(what)];
}

function hitsLine(head: string, hits: ReadonlyArray<TkHit>, max: number): TkMsg {
  const t: TkPiece[] = [plain(head)];
  hits.slice(0, max).forEach((h, i) => {
    if (i > 0) t.push(plain('、'));
    t.push(...hitPieces(h));
  });
  return { lv: hits.some((h) => h.eta <= TK_WARN_MIN) ? 'w' : 'i', kind: 'rain', t };
}

/** The radar-unavailable line of an outlook that failed with `error`. */
export function tkRainErrorMsg(error: string): TkMsg {
  return {
    lv: 'i',
    kind: 'rain',
    t: [plain(`📡 雷达数据暂不可用（${error}），降雨预报稍后自动恢复（并非无降雨）`)],
  };
}

/** The rain lines of one outlook: one line on an error, else the catchment's, then the canal district's. */
export function tkRainMsgs(o: Readonly<TkOutlook>): TkMsg[] {
  if (o.error) return [tkRainErrorMsg(o.error)];
  const ft = `（雷达 ${o.frame}）`;
  const none = (area: string, dry: string): TkMsg => ({
    lv: 'i',
    kind: 'rain',
    t: [
      plain(
        o.noMotion
          ? `📡 ${area}降雨预报暂不可用（前一帧雷达图加载失败，无法判断回波移动）${ft}，并非无降雨`
          : `☀ ${dry}未来 3 小时无明显降雨${ft}`,
      ),
    ],
  });
  return [
    o.hits.length > 0
      ? hitsLine(`🌧 库区/中上游降雨预报${ft}：`, o.hits, TK_MAX_SITES)
      : none('库区及中上游', '雷达显示库区及中上游'),
    o.canals.length > 0
      ? hitsLine(`🌧 运河灌区下游（六大干渠）降雨预报${ft}：`, o.canals, TK_MAX_CANALS)
      : none('运河灌区下游（六大干渠）', '运河灌区下游（六大干渠）'),
  ];
}

/** The line shown in place of rain lines older than an hour. */
export function tkRainStaleMsg(at: string): TkMsg {
  return {
    lv: 'i',
    kind: 'rain',
    t: [plain(`📡 雷达降雨预报已超过 1 小时未能更新（最近一次 ${at}），稍后自动恢复（并非无降雨）`)],
  };
}

/** The plain text of a message. */
export function tkMsgText(m: Readonly<TkMsg>): string {
  return m.t.map((p) => p.t).join('');
}

/** The text on show: the messages joined by the separator, the whole sequence twice. */
export function tkShownText(msgs: ReadonlyArray<TkMsg>): string {
  if (msgs.length === 0) return TK_EMPTY;
  const once = msgs.map(tkMsgText).join(TK_SEP);
  return once + TK_SEP + once;
}

/** Seconds of one pass for a shown text of L 16-bit units: L · 0.27 rounded, within 20…110; 32 for none. */
export function tkPassSec(L: number): number {
  if (!(L > 0)) return 32;
  return Math.min(110, Math.max(20, Math.round(L * 0.27)));
}
