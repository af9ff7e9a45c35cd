/*
 * Pins the colour-to-rate table of `rgb2rate` from two sides. One table gives a typical colour for
 * each outcome, the other sets two near-identical colours on either side of a threshold. Because
 * the first matching rule decides, a sample must also slip past the earlier rules to test its own.
 */
import { describe, expect, it } from 'vitest';
import { rgb2rate } from './radarcolours.ts';

describe('rgb2rate', () => {
  // A 0 can come from different steps: [0, 140, 0] stops at the brightness cut (140 < 150), while
  // [179, 230, 255] passes the cuts and matches no colour rule.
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

  // Each rule's thresholds: the colour just inside and just outside, where the next rule that
  // would answer gives a different rate.
  it.each([
    ['dark base map: mx below 150', [0, 150, 0], 2.5, [0, 149, 0], 0],
    ['haze: saturation below 55', [95, 150, 95], 2.5, [96, 150, 96], 0],
    ['green: r below 0.65·g', [129, 200, 0], 2.5, [130, 200, 0], 0],
    ['green: b below 0.65·g', [0, 200, 129], 2.5, [0, 200, 130], 0],
    ['bright green: g above 200', [0, 201, 0], 5, [0, 200, 0], 2.5],
    ['yellow: r above 170', [171, 200, 0], 10, [170, 200, 0], 0],
    ['yellow: g above 150', [255, 151, 100], 10, [255, 150, 100], 0],
    ['yellow: b below 130', [255, 255, 129], 10, [255, 255, 130], 0],
    ['orange: r above 170', [171, 101, 0], 10, [170, 101, 0], 0],
    ['orange: g above 100', [255, 101, 0], 10, [255, 100, 0], 20],
    ['orange: g below 0.8·r', [180, 143, 0], 10, [180, 144, 0], 0],
    ['orange: b below 80', [255, 120, 79], 10, [255, 120, 80], 20],
    ['red: r above 170', [171, 0, 0], 20, [170, 0, 0], 0],
    ['red: g below 0.55·r', [240, 131, 80], 20, [240, 132, 80], 0],
    // a colour both red and magenta would take: red decides first
    ['red before magenta: b below 0.6·r', [200, 0, 119], 20, [200, 0, 120], 40],
    ['magenta: r above 160', [161, 0, 100], 40, [160, 0, 100], 0],
    ['magenta: b above 90', [165, 0, 91], 40, [165, 0, 90], 0],
    ['magenta: g below 0.5·r', [200, 99, 150], 40, [200, 100, 150], 0],
    ['light blue: r below 90', [89, 100, 230], 0.6, [90, 100, 230], 0],
    ['light blue: g below 0.85·b', [0, 186, 220], 0.6, [0, 187, 220], 0],
    ['light blue: mx above 200', [0, 100, 201], 0.6, [0, 100, 200], 0],
  ] as const)('%s: %j gives %d, %j gives %d', (_name, [r, g, b], rate, [r2, g2, b2], rate2) => {
    // Both rates are compared at once, so a shifted threshold or a swapped rule order shows up.
    // For [240, 131, 80], 0.55·240 is 132, so g = 131 is still red and 132 is not; b = 80 keeps
    // the orange rule from answering first.
    expect([rgb2rate(r, g, b), rgb2rate(r2, g2, b2)]).toEqual([rate, rate2]);
  });
});
