/**
 * The radar mosaic picture (PNG): the base map with coasts and borders, and the scenario's echoes
 * in the national composite-reflectivity colours. A function of the nominal time and the scenario.
 */
import type { Scenario } from '../types.ts';
import { BORDERS, HAINAN, MAINLAND } from './coasts.ts';
import { radarEchoes } from './echoes.ts';
import { encodePng } from './encode.ts';
import { RADAR_BOX, RADAR_H, RADAR_W } from './mosaic.ts';
import { canvas, fill, fillPolygon, polyline, type Rgb, sampled } from './raster.ts';

const SEA: Rgb = [179, 230, 255];
const LAND: Rgb = [218, 233, 218];
const COAST: Rgb = [60, 60, 60];
const BORDER: Rgb = [110, 110, 110];

/** Composite-reflectivity colours by 5 dBZ step from 10 dBZ (the national radar palette). */
const DBZ_COLOURS: Rgb[] = [
  [1, 160, 246], // 10
  [0, 0, 246], // 15
  [1, 255, 0], // 20
  [0, 200, 0], // 25
  [1, 144, 0], // 30
  [255, 255, 0], // 35
  [231, 192, 0], // 40
  [255, 144, 0], // 45
  [255, 0, 0], // 50
  [214, 0, 0], // 55
  [192, 0, 0], // 60
  [255, 0, 240], // 65
];

/** The base map and its coast and border pixels, the same under every mosaic: drawn once. */
let RADAR_BASE: { rgb: Uint8Array; lines: Uint8Array } | null = null;

function radarBase(): { rgb: Uint8Array; lines: Uint8Array } {
  if (RADAR_BASE) return RADAR_BASE;
  const c = canvas(RADAR_W, RADAR_H, RADAR_BOX.lon0, RADAR_BOX.lon1, RADAR_BOX.lat0, RADAR_BOX.lat1);
  fill(c, SEA);
  fillPolygon(c, MAINLAND, LAND);
  fillPolygon(c, HAINAN, LAND);
  const plain = c.rgb.slice();
  for (const b of BORDERS) polyline(c, b, BORDER);
  polyline(c, MAINLAND.slice(0, -2), COAST);
  polyline(c, HAINAN, COAST, true);
  const lines = new Uint8Array(RADAR_W * RADAR_H);
  for (let i = 0; i < lines.length; i++) if (c.rgb[i * 3] !== plain[i * 3]) lines[i] = 1;
  RADAR_BASE = { rgb: c.rgb, lines };
  return RADAR_BASE;
}

/** The radar mosaic's RGB pixels at nominal time t (990 × 959, rows top to bottom). */
export function radarRgb(t: number, scenario: Scenario): Uint8Array {
  const base = radarBase();
  const rgb = base.rgb.slice();
  const dbz = new Float32Array(RADAR_W * RADAR_H);
  for (const src of radarEchoes(t, scenario)) {
    const x0 = Math.max(0, src.x0);
    const y0 = Math.max(0, src.y0);
    const x1 = Math.min(RADAR_W - 1, src.x1);
    const y1 = Math.min(RADAR_H - 1, src.y1);
    if (x1 < x0 || y1 < y0) continue;
    const bw = x1 - x0 + 1;
    const field = src.step ? sampled(bw, y1 - y0 + 1, src.step, (x, y) => src.dbz(x0 + x, y0 + y)) : null;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const v = field ? (field[(y - y0) * bw + (x - x0)] as number) : src.dbz(x, y);
        const i = y * RADAR_W + x;
        if (v > (dbz[i] as number)) dbz[i] = v;
      }
    }
  }
  for (let i = 0; i < dbz.length; i++) {
    const v = dbz[i] as number;
    if (v < 10 || base.lines[i]) continue;
    const col = DBZ_COLOURS[Math.min(DBZ_COLOURS.length - 1, Math.floor((v - 10) / 5))]!;
    rgb[i * 3] = col[0];
    rgb[i * 3 + 1] = col[1];
    rgb[i * 3 + 2] = col[2];
  }
  return rgb;
}

/** The radar mosaic at nominal time t as PNG bytes. */
export function radarPicture(t: number, scenario: Scenario): Buffer {
  return encodePng(RADAR_W, RADAR_H, radarRgb(t, scenario));
}
