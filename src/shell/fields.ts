/** Tolerant readers of single fields of outside documents: never throw, never guess. */

/** A number, or numeric text; NaN for anything else (absent, empty, garbled). */
export function tyNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** Text of a string or finite number, else "". */
export function tyText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A name as shown: stray line breaks removed, blanks collapsed, trimmed. */
export function tyName(v: unknown): string {
  return typeof v === 'string'
    ? v
        .replace(/[\r\n]+/g, '')
        .replace(/\s+/g, ' ')
        .trim()
    : '';
}
