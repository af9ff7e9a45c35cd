/*
 * Pins the wording, emphasis and level of the ticker's messages. Typhoon systems, JTWC areas and
 * radar hits go in as plain objects, and the resulting messages are flattened to text for
 * comparison, while their styled pieces are checked separately. Level 'w' marks a warning line and
 * 'i' an ordinary one. The last tests follow the messages into the doubled text that scrolls and
 * the seconds one pass takes.
 */
import { describe, expect, it } from 'vitest';
import type { EmbMember } from '../watch/index.ts';
import {
  TK_SEP,
  TK_TY_PENDING,
  type TkHit,
  type TkMsg,
  type TkSystem,
  tkMsgText,
  tkPassSec,
  tkRainMsgs,
  tkShownText,
  tkTyMsgs,
} from './msgs.ts';

/** A member whose only point is its forecast at (lon, lat) `h` hours ahead (no observed centre). */
function member(lon: number, lat: number, h: number): EmbMember {
  return {
    t: '202607010000',
    lon: Number.NaN,
    lat: Number.NaN,
    w: 20,
    g: 'TS',
    p: 990,
    tr: [{ h, lon, lat, p: 980, w: 30, g: 'TY' }],
    agency: 'BABJ',
  };
}

/** 3 of 8 members pass over 湛江市区 36 h ahead, the rest far away. */
const NEAR_ZHANJIANG: EmbMember[] = [
  ...[0, 1, 2].map(() => member(110.36, 21.27, 36)),
  ...[0, 1, 2, 3, 4].map(() => member(150, 35, 48)),
];

function sys(num: string, over: Partial<TkSystem> = {}): TkSystem {
  // The defaults describe an active system without forecast members, so no impact is found unless
  // a test supplies `mem`.
  return { state: 'start', num, cn: '', en: '', g: 'TS', w: 0, lat: 18, lon: 128, mem: [], ...over };
}

const texts = (ms: readonly TkMsg[]) => ms.map(tkMsgText);
/**
 * Picks only the pieces with this style; a missing message gives an empty list, so a failed lookup
 * shows up as a mismatch, not as a thrown error.
 */
const strongs = (m: TkMsg | undefined) => (m?.t ?? []).filter((p) => p.s === 'strong').map((p) => p.t);
const marks = (m: TkMsg | undefined) => (m?.t ?? []).filter((p) => p.s === 'mark').map((p) => p.t);

