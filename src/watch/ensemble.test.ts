/*
 * Checks the way from a raw NMC view document to ensemble members, and from members to lead-time
 * statistics, impact rows, ring points and the verdict text. `obsPoint`, `row` and `view` build
 * raw documents for the parser, while `mem` builds finished members and so skips parsing. The
 * verdict tests compute their expected kilometres with `embDist`, whose own values are pinned
 * separately against a sphere of 6371 km. The tests share constants and builders but no changing
 * state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EMB_CITIES,
  EMB_HOURS,
  type EmbMember,
  type EmbPoint,
  embCircle,
  embDist,
  embImpact,
  embIsEmbryo,
  embParseView,
  embStats,
  embVerdict,
} from './ensemble.ts';

/**
 * About 111.195 km, from the same sphere radius that `embDist` uses. A shift of km /
 * KM_PER_DEG_LAT along a meridian therefore measures as that many kilometres again, which the
 * distance limits below rely on.
 */
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;

function city(prefix: string) {
  // The first match in table order wins. A prefix that no longer matches throws with the prefix as
  // message, so a renamed area stops the tests at once instead of passing undefined on.
  const c = EMB_CITIES.find((x) => x.n.startsWith(prefix));
  if (!c) throw new Error(prefix);
  return c;
}

/** A member observed at (lon, lat) with forecast points [h, lon, lat, w]. */
function mem(lon: number, lat: number, w: number, pts: [number, number, number, number][]): EmbMember {
  // `pw` is the forecast wind of one point; the `w` argument is the observed wind of the member.
  // Tests give them different values to show which one a result came from.
  const tr: EmbPoint[] = pts.map(([h, x, y, pw]) => ({ h, lon: x, lat: y, p: 0, w: pw, g: '' }));
  return { t: '202612230000', lon, lat, w, g: 'TY', p: 970, tr, agency: 'BABJ' };
}

/** NMC-shaped observation point with forecasts `fcObj` at position 11. */
function obsPoint(i: number, fcObj: unknown): unknown[] {
  // Twelve entries, the least the parser accepts, with time at 1, grade at 3, position at 4 and 5,
  // pressure at 6 and wind at 7. The index is written into the time text at characters 7 and 9: i
  // = 63 gives "202612260300". This works for i from 0 to 99.
  return [
    i,
    `2026122${Math.floor(i / 10)}0${i % 10}00`,
    0,
    'TY',
    120 - i * 0.1,
    15 + i * 0.05,
    970,
    30 + (i % 5),
    'NW',
    15,
    null,
    fcObj,
  ];
}

function row(h: unknown, lon: unknown, lat: unknown, w: unknown = 30): unknown[] {
  // The parser reads lead time, longitude, latitude, pressure, wind and grade at 0, 2, 3, 4, 5 and
  // 7. The parameters are `unknown` so that tests can pass text or garbage.
  return [h, '', lon, lat, 975, w, '', 'TY'];
}

/**
 * The head must keep eight entries, because the parser expects the point list at position 8.
 */
function view(points: unknown[], head: unknown[] = [3261029, 'HAIMING', '海明', '2629', 0, 0, 0, 'start']) {
  return { typhoon: [...head, points] };
}

