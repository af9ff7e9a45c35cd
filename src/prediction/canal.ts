/**
 * Canal district rain forecast: radar alone, segment by segment along the six main canals
 * (nine segments). `canalRows` is the pure computation; `canalForecast` writes the box.
 */
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { lat2px, lineSamples, lon2px, sampleEcho } from './echo.ts';
import {
  type Confidence,
  cumText,
  placeForecast,
  placeTiming,
  type RadarInput,
  rainingNow,
} from './forecast.ts';

/** A canal segment: name (main canal "·" segment), share of the irrigated area, course upstream → downstream. */
export interface CanalLine {
  n: string;
  w: number;
  pts: ReadonlyArray<readonly [number, number]>;
}

/** The nine segments in table order; the weights add up to 1.00. */
export const CANAL_LINES: readonly CanalLine[] = [
  {
    n: '主河·西海河段(渠首—廉江)',
    w: 0.05,
    pts: [
      [110.29, 21.7],
      [110.3, 21.66],
      [110.28, 21.62],
      [110.28, 21.58],
    ],
  },
  {
    n: '主河·廉南河段(廉江—遂溪)',
    w: 0.05,
    pts: [
      [110.27, 21.55],
      [110.25, 21.5],
      [110.24, 21.45],
      [110.25, 21.38],
    ],
  },
  {
    n: '引青干渠·廉江—化州—吴川兰石',
    w: 0.1,
    pts: [
      [110.28, 21.66],
      [110.4, 21.65],
      [110.52, 21.63],
      [110.62, 21.6],
      [110.72, 21.57],
    ],
  },
  {
    n: '四联河·麻章—吴川(甘村水库)',
    w: 0.12,
    pts: [
      [110.27, 21.43],
      [110.36, 21.42],
      [110.47, 21.42],
      [110.56, 21.4],
    ],
  },
  {
    n: '东海河·东海河段(遂溪—湛江市区)',
    w: 0.09,
    pts: [
      [110.26, 21.37],
      [110.3, 21.31],
      [110.36, 21.27],
    ],
  },
  {
    n: '东海河·赤坎所河段(湛江市区—海滨)',
    w: 0.06,
    pts: [
      [110.36, 21.27],
      [110.4, 21.22],
      [110.41, 21.18],
    ],
  },
  {
    n: '东运河·东运河段(遂溪—城月—雷州)',
    w: 0.25,
    pts: [
      [110.25, 21.37],
      [110.21, 21.24],
      [110.16, 21.08],
      [110.12, 20.96],
      [110.1, 20.9],
      [110.11, 20.8],
    ],
  },
  {
    n: '西运河·西运河段(遂溪西—杨柑—纪家)',
    w: 0.2,
    pts: [
      [110.2, 21.36],
      [110.12, 21.2],
      [110.05, 21.05],
      [109.98, 20.9],
    ],
  },
  {
    n: '西运河·实荣雷坡坑水库(纪家—覃斗方向)',
    w: 0.08,
    pts: [
      [109.98, 20.9],
      [109.95, 20.8],
      [109.93, 20.72],
      [109.9, 20.55],
    ],
  },
];

/** One segment's forecast; timing "当前有降雨", "约{m}分钟后" or "—". */
export interface CanalRow {
  line: CanalLine;
  raining: boolean;
  eta: number;
  timing: string;
  cum: number;
  conf: Confidence;
}

export interface CanalResult {
  rows: CanalRow[];
  /** Weighted areal forecast of the district, mm. */
  total: number;
  anyRain: boolean;
  anyCum: boolean;
}

/**
 * Forecast of every segment by the place rule from its 5 representative points (5 × 5 windows):
 * raining now at the point of largest wet share (the earlier point on a tie), else the nearest
 * upstream echo of any point along a usable motion, else nothing (amount 0, timing "—",
 * confidence "低"). kmpp: km per pixel of rd.now.
 */
