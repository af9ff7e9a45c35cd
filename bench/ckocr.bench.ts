/**
 * The captcha recognizer `CK_OCR` on 2 000 fresh pictures of the second platform's generator,
 * half of them in the held-out variant (a face and a ripple never trained on): share solved,
 * share answered wrongly (by operator), share left unanswered, median time per picture in Node.
 * The same pictures through tesseract.js (its core and English data from the npm registry, read
 * from node_modules) as the reference, given the JPEG as it is and given the blue ink as black on
 * white with a margin: its text, restricted to "0123456789+-*\/=?" on one line, becomes an answer
 * when it begins with digit, operator, digit ("x" read as "*") and the sum is one the platform
 * asks; anything else is left unanswered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { type CaptchaVariant, captchaPicture, captchaPixels } from '../sim/captcha.ts';
import { ckAnswer } from '../src/ckocr/decode.ts';
import { ckDecode } from '../src/ckocr/install.ts';
import { inkLevels } from '../src/ckocr/segment.ts';
import { figure, median } from './stats.ts';

const PER_VARIANT = Number(process.env.CKOCR_BENCH_N ?? 1000);
/** Seeds of the benchmark's pictures: apart from the training range (from 1 000 000) and the tests'. */
const SEEDS: Record<CaptchaVariant, number> = {
  train: 20_000_000,
  extra: 21_000_000,
  varied: 23_000_000,
  heldout: 22_000_000,
};

interface Tally {
  n: number;
  solved: number;
  wrong: Record<string, number>;
  none: number;
  ms: number[];
}

function tally(): Tally {
  return { n: 0, solved: 0, wrong: { '+': 0, '-': 0, '*': 0, '/': 0 }, none: 0, ms: [] };
}

function count(t: Tally, want: number, op: string, got: number | null, ms: number): void {
  t.n++;
  t.ms.push(ms);
  if (got === null) t.none++;
  else if (got === want) t.solved++;
  else t.wrong[op] = (t.wrong[op] ?? 0) + 1;
}

function pct(x: number, n: number): string {
  return `${((100 * x) / n).toFixed(2)} %`;
}

function report(name: string, t: Tally): void {
  const wrong = Object.values(t.wrong).reduce((a, b) => a + b, 0);
  const byOp = Object.entries(t.wrong)
    .map(([op, k]) => `${op} ${k}`)
    .join(', ');
  figure(`${name}: solved`, pct(t.solved, t.n), `goal ≥ 99 %, of ${t.n} pictures`);
  figure(`${name}: wrong`, pct(wrong, t.n), `goal ≤ 0.2 %; by operator: ${byOp}`);
  figure(`${name}: unanswered`, pct(t.none, t.n), 'costs a fresh captcha, not a login');
  figure(`${name}: median time`, `${median(t.ms).toFixed(2)} ms`, 'per picture; goal ≤ 10 ms in Node');
}

/** The answer tesseract's text stands for, or null. */
function tessAnswer(text: string): number | null {
  const m = /^(\d)([-+*/xX×])(\d)/.exec(text.replace(/\s+/g, ''));
  if (!m) return null;
  const op = m[2] === '+' || m[2] === '-' || m[2] === '/' ? m[2] : '*';
  return ckAnswer(Number(m[1]), op, Number(m[3]));
}

/** The blue ink as black on white inside a 20-pixel margin, as a PNG: what tesseract reads best. */
function inkPicture(jpeg: Buffer): Buffer {
  const { pixels, width, height } = captchaPixels(jpeg);
  const m = inkLevels(pixels, width, height);
  const W = width + 40;
  const H = height + 40;
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  const img = g.createImageData(W, H);
  img.data.fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((m[y * width + x] as number) < 0.5) continue;
      const k = ((y + 20) * W + x + 20) * 4;
      img.data[k] = 0;
      img.data[k + 1] = 0;
      img.data[k + 2] = 0;
    }
  }
  g.putImageData(img, 0, 0);
  return c.toBuffer('image/png');
}

export default async function run(): Promise<void> {
  const pictures: { variant: CaptchaVariant; jpeg: Buffer; answer: number; op: string }[] = [];
  for (const variant of ['train', 'heldout'] as const) {
    for (let i = 0; i < PER_VARIANT; i++) {
      const c = captchaPicture(SEEDS[variant] + i, variant);
      pictures.push({ variant, jpeg: c.jpeg, answer: c.answer, op: c.op });
    }
  }
  const ours = { train: tally(), heldout: tally(), all: tally() };
  for (const p of pictures) {
    const { pixels, width, height } = captchaPixels(p.jpeg);
    const t0 = performance.now();
    const got = ckDecode(pixels, width, height)?.answer ?? null;
    const ms = performance.now() - t0;
    count(ours[p.variant as 'train' | 'heldout'], p.answer, p.op, got, ms);
    count(ours.all, p.answer, p.op, got, ms);
  }
  report('CK_OCR, Liberation', ours.train);
  report('CK_OCR, held-out', ours.heldout);
  report('CK_OCR, all', ours.all);

  const require = createRequire(import.meta.url);
  const eng = require('@tesseract.js-data/eng') as { langPath: string };
  const { createWorker, OEM, PSM } = await import('tesseract.js');
  const cache = mkdtempSync(join(tmpdir(), 'lorvane-tess-'));
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: eng.langPath,
    gzip: true,
    cachePath: cache,
  });
  try {
    await worker.setParameters({
      tessedit_char_whitelist: '0123456789+-*/=?',
      tessedit_pageseg_mode: PSM.SINGLE_LINE,
    });
    for (const input of ['JPEG', 'ink'] as const) {
      const tess = { train: tally(), heldout: tally(), all: tally() };
      for (const p of pictures) {
        const picture = input === 'ink' ? inkPicture(p.jpeg) : p.jpeg;
        const t0 = performance.now();
        const r = await worker.recognize(picture);
        const ms = performance.now() - t0;
        const got = tessAnswer(r.data.text);
        count(tess[p.variant as 'train' | 'heldout'], p.answer, p.op, got, ms);
        count(tess.all, p.answer, p.op, got, ms);
      }
      report(`tesseract (${input}), Liberation`, tess.train);
      report(`tesseract (${input}), held-out`, tess.heldout);
      report(`tesseract (${input}), all`, tess.all);
    }
  } finally {
    await worker.terminate();
    rmSync(cache, { recursive: true, force: true });
  }
}