describe('embParseView', () => {
  it('yields nothing when no observation point carries a forecast', () => {
    // Each point drops out for its own reason: null instead of a forecast object, an object
    // without keys, an agency with an empty list, and an array too short to have position 11.
    expect(
      embParseView(view([obsPoint(0, null), obsPoint(1, {}), obsPoint(2, { BABJ: [] }), [1, 2, 3]])),
    ).toBeNull();
    expect(embParseView(view([]))).toBeNull();
    expect(embParseView({ typhoon: null })).toBeNull();
  });

  it('takes at most 48 members, newest first, skipping points with position 11 null', () => {
    // Seven of the 64 points (4, 13, 22, 31, 40, 49, 58) carry null, which leaves 57 usable. The
    // limit of 48 therefore ends the walk, at index 10, before the points run out.
    const pts = Array.from({ length: 64 }, (_, i) =>
      obsPoint(i, i % 9 === 4 ? null : { BABJ: [row(24, 118 - i * 0.1, 18)] }),
    );
    const v = embParseView(view(pts));
    expect(v?.mem).toHaveLength(48);
    const newest = pts[63] as unknown[];
    expect(v?.mem[0]).toMatchObject({
      t: newest[1],
      lon: newest[4],
      lat: newest[5],
      w: newest[7],
      g: 'TY',
      p: 970,
      agency: 'BABJ',
    });
    // 63 is the newest; 58, 49, 40, 31, 22 have no forecast
    const ids = v?.mem.map((m) => Number(m.t.slice(7, 8)) * 10 + Number(m.t.slice(9, 10)));
    expect(ids?.slice(0, 6)).toEqual([63, 62, 61, 60, 59, 57]);
    expect(ids).not.toContain(49);
    expect(v && { id: v.id, en: v.en, cn: v.cn, num: v.num, state: v.state }).toEqual({
      id: 3261029,
      en: 'HAIMING',
      cn: '海明',
      num: '2629',
      state: 'start',
    });
  });

  // Keys are walked in insertion order, so in the first case RJTD is noted and then replaced when
  // BABJ turns up. Every list has its own longitude, which shows whose rows were read.
  it.each([
    ['BABJ wins even after another key', { RJTD: [row(24, 1, 2)], BABJ: [row(24, 3, 4)] }, 'BABJ', 3],
    [
      'otherwise the first non-empty key',
      { VHHH: [], RJTD: [row(24, 5, 6)], KWBC: [row(24, 7, 8)] },
      'RJTD',
      5,
    ],
    ['an empty BABJ list does not count', { BABJ: [], KWBC: [row(24, 7, 8)] }, 'KWBC', 7],
  ])('%s', (_, fcObj, agency, lon) => {
    const v = embParseView(view([obsPoint(0, fcObj)]));
    expect(v?.mem[0]?.agency).toBe(agency);
    expect(v?.mem[0]?.tr[0]?.lon).toBe(lon);
  });

  it('converts forecast rows: numbers as text, short rows and non-numeric positions dropped, defaults', () => {
    const v = embParseView(
      view([
        obsPoint(0, {
          BABJ: [
            row('12', '115.5', '19.5', '33'),
            [24, '', 'x', 20, 0, 0],
            [36, '', 114, 20],
            [48, '', 113, 21, null, null],
            row(60, 112, 21, 'n/a'),
          ],
        }),
      ]),
    );
    // Lead time and position decide whether a row stays; pressure and wind fall back to 0. The 24
    // h row fails on its longitude and the 36 h row has only four entries. The 48 h row has
    // exactly the required six, so it stays with an empty grade.
    expect(v?.mem[0]?.tr).toEqual([
      { h: 12, lon: 115.5, lat: 19.5, p: 975, w: 33, g: 'TY' },
      { h: 48, lon: 113, lat: 21, p: 0, w: 0, g: '' },
      { h: 60, lon: 112, lat: 21, p: 975, w: 0, g: 'TY' },
    ]);
  });

  // The agency is chosen by list length before any row is read, so a BABJ list holding only
  // unreadable rows still shuts out RJTD.
  it('a point whose chosen list has no usable row is skipped, not filled from another agency', () => {
    expect(
      embParseView(view([obsPoint(0, { BABJ: [[24, '', 'x', 'y', 0, 0]], RJTD: [row(24, 1, 2)] })])),
    ).toBeNull();
  });

  it('observed numbers: text read, garbage NaN for position and 0 for wind and pressure', () => {
    // An unreadable longitude does not remove the member, since only the track has to be finite.
    // Code that uses the observed centre must check it for NaN.
    const p = [
      0,
      '202612230000',
      0,
      null,
      'abc',
      '20.5',
      'x',
      null,
      '',
      '',
      null,
      { BABJ: [row(24, 110, 21)] },
    ];
    const m = embParseView(view([p], [7, null, null, null, 0, 0, 0, null]))?.mem[0];
    expect(m && [m.t, m.lat, m.w, m.p, m.g]).toEqual(['202612230000', 20.5, 0, 0, '']);
    expect(Number.isNaN(m?.lon)).toBe(true);
    expect(embParseView(view([p], [7, null, null, null, 0, 0, 0, null]))).toMatchObject({
      id: 7,
      en: '',
      cn: '',
      num: '',
      state: '',
    });
  });

  it('names lose stray line breaks, so an unnamed depression stays recognisable', () => {
    const v = embParseView(
      view(
        [obsPoint(0, { BABJ: [row(24, 110, 20)] })],
        [9, 'nameless\r\n', '热带\n低压', 20260015, 0, 0, 0, 'start'],
      ),
    );
    expect(v && [v.en, v.cn, v.num]).toEqual(['nameless', '热带低压', '20260015']);
    // Month 7 is August in `Date.UTC`. The name comparison is exact and returns before the number
    // is looked at, so a leftover line break inside the name would defeat it.
    expect(v && embIsEmbryo(v, Date.UTC(2026, 7, 1))).toBe(true);
  });

  it('never throws on arbitrary JSON; members always have a finite track', () => {
    fc.assert(fc.property(fc.jsonValue(), (v) => void embParseView(v)));
    // `fc.double` adds NaN and the infinities, which JSON values cannot contain.
    const cell = fc.oneof(fc.jsonValue(), fc.double(), fc.constant(null));
    const frow = fc.array(cell, { maxLength: 9 });
    const fcObj = fc.oneof(
      cell,
      fc.dictionary(
        fc.constantFrom('BABJ', 'RJTD', 'KWBC', '__proto__', 'x'),
        fc.oneof(cell, fc.array(frow, { maxLength: 4 })),
      ),
    );
    // Eleven cells plus the forecast make twelve entries, enough to pass the length check.
    // Arbitrary arrays alone would seldom get as far as the forecast rows.
    const point = fc
      .tuple(fc.array(cell, { minLength: 11, maxLength: 11 }), fcObj)
      .map(([a, f]) => [...a, f]);
    fc.assert(
      fc.property(fc.array(fc.oneof(point, cell), { maxLength: 8 }), (pts) => {
        const v = embParseView({ typhoon: [1, 'A', 'B', 'C', 0, 0, 0, 'start', pts] });
        for (const m of v?.mem ?? []) {
          expect(m.tr.length).toBeGreaterThan(0);
          for (const p of m.tr) expect([p.h, p.lon, p.lat].every(Number.isFinite)).toBe(true);
        }
        if (v) {
          // Called only to show that they do not throw on whatever the parser lets through,
          // including a NaN observed centre; their results are not compared.
          embStats(v.mem);
          embImpact(v.mem);
          embVerdict({ mem: v.mem, w: v.mem[0]?.w ?? 0 });
        }
      }),
    );
  });
});

