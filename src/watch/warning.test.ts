/*
 * Checks the flood-season level and the alarm list reader with small hand-made inputs. For the
 * level, `system` builds ensembles whose hit share and nearest distance to the reservoir are known
 * in advance, so each row of the table pins one threshold or one rule for combining systems. For
 * the alarms, `item` and `answer` build the website's envelope, which the walker tests pass as a
 * value and the read test as JSON text. One property test adds arbitrary JSON to show that the
 * walker does not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EMB_CITIES, type EmbMember } from './ensemble.ts';
import {
  nmcAlarmHref,
  nmcAlarmLocHit,
  nmcAlarmRead,
  nmcAlarmWalk,
  WR_ADVICE,
  WR_LV,
  wrCalc,
  wrMax,
  wrName,
  wrShowsBar,
} from './warning.ts';

/**
 * Found by the same name fragment that `wrCalc` looks for. Without such an entry, the first
 * `member` call would throw while the test tables are being built.
 */
const RES = EMB_CITIES.find((c) => c.n.includes('zi水库'))!;
/**
 * Length of one degree of latitude on a sphere of radius 6371 km, about 111.19 km. An offset of
 * 120 km is thus about 1.08 degrees, and going due north needs no correction for longitude.
 */
const KM_PER_DEG = (6371 * Math.PI) / 180;

/** A member observed far out at sea whose one forecast point lies `km` due north of the reservoir. */
function member(km: number): EmbMember {
  // The observed centre is far from the reservoir, so the single forecast point decides the
  // nearest distance.
  return {
    t: '202609210000',
    lon: 140,
    lat: 15,
    w: 30,
    g: 'TY',
    p: 970,
    tr: [{ h: 48, lon: RES.lon, lat: RES.lat + km / KM_PER_DEG, p: 970, w: 30, g: 'TY' }],
    agency: 'BABJ',
  };
}

/** `n` members of which one passes `km` from the reservoir and the rest stay 3000 km away. */
function system(km: number, n: number, state = 'start') {
  // The impact probability is therefore 1/n when `km` is within the hit radius: 48 members give 2
  // %, 25 give 4 %. With n = 1 there are no distant members and it is 100 %.
  return { state, mem: [member(km), ...Array.from({ length: n - 1 }, () => member(3000))] };
}

describe('wrCalc', () => {
  it('takes no part without systems: blue, "暂无台风数据", "不参与定级"', () => {
    expect(wrCalc([])).toEqual({
      top: 'blue',
      rows: [{ n: '台风影响（zi库区及周边上游）', v: '暂无台风数据', w: '不参与定级', lv: '—' }],
      used: 0,
    });
  });

  // Probability and distance are combined separately over the systems: 10 % at 250 km with 4 % at
  // 140 km gives 10 % and 140 km, and 140 ≤ 150 makes it red. At 280 km the distance alone gives
  // orange, as 2 % is far below 50 %. Stopped or memberless systems leave no distance, so the
  // value text omits it.
  it.each([
    [
      'systems listed but none active',
      [system(50, 4, 'stop')],
      'blue',
      '暂无影响',
      '台风预测路径未进入库区 500 km 范围',
    ],
    [
      '2 % at 280 km',
      [system(280, 48)],
      'orange',
      '概率 2% · 最近 280 km',
      '影响概率 ≥50% 或最近距离 ≤300 km',
    ],
    [
      'no hit, nearest 420 km',
      [system(420, 10)],
      'yellow',
      '暂无影响 · 最近 420 km',
      '台风预测路径有进入库区影响范围的可能',
    ],
    ['nearest 120 km', [system(120, 1)], 'red', '概率 100% · 最近 120 km', '台风预测路径最近距离 ≤150 km'],
    [
      'nearest 600 km',
      [system(600, 3)],
      'blue',
      '暂无影响 · 最近 600 km',
      '台风预测路径未进入库区 500 km 范围',
    ],
    [
      'two active systems: 10 % at 250 km and 4 % at 140 km',
      [system(250, 10), system(140, 25)],
      'red',
      '概率 10% · 最近 140 km',
      '台风预测路径最近距离 ≤150 km',
    ],
    [
      'an active system with no members beside a stopped one near',
      [{ state: 'start', mem: [] }, system(60, 2, 'stop')],
      'blue',
      '暂无影响',
      '台风预测路径未进入库区 500 km 范围',
    ],
  ])('%s', (_what, sys, top, v, w) => {
    const r = wrCalc(sys);
    expect(r.top).toBe(top);
    // The factor counts as used once the list has any system, even if none is active; only an
    // empty list gives 0.
    expect(r.used).toBe(1);
    expect(r.rows).toEqual([{ n: '台风影响（zi库区及周边上游）', v, w, lv: top }]);
  });

  it('keeps what the systems before a broken one gave', () => {
    const broken = {
      state: 'start',
      // Throws when `wrCalc` reads the members. The state has to be "start", or the system would
      // be skipped before this getter is reached. The 120 km from the system before it is already
      // recorded, hence red.
      get mem(): EmbMember[] {
        throw new Error('unreadable');
      },
    };
    expect(wrCalc([system(120, 1), broken]).top).toBe('red');
  });
});

