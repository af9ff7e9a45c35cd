/**
 * The radar colour table: which rain rate each colour of the NMC mosaic stands for.
 * Pure: no DOM, no timers, no bridge.
 */

/** Rate from which a pixel counts as echo (green or stronger), mm/h. */
export const ECHO_RATE = 2.5;

/**
 * Rain rate in mm/h of one mosaic colour (bytes 0…255); the first matching colour rule
 * decides. Base map, background, haze and anything unlisted give 0; light blue 0.6,
 * green 2.5 or 5, yellow/orange 10, red 20, magenta 40.
 */
export function rgb2rate(r: number, g: number, b: number): number {
  let mx = r;
  let mn = r;
  if (g > mx) mx = g;
  else if (g < mn) mn = g;
  if (b > mx) mx = b;
  else if (b < mn) mn = b;
  const sat = mx - mn;
  if (mx < 150) return 0;
  if (mx > 225 && sat < 30) return 0;
  if (sat < 55) return 0;
  if (g >= r && g >= b && r < 0.65 * g && b < 0.65 * g && g > 140) return g > 200 ? 5 : 2.5;
  if (r > 170 && g > 150 && b < 130) return 10;
  if (r > 170 && g > 100 && g < 0.8 * r && b < 80) return 10;
  if (r > 170 && g < 0.55 * r && b < 0.6 * r) return 20;
  if (r > 160 && b > 90 && g < 0.5 * r) return 40;
  if (b > r && b > g && r < 90 && g < 0.85 * b && mx > 200) return 0.6;
  return 0;
}
