// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Call, Tally } from './record.ts';
import { callsMade, tallyByPlace } from './score.ts';
import { createSkill, SKILL_KEY } from './skill.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 6, 1, 6, 0);
const NAMES = ['甲', '乙'];

/** Page storage in memory that counts reads and can refuse writes above a size. */
function memStorage(limit = Number.POSITIVE_INFINITY) {
  const m = new Map<string, string>();
  const s = {
    reads: 0,
    getItem(k: string) {
      s.reads++;
      return m.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (v.length > limit) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem(k: string) {
      m.delete(k);
    },
    text: () => m.get(SKILL_KEY) ?? null,
  };
  return s;
}

const NONE: Call = { kind: 'none' };
const NOW: Call = { kind: 'now' };

/** Frames every 6 minutes from T0 over `minutes`: "raining now" at place 0, "no rain" at place 1, echo at neither. */
function feed(skill: ReturnType<typeof createSkill>, minutes: number, from = T0): void {
  for (let m = 0; m <= minutes; m += 6) {
    skill.onRun({
      runAt: from + (m + 9) * MIN,
      frameAt: from + m * MIN,
      calls: [NOW, NONE],
      echo: [false, false],
    });
  }
}

beforeEach(() => {
  document.body.innerHTML = '<div id="skillBox"></div>';
});

describe('the record in page storage', () => {
  it('is read once, written after each run, and read back by the next page', () => {
    const st = memStorage();
    const a = createSkill(st, NAMES);
    feed(a, 60);
    expect(st.reads).toBe(1);
    const b = createSkill(st, NAMES);
    expect(b.record().rows.map((r) => r.t)).toEqual(a.record().rows.map((r) => r.t));
    expect(st.text()).toMatch(/^\{"v":1,"n":2,"spans":\[\],"rows":\["/);
  });

  it('that does not parse counts as empty and is replaced at the next run', () => {
    const st = memStorage();
    st.setItem(SKILL_KEY, '{"v":1,"n":2,"rows":["zz');
    const s = createSkill(st, NAMES);
    expect(s.record().rows).toEqual([]);
    feed(s, 0);
    expect(createSkill(st, NAMES).record().rows).toHaveLength(1);
  });

  it('refused for its size keeps the last 3 days and writes again', () => {
    const sized = memStorage();
    feed(createSkill(sized, NAMES), 3.5 * 24 * 60);
    const limit = sized.text()?.length ?? 0;
    const st = memStorage(limit);
    feed(createSkill(st, NAMES), 5 * 24 * 60);
    const back = createSkill(st, NAMES).record();
    // each refusal cut back to 3 days; the record then grew again up to the limit
    expect(st.text()?.length ?? 0).toBeLessThanOrEqual(limit);
    expect(back.rows[back.rows.length - 1]?.t).toBe(T0 + 5 * 24 * 60 * MIN);
    const calls = callsMade(tallyByPlace(back)[0] as Tally);
    expect(calls).toBeGreaterThanOrEqual(3 * 240 - 10);
    expect(calls).toBeLessThanOrEqual(3.5 * 240 + 10);
  });
});

describe('the lines and the table under the prediction', () => {
  it('show the counts of the last 24 hours and of 7 days, and each place in the fold', () => {
    const s = createSkill(memStorage(), NAMES);
    // two days ago: 20 false alarms (place 0) and 20 correct negatives (place 1) closed
    feed(s, 3 * 60, T0 - 2 * 24 * 60 * MIN);
    // today: three hours more
    feed(s, 3 * 60);
    const day = document.getElementById('skDay')?.textContent ?? '';
    const week = document.getElementById('skWeek')?.textContent ?? '';
    expect(day).toMatch(
      /^雷达外推检验（近24小时）：命中率 POD — · 空报率 FAR 100% · CSI 0\.00 · 到达时间平均误差 — 分钟（已检验 \d+ 次，未检验 0 次）$/,
    );
    expect(week).toMatch(/^雷达外推检验（近7天）：/);
    const dayN = Number(/已检验 (\d+) 次/.exec(day)?.[1]);
    const weekN = Number(/已检验 (\d+) 次/.exec(week)?.[1]);
    // the older afternoon's "no rain" calls are all closed, today's last three hours are partly open
    expect(weekN).toBeGreaterThan(dayN);
    const table = () =>
      [...document.querySelectorAll('#skRows tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent),
      );
    expect(document.getElementById('skFoldBody')?.hidden).toBe(true);
    (document.getElementById('skFoldHead') as HTMLButtonElement).click();
    expect(document.getElementById('skFoldBody')?.hidden).toBe(false);
    // place 0: 62 calls ("raining now", each closed by the next frame but the last), all false alarms
    expect(table()).toEqual([
      ['甲', '62', '0', '0', '60', '—'],
      ['乙', '62', '0', '0', '0', '—'],
    ]);
    // a run while the fold is open redraws it, and the fold stays open; the call of 3 h found no
    // next frame (the next came at 4 h): unverified, not a false alarm
    feed(s, 6, T0 + 4 * 60 * MIN);
    expect(document.getElementById('skFoldBody')?.hidden).toBe(false);
    expect(table()[0]).toEqual(['甲', '64', '0', '0', '61', '—']);
  });
});