export function canalRows(
  rd: RadarInput,
  kmpp: number,
  lines: readonly CanalLine[] = CANAL_LINES,
): CanalResult {
  const px = rd.now;
  const rows: CanalRow[] = [];
  let total = 0;
  let anyRain = false;
  let anyCum = false;
  for (const line of lines) {
    const pts = lineSamples(line.pts).map(([lon, lat]) => [lon2px(lon, px.w), lat2px(lat, px.h)] as const);
    let sumRate = 0;
    let ref = 0;
    let refStats = { rate: 0, frac: -1, mx: 0 };
    pts.forEach(([tx, ty], i) => {
      const st = sampleEcho(px, tx, ty, 2);
      sumRate += st.rate;
      if (st.frac > refStats.frac) {
        ref = i;
        refStats = st;
      }
    });
    const f = placeForecast(rd, kmpp, {
      raining: rainingNow(refStats),
      rainRate: Math.max(sumRate / pts.length, refStats.mx),
      dryRate: 0,
      probes: pts,
      ref: pts[ref] ?? [0, 0],
    });
    total += line.w * f.cum;
    if (f.raining) anyRain = true;
    if (f.cum > 0.1) anyCum = true;
    rows.push({ line, ...f, timing: placeTiming(f, '—') });
  }
  return { rows, total, anyRain, anyCum };
}

/** Column heads of the canal table. */
const CANAL_COLS = ['运河干渠（具体河段）', '实测', '预计降雨时段', '未来累计', '置信'];

/** The fixed note under the canal table; its bold middle runs from "中央气象台" to "估算". */
export function canalNote(): HTMLElement {
  return el(
    'div',
    { className: 'pd-note' },
    '灌区下游无专用雨量站，本表为',
    el('b', null, '中央气象台华南降雨雷达(ASCN)在各河段线路沿线 5 个代表点的回波外推估算'),
    '（非实测）。依最新《湛江市雷州vuva灌区分布图(修改版)》黄色标注细化为具体河段：①主河→西海河段(渠首—廉江)+廉南河段(廉江—遂溪)；②引青干渠·廉江—化州—吴川兰石（保留原线）；③四联河·麻章—吴川甘村水库（保留原线）；④东海河→东海河段(遂溪—湛江市区)+赤坎所河段(湛江市区—海滨)；⑤东运河·东运河段(遂溪—城月—雷州)；⑥西运河→西运河段(遂溪西—杨柑—纪家)+实荣雷坡坑水库(纪家—覃斗方向)。每段取沿线回波均值外推，权重为灌溉面积概化估算，仅供防汛参考。',
  );
}

/** Header row of the canal table. */
export function canalHead(): HTMLElement {
  return el('tr', null, ...CANAL_COLS.map((c) => el('th', null, c)));
}

/** A row spanning every column of the canal table. */
export function canalWideRow(text: string): HTMLElement {
  return el('tr', null, el('td', { colspan: CANAL_COLS.length, className: 'pd-wide' }, text));
}

/**
 * Writes the canal box (summary #pdCanalSum, table body #pdCanalRows) from the run's radar
 * input and km per pixel; without radar input it says that the district cannot be estimated.
 * Answers the segments' forecast, null without radar input.
 */
export function canalForecast(rd: RadarInput | null, kmpp: number): CanalResult | null {
  const sum = byId('pdCanalSum');
  const body = byId('pdCanalRows');
  if (!rd) {
    if (body) replaceChildren(body, canalWideRow('雷达暂不可用，灌区降雨无法估算'));
    if (sum) replaceChildren(sum, '雷达暂不可用，灌区降雨外推暂停（上游集雨区仍按实测计算）');
    return null;
  }
  const res = canalRows(rd, kmpp);
  if (body) {
    replaceChildren(
      body,
      ...res.rows.map((r) =>
        el(
          'tr',
          { className: r.raining ? 'pd-rain' : r.eta > 0 ? 'pd-eta' : '' },
          el('td', null, r.line.n),
          el('td', null, '—'),
          el('td', null, r.timing),
          el('td', null, cumText(r.cum)),
          el('td', { className: `pd-conf pd-conf-${confClass(r.conf)}` }, r.conf),
        ),
      ),
    );
  }
  if (sum) {
    const k = res.rows.length;
    const tail = res.anyRain
      ? el('span', { className: 'pd-red' }, ' · 灌区当前有降雨回波')
      : res.anyCum
        ? ' · 未来数小时有降雨外推'
        : ' · 当前无降雨回波';
    replaceChildren(
      sum,
      `六大干渠 ${k} 个细化河段沿线 ${5 * k} 个代表点雷达外推面雨量 `,
      el('b', null, res.total.toFixed(1)),
      ' mm',
      tail,
    );
  }
  return res;
}

/** CSS class suffix of a confidence. */
export function confClass(c: Confidence): string {
  return c === '高' ? 'hi' : c === '中' ? 'mid' : c === '低' ? 'lo' : 'na';
}
