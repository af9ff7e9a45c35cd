import { describe, expect, it } from 'vitest';
import { rgb2rate } from './radarcolours.ts';

describe('rgb2rate', () => {
  it.each([
    ['map sky blue', [179, 230, 255], 0],
    ['land grey-green', [218, 233, 218], 0],
    ['dark base map', [120, 140, 100], 0],
    ['haze', [200, 180, 160], 0],
    ['bright green', [0, 255, 0], 5],
    ['green', [0, 180, 0], 2.5],
    ['green too dark', [0, 140, 0], 0],
    ['yellow', [255, 255, 0], 10],
    ['orange', [255, 150, 0], 10],
    ['red', [255, 0, 0], 20],
    ['magenta', [255, 0, 255], 40],
    ['light blue', [60, 120, 230], 0.6],
    ['white', [255, 255, 255], 0],
  ] as const)('%s %j gives %d mm/h', (_name, [r, g, b], rate) => {
    expect(rgb2rate(r, g, b)).toBe(rate);
  });
});