describe('tkTyMsgs', () => {
  it('an active typhoon with its most likely impact 38% in 36 hours is a warning line', () => {
    const [m] = tkTyMsgs(
      [
        sys('2629', {
          cn: '海 明',
          en: 'HAIMING',
          g: 'STY',
          w: 48,
          lat: 19.34,
          lon: 115,
          mem: NEAR_ZHANJIANG,
        }),
      ],
      null,
      null,
    );
    // 3 of 8 members are 37.5%, shown as 38%, and the 36 hours are those of their track point.
    // '2629' reads as year 2026, number 29; the space inside the Chinese name is dropped, and
    // 19.34 is shown with one decimal as 19.3.
    expect(tkMsgText(m as TkMsg)).toBe(
      '🌀 2026年第29号 海明（HAIMING） 强台风 15级（48m/s）｜19.3°N 115.0°E｜预计影响 湛江市区 概率 38%，约 36 小时后',
    );
    expect(m?.lv).toBe('w');
    expect(m?.kind).toBe('ty');
    expect(strongs(m)).toEqual(['2026年第29号', '湛江市区']);
  });

  it('a system without number, wind, position or impact says so in words', () => {
    const [m] = tkTyMsgs(
      [sys('', { en: 'Nameless Storm', g: '', lat: Number.NaN, lon: Number.NaN })],
      null,
      null,
    );
    // Without a Chinese name the English one takes its place with the spaces removed, and the
    // original spelling follows in parentheses. NaN coordinates become dashes.
    expect(tkMsgText(m as TkMsg)).toBe(
      '🌀 编号— NamelessStorm（Nameless Storm） 未知 0级｜—°N —°E｜台风预测路径暂无我国沿海（含台湾省）影响',
    );
    expect(m?.lv).toBe('i');
  });

  it('orders the active systems by sequence, newest first, at most six, then counts all of them', () => {
    // Seven of the eight systems are active. '2699' is stopped and would otherwise lead the list;
    // 'abc' has no readable sequence, so it falls behind the six lines shown but still counts
    // towards the 7. '20260005' ranks as number 5, between 10 and 3.
    const list = [
      sys('2603'),
      sys('2612'),
      sys('20260005'),
      sys('abc'),
      sys('2610'),
      sys('2611'),
      sys('2601'),
      sys('2699', { state: 'stop' }),
    ];
    const out = tkTyMsgs(list, null, null);
    expect(out.slice(0, 6).map((m) => strongs(m)[0])).toEqual([
      '2026年第12号',
      '2026年第11号',
      '2026年第10号',
      '2026年第5号',
      '2026年第3号',
      '2026年第1号',
    ]);
    expect(tkMsgText(out[6] as TkMsg)).toBe('🌀 当前西北太平洋共 7 个台风同时活动（按编号从新到旧排列）');
    expect(strongs(out[6])).toEqual(['7']);
    expect(out).toHaveLength(7);
  });

  it('breaks a tie of sequence by the number text, descending', () => {
    // Both have sequence 7, so the text decides: '2607' sorts above '2507'. The slice keeps any
    // line after the two systems out of the comparison.
    const out = tkTyMsgs([sys('2507'), sys('2607')], null, null);
    expect(out.slice(0, 2).map((m) => strongs(m)[0])).toEqual(['2026年第7号', '2025年第7号']);
  });

  // 92W is missing from `ADV_91` and 03E is not a western Pacific id, so with that listing only
  // 91W is reported as a disturbance.
  const TT = [
    { id: '91W', name: 'Invest' },
    { id: '92W', name: 'Invest' },
    { id: '03E', name: 'Invest' },
  ];
  const ADV_91 = { ok: true, dist: [{ id: '91W', lv: 'MEDIUM' }] };

  it.each<[string, TkSystem[], { ok: boolean; dist: { id: string; lv: string }[] } | null, string[]]>([
    ['no typhoon, no JTWC data', [], null, ['🌀 西北太平洋当前无活跃台风与扰动（ATCF 15 分钟更新）']],
    [
      'disturbances only: the one the JTWC lists',
      [],
      ADV_91,
      [
        '🌀 西北太平洋当前无编号台风，ATCF 监测到 1 个热带扰动（胚胎）：91W',
        '🌀 JTWC 可疑扰动区 1 个：91W（中）',
      ],
    ],
    [
      'a system and a disturbance',
      [sys('2629', { cn: '海明' })],
      ADV_91,
      [
        '🌀 2026年第29号 海明 热带风暴 0级｜18.0°N 128.0°E｜台风预测路径暂无我国沿海（含台湾省）影响',
        'ATCF 扰动编号：91W（胚胎监测中）',
        '🌀 JTWC 可疑扰动区 1 个：91W（中）',
      ],
    ],
  ])('%s', (_name, list, adv, want) => {
    // Comparing the whole list also fixes the order: systems first, then the disturbance ids, then
    // the JTWC areas.
    expect(texts(tkTyMsgs(list, adv, TT))).toEqual(want);
  });

  it('marks the disturbance ids and leaves the no-typhoon line without a kind', () => {
    const [emb] = tkTyMsgs(
      [],
      {
        ok: true,
        dist: [
          { id: '92W', lv: 'LOW' },
          { id: '91W', lv: 'LOW' },
        ],
      },
      TT,
    );
    // The ids come out as 91W, 92W although the JTWC listing gives 92W first.
    expect(marks(emb)).toEqual(['91W', '92W']);
    expect(tkMsgText(emb as TkMsg)).toMatch(/2 个热带扰动（胚胎）：91W、92W$/);
    const [none] = tkTyMsgs([], null, TT);
    expect(none?.kind).toBe('');
  });

  it('lists the JTWC areas with their likelihood; a HIGH one makes the line a warning', () => {
    const adv = {
      ok: true,
      dist: [
        { id: '93W', lv: 'HIGH' },
        { id: '', lv: 'LOW' },
        { id: '90W', lv: '' },
      ],
    };
    const out = tkTyMsgs([], adv, null);
    const jtwc = out.at(-1);
    expect(tkMsgText(jtwc as TkMsg)).toBe(
      '🌀 JTWC 可疑扰动区 3 个：93W（高）、扰动（低）、90W（—） · 高发展概率，需重点关注',
    );
    expect(marks(jtwc)).toEqual(['93W', '扰动', '90W']);
    expect(strongs(jtwc)).toEqual(['高发展概率，需重点关注']);
    expect(jtwc?.lv).toBe('w');
    // MEDIUM alone leaves the line at 'i'; it is HIGH that raises it.
    expect(tkTyMsgs([], { ok: true, dist: [{ id: '93W', lv: 'MEDIUM' }] }, null).at(-1)?.lv).toBe('i');
  });

  it('without a watch list says the data is not in yet instead of "no typhoon"', () => {
    // Null means the list has not arrived, unlike [], which means no typhoon. The disturbance line
    // is held back as well, even though 91W is in both other sources, while the JTWC line still
    // appears.
    const out = tkTyMsgs(null, ADV_91, TT);
    expect(texts(out)).toEqual([TK_TY_PENDING, '🌀 JTWC 可疑扰动区 1 个：91W（中）']);
    expect(out.every((m) => m.lv === 'i')).toBe(true);
  });
});

