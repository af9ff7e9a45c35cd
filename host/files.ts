/**
 * The host's `FileBridge`: saving the page's exports into the exports folder, laying out the
 * PDF export, and handing a saved file to the desktop's opener.
 *
 * File names come from the page, so a name is a base name only and is created exclusively
 * inside the folder: nothing is overwritten and no link can lead the write elsewhere. Only a
 * path saved in this run can be opened, and the opener is started with an argument list, never
 * through a shell.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';

/** The CJK font files looked for, with the face to use inside a collection. */
const FONTS: readonly [string, string | undefined][] = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', 'NotoSerifCJKsc-Regular'],
  ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'WenQuanYiMicroHei'],
];

export interface FileBridgeOptions {
  /** The exports folder; created when missing. */
  exportsDir: string;
  /** The CJK font file for PDFs (and its face inside a collection); found among the system's fonts when absent. */
  font?: { path: string; family?: string };
  /** The desktop's opener program; by platform when absent (xdg-open, open, explorer.exe). */
  opener?: string;
}

export interface HostFileBridge {
  /** Saves the decoded bytes as `name` in the exports folder: the full path, or "ERR:" and a reason. */
  saveBase64(name: unknown, base64: unknown, mime: unknown): string;
  /** Lays out the PDF request (JSON text) and saves it under its name: the full path, or "ERR:" and a reason. */
  exportPdf(request: unknown): Promise<string>;
  /** Starts the opener on a path saved in this run; rejects with a ready-to-show reason. */
  openPath(path: unknown): Promise<void>;
}

/** Why `name` is refused as an export's file name, or null when it is a plain base name. */
export function nameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return '文件名为空';
  if (name.length > 200) return '文件名过长';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return '文件名含控制字符';
  if (/[/\\:]/.test(name)) return '文件名只能是文件本身的名字，不能含路径';
  if (name === '.' || name === '..' || name.includes('..')) return '文件名不能含“..”';
  if (name.startsWith('.')) return '文件名不能以“.”开头';
  // A program that takes the saved path as an address would decode "%2e%2e%2f" into "../".
  if (/%[0-9a-f]{2}/i.test(name)) return '文件名不能含“%”编码';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The system's CJK font, or null when none is installed. */
export function findCjkFont(): { path: string; family?: string } | null {
  for (const [path, family] of FONTS) {
    if (existsSync(path)) return family ? { path, family } : { path };
  }
  return null;
}

function defaultOpener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

interface PdfRequest {
  title: string;
  subtitle: string;
  cols: string[];
  rows: string[][];
  name: string;
}

function readPdfRequest(text: unknown): PdfRequest | string {
  if (typeof text !== 'string') return '导出请求为空';
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return '导出请求不是有效的JSON';
  }
  if (o === null || typeof o !== 'object') return '导出请求不是对象';
  const r = o as Record<string, unknown>;
  const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
  if (!texts(r.cols) || r.cols.length === 0) return '导出请求缺少列标题';
  if (!Array.isArray(r.rows) || !r.rows.every(texts)) return '导出请求的行格式不正确';
  return {
    title: typeof r.title === 'string' ? r.title : '',
    subtitle: typeof r.subtitle === 'string' ? r.subtitle : '',
    cols: r.cols,
    rows: r.rows as string[][],
    name: typeof r.name === 'string' ? r.name : '',
  };
}

