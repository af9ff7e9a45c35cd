/*
 * Pins down the echo functions with small painted pictures whose results can be worked out by
 * hand. The tests follow the order of a forecast: placing a point, sampling its window, finding
 * the centroid and the echo upstream, then turning the shift between two frames into speed,
 * arrival time and duration. The colours stand for fixed rates in mm/h: blue 0.6, green 2.5,
 * bright 5, yellow 10 and red 20.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalMin,
  centroid,
  echoFracAt,
  echoMotion,
  echoSpeed,
  echoWidthPx,
  findUpstreamEcho,
  kmPerPx,
  lat2px,
  lineSamples,
  lon2px,
  motionUsable,
  radarPair,
  rainDurationH,
  sampleCloud,
  sampleEcho,
} from './echo.ts';
import { C, dot, img, rect } from './testimg.ts';

describe('placing and scale', () => {
  it('maps the first gauge to pixel (381, 497) of a 990 × 959 mosaic', () => {
    expect(lon2px(110.16, 990)).toBeCloseTo(381.15, 2);
    expect(lat2px(22.22, 959)).toBeCloseTo(497.4, 2);
    // The corners fix the linear mapping: 16 degrees of longitude across the width and 15 of
    // latitude down the height, with y growing southwards.
    expect([lon2px(104, 990), lat2px(30, 959), lon2px(120, 990), lat2px(15, 959)]).toEqual([0, 0, 990, 959]);
  });

  it('gives 1.6997 km per pixel at 990 × 959', () => {
    expect(kmPerPx(990, 959)).toBeCloseTo(1.6997, 4);
  });
});

describe('sampleEcho and echoFracAt', () => {
  it('centres the window on the rounded pixel, halves upwards', () => {
    const px = dot(img(990, 959), 381, 497, C.red);
    expect(sampleEcho(px, lon2px(110.16, 990), lat2px(22.22, 959), 0)).toEqual({ rate: 20, frac: 1, mx: 20 });
    // 380.5 and 496.5 round up to the red pixel (381, 497), while 381.5 below rounds to 382 and
    // misses it.
    expect(sampleEcho(px, 380.5, 496.5, 0).mx).toBe(20);
    expect(sampleEcho(px, 381.5, 497, 0).mx).toBe(0);
  });

  it('takes mean, wet share and maximum over a 7 × 7 window', () => {
    // The window covers 10 to 16 both ways: 21 green pixels, one blue and one red make 23 wet
    // ones. The echo share counts 22, because blue's 0.6 mm/h is below the echo threshold.
    const px = rect(img(40, 40), 10, 10, 16, 12, C.green);
    dot(px, 13, 13, C.blue);
    dot(px, 16, 16, C.red);
    const st = sampleEcho(px, 13, 13, 3);
    expect(st.frac).toBeCloseTo(23 / 49, 10);
    expect(st.rate).toBeCloseTo((21 * 2.5 + 0.6 + 20) / 49, 10);
    expect(st.mx).toBe(20);
    expect(echoFracAt(px, 13, 13, 3)).toBeCloseTo(22 / 49, 10);
  });

  it('counts only the 16 pixels inside the image at the corner', () => {
    const px = rect(img(20, 20), 0, 0, 3, 0, C.green);
    // The divisor is the number of pixels inside the image, not 49, so a place at the edge is not
    // made to look drier.
    expect(sampleEcho(px, 0, 0, 3).frac).toBeCloseTo(4 / 16, 10);
    expect(echoFracAt(px, 0, 0, 3)).toBeCloseTo(4 / 16, 10);
  });

  it('counts light blue as wet but not as echo', () => {
    const px = rect(img(10, 10), 0, 0, 9, 9, C.blue);
    expect(sampleEcho(px, 5, 5, 1).frac).toBe(1);
    expect(echoFracAt(px, 5, 5, 1)).toBe(0);
  });

  it('is neutral without an image or outside it', () => {
    expect(sampleEcho(null, 1, 1, 3)).toEqual({ rate: 0, frac: 0, mx: 0 });
    // This window holds no pixel at all, so it must give zeros and not the NaN of 0 / 0.
    expect(sampleEcho(img(10, 10, C.red), 40, 40, 3)).toEqual({ rate: 0, frac: 0, mx: 0 });
    expect(echoFracAt(null, 1, 1, 2)).toBe(0);
  });
});

/** Paints n echo pixels on the 4-pixel grid along row y, starting at column x0. */
function gridRow(px: ReturnType<typeof img>, n: number, y: number, x0: number, c = C.green) {
  // The centroid visits only every fourth column and row, so x0 and y must be multiples of 4 for
  // the dots to count.
  for (let i = 0; i < n; i++) dot(px, x0 + 4 * i, y, c);
  return px;
}

