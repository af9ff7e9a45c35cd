/**
 * The data-source panel's model: the agency list, the multi-agency comparison rows built from a
 * track record and the other agencies' results, the water ministry's over-warning answer, the
 * status of each source the page reads, and the decoders of the same parts when they arrive
 * ready-made. Pure: the requests, timers and drawing live in the panel itself.
 */
import { tyNum, tyText } from '../shell/fields.ts';
import { isObject } from '../shell/json.ts';
import { tyMatches } from './agencies.ts';
import type { TyExtView } from './external.ts';
import { type TyFcPoint, type TyMeta, type TyRecordView, tyDecodeFcList } from './track.ts';
import { tyAgencyName, tyGradeByWind } from './vocab.ts';

/** One agency's row of the comparison. */
export interface DsRow {
  /** agency code */
  ag: string;
  name: string;
  /** current centre as the agency gives it, degrees; NaN when unknown */
  lon: number;
  lat: number;
  /** m/s, 0 when unknown */
  w: number;
  /** grade code from `w`, empty when there is no wind */
  g: string;
  fc: TyFcPoint[];
}

/** The over-warning count: fetched, stations over warning nationwide, of which mentioning Guangdong or Zhanjiang. */
export interface DsMwr {
  ok: boolean;
  n: number;
  gd: number;
}

/** What the last NMC track fetch of the comparison gave: not tried, answered, failed, or tracks merged from the aggregation. */
export type DsNmcOutcome = '' | 'ok' | 'fail' | 'cloud';

/** The panel state `DS`. */
export interface DsState {
  /** ms of the last refresh, 0 before */
  ts: number;
  fc: DsRow[];
  /** the typhoon's label: Chinese name (else English) + "（" + number + "）" */
  tyName: string;
  /** Beijing time (12 digits) of the observation the rows refer to, empty when unknown */
  obsT: string;
  mwr: DsMwr;
  /** an over-warning answer (or the aggregation's figures) has come in once */
  mwrTried: boolean;
  /** `fc`: the failure message of the last comparison build */
  err: { fc: string };
  nmc: DsNmcOutcome;
  /** ms when the comparison's track was last fetched or merged, 0 before */
  trackTs: number;
}

/** A panel state as at start. */
export function createDs(): DsState {
  return {
    ts: 0,
    fc: [],
    tyName: '',
    obsT: '',
    mwr: { ok: false, n: 0, gd: 0 },
    mwrTried: false,
    err: { fc: '' },
    nmc: '',
    trackTs: 0,
  };
}

/** Priority marks by priority. */
export const DS_PRIO: Readonly<Record<string, string>> = { '3': '★★★', '2': '★★☆', '1': '★☆☆' };

/** One row of the agency list; a row with a key is a source the page reads. */
export interface DsSource {
  key: string;
  prio: string;
  name: string;
  duty: string;
  freq: string;
}

function src(key: string, prio: string, name: string, duty: string, freq: string): DsSource {
  return { key, prio, name, duty, freq };
}

