/*
 * Pins down how the data-source panel gets its rows, status texts and figures, using hand-made
 * records and no network. The small builders below produce a typhoon record and an external state,
 * which dsBuildRows combines into one row per agency. dsProbeState is checked separately on plain
 * fetch outcomes. The remaining groups cover the decoders, which refuse malformed input, and the
 * formatting helpers.
 */
import { describe, expect, it } from 'vitest';
import type { TyAgencyResult } from './agencies.ts';
import { createTyExtState, type TyExtState } from './external.ts';
import {
  DS_LIST,
  type DsProbeInput,
  dsBuildRows,
  dsCountText,
  dsDecodeMwr,
  dsDecodeRows,
  dsMwrRead,
  dsPageUrl,
  dsPick,
  dsPosText,
  dsProbeState,
  dsTyLabel,
} from './sources.ts';
import type { TyFcPoint, TyObs, TyRecord } from './track.ts';

/**
 * Latitude comes before longitude here, the reverse of obs below. The grade is fixed at STS
 * whatever the wind, so a row showing another grade proves that it was worked out from the wind
 * and not copied.
 */
function pt(h: number, lat = 20, lon = 112, w = 30): TyFcPoint {
  return { h, lon, lat, p: 970, w, grade: 'STS' };
}

function obs(lon: number, lat: number, w: number): TyObs {
  return { lon, lat, t: '202612241400', grade: 'TY', p: 960, w, dir: '西北', spd: 15 };
}

/**
 * Two observations with different positions and winds: a reader taking the first instead of the
 * last would give 18.9, 116 and 45.
 */
function rec(fc: TyRecord['fc'], last: TyObs = obs(115, 19.3, 48)): TyRecord {
  return {
    meta: { id: '2929029', en: 'Haiming', cn: '海明', no: '2629', status: 'start', src: 'nmc' },
    obs: [obs(116, 18.9, 45), last],
    fc,
  };
}

/**
 * A non-zero ts marks the merge as having run; with the initial state the two agencies would still
 * count as waiting.
 */
function ext(jma: TyAgencyResult | null, jtwc: TyAgencyResult[] = []): TyExtState {
  const e = createTyExtState();
  e.ts = 1;
  e.jma = jma;
  e.jtwc = jtwc;
  return e;
}

const JMA_WITH_ANALYSIS: TyAgencyResult = {
  ag: 'RJTD',
  no: '2629',
  name: 'HAIMING',
  fc: [pt(0, 19.4, 114.8, 44), pt(24, 20.5, 112.2, 40)],
};
/**
 * There is no lead-0 entry, so the present position comes from cur and w. The number 26W differs
 * from the record's 2629, so this system can only match by name, and HAIMING against Haiming shows
 * that case is ignored.
 */
const JTWC: TyAgencyResult = {
  ag: 'PGTW',
  no: '26W',
  name: 'HAIMING',
  fc: [pt(12, 19.9, 113.6, 46), pt(96, 23, 106, 20)],
  cur: { lon: 115.2, lat: 19.1 },
  w: 47.5,
};

describe('dsPick', () => {
  // Leads 24 h apart, so 24 lies exactly 12 h from both 12 and 36.
  const list = [pt(12), pt(36), pt(60), pt(84), pt(108)];
  // The columns are the list, the wanted lead and the lead expected. The window is 12 h inclusive:
  // 12 for 24 is accepted, 11.5 is 12.5 h away and refused. On a tie the entry met first stays, so
  // 84 before 60 gives 84 for 72.
  it.each([
    ['nearest entry', [pt(12), pt(24), pt(48)], 23, 24],
    ['exactly 12 h away is inside', [pt(12)], 24, 12],
    ['12.5 h away is outside', [pt(11.5)], 24, null],
    ['equal distance gives the earlier entry of the list', list, 24, 12],
    ['equal distance keeps list order, not lead order', [pt(84), pt(60)], 72, 84],
    ['JTWC stopping at 96 h has nothing for 120 h', [pt(72), pt(96)], 120, null],
    ['JMA at 119 h fills 120 h', [pt(23), pt(47), pt(71), pt(119)], 120, 119],
    ['JMA at 71 h fills 72 h', [pt(23), pt(47), pt(71), pt(119)], 72, 71],
    ['an empty list', [], 24, null],
  ])('%s', (_name, fc, h, want) => {
    expect(dsPick(fc, h)?.h ?? null).toBe(want);
  });
});