describe('the level scale', () => {
  it('has the four levels with their colours and advice', () => {
    expect(WR_LV.map((l) => [l.key, l.name, l.color])).toEqual([
      ['blue', '蓝色', '#1279d2'],
      ['yellow', '黄色', '#e0a412'],
      ['orange', '橙色', '#e07a1e'],
      ['red', '红色', '#c0392b'],
    ]);
    expect(WR_ADVICE.red).toBe('立即会商：视水位与来水考虑预泄腾库容，加密值班与巡查，按三防预案上报。');
  });

  // Unknown keys rank 0, below blue, so they lose to any known key. Two unknown keys tie, and a
  // tie returns the first argument.
  it.each([
    ['blue', 'red', 'red'],
    ['red', 'orange', 'red'],
    ['yellow', 'yellow', 'yellow'],
    ['bogus', 'blue', 'blue'],
    ['yellow', 'bogus', 'yellow'],
    ['x', 'y', 'x'],
  ])('wrMax(%s, %s) is %s', (a, b, want) => {
    expect(wrMax(a, b)).toBe(want);
  });

  it('names known keys only, and shows the bar from yellow up', () => {
    expect(wrName('orange')?.name).toBe('橙色');
    expect(wrName('purple')).toBeNull();
    expect(['blue', 'yellow', 'orange', 'red', '', 'x'].map(wrShowsBar)).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('nmcAlarmLocHit', () => {
  // A local place needs only 预警 beside it, whatever the hazard. A province-wide Guangdong title
  // must also name a listed hazard, which is why high temperature fails. The cancelled typhoon
  // signal fails despite naming 湛江, because 预警 is absent.
  it.each([
    ['湛江市气象台发布台风蓝色预警信号', true],
    ['雷州市气象台发布暴雨黄色预警信号', true],
    ['茂名市发布雷雨大风预警', true],
    ['广东省气象台发布暴雨橙色预警', true],
    ['广东省水文局发布洪水蓝色预警', true],
    ['广东省气象台发布高温黄色预警', false],
    ['福建省气象台发布暴雨黄色预警', false],
    ['中央气象台发布暴雨蓝色预警', false],
    ['湛江市气象台解除台风信号', false],
    ['', false],
  ])('%j → %s', (title, want) => {
    expect(nmcAlarmLocHit(title)).toBe(want);
  });
});

/**
 * `extra` is spread last, so a test can override any default field.
 */
const item = (title: unknown, extra: Record<string, unknown> = {}) => ({
  title,
  issuetime: '2026/09/21 10:00',
  url: '/publish/alarm/a.html',
  ...extra,
});
const answer = (list: unknown) => ({ msg: 'success', code: 0, data: { page: { list, pageNo: 1 } } });

describe('nmcAlarmWalk', () => {
  it('takes the first typhoon warning and the first local warning, in list order', () => {
    const r = nmcAlarmWalk(
      answer([
        item('浙江省气象台发布暴雨蓝色预警'),
        item('中央气象台发布台风橙色预警', { url: '/a/ty1.html' }),
        item('湛江市气象台发布暴雨黄色预警', { url: '/a/zj.html' }),
        item('中央气象台发布台风黄色预警'),
        item('雷州市气象台发布暴雨红色预警'),
      ]),
    );
    expect(r?.ty?.title).toBe('中央气象台发布台风橙色预警');
    expect(r?.ty?.url).toBe('/a/ty1.html');
    expect(r?.loc?.title).toBe('湛江市气象台发布暴雨黄色预警');
  });

  // The two lines are filled independently, so one item may take both; the later 湛江 warning does
  // not displace it.
  it('puts a first typhoon warning that is also a Guangdong warning on both lines', () => {
    const r = nmcAlarmWalk(answer([item('广东省气象台发布台风橙色预警'), item('湛江市发布暴雨预警')]));
    expect(r?.ty?.title).toBe('广东省气象台发布台风橙色预警');
    expect(r?.loc).toEqual(r?.ty);
  });

  // Only the title must already be text: 42 is skipped as a title, while a numeric issue time of 7
  // becomes "7".
  it('reads an empty list as no warning, and skips items whose title is not text', () => {
    expect(nmcAlarmWalk(answer([]))).toEqual({ ty: null, loc: null });
    const r = nmcAlarmWalk(
      answer([item(null), item(42), 'x', null, item('中央气象台发布台风蓝色预警', { issuetime: 7 })]),
    );
    expect(r?.ty).toEqual({
      title: '中央气象台发布台风蓝色预警',
      issuetime: '7',
      url: '/publish/alarm/a.html',
    });
  });

  // Null means the answer could not be read, whereas two null items mean that no warning is in
  // force. Mixing them up would show a failed fetch as an all-clear.
  it.each([
    ['an error envelope', { code: 500, msg: 'error' }],
    ['a changed interface', { data: { list: [item('中央气象台发布台风蓝色预警')] } }],
    ['a list that is not an array', { data: { page: { list: {} } } }],
    ['no object at all', 'ok'],
  ])('refuses %s instead of reading it as no warning', (_what, value) => {
    expect(nmcAlarmWalk(value)).toBeNull();
  });

  it('never throws, and takes its items only from the list with text titles', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc
            .array(fc.oneof(fc.jsonValue(), fc.record({ title: fc.oneof(fc.string(), fc.jsonValue()) })), {
              maxLength: 8,
            })
            .map((list) => answer(list)),
        ),
        (value) => {
          const r = nmcAlarmWalk(value);
          for (const it of [r?.ty, r?.loc]) if (it) expect(typeof it.title).toBe('string');
          // The two words may come in either order, and `[\s\S]` also spans line breaks, which a
          // dot would not.
          if (r?.ty) expect(r.ty.title).toMatch(/台风[\s\S]*预警|预警[\s\S]*台风/);
          if (r?.loc) expect(nmcAlarmLocHit(r.loc.title)).toBe(true);
        },
      ),
    );
  });
});