/** The agencies in the order shown; their official page addresses are settings, by name. */
export const DS_LIST: readonly DsSource[] = [
  src(
    'NMC',
    '3',
    '中央气象台台风网（国家气象中心）',
    '我国台风监测预报官方发布 · 西北太平洋区域专业气象中心',
    '每 6 小时（加密 3 小时）',
  ),
  src(
    'RJTD',
    '3',
    '日本气象厅 JMA（RSMC Tokyo）',
    'WMO 西北太平洋区域专业气象中心 · TC advisory 与 120h 路径预报',
    '每 3 小时（加密 1 小时）',
  ),
  src(
    'PGTW',
    '3',
    '美国联合台风警报中心 JTWC',
    '西北太平洋/南海热带气旋警报 · 可疑扰动区(Suspect Areas)发展概率',
    '每 6 小时（扰动 2 次/日）',
  ),
  src('MWR', '2', '全国水雨情信息网（水利部）', '全国江河/水库水雨情与超警监视', '每日 8 点'),
  src('ZJ', '', '浙江省水利厅台风网', '台风路径备用源（主源异常时自动接管）', '每 6 小时'),
  src(
    'PREC',
    '',
    '中央气象台 · 全国降水量预报',
    '未来 24/48/72 小时全国降水量预报图',
    '每日 3 次（08/14/20 时）',
  ),
  src(
    'RADAR',
    '',
    '中央气象台 · 华南雷达拼图 / FY 卫星云图',
    '降雨回波与云图（本地降雨研判主源）',
    '雷达 6 分钟 · 卫星 1 小时',
  ),
  src('USR', '', '有人云（有人物联网）', '灌区水位/雨量遥测终端实时读数', '1~5 分钟'),
  src('CK', '', '赤坎水库水情平台', 'zi水库联动水库水位', '5 分钟'),
  src(
    '',
    '3',
    '欧洲中期天气预报中心 ECMWF',
    '全球集合预报与台风活动潜势（无公开免费台风路径接口）',
    '每日 2 次',
  ),
  src('', '2', '中国香港天文台 HKO', '华南沿海热带气旋警告信号与路径概率', '按需'),
  src('', '2', '美国国家飓风中心 NHC / NOAA', '大西洋/东太平洋预报与 GFS/HAFS 模型输出', '每日 4 次'),
  src('', '1', '韩国气象厅 KMA', '朝鲜半岛周边台风信息与开放 API', '按需'),
  src('', '1', '菲律宾 PAGASA', '菲律宾责任区热带气旋警告与洪水公告', '按需'),
  src('', '1', '印度气象局 IMD（RSMC 新德里）', '孟加拉湾/阿拉伯海热带气旋预警', '按需'),
  src('', '', '中国气象局 CMA', '台风预警、预报与政务信息', '按需'),
  src('', '', '中央气象台 / 国家气象中心', '台风快讯、报文、路径、公报与预警', '逐小时'),
  src('', '', '中国天气网台风频道', '台风路径与预警（面向公众发布）', '按需'),
  src('', '', '中国气象数据网', '气象数据 API 与台风模式预报（需实名注册授权）', '按需'),
  src('', '', '水利部信息中心', '水文水资源监测与情报预报', '按需'),
  src('', '', 'JMA 数值台风预测', '多模式台风路径预报产品', '每日 2 次'),
  src('', '', 'ECMWF Charts', '台风路径与活动潜势图', '每日 2 次'),
  src('', '', '世界气象组织 WMO', '全球热带气旋预警官方入口', '按需'),
  src('', '', '澳大利亚气象局 BoM', '南半球热带气旋预警（责任区不含西北太平洋）', '按需'),
  src('', '', '中国台湾省气象部门（CWA）', '中国台湾省台风消息与数值产品（参考）', '按需'),
  src('', '', '中国台湾省台风数据库', '历史台风数据库（静态检索，参考）', '静态'),
];

/** "（共 26 家 · 已接入自动抓取 9 家 · 官方参考 17 家）" for the list given. */
export function dsCountText(list: readonly DsSource[] = DS_LIST): string {
  const keyed = list.filter((s) => s.key !== '').length;
  return `（共 ${list.length} 家 · 已接入自动抓取 ${keyed} 家 · 官方参考 ${list.length - keyed} 家）`;
}

/** An official page address that may become a link: http(s) only, else null. */
export function dsPageUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

const PICK_WINDOW_H = 12;

/**
 * The entry whose lead is nearest to `h`, within 12 h (12 h itself included); on equal distance
 * the earlier entry of the list; null when none lies within 12 h.
 */
