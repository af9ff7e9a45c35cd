/**
 * The second reservoir platform's arithmetic captcha: a 160 × 60 JPEG of "a op b=?" in blue bold
 * glyphs, each rippled by a sine distortion and given a soft dark shadow, on a diagonal light-grey
 * to white gradient inside a one-pixel green frame. Seeded, so a test can draw thousands of
 * labelled pictures and draw any of them again.
 *
 * Fonts: Liberation Sans Bold and Liberation Mono Bold (metric twins of Arial and Courier, Debian
 * fonts-liberation), picked per glyph; other faces and a held-out variant for recognizer work.
 */
import { existsSync } from 'node:fs';
import { type Canvas, createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import jpeg from 'jpeg-js';

export const CAPTCHA_W = 160;
export const CAPTCHA_H = 60;

/**
 * "train": the platform's look in Liberation Sans and Mono. "extra": the same look in other faces
 * (Liberation Sans Narrow and Serif, Noto Sans CJK), to widen what a recognizer learns. "varied":
 * many faces, weights, sizes, spacings, colours, shadows and ripples up to the platform's, for
 * training only. "heldout": DejaVu Sans and a stronger ripple, kept out of any training.
 */
export type CaptchaVariant = 'train' | 'extra' | 'varied' | 'heldout';

export interface Captcha {
  /** The JPEG file. */
  jpeg: Buffer;
  /** What the picture reads, e.g. "7*8=?". */
  text: string;
  /** The result of the sum: a whole number 0…81. */
  answer: number;
  op: '+' | '-' | '*' | '/';
  /** Where each glyph's blue ink is centred after its ripple, pixels from the left. */
  centres: number[];
}

const FONT_FILES: Record<string, string> = {
  LvCkSans: '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  LvCkMono: '/usr/share/fonts/truetype/liberation/LiberationMono-Bold.ttf',
  LvCkDejaVu: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  LvCkNarrow: '/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Bold.ttf',
  LvCkSerif: '/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf',
  LvCkNoto: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  LvCkSansBI: '/usr/share/fonts/truetype/liberation/LiberationSans-BoldItalic.ttf',
  LvCkMonoBI: '/usr/share/fonts/truetype/liberation/LiberationMono-BoldItalic.ttf',
  LvCkSerifBI: '/usr/share/fonts/truetype/liberation/LiberationSerif-BoldItalic.ttf',
  LvCkNarrowBI: '/usr/share/fonts/truetype/liberation/LiberationSansNarrow-BoldItalic.ttf',
  LvCkSansR: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  LvCkMonoR: '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
  LvCkNotoR: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  LvCkNotoSerif: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc',
};

const FONTS: Record<CaptchaVariant, string[]> = {
  train: ['LvCkSans', 'LvCkMono'],
  extra: ['LvCkNarrow', 'LvCkSerif', 'LvCkNoto'],
  // Weighted towards the platform's own two faces; no DejaVu, which the held-out variant uses.
  varied: [
    'LvCkSans',
    'LvCkMono',
    'LvCkSans',
    'LvCkMono',
    'LvCkNarrow',
    'LvCkSerif',
    'LvCkNoto',
    'LvCkSansBI',
    'LvCkMonoBI',
    'LvCkSerifBI',
    'LvCkNarrowBI',
    'LvCkSansR',
    'LvCkMonoR',
    'LvCkNotoR',
    'LvCkNotoSerif',
  ],
  heldout: ['LvCkDejaVu'],
};

let fontsReady = false;

function loadFonts(): void {
  if (fontsReady) return;
  for (const [family, file] of Object.entries(FONT_FILES)) {
    if (!existsSync(file)) {
      throw new Error(
        `captcha font missing: ${file} (apt-get install fonts-liberation fonts-dejavu-core fonts-noto-cjk)`,
      );
    }
    GlobalFonts.registerFromPath(file, family);
  }
  fontsReady = true;
}

/** A small seeded generator (mulberry32): the same seed draws the same picture. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

function between(rnd: () => number, lo: number, hi: number): number {
  return lo + rnd() * (hi - lo);
}

/** A sum the platform would ask: single digits, "-" with the larger first, "/" only when it divides. */
export function captchaSum(rnd: () => number): { a: number; b: number; op: Captcha['op']; answer: number } {
  const op = pick(rnd, ['+', '-', '*', '/'] as const);
  let a = Math.floor(rnd() * 10);
  let b = Math.floor(rnd() * 10);
  if (op === '-' && b > a) [a, b] = [b, a];
  if (op === '/') {
    b = 1 + Math.floor(rnd() * 9);
    const q = Math.floor(rnd() * (Math.floor(9 / b) + 1));
    a = q * b;
    return { a, b, op, answer: q };
  }
  const answer = op === '+' ? a + b : op === '-' ? a - b : a * b;
  return { a, b, op, answer };
}

const CELL_W = 48;

// Drawing surfaces made once and reused: native canvases created per picture pile up outside the heap.
let SURFACES: { src: Canvas; mid: Canvas; out: Canvas; main: Canvas } | null = null;

function surfaces(): { src: Canvas; mid: Canvas; out: Canvas; main: Canvas } {
  SURFACES ??= {
    src: createCanvas(CELL_W, CAPTCHA_H),
    mid: createCanvas(CELL_W, CAPTCHA_H),
    out: createCanvas(CELL_W, CAPTCHA_H),
    main: createCanvas(CAPTCHA_W, CAPTCHA_H),
  };
  return SURFACES;
}

/**
 * One glyph with its shadow on a transparent cell, then rippled: each row shifted along x by a
 * sine of its y, then each column along y by a sine of its x (strips drawn at fractional offsets,
 * so the surfaces stay on the canvas side and nothing is read back per glyph).
 */
function glyphCell(ch: string, rnd: () => number, variant: CaptchaVariant, colour: string): Canvas {
  const { src, mid, out } = surfaces();
  const varied = variant === 'varied';
  const g = src.getContext('2d');
  g.save();
  g.clearRect(0, 0, CELL_W, CAPTCHA_H);
  const size =
    variant === 'heldout'
      ? Math.round(between(rnd, 32, 39))
      : varied
        ? Math.round(between(rnd, 29, 40))
        : Math.round(between(rnd, 33, 37));
  g.font = `bold ${size}px ${pick(rnd, FONTS[variant])}`;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'center';
  g.fillStyle = colour;
  g.shadowColor = varied
    ? `rgba(20, 20, 20, ${between(rnd, 0.25, 0.8).toFixed(2)})`
    : 'rgba(20, 20, 20, 0.55)';
  g.shadowBlur = varied ? between(rnd, 1, 5) : between(rnd, 2, 4);
  g.shadowOffsetX = varied ? between(rnd, -1, 2.5) : between(rnd, 0, 1.5);
  g.shadowOffsetY = varied ? between(rnd, 1, 5) : between(rnd, 2, 4);
  const y = varied ? between(rnd, 37, 48) : between(rnd, 40, 46);
  if (varied) {
    // Faces none of the fonts has: each glyph leant, slanted, widened or narrowed about its base.
    g.translate(CELL_W / 2, y);
    g.rotate(between(rnd, -0.14, 0.14));
    const grow = between(rnd, 0.85, 1.25);
    g.transform(
      grow * between(rnd, 0.8, 1.2),
      0,
      between(rnd, -0.25, 0.25),
      grow * between(rnd, 0.9, 1.1),
      0,
      0,
    );
    g.fillText(ch, 0, 0);
    // Strokes thinner or bolder than the face's own.
    const extra = between(rnd, -0.5, 2);
    if (extra > 0) {
      g.strokeStyle = colour;
      g.lineWidth = extra;
      g.strokeText(ch, 0, 0);
    }
  } else g.fillText(ch, CELL_W / 2, y);
  g.restore();
  // The varied ripple stays below the held-out's 8–9.5 px, so that variant stays unseen.
  const xAmp = variant === 'heldout' ? between(rnd, 8, 9.5) : varied ? between(rnd, 5, 7.9) : 7.6;
  const yAmp =
    variant === 'heldout' ? between(rnd, 1.5, 2.5) : varied ? between(rnd, 0.5, 2) : between(rnd, 1, 2);
  const xWave = varied ? between(rnd, 7, 15) : between(rnd, 8, 14);
  const yWave = varied ? between(rnd, 2, 4.5) : between(rnd, 2, 4);
  const xPhase = between(rnd, 0, 2 * Math.PI);
  const yPhase = between(rnd, 0, 2 * Math.PI);
  const m = mid.getContext('2d');
  m.clearRect(0, 0, CELL_W, CAPTCHA_H);
  for (let y = 0; y < CAPTCHA_H; y++) {
    m.drawImage(src, 0, y, CELL_W, 1, -xAmp * Math.sin(y / xWave + xPhase), y, CELL_W, 1);
  }
  const o = out.getContext('2d');
  o.clearRect(0, 0, CELL_W, CAPTCHA_H);
  for (let x = 0; x < CELL_W; x++) {
    o.drawImage(mid, x, 0, 1, CAPTCHA_H, x, -yAmp * Math.sin(x / yWave + yPhase), 1, CAPTCHA_H);
  }
  return out;
}

/** Column of the cell where the glyph's blue ink (not its shadow) is centred. */
function inkCentre(cell: Canvas): number {
  const d = cell.getContext('2d').getImageData(0, 0, CELL_W, CAPTCHA_H).data;
  let sum = 0;
  let at = 0;
  for (let i = 0, k = 0; k < d.length; i++, k += 4) {
    const blue = (d[k + 2] as number) - ((d[k] as number) + (d[k + 1] as number)) / 2;
    if (blue <= 0) continue;
    const w = blue * (d[k + 3] as number);
    sum += w;
    at += w * (i % CELL_W);
  }
  return sum > 0 ? at / sum + 0.5 : CELL_W / 2;
}

function background(g: SKRSContext2D, rnd: () => number, varied: boolean): void {
  const grey = Math.round(varied ? between(rnd, 185, 240) : between(rnd, 200, 225));
  const grad = g.createLinearGradient(0, 0, CAPTCHA_W, CAPTCHA_H);
  grad.addColorStop(0, `rgb(${grey}, ${grey}, ${grey})`);
  grad.addColorStop(1, 'rgb(255, 255, 255)');
  g.fillStyle = grad;
  g.fillRect(0, 0, CAPTCHA_W, CAPTCHA_H);
}

/** The captcha drawn from `seed`; `variant` "heldout" uses fonts and a ripple outside the training set. */
export function captchaPicture(seed: number, variant: CaptchaVariant = 'train', quality = 80): Captcha {
  loadFonts();
  const rnd = seededRandom(seed);
  const { a, b, op, answer } = captchaSum(rnd);
  const text = `${a}${op}${b}=?`;
  const canvas = surfaces().main;
  const g = canvas.getContext('2d');
  const varied = variant === 'varied';
  background(g, rnd, varied);
  const blue = Math.round(between(rnd, varied ? 160 : 190, 255));
  const colour = `rgb(${Math.round(between(rnd, 0, varied ? 50 : 30))}, ${Math.round(between(rnd, 0, varied ? 60 : 40))}, ${blue})`;
  const step = varied ? between(rnd, 25, 31) : between(rnd, 27, 30);
  const left = varied ? between(rnd, 2, 12) : between(rnd, 4, 10);
  const centres: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const cell = glyphCell(text[i] as string, rnd, variant, colour);
    const cx = left + step * i + step / 2 + between(rnd, -1.5, 1.5);
    const at = Math.round(cx - CELL_W / 2);
    g.drawImage(cell, at, 0);
    centres.push(at + inkCentre(cell));
  }
  g.strokeStyle = 'rgb(105, 179, 90)';
  g.lineWidth = 1;
  g.strokeRect(0.5, 0.5, CAPTCHA_W - 1, CAPTCHA_H - 1);
  return { jpeg: canvas.toBuffer('image/jpeg', quality), text, answer, op, centres };
}

/** RGBA pixels of a JPEG, as the page's picture decoding hands them over. */
export function captchaPixels(file: Buffer): { pixels: Uint8ClampedArray; width: number; height: number } {
  const d = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
  return {
    pixels: new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.length),
    width: d.width,
    height: d.height,
  };
}
