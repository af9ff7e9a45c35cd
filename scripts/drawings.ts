/**
 * Draws the four archive pictures once from figures the page already holds (the reservoir's
 * characteristic figures, the catchment gauges with their areas, the canal segments) and writes
 * them as JPEG under src/assets/draw/, which the build copies into dist/draw/. They are committed,
 * so neither `npm start` nor the tests need to draw them:
 *
 *   tsx scripts/drawings.ts
 *
 * Each is a sketch made by this project and says so inside the picture.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness.ts';
import { P_TARGETS } from '../src/prediction/balance.ts';
import { CANAL_LINES } from '../src/prediction/canal.ts';

/**
 * Built from the script's own location, so the pictures land in the same folder whatever directory
 * the command is started in.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'draw');
/**
 * Width and height serve as SVG size, viewport and screenshot clip alike, so one SVG unit is one
 * pixel of the JPEG.
 */
const W = 1200;
const H = 860;
const MARK = '示意图（非官方挂图）';

/**
 * The ampersand must go first: replaced last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * stay as they are, so the result suits element content, not attribute values.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `y` is the baseline, not the top of the letters. `s` is escaped here, but `attrs` goes in raw
 * and must already be well-formed SVG attributes.
 */
function text(x: number, y: number, s: string, size = 22, attrs = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" ${attrs}>${esc(s)}</text>`;
}

/**
 * `body` is inserted unescaped, as finished markup. SVG paints in document order, so the body
 * covers the background and border, and the foot line is painted over the body.
 */