describe('embDist', () => {
  // For the antipodes the haversine term reaches 1, where rounding above 1 would make `asin`
  // return NaN. The expected value is half the circumference, about 20015 km.
  it.each([
    ['one degree of latitude', 110, 20, 110, 21, KM_PER_DEG_LAT],
    ['same point', 110.36, 21.27, 110.36, 21.27, 0],
    ['antipodes stay finite (clamped)', 0, 0, 180, 0, Math.PI * 6371],
  ])('%s', (_, a, b, c, d, km) => {
    expect(embDist(a, b, c, d)).toBeCloseTo(km, 6);
  });
});

describe('embStats', () => {
  it('uses only exact lead times; wind median is the upper middle value', () => {
    // The points at 23 h and 119 h are decoys with a remote position and 99 m/s; taking the
    // nearest lead instead of the exact one would move the mean and the maximum. Longitudes
    // alternate between 111 and 113, so the mean is 112. Sorted winds 20, 25, 30, 35 give index
    // floor(4 / 2) = 2, thus 30.
    const ms = [20, 25, 30, 35].map((w, i) =>
      mem(115, 19, 30, [
        [23, 100, 10, 99],
        [24, 112 + (i % 2 ? 1 : -1), 20, w],
        [119, 100, 10, 99],
      ]),
    );
    const rows = embStats(ms);
    expect(rows.map((r) => r.h)).toEqual([...EMB_HOURS]);
    expect(rows.slice(1)).toEqual([48, 72, 96, 120].map((h) => ({ h, n: 0 })));
    const r24 = rows[0];
    expect(r24).toMatchObject({ h: 24, n: 4, lon: 112, lat: 20, wmin: 20, wmed: 30, wmax: 35 });
    // every point lies one degree of longitude from the mean
    expect(r24?.r).toBeCloseTo(embDist(112, 20, 113, 20), 9);
  });

  it('an odd count takes the middle wind; only the first point of a lead counts', () => {
    const ms = [
      mem(0, 0, 0, [
        [48, 10, 10, 40],
        [48, 50, 50, 99],
      ]),
      mem(0, 0, 0, [[48, 10, 10, 10]]),
      mem(0, 0, 0, [[48, 10, 10, 25]]),
    ];
    expect(embStats(ms)[1]).toEqual({ h: 48, n: 3, lon: 10, lat: 10, r: 0, wmin: 10, wmed: 25, wmax: 40 });
  });
});