describe('dsBuildRows', () => {
  it('without the agencies in the record, takes JMA at its analysis and JTWC at its warning position', () => {
    const r = dsBuildRows(rec({ BABJ: [pt(24)] }), ext(JMA_WITH_ANALYSIS, [JTWC]));
    // The PGTW wind is the warning's 47.5, not the 46 of its first forecast. All three grades come
    // from the wind.
    expect(r.rows.map((x) => [x.ag, x.lat, x.lon, x.w, x.g])).toEqual([
      ['BABJ', 19.3, 115, 48, 'STY'],
      ['RJTD', 19.4, 114.8, 44, 'STY'],
      ['PGTW', 19.1, 115.2, 47.5, 'STY'],
    ]);
    // The analysis point supplies the row's position but also stays in its forecast list.
    expect(r.rows[1]?.fc).toEqual(JMA_WITH_ANALYSIS.fc);
    expect(r.tyName).toBe('海明（2629）');
    expect(r.obsT).toBe('202612241400');
  });

  it('a JMA list without an analysis is placed at the last observation, not at its first forecast', () => {
    const jma = { ...JMA_WITH_ANALYSIS, fc: [pt(24, 20.5, 112.2, 40)] };
    const row = dsBuildRows(rec({ BABJ: [] }), ext(jma)).rows[1];
    // Using the first forecast would put the storm at 20.5, 112.2, where it is expected a day
    // later.
    expect([row?.ag, row?.lat, row?.lon, row?.w]).toEqual(['RJTD', 19.3, 115, 48]);
  });

  it('a JMA list merged into the record gives exactly one row, at its lead-0 entry', () => {
    // The same JMA list is present in the record and in the external state; the copy in the state
    // must not add a second row.
    const r = dsBuildRows(rec({ BABJ: [pt(24)], RJTD: JMA_WITH_ANALYSIS.fc }), ext(JMA_WITH_ANALYSIS));
    expect(r.rows.map((x) => x.ag)).toEqual(['BABJ', 'RJTD']);
    expect([r.rows[1]?.lat, r.rows[1]?.lon, r.rows[1]?.w]).toEqual([19.4, 114.8, 44]);
  });

  it('other lists follow in the record order, named by agency, at the last observation without a lead-0 entry', () => {
    // KWBC stands before BABJ in the record, yet the NMC row comes first and only the others keep
    // their order. A code without a known name, such as XYZW, is shown as it is.
    const r = dsBuildRows(rec({ KWBC: [pt(24)], BABJ: [pt(24)], XYZW: [pt(12)] }), ext(null));
    expect(r.rows.map((x) => [x.ag, x.name, x.lat, x.lon])).toEqual([
      ['BABJ', '中央气象台', 19.3, 115],
      ['KWBC', '美国NCEP', 19.3, 115],
      ['XYZW', 'XYZW', 19.3, 115],
    ]);
  });

  it('systems of other agencies that match neither number nor name give no row', () => {
    const other = { ...JTWC, no: '27W', name: 'LINDEN' };
    // Both number and name have to differ, since either one alone is enough for a match.
    const r = dsBuildRows(rec({ BABJ: [] }), ext({ ...JMA_WITH_ANALYSIS, no: '2630', name: 'X' }, [other]));
    expect(r.rows.map((x) => x.ag)).toEqual(['BABJ']);
  });

  // Each case falls back one step further: observed wind 48, then the larger of the forecast winds
  // 30 and 35, then 0 with an empty grade. NaN must not reach the row.
  it.each([
    ['the last observed wind', obs(115, 19.3, 48), [pt(24, 20, 112, 30)], 48, 'STY'],
    [
      'the forecast maximum without an observed wind',
      obs(115, 19.3, Number.NaN),
      [pt(24, 20, 112, 30), pt(48, 21, 110, 35)],
      35,
      'TY',
    ],
    [
      '0 and no grade when nothing gives a wind',
      obs(115, 19.3, Number.NaN),
      [pt(24, 20, 112, Number.NaN)],
      0,
      '',
    ],
  ])('the NMC row takes %s', (_name, last, babj, w, g) => {
    const row = dsBuildRows(rec({ BABJ: babj }, last), ext(null)).rows[0];
    expect([row?.w, row?.g]).toEqual([w, g]);
  });

  it('a record without observed points fails with "无台风实况数据"', () => {
    expect(() => dsBuildRows({ ...rec({}), obs: [] }, ext(null))).toThrow('无台风实况数据');
  });
});

