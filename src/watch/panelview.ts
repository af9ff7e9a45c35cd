/**
 * What the watch panel shows, worked out without the page: which systems the chips list and in
 * what order, the summary, the lead-time and impact rows, the note, the satellite caption and the
 * track chart's lines and dots. Pure, so tests check them without a DOM.
 */
import type { XyData, XyLine, XyMark } from '../shell/charts.ts';
import { tyGrade } from '../typhoon/index.ts';
import {
  EMB_CITIES,
  type EmbImpactRow,
  type EmbStatRow,
  type EmbSystem,
  embCircle,
  embIsEmbryo,
} from './ensemble.ts';

/** Which half of the list the chips show. */
export type EmbHalf = 'cur' | 'hist';

/** One entry of the ATCF disturbance list. */
export interface EmbTtEntry {
  id: string;
  name: string;
}

/**
 * Indexes into `sys` of the chips of one half: "cur" holds the active and embryo systems, embryos
 * first, each group in list order; "hist" the others in list order.
 */
export function embHalf(sys: readonly EmbSystem[], view: EmbHalf, now: number = Date.now()): number[] {
  const embryos: number[] = [];
  const active: number[] = [];
  const stopped: number[] = [];
  sys.forEach((s, i) => {
    if (embIsEmbryo(s, now)) embryos.push(i);
    else if (s.state === 'start') active.push(i);
    else stopped.push(i);
  });
  return view === 'cur' ? [...embryos, ...active] : stopped;
}

/** The name shown for a system: Chinese, else English, else its number or id. */
export function embName(s: Pick<EmbSystem, 'cn' | 'en' | 'num' | 'id'>): string {
  return s.cn || s.en || s.num || String(s.id);
}

/** One decimal, or "--" when not a number. */
function one(x: number): string {
  return Number.isFinite(x) ? x.toFixed(1) : '--';
}

/** "{lon}°E {lat}°N" with one decimal; "--" when either is not a number. */
export function embPos(lon: number, lat: number): string {
  return Number.isFinite(lon) && Number.isFinite(lat) ? `${one(lon)}°E ${one(lat)}°N` : '--';
}

/** A wind or pressure figure as given, rounded to one decimal. */
function fig(x: number): string {
  return String(Math.round(x * 10) / 10);
}

/** The summary of the chosen system, piece by piece as the panel sets them in type. */
export interface EmbSummary {
  name: string;
  num: string;
  embryo: boolean;
  grade: string;
  /** "{lon}°E {lat}°N" or "--" */
  pos: string;
  /** hPa, or "--" */
  p: string;
  /** m/s, or "--" */
  w: string;
  n: number;
  /** "活跃" or "已停止" */
  act: string;
  /** the ATCF cross-check line, or empty */
  cross: string;
}

/** The ATCF cross-check line for a held disturbance list with entries; empty otherwise. */
export function embCrossLine(tt: readonly EmbTtEntry[] | null): string {
  if (!tt || tt.length === 0) return '';
  const wpac = tt.filter((e) => e.id.endsWith('W'));
  const embryos = wpac.filter((e) => e.id.startsWith('9'));
  return (
    `ATCF 交叉验证（Tropical Tidbits 同步，15 分钟更新）：西北太平洋编号系统 ${wpac.length} 个，其中扰动/胚胎 ${embryos.length} 个` +
    (embryos.length > 0 ? '（' + embryos.map((e) => e.id).join('、') + '）' : '') +
    `；全球共 ${tt.length} 个活跃系统`
  );
}

export function embSummary(
  s: EmbSystem,
  tt: readonly EmbTtEntry[] | null,
  now: number = Date.now(),
): EmbSummary {
  return {
    name: embName(s),
    num: s.num,
    embryo: embIsEmbryo(s, now),
    grade: tyGrade(s.g).name,
    pos: embPos(s.lon, s.lat),
    p: s.p > 0 ? fig(s.p) : '--',
    w: s.w > 0 ? fig(s.w) : '--',
    n: s.n,
    act: s.state === 'start' ? '活跃' : '已停止',
    cross: embCrossLine(tt),
  };
}

/** One row of the lead-time table: its cells, or the lead alone when no member reaches it. */
export type EmbLeadRow =
  { h: string; empty: true } | { h: string; empty: false; pos: string; r: string; w: string; n: string };

export function embLeadRows(stats: readonly EmbStatRow[]): EmbLeadRow[] {
  return stats.map((s) => {
    const h = `${s.h}h`;
    if (s.n === 0 || s.lon === undefined || s.lat === undefined || s.r === undefined)
      return { h, empty: true };
    return {
      h,
      empty: false,
      pos: embPos(s.lon, s.lat),
      r: `±${Math.round(s.r)} km`,
      w: `${fig(s.wmin ?? 0)} ~ ${fig(s.wmax ?? 0)}（中位 ${fig(s.wmed ?? 0)}）`,
      n: String(s.n),
    };
  });
}

