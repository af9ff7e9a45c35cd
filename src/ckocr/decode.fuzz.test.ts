import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captchaPicture, captchaPixels } from '../../sim/captcha.ts';
import { bounded, fuzzCheck, fuzzCounter } from '../../testing/fuzz.ts';
import { ckDecode } from './install.ts';

const seen = fuzzCounter();
const BASE = captchaPixels(captchaPicture(40_000_000).jpeg);

/** A picture as a decoder may hand it over: the real one with noise, bars, a changed size, or one flat colour. */
const picture = fc.oneof(
  fc
    .array(fc.tuple(fc.nat({ max: BASE.pixels.length - 1 }), fc.nat({ max: 255 })), { maxLength: 3000 })
    .map((noise) => {
      const px = new Uint8ClampedArray(BASE.pixels);
      for (const [i, v] of noise) px[i] = v;
      return { pixels: px, width: BASE.width, height: BASE.height };
    }),
  fc
    .record({
      x: fc.nat({ max: BASE.width - 1 }),
      w: fc.integer({ min: 1, max: 40 }),
      v: fc.nat({ max: 255 }),
    })
    .map(({ x, w, v }) => {
      const px = new Uint8ClampedArray(BASE.pixels);
      for (let y = 0; y < BASE.height; y++)
        for (let c = x; c < Math.min(BASE.width, x + w); c++)
          px.fill(v, (y * BASE.width + c) * 4, (y * BASE.width + c) * 4 + 3);
      return { pixels: px, width: BASE.width, height: BASE.height };
    }),
  fc
    .record({ width: fc.integer({ min: 1, max: 400 }), height: fc.integer({ min: 1, max: 200 }) })
    .map(({ width, height }) => ({ pixels: BASE.pixels, width, height })),
  fc
    .record({
      width: fc.integer({ min: 1, max: 320 }),
      height: fc.integer({ min: 1, max: 120 }),
      v: fc.nat({ max: 255 }),
    })
    .map(({ width, height, v }) => ({
      pixels: new Uint8ClampedArray(width * height * 4).fill(v),
      width,
      height,
    })),
);

describe('the recognizer on pictures it was never meant for', () => {
  it('answers a whole number 0…81 or nothing, within the bound', () => {
    fuzzCheck(seen, 'captcha recognizer (ckDecode) on decoded pixels', 400, picture, (p) => {
      const r = bounded(() => ckDecode(p.pixels, p.width, p.height));
      if (r !== null) expect(Number.isInteger(r.answer) && r.answer >= 0 && r.answer <= 81).toBe(true);
    });
  });
});