describe('dsTyLabel and dsPosText', () => {
  // The Chinese name wins over the English one. The number goes in brackets only behind a name,
  // and stands bare when there is none.
  it.each([
    [{ cn: '海明', en: 'HAIMING', no: '2629' }, '海明（2629）'],
    [{ cn: '', en: 'HAIMING', no: '2629' }, 'HAIMING（2629）'],
    [{ cn: '', en: '', no: '2629' }, '2629'],
    [{ cn: '海明', en: '', no: '' }, '海明'],
  ])('label of %o', (meta, want) => {
    expect(dsTyLabel(meta)).toBe(want);
  });

  it('positions that are not numbers are no position, never "NaN°N"', () => {
    // One decimal is kept, so 21.25 reads 21.3. A single unusable coordinate makes the whole
    // position null.
    expect(dsPosText(21.25, 110.5)).toEqual(['21.3°N', '110.5°E']);
    expect(dsPosText(Number.NaN, 110)).toBeNull();
    expect(dsPosText(21, undefined)).toBeNull();
  });
});

describe('dsMwrRead', () => {
  const guangdong = { stnm: '营仔', addvnm: '广东省廉江市' };
  // Has no province in its text, so it counts only because Zhanjiang is searched for as well.
  const zhanjiangOnly = { stnm: '遂溪', addvnm: '湛江市遂溪县' };
  // Shares its first character with Guangdong, so a search for that character alone would count it
  // wrongly.
  const guangxi = { stnm: '博白', addvnm: '广西壮族自治区玉林市' };
  // n counts all entries and gd those naming Guangdong or Zhanjiang, each entry at most once. A
  // null, absent or empty result means zero stations, and the return code may be the text "0" as
  // well as the number.
  it.each([
    [
      'Guangdong and Zhanjiang entries counted apart',
      { returncode: 0, result: { Data: [guangdong, zhanjiangOnly, guangxi] } },
      { ok: true, n: 3, gd: 2 },
    ],
    [
      'an empty result is no station over warning',
      { returncode: 0, message: '成功', result: null },
      { ok: true, n: 0, gd: 0 },
    ],
    ['an absent result', { returncode: 0 }, { ok: true, n: 0, gd: 0 }],
    ['an empty object result', { returncode: '0', result: {} }, { ok: true, n: 0, gd: 0 }],
    ['an empty Data list', { returncode: 0, result: { Data: [] } }, { ok: true, n: 0, gd: 0 }],
    [
      'names in nested fields and keys count, as written anywhere in the entry',
      { returncode: 0, result: { Data: [{ a: { b: ['湛江'] } }, { 广东: 1 }, { stnm: 1 }] } },
      { ok: true, n: 3, gd: 2 },
    ],
    // An entry nested this deep once overflowed the stack when written out as text to be searched.
    [
      'an entry nested thousands deep',
      JSON.parse(`{"returncode":0,"result":{"Data":[${'['.repeat(20_000)}"广东"${']'.repeat(20_000)},{}]}}`),
      { ok: true, n: 2, gd: 1 },
    ],
  ])('%s', (_name, doc, want) => {
    expect(dsMwrRead(doc)).toEqual(want);
  });

  // These must not read as zero stations, which would look like good news. An object holding other
  // members but no Data fails, unlike the empty object above, and a missing return code is not
  // taken for 0.
  it.each([
    ['no answer', null],
    ['a list', [1]],
    ['returncode other than 0', { returncode: 1, message: '系统繁忙', result: null }],
    ['no returncode', { result: { Data: [] } }],
    ['a result without a Data list', { returncode: 0, result: { Data: '暂无' } }],
    ['a result that is text', { returncode: 0, result: '无' }],
    ['a result without Data', { returncode: 0, result: { total: 3 } }],
  ])('%s fails with "接口返回异常"', (_name, doc) => {
    expect(() => dsMwrRead(doc)).toThrow('接口返回异常');
  });
});

