/**
 * Every time format of the page. Device-local: `fmtT`, `fmtTs`. Beijing time whatever the
 * device's zone: `beijingStr`, `rBJ`, `etaClock`, `precLabel`, `tyBJ`. UTC: the fields of the
 * image servers' file names (`utcFields`, `utcFloor6`).
 */

export const MIN = 60_000;
export const HOUR = 60 * MIN;
const BJ_OFFSET = 8 * HOUR;

/** Two-digit text: a leading "0" for n below 10. */
export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** n as at least two digits ("7" → "07"). */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM" of `ms` (ms since the epoch) in the device's local time. */
export function fmtT(ms: number): string {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** "YYYY-MM-DD HH:MM:SS" of `ms` (ms since the epoch) in the device's local time. */
export function fmtTs(ms: number): string {
  const d = new Date(ms);
  const off = d.getTimezoneOffset();
  if (!Number.isFinite(off)) return 'NaN-NaN-NaN NaN:NaN:NaN';
  // One time-zone lookup, then whole-number arithmetic: exports format tens of thousands of times.
  const local = Math.floor(ms / 1000) - off * 60;
  const days = Math.floor(local / 86400);
  const sec = local - days * 86400;
  // Civil date of a day count (days since 1970-01-01), proleptic Gregorian.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return (
    year +
    '-' +
    pad(month) +
    '-' +
    pad(day) +
    ' ' +
    pad(Math.floor(sec / 3600)) +
    ':' +
    pad(Math.floor(sec / 60) % 60) +
    ':' +
    pad(sec % 60)
  );
}

function msOf(d: number | Date): number {
  return typeof d === 'number' ? d : d.getTime();
}

/** d (ms or Date) with UTC minutes floored to a multiple of 6, seconds and ms 0; returns ms. */
export function utcFloor6(d: number | Date): number {
  const t = new Date(msOf(d));
  t.setUTCMinutes(t.getUTCMinutes() - (t.getUTCMinutes() % 6), 0, 0);
  return t.getTime();
}

function bj(d: number | Date): Date {
  return new Date(msOf(d) + BJ_OFFSET);
}

/** "YYYY-MM-DD HH:MM" in Beijing time, whatever the device's time zone. */
export function beijingStr(d: number | Date): string {
  const t = bj(d);
  return (
    `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())} ` +
    `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`
  );
}

/** "MM/DD HH:MM" in Beijing time. */
export function rBJ(d: number | Date): string {
  const t = bj(d);
  return `${pad2(t.getUTCMonth() + 1)}/${pad2(t.getUTCDate())} ${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/** Beijing "HH:MM" of now plus max(0, m) minutes; a non-finite m counts as 0. */
export function etaClock(m: number, now: number = Date.now()): string {
  const add = Number.isFinite(m) ? Math.max(0, m) : 0;
  const t = bj(now + add * MIN);
  return `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/** Forecast hours of a length code: "048" → 48, "072" → 72, anything else 24. */
export function precHours(off: string): number {
  return off === '048' ? 48 : off === '072' ? 72 : 24;
}

function bjHourLabel(t: Date): string {
  return `${pad2(t.getUTCMonth() + 1)}/${pad2(t.getUTCDate())} ${pad2(t.getUTCHours())}时`;
}

/** Forecast period of run d and length code `off` in Beijing time: "09/20 20时→09/21 20时" for 12 UTC, "024". */
export function precLabel(d: number | Date, off: string): string {
  const start = bj(d);
  const end = new Date(start.getTime() + precHours(off) * HOUR);
  return `${bjHourLabel(start)}→${bjHourLabel(end)}`;
}

/** The UTC fields of an instant as the image servers' file names spell them. */
export interface UtcFields {
  Y: string;
  M: string;
  D: string;
  h: string;
  m: string;
  s: string;
}

/** UTC year (4 digits), month, day, hour, minute and second (2 digits each) of d. */
export function utcFields(d: number | Date): UtcFields {
  const t = new Date(msOf(d));
  return {
    Y: String(t.getUTCFullYear()).padStart(4, '0'),
    M: pad2(t.getUTCMonth() + 1),
    D: pad2(t.getUTCDate()),
    h: pad2(t.getUTCHours()),
    m: pad2(t.getUTCMinutes()),
    s: pad2(t.getUTCSeconds()),
  };
}

/**
 * Beijing time as 12 digits yyyyMMddHHmm. A 12-digit string (or number) is UTC and gets
 * +8 h across day, month and year ends; "yyyy-MM-dd HH:mm" (or with "T") is already Beijing
 * time and only compacted. Anything else, or an impossible date, gives "".
 */
export function tyBJ(v: unknown): string {
  const s = typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  let m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(s);
  if (m) {
    const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
    const t = Date.UTC(y, mo - 1, d, h, mi);
    const u = new Date(t);
    if (u.getUTCMonth() !== mo - 1 || u.getUTCDate() !== d || h > 23 || mi > 59) return '';
    const b = new Date(t + BJ_OFFSET);
    return (
      String(b.getUTCFullYear()) +
      pad2(b.getUTCMonth() + 1) +
      pad2(b.getUTCDate()) +
      pad2(b.getUTCHours()) +
      pad2(b.getUTCMinutes())
    );
  }
  m = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(s);
  return m ? m.slice(1).join('') : '';
}