describe('centroid', () => {
  it('needs 30 echo pixels among the visited ones', () => {
    expect(centroid(gridRow(img(200, 20), 29, 8, 0))).toBeNull();
    // The columns run from 0 to 116 in steps of 4, and their mean is 58.
    expect(centroid(gridRow(img(200, 20), 30, 8, 0))).toEqual({ x: 58, y: 8 });
  });

  it('ignores echo between the visited pixels and weights by rate', () => {
    const off = img(200, 20);
    // Column 1 + 4i and row 9 both miss the visited grid, so even 40 red pixels go unseen.
    for (let i = 0; i < 40; i++) dot(off, 1 + 4 * i, 9, C.red);
    expect(centroid(off)).toBeNull();
    // The two rows have equal counts but rates of 5 and 20, so the centroid is pulled to the red
    // one: y = 16 × 20 / 25 = 12.8 and x = 218, between the row means 58 and 258.
    const px = gridRow(gridRow(img(400, 20), 30, 0, 0, C.bright), 30, 16, 200, C.red);
    const c = centroid(px);
    expect(c?.y).toBeCloseTo((16 * 20) / 25, 10);
    expect(c?.x).toBeCloseTo((30 * 5 * 58 + 30 * 20 * 258) / (30 * 25), 10);
  });
});

describe('findUpstreamEcho', () => {
  const east = { vx: 12, vy: 0, dtMin: 24 };

  it.each([
    [4, 20 * (1 - 4 / 70)],
    [20, 20 * (1 - 20 / 70)],
    [54, 5],
    [70, 5],
  ])('an echo %d px upstream keeps its decayed rate', (s, rate) => {
    // The rate falls by 1/70 per pixel but not below a quarter: at 54 px the factor would be
    // 0.229, so 0.25 holds and red gives 5 mm/h. 70 px is the farthest distance still searched.
    const px = rect(img(200, 40), 100 - s - 2, 18, 100 - s, 22, C.red);
    const up = findUpstreamEcho(px, east, 100, 20);
    expect(up.distPx).toBe(s);
    expect(up.rate).toBeCloseTo(rate, 10);
  });

  it('keeps 94.3 % at 4 px and a quarter from 54 px on', () => {
    const near = findUpstreamEcho(rect(img(200, 40), 94, 18, 96, 22, C.red), east, 100, 20);
    expect(near.rate / 20).toBeCloseTo(0.943, 3);
  });

  it('passes over a speck and over echo downstream, and stops at 70 px', () => {
    // One pixel is 4 % of its 5 × 5 neighbourhood, too little for a hit. The blocks below lie
    // downstream and 72 px upstream, out of reach, until the yellow one at 38 px gives a valid
    // hit.
    const px = dot(img(200, 40), 90, 20, C.red);
    rect(px, 104, 18, 110, 22, C.red);
    rect(px, 100 - 74, 18, 100 - 72, 22, C.red);
    expect(findUpstreamEcho(px, east, 100, 20)).toEqual({ distPx: 0, rate: 0 });
    rect(px, 60, 18, 62, 22, C.yellow);
    expect(findUpstreamEcho(px, east, 100, 20)).toEqual({ distPx: 38, rate: 10 * (1 - 38 / 70) });
  });

  it('starts 4 px upstream: echo 2 px away is passed over', () => {
    // The block's near edge is 2 px away, but the first probe is at 4 px, still inside the block,
    // and so that distance is reported.
    const px = rect(img(200, 40), 94, 18, 98, 22, C.red);
    expect(findUpstreamEcho(px, east, 100, 20).distPx).toBe(4);
  });

  /** An echo pixel 20 px upstream of (100, y) and `others` more echo pixels in its 5 × 5 window, off the probed row. */
  function speck(y: number, others: number) {
    const px = dot(img(200, 40), 80, y, C.red);
    const spots = [-2, -1, 1, 2].flatMap((dy) => [78, 79, 80, 81, 82].map((x) => [x, y + dy] as const));
    // Spots above the image are dropped, which leaves 20 pixels in the neighbourhood at y = 1.
    // There 1 + 5 of 20 is exactly 30 % and still a hit, while 1 + 6 of 25 is 28 % and not.
    for (const [x, yy] of spots.filter(([, yy]) => yy >= 0).slice(0, others)) dot(px, x, yy, C.red);
    return px;
  }

  it.each([
    ['8 of 25', 20, 7, 20],
    ['7 of 25', 20, 6, 0],
    ['exactly 30 %: 6 of the 20 at the top edge', 1, 5, 20],
  ])('a hit needs a 5 × 5 neighbourhood of 30 %% echo: %s gives distPx %d', (_name, y, others, dist) => {
    expect(findUpstreamEcho(speck(y, others), east, 100, y).distPx).toBe(dist);
  });

  it('searches against a diagonal motion', () => {
    // At 14 px along the diagonal each axis moves back 9.9 px, to pixel 40 inside the block. A
    // probe at 13 px would have met 36 % echo already, so the result also shows that the search
    // advances in steps of 2 px.
    const px = rect(img(100, 100), 37, 37, 41, 41, C.green);
    const up = findUpstreamEcho(px, { vx: 3, vy: 3, dtMin: 24 }, 50, 50);
    expect(up.distPx).toBe(14);
    expect(findUpstreamEcho(null, east, 10, 20)).toEqual({ distPx: 0, rate: 0 });
  });
});