/** One row of the impact table. */
export interface EmbImpactCell {
  n: string;
  p: string;
  /** "red" from 60 %, "orange" from 25 %, else "" */
  tone: 'red' | 'orange' | '';
  h: string;
  d: string;
  lv: string;
}

/** Distance beyond which the table shows "—" (km). */
const FAR_KM = 9000;
/** An area that no member hit is listed while it is at most this near (km). */
const LIST_KM = 500;

/** The impact rows the table lists, in their order: all but those with probability 0 and nearest distance beyond 500 km. */
export function embImpactRows(rows: readonly EmbImpactRow[]): EmbImpactCell[] {
  return rows
    .filter((r) => !(r.p === 0 && r.d > LIST_KM))
    .map((r) => {
      const pc = Math.round(r.p * 100);
      return {
        n: r.n,
        p: pc > 0 ? `${pc}%` : '—',
        tone: pc >= 60 ? 'red' : pc >= 25 ? 'orange' : '',
        h: r.h < 0 ? '—' : r.h === 0 ? '已在附近' : `约 ${r.h} 小时后`,
        d: r.d > FAR_KM ? '—' : `${Math.round(r.d)} km`,
        lv: r.lv,
      };
    });
}

/** The note's four paragraphs for a system. */
export function embNote(s: Pick<EmbSystem, 'id' | 'n'>): string[] {
  return [
    `数据来源：中央气象台台风网（list_default / view_${String(s.id)}）官方实况与官方业务预报；` +
      `集合为该台最近 ${s.n} 个时次发布的预报路径（真实样本，非抽样模拟）。`,
    '说明：原始数值模式集合成员（ECMWF、GFS、GRAPES）无法接入，因此既不显示也不编造；' +
      '未来 10 天新生扰动的展望仅依据已发布的系统及其预报路径。',
    '影响概率＝集合成员路径进入该区域 300 km 的比例；概率圈半径为成员位置的散布 RMS，值越大路径不确定性越高。',
    '判据口径（可算 / 不可算，界线明确）：可算的是中央气象台预报路径统计与 JTWC 24 小时发展概率（LOW/MEDIUM/HIGH）；' +
      '垂直风切变与海温（常用判据 VWS < 10 m/s、SST > 26.5 ℃）以及深度学习检测器均未接入，' +
      '本机不作判断、不显示数值，也绝不以估算代替。',
  ];
}

/** The satellite image's caption for a system. */
export function embSatCaption(s: EmbSystem): string {
  return (
    `FY-2G 水汽云图（覆盖我国及周边海域）· ${embName(s)} 位于 ${embPos(s.lon, s.lat)}，` +
    '请按经纬度对照；远海系统以台风预测路径图为准'
  );
}

/** Caption when the satellite image cannot be loaded. */
export const EMB_SAT_FAIL = '卫星云图暂不可用（网络或数据源异常）';

const MEMBER = 'rgba(110, 168, 255, 0.32)';
const CIRCLE = 'rgba(255, 96, 96, 0.8)';
const MEAN = '#ff5a5a';
const AREA = '#4aa3ff';
const NOW_DOT = '#1abc9c';
const LABEL = '#d6e2ef';

/**
 * The track chart of a system: one faint line per member from its observed centre through its
 * forecast points; per lead time with samples a dashed circle of its spread radius and a dot at
 * its mean position labelled "{h}h"; a dot per watched area labelled with its name; and the
 * current position labelled with the system's name. Points that are not numbers are left out.
 */
export function embChartData(s: EmbSystem, stats: readonly EmbStatRow[]): XyData {
  const lines: XyLine[] = [];
  for (const m of s.mem) {
    const pts: [number, number][] = [];
    if (Number.isFinite(m.lon) && Number.isFinite(m.lat)) pts.push([m.lon, m.lat]);
    for (const p of m.tr) pts.push([p.lon, p.lat]);
    lines.push({ pts, color: MEMBER, width: 1, dash: [] });
  }
  const means: XyMark[] = [];
  for (const r of stats) {
    if (r.n === 0 || r.lon === undefined || r.lat === undefined || r.r === undefined) continue;
    lines.push({ pts: embCircle(r.lon, r.lat, r.r), color: CIRCLE, width: 1.4, dash: [5, 4] });
    means.push({
      x: r.lon,
      y: r.lat,
      size: 3.5,
      color: MEAN,
      label: `${r.h}h`,
      at: 'above',
      labelColor: MEAN,
      font: 11,
    });
  }
  const areas: XyMark[] = EMB_CITIES.map((c) => ({
    x: c.lon,
    y: c.lat,
    size: 2.5,
    color: AREA,
    label: c.n,
    at: 'right',
    labelColor: LABEL,
    font: 10,
  }));
  const marks: XyMark[] = [];
  if (Number.isFinite(s.lon) && Number.isFinite(s.lat)) {
    marks.push({
      x: s.lon,
      y: s.lat,
      size: 6,
      color: NOW_DOT,
      label: s.cn || s.en,
      at: 'below',
      labelColor: NOW_DOT,
      font: 12,
    });
  }
  return { lines, marks: [...marks, ...means, ...areas] };
}
