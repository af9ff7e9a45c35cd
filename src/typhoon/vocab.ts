/**
 * Typhoon vocabulary shown to users: grades and their colours, forecasting agencies, the
 * typhoon number label, the wind-force level, and the grade of a wind speed.
 */

export interface TyGradeInfo {
  name: string;
  color: string;
}

/** Chinese grade scale by code, with the colour that marks the grade wherever it is drawn. */
export const TY_GRADE: Readonly<Record<string, TyGradeInfo>> = {
  TD: { name: '热带低压', color: '#6ea8e0' },
  TS: { name: '热带风暴', color: '#28b463' },
  STS: { name: '强热带风暴', color: '#f4c11a' },
  TY: { name: '台风', color: '#f0871b' },
  STY: { name: '强台风', color: '#e0443c' },
  SuperTY: { name: '超强台风', color: '#b03a8f' },
};

/** Forecasting agencies by code. */
export const TY_AGENCY: Readonly<Record<string, string>> = {
  BABJ: '中央气象台',
  RJTD: '日本气象厅',
  KWBC: '美国NCEP',
  RKSL: '韩国气象厅',
  VHHH: '中国香港天文台',
  PGTW: '美国JTWC',
};

const UNKNOWN_COLOR = '#7a8ea6';

function codeText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Name and colour of a grade code. A code outside the table is its own name, an empty one
 * "未知"; both take the neutral colour.
 */
export function tyGrade(code: unknown): TyGradeInfo {
  const c = codeText(code);
  const known = Object.hasOwn(TY_GRADE, c) ? TY_GRADE[c] : undefined;
  if (known) return { name: known.name, color: known.color };
  return { name: c === '' ? '未知' : c, color: UNKNOWN_COLOR };
}

/** Name of an agency code; a code outside the table is shown as itself. */
export function tyAgencyName(code: unknown): string {
  const c = codeText(code);
  return (Object.hasOwn(TY_AGENCY, c) ? TY_AGENCY[c] : undefined) ?? c;
}

export interface TyNumber {
  year: number;
  seq: number;
  /** e.g. "2026年第29号" */
  label: string;
}

/**
 * Reads a typhoon number ("2629", "202627", "20260027", or the same as a number). Six or
 * more digits: four-digit year then sequence; four or five: 2000 + two-digit year then
 * sequence. Fewer than four digits, a year or a sequence of 0, gives null.
 */
export function tyNumFull(v: unknown): TyNumber | null {
  const digits = typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
  if (digits.length < 4) return null;
  const long = digits.length >= 6;
  const year = long ? Number(digits.slice(0, 4)) : 2000 + Number(digits.slice(0, 2));
  const seq = Number(digits.slice(long ? 4 : 2));
  if (!Number.isFinite(seq) || year === 0 || seq === 0) return null;
  return { year, seq, label: `${year}年第${seq}号` };
}

const WIND_STEPS = [
  0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7, 37.0, 41.5, 46.2, 51.0, 56.1, 61.3,
];

/** Wind-force level 0..18 of a speed in m/s; anything unreadable counts as 0 m/s. */
export function windLevel(v: unknown): number {
  const w = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  if (!Number.isFinite(w)) return 0;
  const i = WIND_STEPS.findIndex((step) => w < step);
  return i < 0 ? WIND_STEPS.length : i;
}

/**
 * Grade code on the Chinese scale of a 2-minute mean wind in m/s; empty text when there is
 * no wind (absent, 0 or less, not a finite number).
 */
export function tyGradeByWind(v: unknown): string {
  const w = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(w) || w <= 0) return '';
  if (w >= 51) return 'SuperTY';
  if (w >= 41.5) return 'STY';
  if (w >= 32.7) return 'TY';
  if (w >= 24.5) return 'STS';
  if (w >= 17.2) return 'TS';
  return 'TD';
}

/**
 * One-minute mean knots to m/s comparable with the Chinese and Japanese figures:
 * kt × 0.5144 × 0.88 (one- to ten-minute factor), one decimal rounded half up; 0 when not a number.
 */
export function tyKt2ms(kt: unknown): number {
  const k =
    typeof kt === 'number' ? kt : typeof kt === 'string' && kt.trim() !== '' ? Number(kt) : Number.NaN;
  if (!Number.isFinite(k)) return 0;
  // The small bias keeps exact halves from falling below .5 through binary rounding.
  return Math.floor(k * 0.5144 * 0.88 * 10 + 0.5 + 1e-9) / 10;
}