/**
 * The defaults describe a panel before any fetch has ended. Members in over replace whole defaults
 * and are not merged, so a radar outcome has to give tried, ok and n together. ck is left out,
 * which must also read as not yet tried.
 */
function input(over: Partial<DsProbeInput> = {}): DsProbeInput {
  const none = { tried: false, ok: false, n: 0 };
  return {
    nmc: '',
    ext: createTyExtState(),
    mwr: { ok: false, n: 0, gd: 0 },
    mwrTried: false,
    radar: none,
    prec: none,
    usr: none,
    ...over,
  };
}

describe('dsProbeState', () => {
  it('every read source is "not yet tried" before its fetch has ended, never working or failed', () => {
    const st = dsProbeState(input());
    for (const key of ['NMC', 'ZJ', 'RJTD', 'PGTW', 'MWR', 'RADAR', 'PREC', 'USR', 'CK']) {
      // The second argument of expect names the source in the failure message, since the loop
      // would otherwise hide which one failed.
      expect(st[key], key).toMatchObject({ ok: false, wait: true });
    }
  });

  // tried separates waiting from failure, and ok alone decides between working and failed,
  // whatever n says. The Guangdong part of the warning text is dropped when its count is 0.
  it.each([
    ['RADAR', { radar: { tried: true, ok: true, n: 176 } }, true, '176 帧雷达拼图'],
    ['RADAR', { radar: { tried: true, ok: false, n: 0 } }, false, '暂不可用'],
    ['PREC', { prec: { tried: true, ok: true, n: 6 } }, true, '6 帧预报图'],
    ['PREC', { prec: { tried: true, ok: false, n: 0 } }, false, '暂不可用'],
    ['USR', { usr: { tried: true, ok: true, n: 14 } }, true, '14 台遥测终端'],
    // Stations held from the device cache while the platform fails are no working source.
    ['USR', { usr: { tried: true, ok: false, n: 14 } }, false, '暂不可用'],
    ['MWR', { mwrTried: true, mwr: { ok: true, n: 5, gd: 4 } }, true, '全国超警 5 处 · 广东 4 处'],
    ['MWR', { mwrTried: true, mwr: { ok: true, n: 2, gd: 0 } }, true, '全国超警 2 处'],
    ['MWR', { mwrTried: true, mwr: { ok: true, n: 0, gd: 0 } }, true, '全国超警 0 处'],
    ['MWR', { mwrTried: true, mwr: { ok: false, n: 0, gd: 0 } }, false, '暂不可用'],
    ['NMC', { nmc: 'ok' }, true, '主源正常'],
    ['NMC', { nmc: 'cloud' }, true, '已接入'],
    ['NMC', { nmc: 'fail' }, false, '暂不可用'],
    ['CK', { ck: { tried: true, ok: true, n: 1 } }, true, '已接入'],
  ] as const)('%s with %o', (key, over, ok, txt) => {
    expect(dsProbeState(input(over as Partial<DsProbeInput>))[key]).toEqual({ ok, wait: false, txt });
  });

  it('JMA and JTWC follow the last merge run', () => {
    const e = createTyExtState();
    // With ts set, an agency missing from ok counts as failed; with the initial ts it would still
    // be waiting.
    e.ts = 5;
    e.ok = { RJTD: true };
    const st = dsProbeState(input({ ext: e }));
    expect(st.RJTD).toEqual({ ok: true, wait: false, txt: '官方 JSON 正常' });
    expect(st.PGTW).toEqual({ ok: false, wait: false, txt: '暂不可用' });
  });
});

