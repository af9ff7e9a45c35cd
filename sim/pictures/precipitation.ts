/**
 * The national precipitation forecast picture (JPEG) of one run over 24, 48 or 72 hours, with its
 * legend. A function of the run time, the length and the scenario.
 */
import type { Scenario } from '../types.ts';
import { BORDERS, CHINA, HAINAN, TAIWAN } from './coasts.ts';
import { typhoonCentre } from './echoes.ts';
import { encodeJpeg } from './encode.ts';
import { text, utcStamp } from './glyphs.ts';
import { fbm, smooth01 } from './noise.ts';
import { canvas, fill, fillPolygon, line, polyline, put, type Rgb, rect, sampled } from './raster.ts';

/**
 * Run times are in milliseconds, so a minute is 60,000 of them.
 */
const MINUTE = 60_000;

export const PREC_W = 1000;
export const PREC_H = 780;
/**
 * Both canvases, the sampling of the amounts and the coast lines project through this one box.
 * Changing it in one place only would shift the rain against the map.
 */
const PREC_BOX = { lon0: 72, lon1: 137, lat0: 14, lat1: 55 } as const;
/** Accumulated precipitation classes (mm) and their colours. */
const PREC_CLASSES: { mm: number; col: Rgb; label: string }[] = [
  { mm: 0.1, col: [166, 242, 143], label: '0.1' },
  { mm: 10, col: [61, 186, 61], label: '10' },
  { mm: 25, col: [97, 184, 255], label: '25' },
  { mm: 50, col: [0, 0, 225], label: '50' },
  { mm: 100, col: [250, 0, 250], label: '100' },
  { mm: 250, col: [128, 0, 64], label: '250' },
];

/** Forecast amount (mm) at (lon, lat) for the run at t over `hours`. */
function precAmount(lon: number, lat: number, run: number, hours: number, scenario: Scenario): number {
  // Runs within the same six-hour block share a seed, and so the same background pattern.
  const seed = Math.floor(run / (6 * 60 * MINUTE));
  // 1, 2 or 3 for 24, 48 or 72 hours.
  const grow = hours / 24;
  // Noise up to 0.42 leaves a place dry. A value of 0.62 gives 0.2 × 90 = 18 mm over 24 hours and
  // 54 mm over 72.
  let mm = Math.max(0, fbm(lon, lat, 5, seed) - 0.42) * 90 * grow;
  // The background is scaled by 1.4 south of 28° N, falling smoothly to 0.5 north of 42° N.
  mm *= 0.5 + 0.9 * (1 - smooth01(28, 42, lat));
  if (scenario === 'rainstorm') {
    const d = Math.hypot((lon - 111) / 3.5, (lat - 23.2) / 1.6);
    // The square root makes the storm total grow slower than the period: 72 hours bring about 1.7
    // times the 24-hour amount, not three times.
    mm += 140 * Math.exp(-d * d) * (0.6 + 0.8 * fbm(lon, lat, 1.2, seed + 1)) * Math.sqrt(grow);
  } else if (scenario === 'typhoon') {
    // One position stands for the whole period: the centre halfway through it, 12 hours after the
    // run for a 24-hour forecast.
    const [clon, clat] = typhoonCentre(run + (hours / 2) * 60 * MINUTE);
    const d = Math.hypot((lon - clon) / 2.5, (lat - clat) / 2.2);
    mm += 320 * Math.exp(-d * d) * (0.6 + 0.8 * fbm(lon, lat, 1.2, seed + 2)) * Math.sqrt(grow);
  }
  return mm;
}

/** The national precipitation forecast of run t over `hours` (24, 48, 72) as JPEG bytes. */
export function precPicture(run: number, hours: number, scenario: Scenario): Buffer {
  const c = canvas(PREC_W, PREC_H, PREC_BOX.lon0, PREC_BOX.lon1, PREC_BOX.lat0, PREC_BOX.lat1);
  fill(c, [255, 255, 255]);
  // A mask with the same size and projection as the picture, so one pixel index fits both. It
  // starts at zero, and the polygons write 1 into it.
  const land = canvas(PREC_W, PREC_H, PREC_BOX.lon0, PREC_BOX.lon1, PREC_BOX.lat0, PREC_BOX.lat1);
  for (const poly of [CHINA, HAINAN, TAIWAN]) fillPolygon(land, poly, [1, 1, 1]);
  // Amounts are taken at pixel centres. Latitude is subtracted because row 0 is the northern edge.
  const amount = sampled(PREC_W, PREC_H, 3, (x, y) =>
    precAmount(
      PREC_BOX.lon0 + ((x + 0.5) / PREC_W) * (PREC_BOX.lon1 - PREC_BOX.lon0),
      PREC_BOX.lat1 - ((y + 0.5) / PREC_H) * (PREC_BOX.lat1 - PREC_BOX.lat0),
      run,
      hours,
      scenario,
    ),
  );
  for (let y = 0; y < PREC_H; y++) {
    for (let x = 0; x < PREC_W; x++) {
      // Sea pixels keep the white background, however much rain was computed there.
      if (land.rgb[(y * PREC_W + x) * 3] !== 1) continue;
      const mm = amount[y * PREC_W + x] as number;
      let col: Rgb = [246, 246, 246];
      // The last class reached wins, so the classes must stay in ascending order: 30 mm passes
      // 0.1, 10 and 25 and gets the colour of 25. Below 0.1 mm the light grey stays.
      for (const k of PREC_CLASSES) if (mm >= k.mm) col = k.col;
      put(c, x, y, col);
    }
  }
  // Outlines come after the colours, which would otherwise paint over them.
  const ink: Rgb = [40, 40, 40];
  polyline(c, CHINA, ink, true);
  polyline(c, HAINAN, ink, true);
  polyline(c, TAIWAN, ink, true);
  for (const b of BORDERS.slice(2)) polyline(c, b, [150, 150, 150]);
  // Legend area: colour boxes with their lower bounds, bottom left.
  const lx = 20;
  const ly = PREC_H - 170;
  // The white box hides the map beneath it, so it has to follow the map and precede the legend's
  // own lines and text.
  rect(c, lx - 8, ly - 30, 170, 190, [255, 255, 255]);
  line(c, lx - 8, ly - 30, lx + 161, ly - 30, ink);
  line(c, lx - 8, ly - 30, lx - 8, ly + 159, ink);
  line(c, lx + 161, ly - 30, lx + 161, ly + 159, ink);
  text(c, lx, ly - 22, 'MM', ink, 2);
  PREC_CLASSES.forEach((k, i) => {
    // Rows are 24 px apart and boxes 18 px high, which leaves a 6 px gap.
    rect(c, lx, ly + i * 24, 40, 18, k.col);
    text(c, lx + 52, ly + i * 24 + 2, k.label, ink, 2);
  });
  text(c, 20, 16, `NMC ${String(hours).padStart(3, '0')}H`, ink, 3);
  text(c, 20, 44, `RUN ${utcStamp(run, false)}`, ink, 2);
  return encodeJpeg(c);
}
