/**
 * The texts of the live overview: station cards, the 24-hour range, rain tiles and the online
 * count. Pure: the view feeds them station records and readings.
 */
import { TAG } from '../shell/config.ts';
import { fmtT } from '../shell/time.ts';
import type { LatestValue, Station, StationVar } from '../stations/index.ts';
import { stationName, toCentimeters, toMeters } from '../stations/index.ts';

/** A reading older than this (ms) is marked by colour on its card, so an old time is not read as current. */
export const STALE_MS = 30 * 60_000;
/** Platform default project names that count as no group. */
const NO_GROUP = ['根组织', '我的分组'];

export interface CardText {
  name: string;
  badge: string;
  /** Metres with two decimals, or "--". */
  value: string;
  /** "3821 cm", or "暂无"/"离线" without a valid reading. */
  cm: string;
  /** "HH:MM", or "--" without any record. */
  time: string;
  /** The value comes from the last-known map. */
  cached: boolean;
  /** The reading is older than `STALE_MS`: its time is shown in the warning colour. */
  stale: boolean;
  offline: boolean;
}

/** Card badge: the `TAG` entry, else a real project name, else "水位站". */
export function badgeOf(st: Readonly<Station>): string {
  const tag = TAG[st.no];
  if (tag) return tag;
  if (st.group && !NO_GROUP.includes(st.group)) return st.group;
  return '水位站';
}

/** The texts of one station card from its main variable and latest-value record. */
export function cardText(
  st: Readonly<Station>,
  mv: StationVar | null,
  rec: LatestValue | null,
  now: number = Date.now(),
): CardText {
  const valid = rec !== null && mv !== null && Number.isFinite(rec.v);
  const m = valid ? toMeters(mv.name, mv.unit, rec.v) : Number.NaN;
  const cm = valid ? toCentimeters(mv.name, mv.unit, rec.v) : Number.NaN;
  return {
    name: stationName(st),
    badge: badgeOf(st),
    value: Number.isFinite(m) ? m.toFixed(2) : '--',
    cm: Number.isFinite(cm) ? Math.round(cm) + ' cm' : st.online ? '暂无' : '离线',
    time: rec && Number.isFinite(rec.t) && rec.t > 0 ? fmtT(rec.t) : '--',
    cached: rec?.old === true,
    stale: rec !== null && Number.isFinite(rec.t) && now - rec.t > STALE_MS,
    offline: !st.online,
  };
}

/** The 24-hour range text of metre values: "a~bm", "am 持平" or "暂无" without points. */
export function rangeText(values: readonly number[]): string {
  if (values.length === 0) return '暂无';
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (lo === hi) return lo.toFixed(2) + 'm 持平';
  return lo.toFixed(2) + '~' + hi.toFixed(2) + 'm';
}

/** Rain tile texts: name without its first "雨量监测站", today's and the last hour's rainfall. */
export function rainText(
  st: Readonly<Station>,
  val: (no: string, id: number) => LatestValue | null,
): { name: string; day: string; hour: string } {
  let dayVar: StationVar | undefined;
  let hourVar: StationVar | undefined;
  for (const v of st.vars) {
    if (v.name.includes('当天降雨量')) dayVar = v;
    else if (v.name.includes('一小时降雨量')) hourVar = v;
  }
  const show = (v: StationVar | undefined): string => {
    const rec = v ? val(st.no, v.id) : null;
    return rec && Number.isFinite(rec.v) ? String(rec.v) : '--';
  };
  return {
    name: st.name.replace('雨量监测站', ''),
    day: show(dayVar) + ' mm 当日',
    hour: show(hourVar) + ' mm/1h',
  };
}

/** Online count text "online / all" of the water stations. */
export function onlineText(water: ReadonlyArray<Readonly<Station>>): string {
  return water.filter((s) => s.online).length + ' / ' + water.length;
}
