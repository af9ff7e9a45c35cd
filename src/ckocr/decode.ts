/** Reading the second platform's captcha "a op b=?" and computing its answer; nothing when unsure. */
import { CLASSES, classify, type Net } from './net.ts';
import { FEATURES, GLYPHS, glyphFeatures, INK, inkMask, segment } from './segment.ts';

/** Least probability of a digit or operator for the answer to be given: a wrong answer costs a login. */
export const SURE = 0.995;
/** Least probability of the "=" and "?" that show the five glyphs were cut where they should be. */
const SURE_FRAME = 0.6;

const DIGITS = '0123456789';
const OPS = '+-*/';

/** The answer of a sum the platform can ask, or null when it is not one (negative, inexact, out of 0…81). */
export function ckAnswer(a: number, op: string, b: number): number | null {
  let r: number;
  if (op === '+') r = a + b;
  else if (op === '-') r = a - b;
  else if (op === '*') r = a * b;
  else if (op === '/') {
    if (b === 0 || a % b !== 0) return null;
    r = a / b;
  } else return null;
  return r >= 0 && r <= 81 ? r : null;
}

/** The likeliest glyph of a slot, when it is one the slot allows and sure enough. */
function sure(p: Float32Array, allowed: string, least: number): string | null {
  let best = 0;
  for (let k = 1; k < CLASSES.length; k++) if ((p[k] as number) > (p[best] as number)) best = k;
  const ch = CLASSES[best] as string;
  return allowed.includes(ch) && (p[best] as number) >= least ? ch : null;
}

export interface CkReading {
  /** What was read, e.g. "7*8=?" (a glyph read unsure is "_"). */
  text: string;
  /** The answer, or null when unsure. */
  answer: number | null;
}

/** Ink levels read: where one cut of touching glyphs leaves the classifier unsure, another may not. */
const INK_LEVELS = [INK, 50, 95];

/**
 * Reads the picture's RGBA pixels (4 bytes a pixel, row by row from the top left) at each ink
 * level. The answer is that of a sure reading at the main level, or of two sure readings at the
 * others; none when two sure readings disagree.
 */
export function ckRead(net: Net, pixels: ArrayLike<number>, width: number, height: number): CkReading {
  if (!(width > 0 && height > 0) || pixels.length < width * height * 4) return { text: '', answer: null };
  let first: CkReading | null = null;
  let sure: CkReading | null = null;
  let votes = 0;
  for (const ink of INK_LEVELS) {
    const r = readAt(net, pixels, width, height, ink);
    first ??= r;
    if (r.answer === null) continue;
    if (sure && sure.answer !== r.answer) return { text: r.text, answer: null };
    sure ??= r;
    votes += ink === INK ? 2 : 1;
  }
  return sure && votes >= 2 ? sure : (first as CkReading);
}

function readAt(net: Net, pixels: ArrayLike<number>, width: number, height: number, ink: number): CkReading {
  const glyphs = segment(inkMask(pixels, width, height, ink), width, height);
  if (!glyphs) return { text: '', answer: null };
  const x = new Float32Array(FEATURES * GLYPHS);
  const h = new Float32Array(net.hidden);
  const p = new Float32Array(CLASSES.length);
  const want = [DIGITS, OPS, DIGITS, '=', '?'];
  const read: (string | null)[] = [];
  for (let i = 0; i < GLYPHS; i++) {
    glyphFeatures(glyphs[i] as (typeof glyphs)[number], width, height, x, i * FEATURES);
    classify(net, x, i * FEATURES, h, p);
    read.push(sure(p, want[i] as string, i < 3 ? SURE : SURE_FRAME));
  }
  const text = read.map((c) => c ?? '_').join('');
  if (read.some((c) => c === null)) return { text, answer: null };
  return { text, answer: ckAnswer(Number(read[0]), read[1] as string, Number(read[2])) };
}
