/*
 * Tests the picture service through the page's own code. Paths come from the page's builders, are
 * read back by `parseImagePath`, held back or released by `isPublished`, and served by a direct
 * call to `nmcimages.handle` with a fixed clock. The pictures are then decoded and given to the
 * prediction functions, so the drawn rain, its drift and the dry areas are judged by what the
 * prediction makes of them.
 */
import fc from 'fast-check';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { precPath, radarPath, satPath } from '../src/imagery/frames.ts';
import { P_TARGETS } from '../src/prediction/balance.ts';
import { CANAL_LINES, canalRows } from '../src/prediction/canal.ts';
import {
  echoMotion,
  findUpstreamEcho,
  kmPerPx,
  lat2px,
  lineSamples,
  lon2px,
  motionUsable,
  type PixelImage,
  sampleCloud,
  sampleEcho,
} from '../src/prediction/echo.ts';
import { catchmentForecast } from '../src/prediction/forecast.ts';
import { isPublished, nmcimages, parseImagePath } from './imageserver.ts';
import { stormLull, typhoonCentre } from './pictures/echoes.ts';
import type { Fault, Scenario, SimContext, SimResponse } from './types.ts';

const MIN = 60_000;
/**
 * On the 6-minute radar grid but off the hour, so `radarPath(T)` is a valid name while
 * `satPath(T)` is not.
 */
const T = Date.parse('2026-09-20T10:06:00Z');

function ctx(
  now: number,
  scenario: Scenario = 'rainstorm',
  options: Record<string, unknown> = {},
  fault: Fault | null = null,
): SimContext {
  return { now: () => now, scenario, fault, options, origins: ['http://127.0.0.1:1'] } as SimContext;
}

async function get(path: string, c: SimContext): Promise<SimResponse> {
  return nmcimages.handle(
    {
      method: 'GET',
      path,
      query: new URLSearchParams('_=1'),
      headers: {},
      body: Buffer.alloc(0),
      originIndex: 0,
    },
    c,
  );
}

/**
 * Yields four bytes per pixel (RGBA) in the shape the prediction functions take.
 */
function decodePng(body: unknown): PixelImage {
  const png = PNG.sync.read(body as Buffer);
  return { w: png.width, h: png.height, data: new Uint8ClampedArray(png.data) };
}

/**
 * Asks an hour after `t`, well past the publication delay. A slot that is missing for good would
 * answer 404 and fail here, so callers pick other times or pass `radarMissPct: 0`.
 */
async function radarAt(
  t: number,
  scenario: Scenario,
  options: Record<string, unknown> = {},
): Promise<PixelImage> {
  const r = await get(radarPath(t), ctx(t + 60 * MIN, scenario, options));
  expect(r.status ?? 200).toBe(200);
  return decodePng(r.body);
}

/**
 * Longitude and latitude to pixel position; the result may be fractional, so round it before
 * indexing the pixel data.
 */
const site = (px: PixelImage, lon: number, lat: number) => [lon2px(lon, px.w), lat2px(lat, px.h)] as const;

