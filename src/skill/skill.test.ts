// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Call } from './record.ts';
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
    expect(st.text()).toMatch(/^\{"v":1,"n":2,"rows":\[/);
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
    const big = memStorage();
    const s = createSkill(big, NAMES);
    feed(s, 5 * 24 * 60);
    const full = big.text()?.length ?? 0;
    const st = memStorage(Math.floor(full * 0.8));
    const t = createSkill(st, NAMES);
    feed(t, 5 * 24 * 60);
    const kept = createSkill(st, NAMES).record().rows;
    // each refusal cut back to 3 days; the record then grew again up to the limit (4 days' worth)
    expect(st.text()?.length ?? 0).toBeLessThanOrEqual(Math.floor(full * 0.8));
    expect(kept[kept.length - 1]?.t).toBe(T0 + 5 * 24 * 60 * MIN);
    const span = (kept[kept.length - 1]?.run ?? 0) - (kept[0]?.run ?? 0);
    expect(span).toBeGreaterThanOrEqual(3 * 24 * 60 * MIN - 6 * MIN);
    expect(span).toBeLessThan(4.1 * 24 * 60 * MIN);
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
    const rows = [...document.querySelectorAll('#skRows tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect(rows.map((r) => r[0])).toEqual(NAMES);
    // place 0: 62 calls ("raining now", each closed by the next frame but the last), all false alarms
    expect(rows[0]).toEqual(['甲', '62', '0', '0', '60', '—']);
    const head = document.getElementById('skFoldHead') as HTMLButtonElement;
    expect(document.getElementById('skFoldBody')?.hidden).toBe(true);
    head.click();
    feed(s, 6, T0 + 4 * 60 * MIN);
    // a redraw keeps the fold open
    expect(document.getElementById('skFoldBody')?.hidden).toBe(false);
  });
});