describe('echoWidthPx', () => {
  it('walks along the motion past a dry gap to the end of the first band', () => {
    const px = rect(img(200, 100), 110, 18, 140, 22, C.green);
    rect(px, 146, 18, 170, 22, C.green);
    // The result is the distance from the start to the band's far edge, 140 − 100, including the
    // 10 dry pixels before the band and not only the band's own width.
    expect(echoWidthPx(px, 100, 20, { vx: 5, vy: 0, dtMin: 24 })).toBe(40);
  });

  it('walks along the motion it is given, and straight up without one', () => {
    const px = rect(img(100, 100), 48, 10, 52, 50, C.green);
    expect(echoWidthPx(px, 50, 50, null)).toBe(40);
    // Eastwards the band ends after 2 px, so the minimum of 6 px applies, the same value as
    // without an image.
    expect(echoWidthPx(px, 50, 50, { vx: 1, vy: 0, dtMin: 24 })).toBe(6);
    expect(echoWidthPx(null, 50, 50, null)).toBe(6);
  });
});

describe('sampleCloud', () => {
  it('is the share of bright pixels among every 6th in both directions', () => {
    // The visited columns are 0, 6, … 54, and five of these ten fall in the white half. The white
    // patch in the next check lies wholly between visited pixels and counts as nothing.
    const px = rect(img(60, 60, [90, 90, 90]), 0, 0, 29, 59, C.white);
    expect(sampleCloud(px)).toBeCloseTo(0.5, 10);
    expect(sampleCloud(rect(img(60, 60, [90, 90, 90]), 1, 1, 5, 5, C.white))).toBe(0);
    expect(sampleCloud(null)).toBe(0);
  });

  it.each([
    [[201, 201, 201], 1],
    [[200, 255, 255], 0],
    [[255, 200, 255], 0],
    [[255, 255, 200], 0],
  ] as const)('counts %j as bright cloud only when r, g and b are all above 200: share %d', (c, share) => {
    expect(sampleCloud(img(12, 12, c))).toBe(share);
  });
});

describe('lineSamples', () => {
  it('spreads five points over the vertex index', () => {
    // Four vertices have index 0 to 3, so the samples fall at 0, 0.75, 1.5, 2.25 and 3. They are
    // even in index, not in distance along the line.
    const four = lineSamples([
      [0, 0],
      [4, 0],
      [4, 4],
      [0, 4],
    ]);
    expect(four).toEqual([
      [0, 0],
      [3, 0],
      [4, 2],
      [3, 4],
      [0, 4],
    ]);
  });

  it('samples the six-vertex 东运河 segment', () => {
    const got = lineSamples([
      [110.25, 21.37],
      [110.21, 21.24],
      [110.16, 21.08],
      [110.12, 20.96],
      [110.1, 20.9],
      [110.11, 20.8],
    ]);
    // With six vertices the step is 1.25, so the second point lies a quarter of the way from
    // vertex 1 to vertex 2: 110.21 − 0.25 × 0.05 = 110.1975.
    const want = [
      [110.25, 21.37],
      [110.1975, 21.2],
      [110.14, 21.02],
      [110.105, 20.915],
      [110.11, 20.8],
    ];
    got.forEach(([lon, lat], i) => {
      expect(lon).toBeCloseTo(want[i]?.[0] as number, 9);
      expect(lat).toBeCloseTo(want[i]?.[1] as number, 9);
    });
  });

  it('gives none for an empty line and the point for a single one', () => {
    expect(lineSamples([])).toEqual([]);
    expect(lineSamples([[110, 21]])).toEqual([[110, 21]]);
  });
});