describe('file names and publication', () => {
  it.each([
    ['radar', radarPath(T), 'image/png'],
    ['satellite', satPath(Date.parse('2026-09-20T10:00:00Z')), 'image/jpeg'],
    ['precipitation 072', precPath('072', Date.parse('2026-09-20T00:00:00Z')), 'image/jpeg'],
  ])('serves the %s template with CORS open', async (_what, path, type) => {
    const r = await get(path, ctx(T + 6 * 60 * MIN));
    expect(r.status ?? 200).toBe(200);
    expect(r.headers?.['Content-Type']).toBe(type);
    expect(r.headers?.['Access-Control-Allow-Origin']).toBe('*');
    expect((r.body as Buffer).length).toBeGreaterThan(1000);
  });

  // The date 30 February matters because JavaScript dates would roll it over to 2 March instead of
  // failing.
  it.each([
    ['a folder that is not the stamp date', radarPath(T).replace('/2026/09/20/', '/2026/09/21/')],
    ['a radar minute off the 6-minute grid', radarPath(T + MIN)],
    ['a satellite image off the hour', satPath(T)],
    ['a precipitation run at 18 UTC', precPath('024', Date.parse('2026-09-19T18:00:00Z'))],
    ['a forecast length of 036', precPath('036', Date.parse('2026-09-20T00:00:00Z'))],
    [
      'an impossible date',
      '/product/2026/02/30/RDCP/SEVP_AOC_RDCP_SLDAS3_ECREF_ASCN_L88_PI_20260230100600000.PNG',
    ],
    ['an unknown path', '/product/index.html'],
  ])('answers 404 for %s', async (_what, path) => {
    expect(parseImagePath(path)).toBeNull();
    const r = await get(path, ctx(T + 6 * 60 * MIN));
    expect(r.status).toBe(404);
    // The open CORS header is needed on refusals too: without it a cross-origin fetch fails
    // outright and the page cannot see the 404.
    expect(r.headers?.['Access-Control-Allow-Origin']).toBe('*');
  });

  it('reads back every name the page builds, for any instant on the product grids', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200_000 }), fc.constantFrom('024', '048', '072'), (k, off) => {
        // One `k` walks three grids of 6 minutes, 1 hour and 6 hours. With k = 3 these are 00:18,
        // 03:00 and a run at 18 UTC, and that last name has to be refused.
        const t6 = Date.UTC(2020, 0, 1) + k * 6 * MIN;
        const th = Date.UTC(2020, 0, 1) + k * 60 * MIN;
        const run = Date.UTC(2020, 0, 1) + k * 6 * 60 * MIN;
        const radar = parseImagePath(radarPath(t6));
        const sat = parseImagePath(satPath(th));
        const prec = parseImagePath(precPath(off, run));
        const runOk = [0, 6, 12].includes(new Date(run).getUTCHours());
        return (
          radar?.t === t6 &&
          sat?.t === th &&
          (runOk ? prec?.t === run && prec.hours === Number(off) : prec === null)
        );
      }),
    );
  });

  it('a frame appears only after its publication delay, and never in the future', async () => {
    const f = parseImagePath(radarPath(T))!;
    expect(isPublished(f, T - MIN)).toBe(false);
    // The default radar delay is 8 minutes, so 7 is still too early and 8 is enough.
    expect(isPublished(f, T + 7 * MIN)).toBe(false);
    expect(isPublished(f, T + 8 * MIN)).toBe(true);
    expect(isPublished(f, T + 2 * MIN, { radarDelayMin: 2 })).toBe(true);
    // `fromMs` hides frames older than itself; here the frame is one millisecond too old.
    expect(isPublished(f, T + 60 * MIN, { fromMs: T + 1 })).toBe(false);
    // Frames also disappear again: after four days this one is no longer served.
    expect(isPublished(f, T + 4 * 24 * 60 * MIN)).toBe(false);
    expect((await get(radarPath(T), ctx(T + 5 * MIN))).status).toBe(404);
    expect((await get(radarPath(T), ctx(T + 10 * MIN))).status ?? 200).toBe(200);
  });

  it('a few slots are missing for good, the same ones at every later time', () => {
    // 240 slots of 6 minutes are the 24 hours that end at `T`.
    const slots = Array.from({ length: 240 }, (_, i) => parseImagePath(radarPath(T - i * 6 * MIN))!);
    const missing = (now: number) => slots.filter((f) => !isPublished(f, now)).length;
    // Two hours on, even the newest slot is past its delay, so what is still unpublished is
    // missing for good. Five hours more must not change the count.
    const later = T + 2 * 60 * MIN;
    expect(missing(later)).toBeGreaterThan(0);
    expect(missing(later)).toBeLessThan(24);
    expect(missing(later + 5 * 60 * MIN)).toBe(missing(later));
    expect(slots.filter((f) => !isPublished(f, later, { radarMissPct: 0 }))).toHaveLength(0);
  });

  it('the "empty" fault publishes nothing', async () => {
    // An hour after the stamp this frame would normally be out, so the 404 comes from the fault.
    const r = await get(radarPath(T), ctx(T + 60 * MIN, 'calm', {}, { kind: 'empty' }));
    expect(r.status).toBe(404);
  });

  it('demo settings point the page at the server', () => {
    expect(nmcimages.demoSettings?.(['http://127.0.0.1:4321'])).toEqual({
      nmcImageBase: 'http://127.0.0.1:4321',
    });
  });
});