function hit(n: string, eta: number, kind: 'rain' | 'weak' | 'ahead' | 'near' = 'ahead'): TkHit {
  // 'ahead' sets none of the three flags, so such a hit is described by its `eta` in minutes and
  // its clock time alone.
  return { n, eta, raining: kind === 'rain', weak: kind === 'weak', near: kind === 'near', clock: '14:30' };
}

describe('tkRainMsgs', () => {
  const base = { frame: '07/01 13:54', error: '', noMotion: false };

  it('an error gives one radar-unavailable line, not a warning', () => {
    // The error outranks the hits: even with rain at '红山', a single line replaces the catchment
    // and canal lines.
    const out = tkRainMsgs({
      ...base,
      hits: [hit('红山', 0, 'rain')],
      canals: [],
      error: '雷达序列尚未就绪',
    });
    expect(texts(out)).toEqual([
      '📡 雷达数据暂不可用（雷达序列尚未就绪），降雨预报稍后自动恢复（并非无降雨）',
    ]);
    expect(out[0]?.lv).toBe('i');
    expect(out[0]?.kind).toBe('rain');
  });

  it('names the first 5 catchment and 4 canal hits in order, the names strong', () => {
    // Six sites and five canals each exceed their limit by one, so '石角' and '东运河段' must be missing
    // from the texts.
    const sites = ['大垌排', '红山', '乌石', '宁潭', '陆川', '石角'].map((n, i) => hit(n, 70 + i));
    const canals = ['西海河段', '廉南河段', '麻章—吴川', '东海河段', '东运河段'].map((n, i) =>
      hit(n, 90 + i),
    );
    // The clock time changes meaning with the kind: for rain now it is the end ('持续至14:30'), for
    // rain ahead the start ('预计14:30有雨'). Weak rain shows no time.
    sites[0] = hit('大垌排', 0, 'rain');
    sites[1] = hit('红山', 0, 'weak');
    const [c, k] = tkRainMsgs({ ...base, hits: sites, canals });
    expect(tkMsgText(c as TkMsg)).toBe(
      '🌧 库区/中上游降雨预报（雷达 07/01 13:54）：大垌排当前降雨(持续至14:30)、红山当前弱降雨(层状)、乌石预计14:30有雨、宁潭预计14:30有雨、陆川预计14:30有雨',
    );
    expect(strongs(c)).toEqual(['大垌排', '红山', '乌石', '宁潭', '陆川']);
    expect(tkMsgText(k as TkMsg)).toBe(
      '🌧 运河灌区下游（六大干渠）降雨预报（雷达 07/01 13:54）：西海河段预计14:30有雨、廉南河段预计14:30有雨、麻章—吴川预计14:30有雨、东海河段预计14:30有雨',
    );
  });

  // The limit is inclusive: 60 minutes is still a warning, 61 is not. Current rain warns even when
  // weak.
  it.each<[string, 'w' | 'i', TkHit]>([
    ['rain now', 'w', hit('红山', 0, 'rain')],
    ['weak rain now', 'w', hit('红山', 0, 'weak')],
    ['an echo nearby (45 min)', 'w', hit('红山', 45, 'near')],
    ['rain in 60 min', 'w', hit('红山', 60)],
    ['rain in 61 min', 'i', hit('红山', 61)],
    ['rain in 180 min', 'i', hit('红山', 180)],
  ])('%s makes a line level %s', (_name, lv, h) => {
    // The same hit goes into both lists, so the catchment line and the canal line must apply the
    // same limit.
    const [c, k] = tkRainMsgs({ ...base, hits: [h], canals: [h] });
    expect([c?.lv, k?.lv]).toEqual([lv, lv]);
  });

  it('without hits says there is no rain ahead, and only when the older frame was read', () => {
    const dry = tkRainMsgs({ ...base, hits: [], canals: [] });
    expect(texts(dry)).toEqual([
      '☀ 雷达显示库区及中上游未来 3 小时无明显降雨（雷达 07/01 13:54）',
      '☀ 运河灌区下游（六大干渠）未来 3 小时无明显降雨（雷达 07/01 13:54）',
    ]);
    // Without the older frame the movement of echoes is unknown, so an empty hit list must not
    // read as "no rain". Rain already found over a canal is still reported, since each line is
    // decided on its own.
    const blind = tkRainMsgs({ ...base, hits: [], canals: [hit('西海河段', 0, 'rain')], noMotion: true });
    expect(tkMsgText(blind[0] as TkMsg)).toBe(
      '📡 库区及中上游降雨预报暂不可用（前一帧雷达图加载失败，无法判断回波移动）（雷达 07/01 13:54），并非无降雨',
    );
    expect(tkMsgText(blind[1] as TkMsg)).toMatch(/^🌧 运河灌区下游（六大干渠）降雨预报/);
    expect(texts([...dry, ...blind]).some((t) => t.includes('无明显降雨') && t.startsWith('📡'))).toBe(false);
  });
});