/** Lays out the request: title, subtitle, the table with its header on every page, page numbers. */
function layOut(req: PdfRequest, font: { path: string; family?: string }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 40, bufferPages: true, info: { Title: req.title } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    // Only the glyphs used are embedded: the collection is tens of MB, a table needs a few hundred.
    if (font.family) doc.registerFont('cjk', font.path, font.family);
    else doc.registerFont('cjk', font.path);
    doc.font('cjk');
    const left = doc.page.margins.left;
    const width = doc.page.width - left - doc.page.margins.right;
    const bottom = doc.page.height - doc.page.margins.bottom - 18;
    const colW = width / req.cols.length;
    const rowH = 16;
    let y = doc.page.margins.top;
    doc.fontSize(16).fillColor('#0e2340').text(req.title, left, y, { width });
    y = doc.y + 4;
    doc.fontSize(10).fillColor('#555555').text(req.subtitle, left, y, { width });
    y = doc.y + 8;
    const header = (): void => {
      doc.rect(left, y, width, rowH).fill('#1279d2');
      doc.fillColor('#ffffff').fontSize(10);
      req.cols.forEach((c, i) => {
        doc.text(c, left + i * colW + 4, y + 3, { width: colW - 8, lineBreak: false });
      });
      y += rowH;
      doc.fillColor('#000000');
    };
    header();
    req.rows.forEach((r, n) => {
      if (y + rowH > bottom) {
        doc.addPage();
        y = doc.page.margins.top;
        header();
      }
      if (n % 2 === 1) {
        doc.rect(left, y, width, rowH).fill('#eef3f9');
        doc.fillColor('#000000');
      }
      for (let i = 0; i < req.cols.length; i++) {
        doc.text(r[i] ?? '', left + i * colW + 4, y + 3, { width: colW - 8, lineBreak: false });
      }
      y += rowH;
    });
    const range = doc.bufferedPageRange();
    for (let i = range.start; i < range.start + range.count; i++) {
      doc.switchToPage(i);
      const footY = doc.page.height - doc.page.margins.bottom - 10;
      // Text below the bottom margin would open a new page of its own.
      doc.page.margins.bottom = 0;
      doc
        .fontSize(9)
        .fillColor('#555555')
        .text('第 ' + (i + 1) + ' / ' + range.count + ' 页', left, footY, {
          width,
          align: 'center',
          lineBreak: false,
        });
    }
    doc.end();
  });
}

/** The file bridge writing into `opts.exportsDir`. */
export function createFileBridge(opts: FileBridgeOptions): HostFileBridge {
  /** Paths saved in this run: the only ones `openPath` opens. */
  const SAVED = new Set<string>();

  function folder(): string {
    mkdirSync(opts.exportsDir, { recursive: true });
    return realpathSync(opts.exportsDir);
  }

  /** Creates `name` in the folder, refusing an existing file or link; the full path, or "ERR:…". */
  function writeNew(name: unknown, bytes: Buffer): string {
    const problem = nameProblem(name);
    if (problem) return 'ERR:' + problem;
    let path: string;
    let fd: number;
    try {
      path = join(folder(), name as string);
      fd = openSync(path, 'wx', 0o644);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'EEXIST') return 'ERR:同名文件已存在，未覆盖';
      return 'ERR:无法创建文件（' + (code ?? message(e)) + '）';
    }
    try {
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    } catch (e) {
      closeSync(fd);
      // A half-written export must not be taken for a whole one.
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
      return 'ERR:写入失败（' + ((e as { code?: string }).code ?? message(e)) + '）';
    }
    closeSync(fd);
    SAVED.add(path);
    return path;
  }

  function saveBase64(name: unknown, base64: unknown, _mime: unknown): string {
    if (typeof base64 !== 'string') return 'ERR:内容为空';
    const clean = base64.replace(/\s+/g, '');
    if (!BASE64.test(clean) || clean.length % 4 !== 0) return 'ERR:内容不是有效的Base64';
    return writeNew(name, Buffer.from(clean, 'base64'));
  }

  async function exportPdf(request: unknown): Promise<string> {
    const req = readPdfRequest(request);
    if (typeof req === 'string') return 'ERR:' + req;
    const problem = nameProblem(req.name);
    if (problem) return 'ERR:' + problem;
    const font = opts.font ?? findCjkFont();
    if (!font) return 'ERR:缺少中文字体（请安装 fonts-noto-cjk）';
    let pdf: Buffer;
    try {
      pdf = await layOut(req, font);
    } catch (e) {
      return 'ERR:PDF 排版失败（' + message(e) + '）';
    }
    return writeNew(req.name, pdf);
  }

  function openPath(path: unknown): Promise<void> {
    if (typeof path !== 'string' || !SAVED.has(path))
      return Promise.reject(new Error('只能打开本次运行中保存的导出文件'));
    return new Promise((resolve, reject) => {
      const child = spawn(opts.opener ?? defaultOpener(), [path], {
        shell: false,
        detached: true,
        stdio: 'ignore',
      });
      child.once('error', (e) =>
        reject(new Error('无法启动打开程序（' + ((e as { code?: string }).code ?? e.message) + '）')),
      );
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  return { saveBase64, exportPdf, openPath };
}