describe('agency list', () => {
  it('counts 26 agencies, 9 read and 17 for reference', () => {
    expect(dsCountText()).toBe('（共 26 家 · 已接入自动抓取 9 家 · 官方参考 17 家）');
    // Entries with a key are the ones fetched automatically, here 9; the 17 without one are
    // reference links, which makes 26. Adding an agency changes the text above, and a keyed one
    // this list too.
    expect(DS_LIST.filter((s) => s.key).map((s) => s.key)).toEqual([
      'NMC',
      'RJTD',
      'PGTW',
      'MWR',
      'ZJ',
      'PREC',
      'RADAR',
      'USR',
      'CK',
    ]);
  });

  // Only absolute http and https addresses come back; other schemes, relative paths and absent
  // values give null instead of an error.
  it.each([
    ['https://www.ecmwf.int/', 'https://www.ecmwf.int/'],
    ['http://www.bom.gov.au/cyclone/', 'http://www.bom.gov.au/cyclone/'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['/relative/page', null],
    ['', null],
    [undefined, null],
  ])('official page %s', (v, want) => {
    expect(dsPageUrl(v)).toBe(want);
  });
});

describe('ready-made rows and figures', () => {
  const good = { ag: 'RJTD', name: '日本气象厅', lon: 114.8, lat: 19.4, w: 44, g: 'STY', fc: [pt(24)] };
  it('a well-formed row list is taken, name and grade following from code and wind when absent', () => {
    // The second row leaves out three members: the name follows from PGTW, the grade STS from 30
    // m/s, and the forecast list becomes empty.
    expect(dsDecodeRows([good, { ag: 'PGTW', lon: 115, lat: 19, w: 30 }])).toEqual([
      good,
      { ag: 'PGTW', name: '美国JTWC', lon: 115, lat: 19, w: 30, g: 'STS', fc: [] },
    ]);
  });

  // One bad row discards the list, even behind a good one, so the table never shows a partial set
  // of agencies. Text is not converted to a number.
  it.each([
    ['not a list', { 0: good }],
    ['a position as text', [good, { ...good, lat: '19.4' }]],
    ['a negative wind', [{ ...good, w: -1 }]],
    ['no agency code', [{ ...good, ag: '' }]],
    ['a forecast entry without a position', [{ ...good, fc: [{ h: 24, lon: 112 }] }]],
    ['a name that is not text', [{ ...good, name: 5 }]],
  ])('rows refused whole: %s', (_name, v) => {
    expect(dsDecodeRows(v)).toBeNull();
  });

  // Failed figures with ok false are still well-formed and differ from null, which means
  // unreadable. Counts must be whole and not negative, and gd may not exceed n because it counts a
  // part of the same stations.
  it.each([
    [
      { ok: true, n: 5, gd: 4 },
      { ok: true, n: 5, gd: 4 },
    ],
    [
      { ok: false, n: 0, gd: 0 },
      { ok: false, n: 0, gd: 0 },
    ],
    [{ ok: true, n: '5', gd: 4 }, null],
    [{ ok: 1, n: 5, gd: 4 }, null],
    [{ ok: true, n: 2.5, gd: 0 }, null],
    [{ ok: true, n: -1, gd: 0 }, null],
    [{ ok: true, n: 2, gd: 3 }, null],
  ])('figures %o', (v, want) => {
    expect(dsDecodeMwr(v)).toEqual(want);
  });
});
