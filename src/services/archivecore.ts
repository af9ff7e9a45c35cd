/** The engineering archive's fixed content and the live level's comparison with the flood limit. */

/** Flood-limit level, m. */
export const ENG_FLOOD_LIMIT = 39.3;
/** The upstream reservoir station whose level the archive compares. */
export const ENG_STATION = '0000080396000057';
export const ENG_RED = '#c0392b';
export const ENG_TEAL = '#0a9e8c';

/** A run of tile text: plain, bold, or bold and red. */
export type Seg = string | { b: string; red?: boolean };

/** The eight characteristic tiles; the last one's content follows the live level. */
export const ENG_TILES: ReadonlyArray<{ label: string; content: readonly Seg[] }> = [
  { label: '工程等别', content: [{ b: '国家大(Ⅰ)型水库' }, ' · 1958动工/1959建成 · 九洲江上游'] },
  {
    label: '特征水位',
    content: [
      '正常蓄水 ',
      { b: '40.50m' },
      '（正常库容 8.76亿m³）· ',
      { b: '汛限水位 39.30m', red: true },
      ' · 死水位 34.00m',
    ],
  },
  {
    label: '库容与集雨',
    content: ['总库容 ', { b: '11.441 亿m³' }, ' · 集雨面积 ', { b: '1495 km²' }, '（九洲江上游）'],
  },
  { label: '挡水建筑物', content: ['主坝1座 + 副坝36座（均质土坝）· 坝长 7.91km · 最大坝高 31.20m'] },
  {
    label: '泄洪能力',
    content: [
      '第一溢洪道 ',
      { b: '1460' },
      ' · 第二溢洪道 ',
      { b: '1140' },
      ' · 非常溢洪道 ',
      { b: '1530' },
      ' m³/s；建库以来最大泄洪 ',
      { b: '1572 m³/s' },
      '（1994年）',
    ],
  },
  { label: '配套建筑物', content: ['灌溉输水闸1座 · 船闸1座 · 小型水电站2座'] },
  {
    label: '下游工程',
    content: [{ b: '雷州vuva' }, '：渠首(廉江)→遂溪→湛江市区→雷州，灌溉与城乡供水覆盖雷州半岛'],
  },
];

export const ENG_LIVE_LABEL = '当前库水位对照';
export const ENG_LIVE_TAIL = '（对照：汛限 39.30m / 死水位 34.00m / 正常蓄水 40.50m）';
export const ENG_NO_READING = '上游站暂无有效读数';

/** The drawings: caption and file under draw/. */
export const ENG_DRAWINGS: ReadonlyArray<{ caption: string; file: string }> = [
  { caption: '水库工程枢纽图', file: 'draw/hub.jpg' },
  { caption: '报汛站网分布图', file: 'draw/baoxun.jpg' },
  { caption: '水库洪水风险图', file: 'draw/risk.jpg' },
  { caption: '雷州vuva灌区分布图', file: 'draw/irr.jpg' },
];

export const ENG_NOTE =
  '报汛站网控制面积（降雨加权权重）：zi112 · 兰山130 · 大垌排105 · 石角87 · 堂兰79 · 红山99 · 文官131 · 宁潭156 · 马兰径110 · 乌石143 · 横山99 · 水花107 · 陆川137 km²（合计1495）。来源：《zi水库工程枢纽图》《报汛站网分布图》《洪水风险图》（2023-03 三防挂图版）；灌区分布参照《湛江市雷州vuva灌区分布图》（2015-04版）。《调度规程》PDF 为矢量版暂无法提取文本，关键调度指标待补录。';

/** The level against the flood limit, both taken to the centimetre first, so what is shown is what is compared. */
export function engCompare(meters: number): { level: string; above: boolean; diff: string } {
  const cm = Math.round(meters * 100);
  const limit = Math.round(ENG_FLOOD_LIMIT * 100);
  return {
    level: (cm / 100).toFixed(2) + ' m',
    above: cm >= limit,
    // Number() drops trailing zeros: 0.50 reads "0.5", 0.00 reads "0".
    diff: String(Math.abs(cm - limit) / 100),
  };
}
