/**
 * The FY-2G water-vapour picture (JPEG) with its legend strip: drifting moist and dry air, the
 * rainstorm's cloud shield or the typhoon's spiral. A function of the nominal time and the scenario.
 */
import type { Scenario } from '../types.ts';
import { CHINA, HAINAN, MAINLAND, TAIWAN } from './coasts.ts';
import { typhoonCentre } from './echoes.ts';
import { encodeJpeg } from './encode.ts';
import { text, utcStamp } from './glyphs.ts';
import { fbm, smooth01 } from './noise.ts';
import { canvas, line, polyline, px, py, type Rgb, rect, sampled } from './raster.ts';

const MINUTE = 60_000;

export const SAT_W = 1000;
export const SAT_H = 720;
const SAT_BOX = { lon0: 70, lon1: 145, lat0: 5, lat1: 57 } as const;
/**
 * The strip covers the lowest rows of a canvas whose projection spans the full height, so the
 * visible map ends near 8.3° N, not at lat0.
 */
const SAT_LEGEND_H = 46;

/** Water-vapour brightness 0…255 at (lon, lat): dry dark, moist grey, deep cloud white. */
function wvValue(lon: number, lat: number, t: number, scenario: Scenario): number {
  // Subtracting the drift from the longitude moves the pattern east by 0.35° an hour, or 8.4° a
  // day.
  const drift = (t / (60 * MINUTE)) * 0.35;
  const big = fbm(lon - drift, lat, 9, 21);
  // The fine texture drifts 1.3 times as fast, so the two layers shift against each other instead
  // of sliding as one image.
  const fine = fbm(lon - drift * 1.3, lat, 2.5, 31);
  // With both noises at 0.5 this gives 135 at 18° N and 105 at 50° N, where the southern bonus is
  // gone and the northern darkening takes 10.
  let v = 40 + 150 * big + 45 * (fine - 0.5) + 20 * (1 - smooth01(18, 32, lat)) - Math.max(0, lat - 45) * 2;
  if (scenario === 'rainstorm') {
    const d = Math.hypot((lon - 111) / 3.2, (lat - 23) / 2.2);
    v += 150 * Math.exp(-d * d) * (0.8 + 0.4 * fine);
  } else if (scenario === 'typhoon') {
    const [clon, clat] = typhoonCentre(t);
    // Degrees become kilometres, about 103 per degree of longitude at 22° N, so the radii below
    // are in kilometres.
    const dx = (lon - clon) * 103;
    const dy = (lat - clat) * 111;
    const r = Math.hypot(dx, dy);
    const phi = Math.atan2(dy, dx);
    // Doubling the angle makes two arms, and the logarithm of the radius winds them into a spiral
    // that turns one radian in 300 minutes. The floor of 30 km keeps the logarithm finite at the
    // centre.
    const arm = Math.max(0, Math.cos(2 * (phi + t / MINUTE / 300 - Math.log(Math.max(r, 30) / 30) / 0.5)));
    const core = 1 - smooth01(150, 380, r);
    const bands = arm * (1 - smooth01(300, 950, r)) * (0.7 + 0.6 * fine);
    // A blend by core: inside 150 km the bright shield replaces the background, beyond 380 km the
    // background stays as it was.
    v = Math.max(v, 160 + 90 * core * (0.85 + 0.3 * fine)) * Math.max(core, 0) + v * (1 - core);
    v += 120 * bands * (1 - core);
    // The eye is darkest at the centre, by 90, and fades out at 22 km.
    if (r < 22) v -= 90 * (1 - r / 22);
  } else {
    // Without a storm, drier air darkens the same region by up to 40.
    const d = Math.hypot((lon - 111) / 6, (lat - 23) / 4);
    v -= 40 * Math.exp(-d * d);
  }
  // The clamp matters because the pixel bytes would wrap round: 260 would be stored as 4.
  return Math.max(0, Math.min(255, v));
}

/** The FY-2G water-vapour image at nominal time t as JPEG bytes, with a legend strip. */
export function satellitePicture(t: number, scenario: Scenario): Buffer {
  const c = canvas(SAT_W, SAT_H, SAT_BOX.lon0, SAT_BOX.lon1, SAT_BOX.lat0, SAT_BOX.lat1);
  const mapH = SAT_H - SAT_LEGEND_H;
  // Only the map rows are sampled, but latitude is still divided by the full SAT_H to agree with
  // py, which places the grid and coasts.
  const field = sampled(SAT_W, mapH, 3, (x, y) =>
    wvValue(
      SAT_BOX.lon0 + ((x + 0.5) / SAT_W) * (SAT_BOX.lon1 - SAT_BOX.lon0),
      SAT_BOX.lat1 - ((y + 0.5) / SAT_H) * (SAT_BOX.lat1 - SAT_BOX.lat0),
      t,
      scenario,
    ),
  );
  for (let i = 0; i < SAT_W * mapH; i++) {
    const v = Math.round(field[i] as number);
    c.rgb[i * 3] = v;
    c.rgb[i * 3 + 1] = v;
    c.rgb[i * 3 + 2] = v;
  }
  // Meridians stop above the strip.
  for (let lon = 80; lon < 145; lon += 10) line(c, px(c, lon), 0, px(c, lon), mapH - 1, [0, 120, 170]);
  for (let lat = 10; lat < 57; lat += 10) line(c, 0, py(c, lat), SAT_W - 1, py(c, lat), [0, 120, 170]);
  const coast: Rgb = [230, 190, 0];
  polyline(c, CHINA, coast, true);
  polyline(c, HAINAN, coast, true);
  polyline(c, TAIWAN, coast, true);
  polyline(c, MAINLAND.slice(0, -2), coast);
  // Painted after the map lines, so that it covers any that reach below the map.
  rect(c, 0, mapH, SAT_W, SAT_LEGEND_H, [20, 24, 32]);
  for (let i = 0; i < 512; i++) {
    // 512 columns run from black to white, two or so for each grey level.
    const v = Math.round((i / 511) * 255);
    line(c, 24 + i, mapH + 8, 24 + i, mapH + 22, [v, v, v]);
  }
  text(c, 24, mapH + 27, '-10      -30      -50      -70  C', [210, 210, 210], 2);
  text(c, 580, mapH + 8, 'FY-2G WV', [230, 190, 0], 2);
  text(c, 580, mapH + 26, utcStamp(t), [230, 230, 230], 2);
  return encodeJpeg(c);
}