function frame(title: string, body: string, foot: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"
  font-family="Noto Sans CJK SC, sans-serif" fill="#1d2b3a">
  <rect width="${W}" height="${H}" fill="#f7f4ec"/>
  <rect x="14" y="14" width="${W - 28}" height="${H - 28}" fill="none" stroke="#1d2b3a" stroke-width="3"/>
  ${text(W / 2, 62, title, 38, 'text-anchor="middle" font-weight="700"')}
  ${text(W - 40, 62, MARK, 22, 'text-anchor="end" fill="#c0392b" font-weight="700"')}
  ${body}
  ${text(40, H - 34, foot, 18, 'fill="#55606b"')}
</svg>`;
}

/** The hub: the three characteristic levels on a dam section, the spillways and the other works. */
function hub(): string {
  // Maps metres to pixels at 45 px per metre, with 30 m on the base line at 720. It subtracts
  // because SVG y grows downwards: 40.5 m gives 720 - 10.5 * 45 = 247.5.
  const y = (m: number) => 720 - (m - 30) * 45;
  const levels: Array<[number, string, string]> = [
    [40.5, '正常蓄水位 40.50m', '#0a6e9e'],
    [39.3, '汛限水位 39.30m', '#c0392b'],
    [34.0, '死水位 34.00m', '#55606b'],
  ];
  // The water goes in before the dam, so the dam's foot, which starts at x=440, covers the water's
  // last 20 px up to x=460.
  let body = `<rect x="60" y="${y(40.5)}" width="400" height="${720 - y(40.5)}" fill="#7fb3d5" opacity="0.4"/>`;
  body += `<polygon points="440,720 520,${y(41.5)} 580,${y(41.5)} 700,720" fill="#c9b98f" stroke="#1d2b3a" stroke-width="2"/>`;
  for (const [m, label, colour] of levels) {
    // The dash is chosen by comparing with the literal in `levels`, so a changed flood-limit
    // figure has to be changed here too.
    const dash = m === 39.3 ? ' stroke-dasharray="10 6"' : '';
    // The right end is interpolated along the upstream face, which runs from x=440 at the base to
    // x=520 at 41.5 m. For 34 m that is 440 + 80 * 180 / 517.5, about 467.8, so the line stops at
    // the dam.
    body += `<line x1="60" y1="${y(m)}" x2="${440 + (80 * (720 - y(m))) / (720 - y(41.5))}" y2="${y(m)}" stroke="${colour}" stroke-width="3"${dash}/>`;
    body += text(70, y(m) - 8, label, 20, `fill="${colour}" font-weight="700"`);
  }
  body += text(270, y(40.5) - 8, '（正常库容 8.76亿m³）', 18, 'fill="#0a6e9e"');
  body += text(250, 700, '库区', 24, 'text-anchor="middle" fill="#0a6e9e"');
  body += text(570, 752, '主坝（均质土坝）', 20, 'text-anchor="middle" font-weight="700"');
  body += text(570, 778, '最大坝高 31.20m · 坝长 7.91km', 18, 'text-anchor="middle"');
  const boxes: Array<[string, string]> = [
    ['第一溢洪道', '1460 m³/s'],
    ['第二溢洪道', '1140 m³/s'],
    ['非常溢洪道', '1530 m³/s'],
    ['灌溉输水闸', '1 座（雷州vuva渠首引水）'],
    ['船闸', '1 座'],
    ['小型水电站', '2 座'],
    ['副坝', '36 座（均质土坝）'],
  ];
  boxes.forEach(([a, b], i) => {
    // Boxes are 62 px high at a pitch of 76, leaving 14 px between them. The seventh starts at 656
    // and ends at 718.
    const by = 200 + i * 76;
    body += `<rect x="760" y="${by}" width="380" height="62" rx="6" fill="#fff" stroke="#1d2b3a"/>`;
    body += text(780, by + 28, a, 22, 'font-weight="700"') + text(780, by + 52, b, 18);
  });
  body += text(40, 108, '国家大(Ⅰ)型水库 · 1958动工/1959建成 · 九洲江上游', 22);
  body += text(40, 140, '总库容 11.441 亿m³ · 集雨面积 1495 km² · 建库以来最大泄洪 1572 m³/s（1994年）', 22);
  body += text(760, 186, '泄洪与配套建筑物', 22, 'font-weight="700"');
  return frame(
    'zi水库工程枢纽图',
    body,
    '据本系统所载特征参数绘制的枢纽要素示意，位置关系不按比例，不代替正式工程图纸。',
  );
}

/** The gauge network: each township gauge at its coordinates with its controlled area. */
function baoxun(): string {
  const lons = P_TARGETS.map((g) => g.lon);
  const lats = P_TARGETS.map((g) => g.lat);
  // The margin of 0.05 degrees keeps the outermost gauges off the border, and keeps the spans used
  // as divisors below above zero even if the gauges shared one coordinate.
  const [x0, x1, y0, y1] = [
    Math.min(...lons) - 0.05,
    Math.max(...lons) + 0.05,
    Math.min(...lats) - 0.05,
    Math.max(...lats) + 0.05,
  ];
  // Longitude and latitude are stretched separately to fill 700 by 640 px, so distances on this
  // picture are not to one scale. `py` runs upwards: `y0` lands at 760 and `y1` at 120.
  const px = (lon: number) => 120 + ((lon - x0) / (x1 - x0)) * 700;
  const py = (lat: number) => 760 - ((lat - y0) / (y1 - y0)) * 640;
  let body = `<rect x="110" y="110" width="720" height="660" fill="#fff" stroke="#8a96a3"/>`;
  for (const g of P_TARGETS) {
    // The root makes the circle's area, not its radius, proportional to the controlled area, as
    // the caption states: 100 km² gives a radius of 16 px, 400 km² gives 32.
    const r = Math.sqrt(g.area) * 1.6;
    const own = g.n === 'zi';
    body += `<circle cx="${px(g.lon)}" cy="${py(g.lat)}" r="${r}" fill="${own ? '#7fb3d5' : '#d5e8d4'}" stroke="#1d2b3a" opacity="0.8"/>`;
    body += `<circle cx="${px(g.lon)}" cy="${py(g.lat)}" r="4" fill="#1d2b3a"/>`;
    body += text(px(g.lon) + 8, py(g.lat) - 6, `${g.n} ${g.area}`, 18);
  }
  const total = P_TARGETS.reduce((s, g) => s + g.area, 0);
  let y = 140;
  body += text(870, y, '控制面积（km²）', 22, 'font-weight="700"');
  // `y` moves before each row is written, so the first row sits at 176 and `y` still holds the
  // last row afterwards; the total is placed 44 px below that.
  for (const g of P_TARGETS) {
    y += 36;
    body += text(870, y, g.n, 20) + text(1140, y, String(g.area), 20, 'text-anchor="end"');
  }
  body +=
    text(870, y + 44, '合计', 20, 'font-weight="700"') +
    text(1140, y + 44, String(total), 20, 'text-anchor="end" font-weight="700"');
  body += text(
    120,
    800,
    `经度 ${x0.toFixed(2)}°–${x1.toFixed(2)}°E · 纬度 ${y0.toFixed(2)}°–${y1.toFixed(2)}°N · 圆面积正比于控制面积`,
    16,
    'fill="#55606b"',
  );
  // The count of 13 in the foot line is fixed text, whereas the circles, rows and total follow
  // `P_TARGETS`; a change to that list needs this sentence changed as well.
  return frame(
    '报汛站网分布图',
    body,
    '按本系统降雨加权所用的 13 个报汛站（乡镇中心坐标）与控制面积绘制，不代替正式站网图。',
  );
}

/** The downstream: the path of released water as a chain, without any inundation extent. */
function risk(): string {
  const steps: Array<[string, string, string]> = [
    ['zi水库', '汛限 39.30m', '正常蓄水 40.50m'],
    ['溢洪道泄洪', '第一 1460 · 第二 1140', '非常 1530 m³/s'],
    ['九洲江下游河道', '下游河段', ''],
    ['入海', '', ''],
  ];
  let body = '';
  steps.forEach(([a, b, c], i) => {
    // Four boxes of 240 px at a pitch of 280 start at 60, 340, 620 and 900, so the last ends at
    // 1140, 60 px short of the right edge.
    const x = 60 + i * 280;
    body += `<rect x="${x}" y="200" width="240" height="110" rx="8" fill="#fff" stroke="#1d2b3a" stroke-width="2"/>`;
    body += text(x + 120, 240, a, 24, 'text-anchor="middle" font-weight="700"');
    body += text(x + 120, 272, b, 17, 'text-anchor="middle"');
    body += text(x + 120, 296, c, 17, 'text-anchor="middle"');
    // The last box has no successor, hence no arrow. The marker scales with the 3 px stroke and
    // its tip reaches 4 units past the line's end, so it ends at x + 268 + 12, exactly the next
    // box's edge.
    if (i < steps.length - 1)
      body += `<path d="M${x + 244} 255 L${x + 268} 255" stroke="#0a6e9e" stroke-width="3" marker-end="url(#a)"/>`;
  });
  body = `<defs><marker id="a" markerWidth="8" markerHeight="8" refX="4" refY="4" orient="auto"><path d="M0,0 L8,4 L0,8 z" fill="#0a6e9e"/></marker></defs>${body}`;
  body += `<rect x="60" y="390" width="240" height="90" rx="8" fill="#fff" stroke="#1d2b3a"/>`;
  body += text(180, 428, '灌溉输水闸 → 渠首', 20, 'text-anchor="middle" font-weight="700"');
  body += text(180, 458, '雷州vuva（见灌区分布图）', 16, 'text-anchor="middle"');
  body += `<path d="M180 312 L180 380" stroke="#0a6e9e" stroke-width="3" marker-end="url(#a)"/>`;
  body += `<rect x="380" y="380" width="760" height="250" fill="#fdecea" stroke="#c0392b" stroke-width="2"/>`;
  const lines = [
    '本图只表示泄洪水流的去向，不标示任何淹没范围或淹没水深。',
    '洪水风险区、转移路线与安置点以水库三防指挥部发布的',
    '正式洪水风险图与调度指令为准。',
    '建库以来最大泄洪 1572 m³/s（1994年）。',
  ];
  lines.forEach((l, i) => {
    // Red goes to the first three lines by index; the fourth inherits the frame's text colour.
    // Inserting a line above it shifts that split.
    body += text(400, 425 + i * 46, l, 22, i < 3 ? 'fill="#c0392b"' : '');
  });
  return frame('水库洪水风险图', body, '下游关系示意，未据任何淹没计算绘制。');
}

/** The irrigation district: the canal segments at their coordinates, each with its share of the area. */
function irr(): string {
  const pts = CANAL_LINES.flatMap((c) => c.pts);
  const [x0, x1] = [Math.min(...pts.map((p) => p[0])) - 0.05, Math.max(...pts.map((p) => p[0])) + 0.05];
  const [y0, y1] = [Math.min(...pts.map((p) => p[1])) - 0.05, Math.max(...pts.map((p) => p[1])) + 0.05];
  // One scale serves both axes, the smaller of the two that fit, so the canals keep their
  // proportions in degrees. A span of 1.0 by 0.5 degrees gives min(640, 1320) = 640 px per degree.
  const s = Math.min(640 / (x1 - x0), 660 / (y1 - y0));
  const px = (lon: number) => 110 + (lon - x0) * s;
  const py = (lat: number) => 770 - (lat - y0) * s;
  const colours = [
    '#0a6e9e',
    '#0a9e8c',
    '#8e44ad',
    '#d35400',
    '#27ae60',
    '#2c3e50',
    '#c0392b',
    '#16a085',
    '#7f8c8d',
  ];
  // The box width follows the scale and is at most 660 px, so its right edge stays at or before
  // 760, clear of the legend at 800.
  let body = `<rect x="100" y="100" width="${(x1 - x0) * s + 20}" height="680" fill="#fff" stroke="#8a96a3"/>`;
  let y = 140;
  body += text(800, y, '渠段（灌区面积占比）', 22, 'font-weight="700"');
  CANAL_LINES.forEach((c, i) => {
    // The colours start over after the ninth segment. The remainder keeps the index inside the
    // array, which is why the cast holds.
    const colour = colours[i % colours.length] as string;
    body += `<polyline points="${c.pts.map(([lon, lat]) => `${px(lon).toFixed(1)},${py(lat).toFixed(1)}`).join(' ')}" fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round"/>`;
    y += 56;
    body += `<line x1="800" y1="${y - 7}" x2="830" y2="${y - 7}" stroke="${colour}" stroke-width="5"/>`;
    // `c.w` is a fraction, shown as a whole percentage: 0.124 becomes 12%. Each share is rounded
    // alone, so the printed ones need not add up to 100.
    body += text(840, y, c.n, 16) + text(840, y + 20, `占比 ${Math.round(c.w * 100)}%`, 14, 'fill="#55606b"');
  });
  // The intake mark goes on the first point of the first segment, so the order of `CANAL_LINES`
  // and of its points matters.
  const head = CANAL_LINES[0]?.pts[0];
  if (head) {
    body += `<circle cx="${px(head[0])}" cy="${py(head[1])}" r="8" fill="#c0392b"/>`;
    body += text(px(head[0]) + 12, py(head[1]) - 10, '渠首（廉江）', 18, 'font-weight="700"');
  }
  return frame(
    '雷州vuva灌区分布图',
    body,
    '按本系统灌区降雨预报所用渠段走向绘制：渠首(廉江)→遂溪→湛江市区→雷州，不代替正式灌区图。',
  );
}

const DRAWINGS: Array<[string, () => string]> = [
  ['hub.jpg', hub],
  ['baoxun.jpg', baoxun],
  ['risk.jpg', risk],
  ['irr.jpg', irr],
];

mkdirSync(OUT, { recursive: true });
/**
 * Launched outside the `try`, since a failed launch leaves no browser to close.
 */
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  for (const [file, draw] of DRAWINGS) {
    // The zero margin matters: the browser's default body margin would shift the drawing, and the
    // clip would cut off its right and bottom edges.
    await page.setContent(`<html><body style="margin:0">${draw()}</body></html>`);
    writeFileSync(
      join(OUT, file),
      await page.screenshot({ type: 'jpeg', quality: 82, clip: { x: 0, y: 0, width: W, height: H } }),
    );
    console.log(`[drawings] ${file}`);
  }
} finally {
  // Runs also when a drawing or screenshot throws; pictures written before that stay on disk.
  await browser.close();
}
