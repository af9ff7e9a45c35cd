import { describe, expect, it } from 'vitest';
import { fmtTs } from '../shell/time.ts';
import {
  allRows,
  base64Utf8,
  buildXls,
  csvText,
  exportName,
  pdfRequest,
  saveResult,
  subtitle,
  tableRows,
  xlsDocument,
} from './histdata.ts';

const T0 = Date.UTC(2026, 6, 1, 0, 0, 0);

function decode(b64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

describe('the unit conversion of every output', () => {
  // The registry's unit decides where it knows the variable; the name alone otherwise.
  it.each([
    ['a name marking centimetres', { name: '水位cm', unit: '' }, 2940, '2940', '29.40'],
    ['a name marking millimetres', { name: '水位mm', unit: '' }, 17605, '1760.5', '17.61'],
    ['a plain name', { name: '水位', unit: '' }, 32.489, '3248.9', '32.49'],
    ['"水位" with the unit "厘米cm"', { name: '水位', unit: '厘米cm' }, 2940, '2940', '29.40'],
    ['"水位" with the unit "mm"', { name: '水位', unit: 'mm' }, 17600, '1760', '17.60'],
    ['"水位高程" in "米"', { name: '水位高程', unit: '米' }, 38.2, '3820', '38.20'],
  ])('%s: chart, table, CSV, spreadsheet and PDF agree', (_, v, raw, cm, m) => {
    const data: [number, number][] = [[T0, raw]];
    const row = [fmtTs(T0), cm, m];
    expect(tableRows(v, data)).toEqual([row]);
    expect(csvText(allRows(v, data))).toBe('\uFEFF时间,水位cm,水位m\n' + row.join(',') + '\n');
    expect(decode(buildXls('t', ['a', 'b', 'c'], allRows(v, data)))).toContain(`>${cm}</td>`);
    expect(pdfRequest('t', allRows(v, data), T0).rows).toEqual([row]);
    expect(subtitle(v, data)).toBe(`最值 ${m}~${m} m · 均值 ${m} m · 1 条`);
  });
});

describe('table and files', () => {
  const v = { name: '水位', unit: '米' };
  const data: [number, number][] = Array.from({ length: 350 }, (_, i) => [T0 + i * 60_000, 30 + i / 100]);

  it('lists the 200 newest points newest first, while the files hold all 350 oldest first', () => {
    const rows = tableRows(v, data);
    expect(rows.length).toBe(200);
    expect(rows[0]?.[0]).toBe(fmtTs(T0 + 349 * 60_000));
    expect(rows[199]?.[0]).toBe(fmtTs(T0 + 150 * 60_000));
    const csv = csvText(allRows(v, data)).split('\n');
    expect(csv.length).toBe(352);
    expect(csv[1]?.startsWith(fmtTs(T0))).toBe(true);
    expect(pdfRequest('t', allRows(v, data), T0).subtitle).toBe('共 350 条 · 导出时间 ' + fmtTs(T0));
  });

  it('escapes "&", "<" and ">" in every spreadsheet cell and nothing else', () => {
    const doc = xlsDocument('历史水位查询 - A&B <站>', ['时间'], [['a<b', 'x>y', '"q"\'']]);
    expect(doc).toContain('历史水位查询 - A&amp;B &lt;站&gt;');
    expect(doc).toContain('a&lt;b');
    expect(doc).toContain('x&gt;y');
    expect(doc).toContain('"q"\'</td>');
    expect(doc.startsWith('<html xmlns:o="urn:schemas-microsoft-com:office:office"')).toBe(true);
    expect(doc).toContain('<meta charset="UTF-8">');
  });

  it('names each file with the 13-digit time', () => {
    expect([exportName(T0, 'csv'), exportName(T0, 'xls'), exportName(T0, 'pdf')]).toEqual([
      `水位历史_${T0}.csv`,
      `水位历史_${T0}.xls`,
      `水位历史_${T0}.pdf`,
    ]);
  });

  it.each([
    ['/home/a/水位历史_1.csv', { path: '/home/a/水位历史_1.csv' }],
    ['ERR:磁盘已满', { error: '磁盘已满' }],
    ['', { error: '未返回保存路径' }],
    [null, { error: '未返回保存路径' }],
    [undefined, { error: '未返回保存路径' }],
  ])('reads the native answer %j', (answer, want) => {
    expect(saveResult(answer)).toEqual(want);
  });
});

describe('base64Utf8', () => {
  it.each(['', 'a', 'ab', 'abc', 'abcd', '\uFEFF时间,水位cm\n', '历史水位查询 - A&B <站> 😀'])(
    'encodes %j as the platform decoder reads it',
    (text) => {
      expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    },
  );
});
