/**
 * Pure logic of the history query and its exports: the unit conversion, the chart's summary,
 * the table rows, the CSV text, the spreadsheet document and the PDF request. No DOM.
 */
import { fmtTs } from '../shell/time.ts';
import { centimetresOf, levelKind, metresOf, type Point } from '../stations/index.ts';

/** The variable a query's values belong to: its name and the unit the station registry gives (empty when unknown). */
export interface QueryVar {
  name: string;
  unit: string;
}

/** Rows the table shows at most. */
export const TABLE_ROWS = 200;
export const COLS = ['时间', '水位(cm)', '水位(m)'] as const;
export const TITLE_PREFIX = '历史水位查询 - ';

/** Metres of a raw value, by the variable's unit where the registry knows it, else by its name. */
export function metres(v: QueryVar, raw: number): number {
  return metresOf(levelKind(v.name, v.unit), raw);
}

/** One point as the three texts every output writes: time, centimetres (shortest form), metres (2 decimals). */
function rowOf(kind: ReturnType<typeof levelKind>, p: Point): [string, string, string] {
  return [fmtTs(p[0]), String(centimetresOf(kind, p[1])), metresOf(kind, p[1]).toFixed(2)];
}

/** Every point as rows, oldest first. */
export function allRows(v: QueryVar, data: readonly Point[]): [string, string, string][] {
  const kind = levelKind(v.name, v.unit);
  const out = new Array<[string, string, string]>(data.length);
  for (let i = 0; i < data.length; i++) out[i] = rowOf(kind, data[i] as Point);
  return out;
}

/** The newest `TABLE_ROWS` points as rows, newest first. */
export function tableRows(v: QueryVar, data: readonly Point[]): [string, string, string][] {
  const kind = levelKind(v.name, v.unit);
  const out: [string, string, string][] = [];
  for (let i = data.length - 1; i >= 0 && out.length < TABLE_ROWS; i--)
    out.push(rowOf(kind, data[i] as Point));
  return out;
}

/** Minimum, maximum and mean in metres, or null without points. */
export function summary(
  v: QueryVar,
  data: readonly Point[],
): { min: number; max: number; mean: number } | null {
  if (data.length === 0) return null;
  const kind = levelKind(v.name, v.unit);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (const p of data) {
    const m = metresOf(kind, p[1]);
    if (m < min) min = m;
    if (m > max) max = m;
    sum += m;
  }
  return { min, max, mean: sum / data.length };
}

/** The chart's subtitle: extremes, mean and count, or "无数据". */
export function subtitle(v: QueryVar, data: readonly Point[]): string {
  const s = summary(v, data);
  if (!s) return '无数据';
  return (
    '最值 ' +
    s.min.toFixed(2) +
    '~' +
    s.max.toFixed(2) +
    ' m · 均值 ' +
    s.mean.toFixed(2) +
    ' m · ' +
    data.length +
    ' 条'
  );
}

/** The points in metres, for the chart. */
export function metreSeries(v: QueryVar, data: readonly Point[]): Point[] {
  const kind = levelKind(v.name, v.unit);
  const out = new Array<Point>(data.length);
  for (let i = 0; i < data.length; i++) {
    const p = data[i] as Point;
    out[i] = [p[0], metresOf(kind, p[1])];
  }
  return out;
}

/** "水位历史_" + ms + the extension. */
export function exportName(ms: number, ext: 'csv' | 'xls' | 'pdf'): string {
  return '水位历史_' + String(ms) + '.' + ext;
}

/** The CSV text: byte-order mark, header, one line per row, each ending with a line feed. */
export function csvText(rows: readonly (readonly string[])[]): string {
  const lines = ['\uFEFF时间,水位cm,水位m'];
  for (const r of rows) lines.push(r[0] + ',' + r[1] + ',' + r[2]);
  return lines.join('\n') + '\n';
}

/** "&", "<" and ">" as character references; nothing else. */
export function xlsEscape(text: string): string {
  // Times and numbers hold none of the three: one test spares them three replacements each.
  if (!/[&<>]/.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The spreadsheet document (an HTML table a spreadsheet program opens as a worksheet). */
export function xlsDocument(
  title: string,
  cols: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const parts: string[] = [
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http://www.w3.org/TR/REC-html40">',
    '<head><meta charset="UTF-8"></head><body><table border="1" cellspacing="0">',
    '<tr><td colspan="' +
      cols.length +
      '" style="font-weight:bold;font-size:14px;color:#ffffff;background:#0e2340">' +
      xlsEscape(title) +
      '</td></tr>',
    '<tr style="font-weight:bold;color:#ffffff;background:#1279d2">' +
      cols.map((c) => '<td>' + xlsEscape(c) + '</td>').join('') +
      '</tr>',
  ];
  // Text cells (the "x" namespace's string mark): the spreadsheet keeps "38.20" as written.
  const cell = '<td x:str>';
  for (const r of rows) {
    let line = '<tr>';
    for (const c of r) line += cell + xlsEscape(c) + '</td>';
    parts.push(line + '</tr>');
  }
  parts.push('</table></body></html>');
  return parts.join('\n');
}

/** Base64 of the UTF-8 bytes of `text`. */
const B64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  // Byte arithmetic into a byte buffer: megabytes of export take milliseconds, not a string per byte.
  for (; i + 2 < n; i += 3) {
    const x = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = B64[x >> 18] as number;
    out[o++] = B64[(x >> 12) & 63] as number;
    out[o++] = B64[(x >> 6) & 63] as number;
    out[o++] = B64[x & 63] as number;
  }
  if (i < n) {
    const b1 = i + 1 < n ? (bytes[i + 1] as number) : 0;
    const x = ((bytes[i] as number) << 16) | (b1 << 8);
    out[o++] = B64[x >> 18] as number;
    out[o++] = B64[(x >> 12) & 63] as number;
    out[o++] = i + 1 < n ? (B64[(x >> 6) & 63] as number) : 61;
    out[o++] = 61;
  }
  return new TextDecoder().decode(out);
}

/** The spreadsheet document as Base64 of its UTF-8 bytes. */
export function buildXls(
  title: string,
  cols: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  return base64Utf8(xlsDocument(title, cols, rows));
}

/** The PDF request the native part lays out. */
export function pdfRequest(
  title: string,
  rows: readonly (readonly string[])[],
  ms: number,
): { title: string; subtitle: string; cols: string[]; rows: readonly (readonly string[])[]; name: string } {
  return {
    title,
    subtitle: '共 ' + rows.length + ' 条 · 导出时间 ' + fmtTs(ms),
    cols: [...COLS],
    rows,
    name: exportName(ms, 'pdf'),
  };
}

/** What a native save answered: the saved path, or the reason it failed. */
export function saveResult(result: unknown): { path: string } | { error: string } {
  const text = result === null || result === undefined ? '' : String(result);
  if (text.startsWith('ERR:')) return { error: text.slice(4) || '未知原因' };
  if (text.trim() === '') return { error: '未返回保存路径' };
  return { path: text };
}
