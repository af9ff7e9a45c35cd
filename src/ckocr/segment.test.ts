import { describe, expect, it } from 'vitest';
import { captchaPicture, captchaPixels } from '../../sim/captcha.ts';
import { FEATURES, inkLevels, layout, windowFeatures } from './segment.ts';

/** Pictures apart from the training seeds (from 1 000 000) and the decoder tests' (from 30 000 000). */
const SEED = 32_000_000;

function picture(seed: number, variant: 'train' | 'heldout' = 'train') {
  const c = captchaPicture(seed, variant);
  return { c, ...captchaPixels(c.jpeg) };
}

describe('inkLevels', () => {
  it.each([
    ['blue glyph', [20, 30, 230], 1, 1],
    ["blue under a neighbour's shadow", [20, 20, 115], 0.7, 0.9],
    ['blurred edge of a stroke', [150, 150, 220], 0.1, 0.9],
    ['grey background', [210, 210, 210], 0, 0],
    ['dark shadow', [60, 60, 60], 0, 0],
    ['green frame', [105, 179, 90], 0, 0],
    ['white', [255, 255, 255], 0, 0],
  ])('%s', (_name, rgb, lo, hi) => {
    const v = inkLevels([...rgb, 255], 1, 1)[0] as number;
    expect(v).toBeGreaterThanOrEqual(lo);
    expect(v).toBeLessThanOrEqual(hi);
  });
});

describe('layout', () => {
  it('puts the digits, "=" and "?" on their ink in almost every picture, both variants', () => {
    for (const variant of ['train', 'heldout'] as const) {
      let near = 0;
      const N = 150;
      for (let i = 0; i < N; i++) {
        const { c, pixels, width, height } = picture(SEED + i, variant);
        const at = layout(inkLevels(pixels, width, height), width, height);
        expect(at).not.toBeNull();
        const xs = at?.xs ?? [];
        // The operator sits between its neighbours; the glyphs around it must be where their ink is.
        if ([0, 2, 3, 4].every((k) => Math.abs((xs[k] as number) - (c.centres[k] as number)) <= 8)) near++;
        expect(xs).toEqual([...xs].sort((a, b) => a - b));
      }
      expect(near / N).toBeGreaterThanOrEqual(0.97);
    }
  });

  it('moves with the picture when it is pasted into a larger one', () => {
    const p = picture(SEED + 500);
    const W = 200;
    const H = 80;
    const big = new Uint8ClampedArray(W * H * 4).fill(255);
    for (let y = 0; y < p.height; y++) {
      big.set(p.pixels.subarray(y * p.width * 4, (y + 1) * p.width * 4), ((y + 9) * W + 17) * 4);
    }
    const small = layout(inkLevels(p.pixels, p.width, p.height), p.width, p.height);
    const large = layout(inkLevels(big, W, H), W, H);
    expect(large?.y).toBeCloseTo((small?.y ?? 0) + 9, 6);
    large?.xs.forEach((x, k) => {
      expect(x).toBeCloseTo((small?.xs[k] ?? 0) + 17, 6);
    });
  });

  it('finds nothing in a picture with too little ink', () => {
    const blank = new Float32Array(160 * 60);
    for (let x = 10; x < 30; x++) blank[30 * 160 + x] = 1;
    expect(layout(blank, 160, 60)).toBeNull();
  });
});

describe('windowFeatures', () => {
  it('pools the ink around the centre and reads nothing outside the picture', () => {
    const ink = new Float32Array(40 * 50).fill(1);
    const out = new Float32Array(FEATURES);
    windowFeatures(ink, 40, 50, 20, 25, out);
    expect(Math.min(...out)).toBe(1);
    // Centred on the left edge: the left half of the window lies outside and holds no ink.
    windowFeatures(ink, 40, 50, 0, 25, out);
    const sum = out.reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(FEATURES / 2, 6);
  });
});