describe('embImpact', () => {
  const zj = city('湛江');
  const sh = city('上海');
  const tp = city('台北');
  // Moves along the meridian, where no longitude term enters the distance, so the point lies `km`
  // from the area up to rounding.
  const south = (c: { lon: number; lat: number }, km: number): [number, number] => [
    c.lon,
    c.lat - km / KM_PER_DEG_LAT,
  ];

  // Distances stay 1 km to either side of 150, 300 and 500 because a computed distance need not
  // land exactly on a limit. Wind passes through unchanged, so exactly 32 can be tried and must
  // count as the stronger class.
  it.each([
    ['direct, strong wind', 100, 35, '严重(近中心)'],
    ['direct, weaker wind', 100, 31, '强(近中心)'],
    ['direct, wind exactly 32 m/s', 100, 32, '严重(近中心)'],
    ['direct, wind just under 32 m/s', 100, 31.9, '强(近中心)'],
    ['just inside the direct radius', 149, 35, '严重(近中心)'],
    ['just outside the direct radius', 151, 35, '较强'],
    ['peripheral, strong wind', 250, 24, '较强'],
    ['peripheral, weaker wind', 250, 23, '中等'],
    ['just inside the hit radius', 299, 23, '中等'],
    ['just outside the hit radius', 301, 23, '外围'],
    ['edge without a hit', 400, 40, '外围'],
    ['just inside the edge', 499, 40, '外围'],
    ['just outside the edge', 501, 40, '无'],
    ['beyond the edge', 600, 40, '无'],
  ])('label: %s', (_, km, w, lv) => {
    const [x, y] = south(sh, km);
    const r = embImpact([mem(150, 0, 0, [[72, x, y, w]])]).find((row) => row.n === sh.n);
    expect(r?.lv).toBe(lv);
    expect(r?.d).toBeCloseTo(km, 6);
    // a member within 300 km is a hit
    expect(r?.p).toBe(km <= 300 ? 1 : 0);
  });

  it('observed centre nearest gives hour 0 and the observed wind; hour is the smallest over members', () => {
    const [ox, oy] = south(zj, 50);
    const [fx, fy] = south(zj, 200);
    // The first member is nearest at its observed centre (50 km, hour 0, wind 28), the second at
    // 48 h (20 km, wind 33). Distance, hour and wind are each reduced on their own, so the row
    // mixes both members: 20 km, hour 0, wind 33.
    const rows = embImpact([
      mem(ox, oy, 28, [[24, fx, fy, 40]]),
      mem(150, 10, 20, [[48, ...south(zj, 20), 33]]),
    ]);
    const r = rows.find((row) => row.n === zj.n);
    expect(r).toMatchObject({ p: 1, h: 0, w: 33 });
    expect(r?.d).toBeCloseTo(20, 6);
  });

  it('one hit among 48 members is 1/48; a member with no track and no position is not counted', () => {
    const far = mem(160, 10, 20, [[24, 161, 11, 20]]);
    const ms = [mem(...south(tp, 10), 30, [[12, 170, 0, 30]]), ...Array.from({ length: 47 }, () => far)];
    // Counting this member would make the share 1/49.
    const blank: EmbMember = { ...far, lon: Number.NaN, lat: Number.NaN, tr: [] };
    const r = embImpact([...ms, blank]).find((row) => row.n === tp.n);
    expect(r?.p).toBe(1 / 48);
    expect(Math.round((r?.p ?? 0) * 100)).toBe(2);
  });

  it('sorts by probability, then distance, then table order', () => {
    // Taipei is hit by all three members, Shanghai by two (Wenzhou too, but farther)
    const a = mem(150, 0, 0, [
      [24, ...south(sh, 100), 30],
      [48, ...south(tp, 200), 30],
    ]);
    const b = mem(150, 0, 0, [
      [24, ...south(sh, 250), 30],
      [48, ...south(tp, 50), 30],
    ]);
    const c = mem(150, 0, 0, [[24, ...south(tp, 280), 30]]);
    // Taipei scores 3/3 and Shanghai 2/3, so Taipei leads by probability.
    const rows = embImpact([a, b, c]);
    expect(rows.slice(0, 2).map((r) => r.n)).toEqual([tp.n, sh.n]);
    const zeros = rows.filter((r) => r.p === 0);
    for (let i = 1; i < zeros.length; i++) expect((zeros[i]?.d ?? 0) >= (zeros[i - 1]?.d ?? 0)).toBe(true);
    // nothing measured: every row equal, so table order stays
    const none = embImpact([]);
    expect(none.map((r) => r.n)).toEqual(EMB_CITIES.map((c) => c.n));
    expect(none[0]).toEqual({ n: EMB_CITIES[0]?.n, p: 0, d: 1e9, h: -1, w: 0, lv: '无' });
  });

  it('a member with a longitude but no latitude is measured by its track only', () => {
    // The observed wind of 50 would show up in the row if half a position were accepted as a
    // centre.
    const m = { ...mem(110, 20, 50, [[24, ...south(zj, 30), 20]]), lat: Number.NaN };
    const r = embImpact([m]).find((row) => row.n === zj.n);
    expect(r).toMatchObject({ p: 1, h: 24, w: 20 });
  });
});