describe('the shown text and its pass', () => {
  // The rows fit 0.27 s per unit, rounded and held between 20 and 110 s: 200 gives 54, 76 gives
  // 20.52 and so 21, while 50 is raised to 20 and 500 cut to 110. Length 0 is a case of its own
  // with 32 s, not the minimum.
  it.each([
    [200, 54],
    [50, 20],
    [500, 110],
    [74, 20],
    [75, 20],
    [76, 21],
    [407, 110],
    [0, 32],
  ])('a text of %i units passes in %i s', (L, s) => {
    expect(tkPassSec(L)).toBe(s);
  });

  it('shows the sequence twice with the separator between every two messages; an emoji counts 2', () => {
    const m = (t: string): TkMsg => ({ lv: 'i', kind: 'ty', t: [{ t }] });
    const shown = tkShownText([m('🌀 甲'), m('乙')]);
    // A separator also stands between the two copies, so the seam looks like any other gap between
    // messages.
    expect(shown).toBe(`🌀 甲${TK_SEP}乙${TK_SEP}🌀 甲${TK_SEP}乙`);
    // Lengths are UTF-16 units: '🌀 甲' has 4 and '乙' has 1, so two copies make 10, and three
    // separators of 3 units bring the total to 19.
    expect(shown.length).toBe(2 * (4 + 1) + 3 * 3);
    expect(tkShownText([])).toBe('暂无播报信息');
  });
});
