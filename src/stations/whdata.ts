/** Pure logic of the warehouse panel and its seeding: options, default choice, what to seed, the axis unit. */
import { NAME } from '../shell/config.ts';
import { isObject, jsonObject } from '../shell/json.ts';
import type { LatestValue } from './readers.ts';
import type { Point, Store } from './series.ts';
import { isCmLike, type Station } from './units.ts';

/** Page-storage key of the seed marker: series key → time of the newest point seeded. */
export const SEED_KEY = 'lv_wh_seed_v1';

/** Groups that name no real group. */
const NO_GROUP = new Set(['', '根组织', '我的分组']);

/** One option of the panel's station selector. */
export interface WhOption {
  /** Station number, data-point id and display name joined by "|". */
  value: string;
  label: string;
  no: string;
  id: number;
}

/** One option per variable of every water station, in list order. */
export function whOptions(water: ReadonlyArray<Readonly<Station>>): WhOption[] {
  const out: WhOption[] = [];
  for (const st of water) {
    const display = NAME[st.no] ?? st.name;
    const group = NO_GROUP.has(st.group ?? '') ? '测站' : st.group;
    for (const v of st.vars) {
      const varName = v.name ? v.name : '测点' + String(v.id);
      out.push({
        value: st.no + '|' + String(v.id) + '|' + display,
        label: display + '（' + group + '·' + varName + '）',
        no: st.no,
        id: v.id,
      });
    }
  }
  return out;
}

/** Index of the option whose last-known value is newest (the first among equals); 0 without any. */
export function whDefault(
  options: readonly WhOption[],
  valOf: (no: string, id: number) => LatestValue | null,
): number {
  let best = 0;
  let bestT = Number.NEGATIVE_INFINITY;
  options.forEach((o, i) => {
    const t = valOf(o.no, o.id)?.t;
    if (typeof t === 'number' && t > bestT) {
      bestT = t;
      best = i;
    }
  });
  return best;
}

/** The seed marker from its stored text; an empty object when missing or unreadable. */
export function readSeedMarker(text: string | null): Record<string, number> {
  const raw = jsonObject(text);
  const out: Record<string, number> = {};
  if (!isObject(raw)) return out;
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

/**
 * What seeding appends: per series of a water station that has variables, its points later
 * than the marker's time and later than each point appended before them, in stored order; and
 * the marker advanced to the last appended time (null when no key advanced).
 */
export function seedPlan(
  store: Readonly<Store>,
  water: ReadonlyArray<Readonly<Station>>,
  marker: Readonly<Record<string, number>>,
): { batches: [string, Point[]][]; marker: Record<string, number> | null } {
  const keys = new Set<string>();
  for (const st of water) for (const v of st.vars) keys.add(st.no + '|' + String(v.id));
  const next = { ...marker };
  const batches: [string, Point[]][] = [];
  let advanced = false;
  for (const [key, series] of Object.entries(store)) {
    if (!keys.has(key)) continue;
    let last = marker[key] ?? 0;
    const out: Point[] = [];
    for (const p of series) {
      if (p[0] > last) {
        out.push(p);
        last = p[0];
      }
    }
    if (out.length === 0) continue;
    batches.push([key, out]);
    next[key] = last;
    advanced = true;
  }
  return { batches, marker: advanced ? next : null };
}

/** The value axis' unit for raw values of a variable: "mm", "cm" or "m", as the unit (or the name) marks it. */
export function rawUnit(name: string, unit: string): string {
  const t = (unit + ' ' + name).toLowerCase();
  if (t.includes('毫米') || t.includes('mm')) return 'mm';
  return isCmLike(name, unit) ? 'cm' : 'm';
}

/** The point nearest to `t` in a series sorted by time, or null when it is empty. */
export function nearestPoint(series: readonly Point[], t: number): Point | null {
  if (series.length === 0) return null;
  let lo = 0;
  let hi = series.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((series[mid] as Point)[0] < t) lo = mid;
    else hi = mid;
  }
  const a = series[lo] as Point;
  const b = series[hi] as Point;
  return Math.abs(a[0] - t) <= Math.abs(b[0] - t) ? a : b;
}