describe('radar mosaics as the prediction reads them', () => {
  it('calm: the bare map, 990 × 959, sea and land in the map colours, no echo', async () => {
    const px = await radarAt(T, 'calm');
    expect([px.w, px.h]).toEqual([990, 959]);
    const at = (lon: number, lat: number) => {
      const [x, y] = site(px, lon, lat).map(Math.round) as [number, number];
      const i = (y * px.w + x) * 4;
      return [px.data[i], px.data[i + 1], px.data[i + 2]];
    };
    // PNG is lossless, so the map colours can be compared exactly.
    expect(at(115, 18)).toEqual([179, 230, 255]);
    expect(at(108, 25)).toEqual([218, 233, 218]);
    expect(sampleEcho(px, 495, 480, 490).frac).toBe(0);
  });

  // Times spread over one rain episode (the belt starts over after a lull at 21:00 UTC).
  const day0 = Date.parse('2026-09-20T00:00:00Z');
  // Keep these hours on multiples of 0.1: a tenth of an hour is 6 minutes, and a time off the
  // radar grid answers 404.
  const stormTimes = [0.5, 6, 11.5, 17, 20.4, 21.9].map((h) => day0 + h * 60 * MIN);

  it.each(stormTimes)(
    'rainstorm at %s: echo over some gauges, upstream of others, none over the canals, moving towards them',
    async (t) => {
      const prev = t - 24 * MIN;
      const [now, old] = [await radarAt(t, 'rainstorm'), await radarAt(prev, 'rainstorm')];
      const m = echoMotion(now, old, t, prev);
      expect(motionUsable(m)).toBe(true);
      // East-north-east: east and (image y down) north.
      expect(m!.vx).toBeGreaterThan(3);
      expect(m!.vy).toBeLessThan(0);
      let raining = 0;
      let upstream = 0;
      for (const g of P_TARGETS) {
        const [x, y] = site(now, g.lon, g.lat);
        // A gauge with echo overhead counts as raining only; the upstream search is for gauges
        // that are still dry.
        if (sampleEcho(now, x, y, 2).mx >= 2.5) raining++;
        else if (findUpstreamEcho(now, m, x, y).distPx > 0) upstream++;
      }
      expect(raining).toBeGreaterThan(0);
      expect(upstream).toBeGreaterThan(0);
      for (const c of CANAL_LINES) {
        for (const [lon, lat] of lineSamples(c.pts)) {
          const [x, y] = site(now, lon, lat);
          // The canal's name is part of both arrays so that a failure tells which line got wet.
          expect([c.n, sampleEcho(now, x, y, 3).frac]).toEqual([c.n, 0]);
          expect(findUpstreamEcho(now, m, x, y).distPx).toBe(0);
        }
      }
    },
  );

  it('rainstorm over a day: raining, arriving and dry gauges at most instants, the south and the canals dry, motion east-north-east', async () => {
    const SOUTH = ['水花', '横山', '红山'];
    const kmpp = kmPerPx(990, 959);
    let allKinds = 0;
    let tracked = 0;
    // 60 steps of 24 minutes make exactly one day.
    const n = 60;
    for (let i = 0; i < n; i++) {
      const t = day0 + i * 24 * MIN;
      // every slot, the few never published included
      const all = { radarMissPct: 0 };
      const [now, old] = [await radarAt(t, 'rainstorm', all), await radarAt(t - 24 * MIN, 'rainstorm', all)];
      const motion = echoMotion(now, old, t, t - 24 * MIN);
      const rd = { now, motion, satCloud: 0 };
      const rows = catchmentForecast(rd, {}, 0).rows;
      // Rain overhead wins over an arrival time, and a gauge with neither is dry.
      const kind = (r: { raining: boolean; eta: number }) =>
        r.raining ? 'rain' : r.eta > 0 ? 'arrive' : 'dry';
      const at = new Date(t).toISOString();
      // Counts the instants at which all three kinds occur side by side.
      if (new Set(rows.map(kind)).size === 3) allKinds++;
      for (const r of rows.filter((r) => SOUTH.includes(r.site.n)))
        expect([at, r.site.n, kind(r)]).toEqual([at, r.site.n, 'dry']);
      for (const c of canalRows(rd, kmpp).rows) expect([at, c.line.n, c.timing]).toEqual([at, c.line.n, '—']);
      if (!motion) {
        // no trackable echo only in or just after the daily lull
        expect(stormLull(t) || stormLull(t - 24 * MIN), at).toBe(true);
        continue;
      }
      // Accepts motions within 4.5 px of the true drift: (10, −7) is off by about 3.6 and passes,
      // (12, −7) is off by 5 and fails.
      tracked++;
      // true drift (8, −4) px per 24 minutes
      expect([at, Math.hypot(motion.vx - 8, motion.vy + 4) < 4.5]).toEqual([at, true]);
    }
    // More than 0.9 * 60 = 54, so at least 55 of the instants must have a motion; the same bar
    // holds for `allKinds`.
    expect(tracked).toBeGreaterThan(0.9 * n);
    expect(allKinds).toBeGreaterThan(0.9 * n);
  }, 120_000); // sixty 990×959 frames are drawn and decoded: slow under a loaded CI machine, not a speed check

  // The typhoon crosses the district every 36 hours; these are hours around its closest pass.
  const pass = T - (T % (36 * 60 * MIN)) + 18 * 60 * MIN;
  it.each([-4, -1, 0, 2, 4].map((h) => pass + h * 60 * MIN))(
    'typhoon at %s: rain over both the catchment and the canal district, moving',
    async (t) => {
      const [lon, lat] = typhoonCentre(t);
      // A plain distance in degrees, which confirms that the chosen hours really lie near the
      // closest pass before any rain is measured.
      expect(Math.hypot(lon - 110.3, lat - 21.7)).toBeLessThan(2);
      const now = await radarAt(t, 'typhoon');
      expect(sampleEcho(now, ...site(now, 110.16, 22.17), 15).frac).toBeGreaterThan(0.1);
      for (const c of CANAL_LINES.slice(0, 3)) {
        const [plon, plat] = c.pts[0]!;
        expect(sampleEcho(now, ...site(now, plon, plat), 15).frac).toBeGreaterThan(0.1);
      }
      const old = await radarAt(t - 24 * MIN, 'typhoon');
      expect(motionUsable(echoMotion(now, old, t, t - 24 * MIN))).toBe(true);
    },
  );
});