describe('embCircle', () => {
  it('is a closed ring of 37 points at the radius', () => {
    const ring = embCircle(112, 20, 300);
    expect(ring).toHaveLength(37);
    expect(ring[36]).toEqual(ring[0]);
    expect(ring[0]?.[1]).toBeCloseTo(20, 9);
    expect(ring[9]?.[0]).toBeCloseTo(112, 9);
    // Index 9 is a quarter turn, due north, and index 0 is due east. The ring uses a flat 111 km
    // per degree, not the spherical value: 20 + 300 / 111 is about 22.70.
    expect(ring[9]?.[1]).toBeCloseTo(20 + 300 / 111, 9);
    expect(ring[0]?.[0]).toBeCloseTo(112 + 300 / (111 * Math.cos((20 * Math.PI) / 180)), 9);
  });

  it('bounds the longitude stretch near the poles', () => {
    // cos 85° is about 0.087, so the floor of 0.2 applies and 111 km spans 5 degrees of longitude.
    expect(embCircle(0, 85, 111)[0]?.[0]).toBeCloseTo(1 / 0.2, 9);
  });
});

describe('embVerdict', () => {
  const zj = city('湛江');
  const res = city('zi水库');
  const canals = EMB_CITIES.filter((c) => c.n.includes('vuva'));
  const nearestCanal = (x: number, y: number) => Math.min(...canals.map((c) => embDist(x, y, c.lon, c.lat)));

  it('a track over Zhanjiang: probability first, reservoir and canal, trend; no nation-wide part', () => {
    // Several areas reach 100%, but Zhanjiang at 0 km sorts first and is itself the top row, so
    // the nation-wide part is left out. The 120 h wind of 15 lies more than 2 below 30, hence the
    // weakening clause.
    const v = embVerdict({
      w: 30,
      mem: [
        mem(112, 19, 30, [
          [24, zj.lon, zj.lat, 35],
          [120, 105, 24, 15],
        ]),
      ],
    });
    const dr = Math.round(embDist(zj.lon, zj.lat, res.lon, res.lat));
    const dc = Math.round(nearestCanal(zj.lon, zj.lat));
    expect(v).toEqual({
      cls: 'v-warn',
      lv: '影响',
      strong: '影响概率 100%',
      txt: `对湛江市区：影响概率 100%，最早约 24 小时后，最近 0 km；zi水库·雷州vuva：库区 概率 100% 最近 ${dr} km，vuva沿线 最近 ${dc} km（概率 100%）；强度趋于减弱`,
    });
  });

  it('already near Zhanjiang reads "已在附近"', () => {
    // 0.1 degree is 11.12 km. The observed centre is the nearest point, so the hour is 0 and the
    // text says "already near" instead of giving a lead time.
    const v = embVerdict({ w: 30, mem: [mem(zj.lon, zj.lat - 0.1, 30, [[24, 105, 24, 15]])] });
    expect(v.txt.startsWith('对湛江市区：影响概率 100%（已在附近），最近 11 km；')).toBe(true);
  });

  it('400 km off Zhanjiang without any hit is 警惕, without trend clause', () => {
    // About 405 km from Zhanjiang, yet also outside 300 km of every other area; Sanya is closest
    // at roughly 333 km. With no 120 h point there is no median and so no trend clause.
    const [x, y] = [106.8, 19.8];
    const zd = embDist(x, y, zj.lon, zj.lat);
    expect(zd > 300 && zd < 500).toBe(true);
    const v = embVerdict({ w: 30, mem: [mem(150, 10, 30, [[72, x, y, 30]])] });
    const dr = Math.round(embDist(x, y, res.lon, res.lat));
    const dc = Math.round(nearestCanal(x, y));
    expect(v).toEqual({
      cls: 'v-warn',
      lv: '警惕',
      strong: '',
      txt: `对湛江市区：未来 5 天无直接影响（最近 ${Math.round(zd)} km）；zi水库·雷州vuva：库区 最近 ${dr} km，vuva沿线 最近 ${dc} km`,
    });
  });

  // Straight south of Zhanjiang, far from every other area: no hit anywhere.
  const southOfZj = (km: number) => {
    const y = zj.lat - km / KM_PER_DEG_LAT;
    // Observed centre and forecast point coincide, so the nearest distance is `km` whichever of
    // them is used.
    return mem(zj.lon, y, 30, [[24, zj.lon, y, 30]]);
  };

  it.each([
    ['1000 km away and no hit', mem(121, 15, 30, [[24, 122, 16, 30]]), '关注', 'v-low'],
    ['beyond 2500 km and no hit', mem(150, 10, 30, [[24, 152, 12, 30]]), '无影响', 'v-none'],
    ['just within 2500 km of Zhanjiang', southOfZj(2499), '关注', 'v-low'],
    ['just beyond 2500 km of Zhanjiang', southOfZj(2501), '无影响', 'v-none'],
  ])('%s', (_, m, lv, cls) => {
    const v = embVerdict({ w: 30, mem: [m] });
    expect([v.lv, v.cls]).toEqual([lv, cls]);
    expect(v.txt).not.toContain('全国最高');
  });

  it('names the nation-wide top area with its hour when it is not Zhanjiang', () => {
    const hk = city('香港');
    // Zhanjiang lies about 410 km from Hong Kong: no hit, but within 500 km. The level follows
    // Zhanjiang's distance even though the top area is at 100%.
    const v = embVerdict({ w: 30, mem: [mem(120, 18, 30, [[48, hk.lon, hk.lat, 30]])] });
    expect(v.txt).toContain('；全国最高：香港·深圳 概率 100%，约 48 小时后');
    expect(v.lv).toBe('警惕');
  });

  it.each([
    [33, '；强度趋于增强'],
    [27, '；强度趋于减弱'],
    [32, '；强度大体维持'],
    [28, '；强度大体维持'],
  ])('120 h median %i m/s against observed 30 m/s', (w120, clause) => {
    // The margin of 2 m/s is strict, so 32 and 28 still count as steady against 30.
    const v = embVerdict({ w: 30, mem: [mem(150, 10, 30, [[120, 152, 12, w120]])] });
    expect(v.txt.endsWith(clause)).toBe(true);
  });
});