export function dsPick(list: ReadonlyArray<Readonly<TyFcPoint>>, h: number): Readonly<TyFcPoint> | null {
  let best: Readonly<TyFcPoint> | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const p of list) {
    const d = Math.abs(p.h - h);
    if (d <= PICK_WINDOW_H && d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

/** A typhoon's label: Chinese name, else English, then the number in "（…）"; the number alone without a name. */
export function dsTyLabel(meta: Readonly<Pick<TyMeta, 'cn' | 'en' | 'no'>>): string {
  const name = tyText(meta.cn).trim() || tyText(meta.en).trim();
  const no = tyText(meta.no).trim();
  if (name === '') return no;
  return no === '' ? name : `${name}（${no}）`;
}

function positive(w: unknown): number | null {
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : null;
}

function copyFc(list: ReadonlyArray<Readonly<TyFcPoint>>): TyFcPoint[] {
  return list.map((p) => ({ ...p }));
}

/** The comparison rows of one record, and what they refer to. */
export interface DsRows {
  rows: DsRow[];
  tyName: string;
  /** Beijing time of the reference observation */
  obsT: string;
}

/**
 * The comparison rows of `rec` (which must have observed points) with the other agencies'
 * results of `ext`: the NMC's own row, JMA's and JTWC's from their own products when the record
 * lacks their lists, then every other list of the record. A row's centre is the agency's own
 * current position (a lead-0 entry), else the last observed one; its wind is the one given for
 * it, else the last observed, else the highest of its forecast.
 */
export function dsBuildRows(rec: TyRecordView, ext: TyExtView): DsRows {
  const last = rec.obs[rec.obs.length - 1];
  if (!last) throw new Error('无台风实况数据');
  const rows: DsRow[] = [];
  function add(ag: string, lon: number, lat: number, w: number | null, fc: TyFcPoint[]): void {
    let wind = w ?? positive(last?.w);
    if (wind === null) {
      wind = Math.max(0, ...fc.map((p) => (Number.isFinite(p.w) ? p.w : 0)));
    }
    rows.push({ ag, name: tyAgencyName(ag), lon, lat, w: wind, g: tyGradeByWind(wind), fc });
  }
  function lead0(list: ReadonlyArray<Readonly<TyFcPoint>>): Readonly<TyFcPoint> | undefined {
    return list.filter((p) => p.h === 0).pop();
  }
  const fc = rec.fc;
  add('BABJ', last.lon, last.lat, positive(last.w), copyFc(fc.BABJ ?? []));
  const jma = ext.jma;
  if (!Object.hasOwn(fc, 'RJTD') && jma && tyMatches(rec.meta, jma)) {
    const a = lead0(jma.fc);
    add('RJTD', a ? a.lon : last.lon, a ? a.lat : last.lat, positive(a?.w), copyFc(jma.fc));
  }
  if (!Object.hasOwn(fc, 'PGTW')) {
    for (const j of ext.jtwc) {
      if (j.ag !== 'PGTW' || !tyMatches(rec.meta, j)) continue;
      add('PGTW', j.cur ? j.cur.lon : last.lon, j.cur ? j.cur.lat : last.lat, positive(j.w), copyFc(j.fc));
    }
  }
  for (const [ag, list] of Object.entries(fc)) {
    if (ag === 'BABJ' || !Array.isArray(list)) continue;
    const a = lead0(list);
    add(ag, a ? a.lon : last.lon, a ? a.lat : last.lat, positive(a?.w), copyFc(list));
  }
  return { rows, tyName: dsTyLabel(rec.meta), obsT: last.t };
}

/** A position as the table writes it: "21.3°N" and "110.5°E" on two lines; null when either is not a number. */
export function dsPosText(lat: unknown, lon: unknown): [string, string] | null {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon))
    return null;
  return [`${lat.toFixed(1)}°N`, `${lon.toFixed(1)}°E`];
}

const MWR_BAD = '接口返回异常';

function emptyResult(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  if (Array.isArray(v)) return v.length === 0;
  return isObject(v) && Object.keys(v).length === 0;
}

/**
 * The over-warning figures of the portal's answer (already read as JSON). Only an absent or
 * empty "result", or an empty "Data" list, means no station over warning; an answer that is not
 * an object, a "returncode" other than 0, or a "result" without a readable "Data" list throws
 * "接口返回异常".
 */
export function dsMwrRead(doc: unknown): DsMwr {
  if (!isObject(doc) || !(doc.returncode === 0 || doc.returncode === '0')) throw new Error(MWR_BAD);
  const result = doc.result;
  if (emptyResult(result)) return { ok: true, n: 0, gd: 0 };
  const data = isObject(result) ? result.Data : undefined;
  if (!Array.isArray(data)) throw new Error(MWR_BAD);
  let gd = 0;
  for (const d of data) if (namesGd(d)) gd++;
  return { ok: true, n: data.length, gd };
}

function gdText(t: string): boolean {
  return t.includes('广东') || t.includes('湛江');
}

/** Whether any text of an entry, names included, says 广东 or 湛江; walked with a list of its own, so no nesting is too deep. */
function namesGd(entry: unknown): boolean {
  const todo: unknown[] = [entry];
  while (todo.length > 0) {
    const v = todo.pop();
    if (typeof v === 'string') {
      if (gdText(v)) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (gdText(k)) return true;
        todo.push(x);
      }
    }
  }
  return false;
}

/** One source's status: works, or not yet tried (`wait`), with the detail shown under it. */
export interface DsStatus {
  ok: boolean;
  wait: boolean;
  txt: string;
}

/** What one fetch that owns a source last gave: not yet tried, or its outcome with a count. */
export interface DsProbe {
  /** an attempt has ended */
  tried: boolean;
  ok: boolean;
  /** frames or stations held */
  n: number;
}

