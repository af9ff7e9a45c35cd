/*
 * Checks the pure scoring functions at two levels. Hand-made tallies go through scores and
 * skillLine to pin the ratios and the exact Chinese text, while a small record built run by run
 * with recordRun is read back through tallyFrom and tallyByPlace. The runs are fed in rising time
 * order, and each run's echo settles calls made by earlier runs.
 */
import { describe, expect, it } from 'vitest';
import { type Call, emptyRecord, recordRun } from './record.ts';
import { emptyTally, scores, skillLine, type Tally, tallyByPlace, tallyFrom } from './score.ts';

/**
 * Fills the counts a case leaves out from a fresh emptyTally, so each row lists just the numbers
 * that matter to it.
 */
function tally(p: Partial<Tally>): Tally {
  return { ...emptyTally(), ...p };
}

describe('scores by the contingency definitions', () => {
  it.each([
    [
      'hits, misses and false alarms',
      { hits: 6, misses: 2, falseAlarms: 4 },
      { pod: 0.75, far: 0.4, csi: 0.5 },
    ],
    [
      'only correct negatives: every score without denominator',
      { correctNegatives: 30 },
      { pod: null, far: null, csi: null },
    ],
    ['only misses: POD 0, FAR without denominator', { misses: 3 }, { pod: 0, far: null, csi: 0 }],
    ['only false alarms: POD without denominator, FAR 1', { falseAlarms: 2 }, { pod: null, far: 1, csi: 0 }],
    [
      'unverified calls change nothing',
      { hits: 1, misses: 1, unverified: 50, open: 9 },
      { pod: 0.5, far: 0, csi: 0.5 },
    ],
  ])('%s', (_name, t, want) => {
    // Null and 0 must stay distinct: three misses alone give POD 0/3 = 0, but FAR 0/0 = null.
    expect(scores(tally(t))).toEqual(want);
  });
});

describe('the line of one span', () => {
  it.each([
    [
      'scores with the mean arrival error',
      { hits: 6, misses: 2, falseAlarms: 4, correctNegatives: 8, unverified: 3, errSum: -10, errN: 4 },
      '雷达外推检验（近24小时）：命中率 POD 75% · 空报率 FAR 40% · CSI 0.50 · 到达时间平均误差 -2.5 分钟（已检验 20 次，未检验 3 次）',
    ],
    [
      'hits only from "raining now": no arrival error, no FAR denominator missing',
      { hits: 10, errN: 0 },
      '雷达外推检验（近24小时）：命中率 POD 100% · 空报率 FAR 0% · CSI 1.00 · 到达时间平均误差 — 分钟（已检验 10 次，未检验 0 次）',
    ],
    [
      'misses only: FAR shows "—"',
      { misses: 4, correctNegatives: 8, unverified: 1 },
      '雷达外推检验（近24小时）：命中率 POD 0% · 空报率 FAR — · CSI 0.00 · 到达时间平均误差 — 分钟（已检验 12 次，未检验 1 次）',
    ],
    [
      'fewer than 10 verified calls: too small, with the counts',
      { hits: 5, falseAlarms: 4, unverified: 7 },
      '雷达外推检验（近24小时）：已检验的预报不足 10 次，样本太少，暂不计算评分（已检验 9 次，未检验 7 次）',
    ],
    [
      'calm weather: nothing but correct negatives',
      { correctNegatives: 40, unverified: 2, open: 22 },
      '雷达外推检验（近24小时）：期间天气平稳，没有降雨预报，雷达也未出现回波，40 次“暂无降雨”预报全部正确（已检验 40 次，未检验 2 次）',
    ],
  ])('%s', (_name, t, want) => {
    // In the first row 6+2+4+8 = 20 calls are verified and the mean error is -10/4 = -2.5.
    // Unverified calls don't count towards the minimum of 10, so 5+4 = 9 with 7 unverified is
    // still too small.
    expect(skillLine('近24小时', tally(t))).toBe(want);
  });
});

describe('tallies over a span', () => {
  const T0 = Date.UTC(2026, 6, 1, 6, 0);
  const MIN = 60_000;
  const now: Call = { kind: 'now' };

  it('count calls by the run that made them, per place and in all, open ones apart', () => {
    const rec = emptyRecord(2);
    recordRun(rec, {
      runAt: T0,
      frameAt: T0,
      calls: [now, { kind: 'eta', a: 12, b: 12 }],
      echo: [false, false],
    });
    // The echo at place 0 makes the first run's "now" a hit; this run's own "now" meets a dry
    // frame at 12 minutes and becomes the false alarm.
    recordRun(rec, { runAt: T0 + 6 * MIN, frameAt: T0 + 6 * MIN, calls: [now, null], echo: [true, false] });
    recordRun(rec, {
      runAt: T0 + 12 * MIN,
      frameAt: T0 + 12 * MIN,
      calls: [null, null],
      echo: [false, true],
    });
    // Four dry runs without calls, at 18, 24, 30 and 36 minutes, move time on without adding to
    // the counts.
    for (let m = 18; m <= 36; m += 6)
      recordRun(rec, {
        runAt: T0 + m * MIN,
        frameAt: T0 + m * MIN,
        calls: [null, null],
        echo: [false, false],
      });
    const all = { all: tallyFrom(rec, T0), byPlace: tallyByPlace(rec) };
    // place 0: hit, then false alarm; place 1: arrival 12 min → echo at 12 is a hit with error 0
    expect(all.byPlace.map((t) => [t.hits, t.falseAlarms, t.open, t.errN, t.errSum])).toEqual([
      [1, 1, 0, 0, 0],
      [1, 0, 0, 1, 0],
    ]);
    expect(all.all.hits).toBe(2);
    // The start is inclusive, so one millisecond later drops the run at T0 and both its hits,
    // leaving the false alarm of the run at 6 minutes.
    const later = tallyFrom(rec, T0 + 1);
    expect([later.hits, later.falseAlarms]).toEqual([0, 1]);
  });
});