describe('radar pair rules', () => {
  it('pairs frame 0 with the fifth newest or the oldest', () => {
    // The argument is the number of frames, newest first. A single frame is paired with itself,
    // and from five frames on the older index stays at 4.
    expect([radarPair(0), radarPair(1), radarPair(3), radarPair(20)]).toEqual([
      null,
      { now: 0, prev: 0 },
      { now: 0, prev: 2 },
      { now: 0, prev: 4 },
    ]);
  });

  it('moves by the centroid shift over at least one minute', () => {
    const prev = gridRow(img(300, 40), 30, 20, 0);
    // The same 30 dots shifted by 12 px, three grid steps, move the centroid by exactly 12.
    const now = gridRow(img(300, 40), 30, 20, 12);
    const t = Date.UTC(2026, 5, 1, 8, 0);
    expect(echoMotion(now, prev, t, t - 24 * 60000)).toEqual({ vx: 12, vy: 0, dtMin: 24 });
    // Equal times count as one minute, which keeps the speed from being divided by zero.
    expect(echoMotion(now, prev, t, t)?.dtMin).toBe(1);
    expect(echoMotion(now, img(300, 40), t, t - 1)).toBeNull();
    expect(echoMotion(null, prev, t, t - 1)).toBeNull();
  });

  it('uses a motion only above 1 px', () => {
    // The limit applies to |vx| + |vy|, not to the length: 0.5 + 0.5 is not above 1, but 0.6 + 0.5
    // is, although that vector is only 0.78 px long.
    expect(motionUsable({ vx: 0.5, vy: -0.5, dtMin: 24 })).toBe(false);
    expect(motionUsable({ vx: 0.6, vy: -0.5, dtMin: 24 })).toBe(true);
    expect(motionUsable(null)).toBe(false);
  });

  it('turns motion into speed and arrival time', () => {
    // The shift is 10 px long (6, 8), so 20 minutes give 0.5 px per minute, and at 2 km per pixel
    // 1 km per minute.
    const sp = echoSpeed({ vx: 6, vy: 8, dtMin: 20 }, 2);
    expect(sp).toEqual({ pxPerMin: 0.5, kmPerMin: 1, kmPerHour: 60 });
    expect(arrivalMin(20, 2, sp.kmPerMin)).toBe(40);
    expect(echoSpeed(null, 2)).toEqual({ pxPerMin: 0, kmPerMin: 0, kmPerHour: 0 });
    // With no speed the arrival time stays a finite, very large number instead of infinity.
    expect(arrivalMin(10, 1, 0)).toBe(1000);
  });

  it('rains for the band length over the speed, 0.5 to 3 hours', () => {
    const px = rect(img(200, 100), 100, 18, 140, 22, C.green);
    const m = { vx: 5, vy: 0, dtMin: 24 };
    // 40 px × 2 km at 40 km/h is 2 h. At 10 km/h the 8 h are cut to 3, and at 400 km/h the 0.2 h
    // are raised to 0.5. Without speed no length can be turned into time, so rain falling now
    // counts as 1 h and a dry place as 0.
    expect(rainDurationH(px, 100, 20, 40, true, 2, m)).toBeCloseTo(2, 10);
    expect(rainDurationH(px, 100, 20, 10, true, 2, m)).toBe(3);
    expect(rainDurationH(px, 100, 20, 400, true, 2, m)).toBe(0.5);
    expect(rainDurationH(px, 100, 20, 0, true, 2, m)).toBe(1);
    expect(rainDurationH(px, 100, 20, 0, false, 2, m)).toBe(0);
  });
});