/** Everything the status of the read sources is made of. */
export interface DsProbeInput {
  nmc: DsNmcOutcome;
  ext: TyExtView;
  mwr: Readonly<DsMwr>;
  mwrTried: boolean;
  radar: DsProbe;
  prec: DsProbe;
  usr: DsProbe;
  /** the second reservoir's reader and the backup track source; absent while nothing reads them */
  ck?: DsProbe;
  zj?: DsProbe;
}

const WAIT: DsStatus = { ok: false, wait: true, txt: '尚未检测' };
const DOWN = '暂不可用';

function counted(p: DsProbe, unit: string): DsStatus {
  if (!p.tried) return WAIT;
  return p.ok && p.n > 0 ? { ok: true, wait: false, txt: p.n + unit } : { ok: false, wait: false, txt: DOWN };
}

function plain(p: DsProbe | undefined, okText: string): DsStatus {
  if (!p?.tried) return WAIT;
  return p.ok ? { ok: true, wait: false, txt: okText } : { ok: false, wait: false, txt: DOWN };
}

/**
 * The status `DS_STATE` of every read source from the last outcome of the fetch that owns it;
 * a source whose fetch has not yet ended is "not yet tried", never working or failed.
 */
export function dsProbeState(input: DsProbeInput): Record<string, DsStatus> {
  const ext = input.ext;
  const extTried = ext.ts > 0;
  function agency(key: string, okText: string): DsStatus {
    if (!extTried) return WAIT;
    return ext.ok[key] ? { ok: true, wait: false, txt: okText } : { ok: false, wait: false, txt: DOWN };
  }
  const nmc: DsStatus =
    input.nmc === 'ok'
      ? { ok: true, wait: false, txt: '主源正常' }
      : input.nmc === 'cloud'
        ? { ok: true, wait: false, txt: '已接入' }
        : input.nmc === 'fail'
          ? { ok: false, wait: false, txt: DOWN }
          : WAIT;
  const m = input.mwr;
  const mwr: DsStatus = !input.mwrTried
    ? WAIT
    : m.ok
      ? { ok: true, wait: false, txt: `全国超警 ${m.n} 处` + (m.gd !== 0 ? ` · 广东 ${m.gd} 处` : '') }
      : { ok: false, wait: false, txt: DOWN };
  return {
    NMC: nmc,
    ZJ: plain(input.zj, '备用源待命'),
    RJTD: agency('RJTD', '官方 JSON 正常'),
    PGTW: agency('PGTW', '官方报文正常'),
    MWR: mwr,
    RADAR: counted(input.radar, ' 帧雷达拼图'),
    PREC: counted(input.prec, ' 帧预报图'),
    USR: counted(input.usr, ' 台遥测终端'),
    CK: plain(input.ck, '已接入'),
  };
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function textOr(v: unknown, absent: string): string | null {
  if (v === undefined || v === null) return absent;
  return typeof v === 'string' ? v : null;
}

/**
 * Comparison rows of a ready-made document, or null when the list or any row is malformed: a
 * row needs an agency code, a numeric position and a wind of 0 or more; name and grade follow
 * from code and wind when absent.
 */
export function dsDecodeRows(v: unknown): DsRow[] | null {
  if (!Array.isArray(v)) return null;
  const out: DsRow[] = [];
  for (const r of v) {
    if (!isObject(r)) return null;
    const ag = typeof r.ag === 'string' ? r.ag.trim() : '';
    if (ag === '' || !finite(r.lon) || !finite(r.lat) || !finite(r.w) || r.w < 0) return null;
    const name = textOr(r.name, '');
    const g = textOr(r.g, '');
    const fc = r.fc === undefined ? [] : tyDecodeFcList(r.fc);
    if (name === null || g === null || fc === null) return null;
    out.push({
      ag,
      name: name.trim() || tyAgencyName(ag),
      lon: r.lon,
      lat: r.lat,
      w: r.w,
      g: g || tyGradeByWind(r.w),
      fc,
    });
  }
  return out;
}

/** Over-warning figures of a ready-made document, or null unless a flag and two whole numbers of 0 or more (`gd` not above `n`). */
export function dsDecodeMwr(v: unknown): DsMwr | null {
  if (!isObject(v) || typeof v.ok !== 'boolean') return null;
  const n = tyNum(v.n);
  const gd = tyNum(v.gd);
  if (typeof v.n !== 'number' || typeof v.gd !== 'number') return null;
  if (!Number.isInteger(n) || !Number.isInteger(gd) || n < 0 || gd < 0 || gd > n) return null;
  return { ok: v.ok, n, gd };
}
