/*
 * Checks the two halves of a run record, echo presence and calls, on synthetic 990 × 959 pictures
 * whose only echo is painted at known places. The echo tests move one pixel across a window's
 * edge; the call tests feed one scene through the catchment and canal forecasts and compare the
 * calls with the rows they came from. Results are matched by index, so they rely on sites coming
 * before segments.
 */
import { describe, expect, it } from 'vitest';
import { P_TARGETS } from './balance.ts';
import { PLACE_NAMES, placeEcho, runCalls } from './calls.ts';
import { CANAL_LINES, type CanalLine, canalRows } from './canal.ts';
import { kmPerPx, lat2px, lineSamples, lon2px, type Motion } from './echo.ts';
import { catchmentForecast, type RadarInput } from './forecast.ts';
import { C, dot, img, rect } from './testimg.ts';

const W = 990;
const H = 959;

function px(lon: number, lat: number): [number, number] {
  // Halves round up as in the sampler, so a painted pixel sits exactly on the centre of the
  // sampled window.
  return [Math.floor(lon2px(lon, W) + 0.5), Math.floor(lat2px(lat, H) + 0.5)];
}

const ZI = P_TARGETS.findIndex((s) => s.n === 'zi');
const EAST = CANAL_LINES.findIndex((l) => l.n.startsWith('东运河'));

describe('echo presence at each place', () => {
  it.each([
    ['an echo pixel at the edge of the 7 × 7 window', 3, C.green, true],
    ['an echo pixel just outside it', 4, C.green, false],
    ['a light-blue pixel inside it (below 2.5 mm/h)', 0, C.blue, false],
  ])('site: %s', (_name, off, colour, want) => {
    const [x, y] = px((P_TARGETS[ZI] as { lon: number }).lon, (P_TARGETS[ZI] as { lat: number }).lat);
    const echo = placeEcho(dot(img(W, H), x + off, y - off, colour));
    expect(echo[ZI]).toBe(want);
    // A total of one also proves that no other site or segment window reaches this pixel.
    expect(echo.filter(Boolean).length).toBe(want ? 1 : 0);
  });

  it('segment: an echo pixel in the 5 × 5 window of its fourth point only', () => {
    // Index 3 is an interpolated point, not a vertex of the line; the offset of 2 below is the
    // last pixel inside its window.
    const p4 = lineSamples((CANAL_LINES[EAST] as CanalLine).pts)[3] as [number, number];
    const [x, y] = px(p4[0], p4[1]);
    const echo = placeEcho(dot(img(W, H), x + 2, y + 2, C.yellow));
    expect(echo.length).toBe(PLACE_NAMES.length);
    expect(echo.map((e, i) => (e ? PLACE_NAMES[i] : null)).filter(Boolean)).toEqual([
      (CANAL_LINES[EAST] as CanalLine).n,
    ]);
  });
});

describe('the calls of a run', () => {
  // a storm block over zi, and a band 30 px west of 大垌排 moving east
  function scene(motion: Motion | null): RadarInput {
    const now = img(W, H);
    const [zx, zy] = px(110.28, 22.18);
    rect(now, zx - 3, zy - 3, zx + 3, zy + 3, C.red);
    const [dx, dy] = px(110.16, 22.22);
    rect(now, dx - 40, dy - 4, dx - 30, dy + 4, C.red);
    return { now, motion, satCloud: 0 };
  }

  it('raining now, an arrival at the minutes the table shows, and no rain elsewhere', () => {
    // 12 px in 24 minutes is 0.5 px per minute, so the band 30 px upstream of the first site is
    // about 60 minutes away.
    const rd = scene({ vx: 12, vy: 0, dtMin: 24 });
    const f = catchmentForecast(rd, {}, 0);
    const canal = canalRows(rd, kmPerPx(W, H));
    const c = runCalls(rd, f, canal);
    expect(c[ZI]).toEqual({ kind: 'now' });
    const d = f.rows[0] as { eta: number; timing: string };
    expect(d.timing).toBe(`约${Math.round(d.eta)}分钟后`);
    expect(c[0]).toEqual({ kind: 'eta', a: Math.round(d.eta), b: Math.round(d.eta) });
    // every place is called as its row reads
    const rows = [...f.rows, ...canal.rows];
    expect(c.map((x) => x?.kind)).toEqual(rows.map((r) => (r.raining ? 'now' : r.eta > 0 ? 'eta' : 'none')));
    expect(canal.rows.every((r) => !r.raining && r.eta === 0)).toBe(true);
  });

  it.each([
    ['without motion', null],
    ['with a motion too small to advect', { vx: 0.6, vy: 0.3, dtMin: 24 }],
  ])('%s only places raining now get a call', (_name, motion) => {
    // The second motion adds up to 0.6 + 0.3 = 0.9 px, not above the 1 px limit, so it must act
    // like no motion at all.
    const rd = scene(motion);
    const f = catchmentForecast(rd, {}, 0);
    const c = runCalls(rd, f, canalRows(rd, kmPerPx(W, H)));
    expect(c[ZI]).toEqual({ kind: 'now' });
    // A dry place gets null here, not "none": without a usable motion, no rain cannot be forecast
    // either.
    expect(c.slice(0, P_TARGETS.length).map((x) => x !== null)).toEqual(f.rows.map((r) => r.raining));
    expect(c.slice(P_TARGETS.length).every((x) => x === null)).toBe(true);
  });
});