describe('nmcAlarmRead', () => {
  it.each([
    ['no answer', null],
    ['the bridge error object', '{"error":"请求超时"}'],
    ['a page that is not JSON', '<html><body>503</body></html>'],
  ])('fails on %s', (_what, text) => {
    expect(nmcAlarmRead(text)).toBeNull();
  });

  it('reads a JSON answer', () => {
    expect(nmcAlarmRead(JSON.stringify(answer([item('广东省气象台发布暴雨黄色预警')])))?.loc?.title).toBe(
      '广东省气象台发布暴雨黄色预警',
    );
  });
});

describe('nmcAlarmHref', () => {
  const BASE = 'https://www.nmc.cn';
  it.each([
    ['/publish/alarm/a.html', 'https://www.nmc.cn/publish/alarm/a.html'],
    ['publish/a.html', 'https://www.nmc.cn/publish/a.html'],
    ['@other.host/x', 'https://www.nmc.cn/@other.host/x'],
    ['https://www.nmc.cn/b.html', 'https://www.nmc.cn/b.html'],
    ['//other.host/x', null],
    ['https://other.host/x', null],
    ['http://www.nmc.cn/b.html', null],
    ['javascript:alert(1)', null],
    ['  ', null],
    ['', null],
  ])('%j → %j', (url, want) => {
    expect(nmcAlarmHref(BASE, url)).toBe(want);
  });

  // `new URL('')` throws, and the function turns that into null.
  it('gives no link when the base is not an address', () => {
    expect(nmcAlarmHref('', '/a.html')).toBeNull();
  });
});
