/*
 * Runs the file bridge and `startOnPort` against real files, child processes and sockets instead
 * of mocks. Each test builds its own bridge over a fresh temporary folder, so the set of saved
 * paths that `openPath` consults starts empty. Saving and PDF export report a refusal as a
 * returned "ERR:" text, while `openPath` and `startOnPort` reject, and the assertions follow that
 * split.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileBridge, findCjkFont, nameProblem } from './files.ts';
import { startOnPort } from './port.ts';

let dir: string;
let exportsDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorvane-files-'));
  // Named here but not created: the bridge makes the folder on the first write that passes the
  // name check.
  exportsDir = join(dir, 'exports');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('saveBase64', () => {
  it('creates the file in the exports folder and answers its full path', () => {
    const fb = createFileBridge({ exportsDir });
    const path = fb.saveBase64('水位历史_1766000000000.csv', b64('\uFEFF时间,水位cm,水位m\n'), 'text/csv');
    expect(path).toBe(join(exportsDir, '水位历史_1766000000000.csv'));
    expect(readFileSync(path, 'utf8')).toBe('\uFEFF时间,水位cm,水位m\n');
  });

  // The expected reason depends on the order of checks in `nameProblem`. "../x" holds a separator
  // and stops at the path reason before the ".." test is reached, while "x..csv" gets as far as
  // that test; 42 is not a string and shares the reason of the empty name.
  it.each([
    ['../x', '路径'],
    ['a/b', '路径'],
    ['/etc/passwd', '路径'],
    ['a\\b', '路径'],
    ['C:x', '路径'],
    ['a\u0000b', '控制字符'],
    ['a\nb', '控制字符'],
    ['..', '..'],
    ['x..csv', '..'],
    ['', '为空'],
    [42, '为空'],
  ])('refuses the name %j and writes nothing', (name, why) => {
    const fb = createFileBridge({ exportsDir });
    const r = fb.saveBase64(name, b64('x'), 'text/csv');
    expect(r.startsWith('ERR:')).toBe(true);
    expect(r).toContain(why);
    // This is where "../x" would land if it were joined to the exports folder unchecked.
    expect(existsSync(join(dir, 'x'))).toBe(false);
    expect(existsSync(exportsDir) ? readdirSync(exportsDir) : []).toEqual([]);
  });

  it('never overwrites a file, nor writes through a link that leads out of the folder', () => {
    const fb = createFileBridge({ exportsDir });
    expect(fb.saveBase64('a.csv', b64('first'), 'text/csv').startsWith('/')).toBe(true);
    expect(fb.saveBase64('a.csv', b64('second'), 'text/csv')).toBe('ERR:同名文件已存在，未覆盖');
    expect(readFileSync(join(exportsDir, 'a.csv'), 'utf8')).toBe('first');
    const outside = join(dir, 'outside.txt');
    symlinkSync(outside, join(exportsDir, 'b.csv'));
    // The link's target does not exist, so an ordinary create would follow the link and make
    // outside.txt. The exclusive flag fails on the link itself, with the same EEXIST as for a
    // regular file.
    expect(fb.saveBase64('b.csv', b64('evil'), 'text/csv')).toBe('ERR:同名文件已存在，未覆盖');
    expect(existsSync(outside)).toBe(false);
  });

  it('refuses content that is not Base64', () => {
    expect(createFileBridge({ exportsDir }).saveBase64('a.csv', '%%%', 'text/csv')).toBe(
      'ERR:内容不是有效的Base64',
    );
  });

  it('allows only the names a plain base name has', () => {
    expect(nameProblem('水位历史_1766000000000.pdf')).toBeNull();
  });
});

describe('exportPdf', () => {
  const font = findCjkFont();
  // Looked up while the tests are being collected, because `runIf` needs the answer then; the text
  // is empty when the tool is not installed.
  const pdftotext = spawnSync('sh', ['-c', 'command -v pdftotext']).stdout.toString().trim();

  it.runIf(font !== null && pdftotext !== '')(
    'lays out the title, the table over several pages with page numbers, in a subset CJK font',
    async () => {
      const rows = Array.from({ length: 120 }, (_, i) => [
        `2026-07-01 00:${String(i % 60).padStart(2, '0')}:00`,
        String(2900 + i),
        (29 + i / 100).toFixed(2),
      ]);
      const request = JSON.stringify({
        title: '历史水位查询 - 总干渠渠首 · 水位',
        subtitle: '共 120 条 · 导出时间 2026-07-01 08:00:00',
        cols: ['时间', '水位(cm)', '水位(m)'],
        rows,
        name: '水位历史_1.pdf',
      });
      const path = await createFileBridge({ exportsDir }).exportPdf(request);
      expect(path).toBe(join(exportsDir, '水位历史_1.pdf'));
      const text = execFileSync(pdftotext, ['-layout', path, '-'], { encoding: 'utf8' });
      expect(text).toContain('历史水位查询 - 总干渠渠首 · 水位');
      // pdftotext ends pages with a form feed, so the empty piece after the last one is dropped
      // before counting.
      const pages = text.split('\f').filter((p) => p.trim() !== '');
      // A continuation page starts its rows at 56 points (40 margin, 16 header) and stops near
      // 784, which fits 45 rows of 16; 120 rows therefore need at least three pages.
      expect(pages.length).toBeGreaterThan(1);
      expect(pages.at(-1)?.replace(/\s/g, '')).toContain(`第${pages.length}/${pages.length}页`);
      // The last row's value, 2900 + 119, shows that the table was laid out to its end.
      expect(pages.at(-1)).toContain('3019');
      // Subset: the file holds the glyphs used, not the tens of MB of the collection.
      expect(readFileSync(path).length).toBeLessThan(400_000);
    },
  );

  // These requests are refused before a font is looked for, so the cases also run where no CJK
  // font is installed.
  it.each([
    ['a request that is not JSON', 'x', 'JSON'],
    ['a name with a path', JSON.stringify({ cols: ['a'], rows: [], name: '../a.pdf' }), '路径'],
    ['rows that are not texts', JSON.stringify({ cols: ['a'], rows: [[1]], name: 'a.pdf' }), '行格式'],
  ])('refuses %s', async (_, request, why) => {
    const r = await createFileBridge({ exportsDir }).exportPdf(request);
    expect(r.startsWith('ERR:')).toBe(true);
    expect(r).toContain(why);
  });
});

describe('openPath', () => {
  it('opens only a path saved in this run, handing it to the opener as one argument without a shell', async () => {
    const log = join(dir, 'opened.txt');
    const opener = join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|' "$#" "$1" > '${log}'\n`);
    chmodSync(opener, 0o755);
    const fb = createFileBridge({ exportsDir, opener });
    const path = fb.saveBase64('a b;$(touch x).csv', b64('1'), 'text/csv');
    await fb.openPath(path);
    // `openPath` resolves once the process has started, not when it has finished, so the log is
    // polled for up to 50 × 20 ms.
    for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(log, 'utf8')).toBe(`1|${path}|`);
    expect(existsSync(join(exportsDir, 'x'))).toBe(false);
    await expect(fb.openPath('/etc/passwd')).rejects.toThrow('只能打开本次运行中保存的导出文件');
    // A second bridge over the same folder has its own set of saved paths, so a file that exists
    // there is still refused.
    await expect(createFileBridge({ exportsDir, opener }).openPath(path)).rejects.toThrow('本次运行');
  });

  it('fails with a reason when the opener cannot be started', async () => {
    const fb = createFileBridge({ exportsDir, opener: join(dir, 'no-such-opener') });
    const path = fb.saveBase64('a.csv', b64('1'), 'text/csv');
    await expect(fb.openPath(path)).rejects.toThrow('无法启动打开程序（ENOENT）');
  });
});

describe('startOnPort', () => {
  it('refuses a taken port with a message naming it and --port, instead of moving to another origin', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    // Port 0 lets the system pick a free port, which stays occupied until `taken` is closed below.
    const port = (taken.address() as { port: number }).port;
    const listen = (p: number) =>
      new Promise<number>((ok, fail) => {
        const s = createServer();
        s.once('error', fail);
        s.listen(p, '127.0.0.1', () => {
          s.close();
          ok(p);
        });
      });
    await expect(startOnPort(listen, port)).rejects.toThrow(new RegExp(`port ${port} .*--port N`));
    taken.close();
    expect(await startOnPort(listen, port)).toBe(port);
  });
});
