import { describe, expect, it } from 'vitest';
import { captchaPicture, captchaPixels } from '../../sim/captcha.ts';
import { ckAnswer, ckRead } from './decode.ts';
import { ckDecode, installOcr } from './install.ts';
import { CK_NETS } from './model.ts';
import { unpackNet } from './net.ts';

/** Pictures of the generator the classifier never saw (its training seeds start at 1 000 000). */
const SEED = 30_000_000;
// Measured with the committed weights: 0.977 solved, 1 of 300 wrong; a broken layout or model falls far below.
const SOLVED_AT_LEAST = 0.95;
const WRONG_AT_MOST = 2;

function decoded(seed: number, variant: 'train' | 'heldout' = 'train') {
  const c = captchaPicture(seed, variant);
  return { c, ...captchaPixels(c.jpeg) };
}

/** The picture pasted at (dx, dy) into a larger white one. */
function padded(
  p: { pixels: Uint8ClampedArray; width: number; height: number },
  W: number,
  H: number,
  dx: number,
  dy: number,
) {
  const out = new Uint8ClampedArray(W * H * 4).fill(255);
  for (let y = 0; y < p.height; y++) {
    out.set(p.pixels.subarray(y * p.width * 4, (y + 1) * p.width * 4), ((y + dy) * W + dx) * 4);
  }
  return out;
}

describe('ckDecode on generated captchas', () => {
  it('solves most pictures and answers almost none wrongly', () => {
    let solved = 0;
    let wrong = 0;
    const N = 300;
    for (let i = 0; i < N; i++) {
      const { c, pixels, width, height } = decoded(SEED + i);
      const r = ckDecode(pixels, width, height);
      if (r === null) continue;
      if (r.answer === c.answer) solved++;
      else wrong++;
    }
    expect(solved / N).toBeGreaterThanOrEqual(SOLVED_AT_LEAST);
    expect(wrong).toBeLessThanOrEqual(WRONG_AT_MOST);
  });

  it('reads the width and height it is given: the same picture inside a larger one', () => {
    let same = 0;
    let tried = 0;
    for (let i = 0; i < 40 && tried < 10; i++) {
      const p = decoded(SEED + 1000 + i);
      const alone = ckDecode(p.pixels, p.width, p.height);
      if (alone === null) continue;
      tried++;
      const big = ckDecode(padded(p, 200, 80, 17, 9), 200, 80);
      if (big?.answer === alone.answer) same++;
    }
    expect(tried).toBe(10);
    expect(same).toBeGreaterThanOrEqual(9);
  });

  it.each([
    ['a white picture', new Uint8ClampedArray(160 * 60 * 4).fill(255), 160, 60],
    ['pixels fewer than the size says', new Uint8ClampedArray(100 * 4), 160, 60],
    ['no size', new Uint8ClampedArray(0), 0, 0],
    ['a negative size', new Uint8ClampedArray(16), -2, -2],
  ])('answers nothing for %s', (_name, pixels, w, h) => {
    expect(ckDecode(pixels, w, h)).toBeNull();
  });

  it('answers nothing for a picture of two glyphs only', () => {
    const p = decoded(SEED + 5);
    const cut = new Uint8ClampedArray(p.pixels);
    // White out the right part: the "b=?" is gone.
    for (let y = 0; y < p.height; y++) cut.fill(255, (y * p.width + 64) * 4, (y + 1) * p.width * 4);
    expect(ckDecode(cut, p.width, p.height)).toBeNull();
  });
});

describe('ckRead with several classifiers', () => {
  it('answers only where every classifier alone reads the same sum, and nothing without classifiers', () => {
    const nets = CK_NETS.map(unpackNet);
    expect(nets.length).toBeGreaterThan(1);
    let answered = 0;
    let split = 0;
    for (let i = 0; i < 60; i++) {
      const { pixels, width, height } = decoded(SEED + 2000 + i, i % 2 ? 'heldout' : 'train');
      const all = ckRead(nets, pixels, width, height);
      const sums = new Set(nets.map((n) => ckRead([n], pixels, width, height).text.slice(0, 3)));
      if (sums.size > 1) {
        split++;
        expect(all.answer).toBeNull();
      }
      if (all.answer !== null) {
        answered++;
        expect([...sums]).toEqual([all.text.slice(0, 3)]);
      }
    }
    expect(answered).toBeGreaterThan(0);
    expect(split).toBeGreaterThan(0);
    const p = decoded(SEED + 2000);
    expect(ckRead([], p.pixels, p.width, p.height).answer).toBeNull();
  });
});

describe('ckAnswer', () => {
  it.each([
    [3, '+', 4, 7],
    [9, '*', 9, 81],
    [9, '-', 9, 0],
    [2, '-', 7, null],
    [8, '/', 2, 4],
    [7, '/', 2, null],
    [5, '/', 0, null],
    [0, '/', 3, 0],
    [3, '=', 4, null],
  ])('%i %s %i → %s', (a, op, b, want) => {
    expect(ckAnswer(a, op, b)).toBe(want);
  });
});

describe('installOcr', () => {
  it('places a recognizer with decode where the bridge layer reads it', () => {
    const scope: { CK_OCR?: unknown } = {};
    installOcr(scope);
    const ocr = scope.CK_OCR as { decode: typeof ckDecode };
    const p = decoded(SEED + 7);
    expect(ocr.decode(p.pixels, p.width, p.height)).toEqual(ckDecode(p.pixels, p.width, p.height));
  });
});