describe('embIsEmbryo', () => {
  // Takes a month from 1 to 12 and an hour in Beijing time, UTC+8. Hour 0 becomes -8, which
  // `Date.UTC` rolls back: `bj(2027, 1, 1, 0)` is 16:00 UTC on 31 December 2026, yet must count as
  // 2027.
  const bj = (y: number, mo: number, d: number, h = 12) => Date.UTC(y, mo - 1, d, h - 8);
  it.each([
    ['depression number of this year', { num: '20260027', en: 'X' }, bj(2026, 8, 1), true],
    ['as a number', { num: 20260027 }, bj(2026, 8, 1), true],
    ['named storm, short number', { num: '2629', en: 'HAIMING' }, bj(2026, 8, 1), false],
    ['nameless, no number', { num: '', en: 'nameless' }, bj(2026, 8, 1), true],
    ['name must be exact', { num: '', en: 'Nameless' }, bj(2026, 8, 1), false],
    ['next year once Beijing has turned', { num: '20270001' }, bj(2027, 1, 1, 0), true],
    ['last December number in early January', { num: '20260031' }, bj(2027, 1, 5), true],
    ['last December number after two weeks', { num: '20260031' }, bj(2027, 1, 15), false],
    ['last year in August', { num: '20250031' }, bj(2026, 8, 1), false],
    ['nothing', {}, bj(2026, 8, 1), false],
  ])('%s', (_, sys, now, want) => {
    expect(embIsEmbryo(sys, now)).toBe(want);
  });
});
