/** Station types and the unit logic of water-level readings. Pure: no DOM, timers or storage. */
import { CFG } from '../shell/config.ts';

/** One variable (data point) of a station. */
export interface StationVar {
  /** Data point name on the platform, e.g. "水位高程", "空距", "当天降雨量". */
  name: string;
  /** The platform's data-point id (`dataPointRelId`). */
  id: number;
  /** Unit text as the platform gives it; empty when none. */
  unit: string;
}

/** A station as the platform lists it. */
export interface Station {
  /** The platform's 16-digit device number. */
  no: string;
  /** Device name on the platform. */
  name: string;
  /** Platform project; empty when none. */
  group: string;
  /** Reported online at the last station sync. */
  online: boolean;
  /** Variables in the platform's order. */
  vars: StationVar[];
}

function examined(name: string | null | undefined, unit: string | null | undefined): string {
  return ((unit ?? '') + ' ' + (name ?? '')).toLowerCase();
}

// "厘米" itself contains "米", so only the centimetre and millimetre markers are looked for.
function isMmLike(name: string | null | undefined, unit: string | null | undefined): boolean {
  const t = examined(name, unit);
  return t.includes('毫米') || t.includes('mm');
}

/** True when the unit (or, failing that, the name) marks centimetres or millimetres. */
export function isCmLike(name: string | null | undefined, unit: string | null | undefined): boolean {
  const t = examined(name, unit);
  return t.includes('厘米') || t.includes('毫米') || t.includes('cm') || t.includes('mm');
}

// Blank text, null and booleans are not readings: they must not turn into a level of 0.
function num(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw !== 'string' || raw.trim() === '') return Number.NaN;
  return Number(raw.trim());
}

// Scaling by 100 leaves binary noise (39.3 × 100 = 3929.9999999999995); 12 digits hold any reading.
function clean(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(12)) : x;
}

/** What a variable's raw readings are in: millimetres, centimetres or metres, by its unit (or, failing that, its name). */
export type LevelKind = 'mm' | 'cm' | 'm';

export function levelKind(name: string | null | undefined, unit: string | null | undefined): LevelKind {
  if (isMmLike(name, unit)) return 'mm';
  return isCmLike(name, unit) ? 'cm' : 'm';
}

/** Metres of a raw reading of this kind: mm ÷ 1000, cm ÷ 100, otherwise as is. */
export function metresOf(kind: LevelKind, raw: unknown): number {
  const v = num(raw);
  if (kind === 'mm') return clean(v / 1000);
  if (kind === 'cm') return clean(v / 100);
  return v;
}

/** Centimetres of a raw reading of this kind: mm ÷ 10, cm as is, otherwise × 100. */
export function centimetresOf(kind: LevelKind, raw: unknown): number {
  const v = num(raw);
  if (kind === 'mm') return clean(v / 10);
  if (kind === 'cm') return v;
  return clean(v * 100);
}

/** The reading in metres: mm ÷ 1000, cm ÷ 100, otherwise as is. NaN when `raw` is not a number. */
export function toMeters(
  name: string | null | undefined,
  unit: string | null | undefined,
  raw: unknown,
): number {
  return metresOf(levelKind(name, unit), raw);
}

/** The reading in centimetres: mm ÷ 10, cm as is, otherwise × 100. NaN when `raw` is not a number. */
export function toCentimeters(
  name: string | null | undefined,
  unit: string | null | undefined,
  raw: unknown,
): number {
  return centimetresOf(levelKind(name, unit), raw);
}

/**
 * The variable that stands for the station's level: the first named "水位高程", else "高程",
 * else "空距"/"料高", else the first variable. Null when the station has no variables.
 */
export function mainVar(
  station: { vars?: readonly StationVar[] | null } | null | undefined,
): StationVar | null {
  const vars = station?.vars ?? [];
  const rules: readonly (readonly string[])[] = [['水位高程'], ['高程'], ['空距', '料高']];
  for (const words of rules) {
    const hit = vars.find((v) => words.some((w) => (v.name ?? '').includes(w)));
    if (hit) return hit;
  }
  return vars[0] ?? null;
}

/**
 * The water stations in card order: by position in `CFG.water`; stations the list does not
 * name follow, in their given order. Returns a new list.
 */
export function sortWater<T extends { no: string }>(list: readonly T[]): T[] {
  const order = CFG.water;
  const rank = (s: T): number => {
    const i = order.indexOf(s.no);
    return i === -1 ? order.length : i;
  };
  // Array.prototype.sort is stable, which keeps discovered stations in platform order.
  return [...list].sort((a, b) => rank(a) - rank(b));
}