describe('satellite and forecast pictures', () => {
  it('satellite images decode, and the typhoon brings more bright cloud than calm', async () => {
    // A full hour, as satellite names off the hour are refused.
    const t = Date.parse('2026-09-20T10:00:00Z');
    const cloud = async (s: Scenario) => {
      const r = await get(satPath(t), ctx(t + 60 * MIN, s));
      const img = jpeg.decode(r.body as Buffer);
      return sampleCloud({ w: img.width, h: img.height, data: new Uint8ClampedArray(img.data) });
    };
    // Both pictures show the same instant, so the scenario alone accounts for the difference in
    // cloud.
    const [calm, ty] = [await cloud('calm'), await cloud('typhoon')];
    expect(ty).toBeGreaterThan(calm);
  });

  it('forecast pictures differ by length and decode as JPEG', async () => {
    const run = Date.parse('2026-09-20T00:00:00Z');
    const bodies = await Promise.all(
      ['024', '048', '072'].map((o) => get(precPath(o, run), ctx(run + 6 * 60 * MIN))),
    );
    const sizes = bodies.map((b) => jpeg.decode(b.body as Buffer)).map((d) => `${d.width}x${d.height}`);
    expect(new Set(sizes).size).toBe(1);
    // Compared as Base64 text because a Set tells buffers apart by identity, which would make
    // three equal pictures look different.
    expect(new Set(bodies.map((b) => (b.body as Buffer).toString('base64'))).size).toBe(3);
  });
});
