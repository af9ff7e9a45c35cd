/**
 * Scores of the nowcast's record over a span of time, and the texts that show them: the
 * contingency counts, POD, FAR, CSI and the mean arrival error, per span and per place. Pure.
 */
import { addSlot, addTally, emptyTally, type SkillRecord, SPAN_MS, spanSum, type Tally } from './record.ts';

export type { Tally } from './record.ts';
export { emptyTally } from './record.ts';

/** The tally of calls made at or after `from` (by the run's time; older spans whole or not at all). */
export function tallyFrom(rec: Readonly<SkillRecord>, from: number): Tally {
  const all = emptyTally();
  for (let r = rec.rows.length - 1; r >= 0; r--) {
    const row = rec.rows[r] as SkillRecord['rows'][number];
    if (row.run < from) break;
    if (row.sum) addTally(all, row.sum);
    else for (const s of row.calls) addSlot(all, s);
  }
  for (const h of rec.spans) if (h.h * SPAN_MS >= from) addTally(all, spanSum(h));
  return all;
}

/** Per place, the tally of every call the record holds (its 7 days as of its last run). */
export function tallyByPlace(rec: Readonly<SkillRecord>): Tally[] {
  const out: Tally[] = [];
  for (let i = 0; i < rec.places; i++) out.push(emptyTally());
  for (const h of rec.spans) {
    for (let i = 0; i < h.byPlace.length; i++) addTally(out[i] as Tally, h.byPlace[i] as Tally);
  }
  for (const row of rec.rows) {
    for (let i = 0; i < row.calls.length; i++) addSlot(out[i] as Tally, row.calls[i] ?? null);
  }
  return out;
}

/** Calls checked against the radar: hits, misses, false alarms and correct negatives. */
export function verified(t: Readonly<Tally>): number {
  return t.hits + t.misses + t.falseAlarms + t.correctNegatives;
}

/** Calls made in the span: every one recorded, whether closed or still waiting. */
export function callsMade(t: Readonly<Tally>): number {
  return verified(t) + t.unverified + t.open;
}

/** POD, FAR and CSI (0…1) by the contingency definitions; null where the denominator is 0. */
export function scores(t: Readonly<Tally>): { pod: number | null; far: number | null; csi: number | null } {
  const ratio = (n: number, d: number) => (d > 0 ? n / d : null);
  return {
    pod: ratio(t.hits, t.hits + t.misses),
    far: ratio(t.falseAlarms, t.hits + t.falseAlarms),
    csi: ratio(t.hits, t.hits + t.misses + t.falseAlarms),
  };
}

/** Mean signed arrival error of the arrival hits, minutes; null without any. */
export function meanError(t: Readonly<Tally>): number | null {
  return t.errN > 0 ? t.errSum / t.errN : null;
}

/** Fewer verified calls than this: the sample is too small to score. */
export const MIN_VERIFIED = 10;

/** A share as a whole percentage, "—" when it has no denominator. */
export function pctText(v: number | null): string {
  return v === null ? '—' : `${Math.round(v * 100)}%`;
}

/** Signed minutes with one decimal ("+2.5", "-4.0"), "—" when there is none. */
export function errText(v: number | null): string {
  if (v === null) return '—';
  const r = Math.round(v * 10) / 10;
  return `${r >= 0 ? '+' : ''}${r.toFixed(1)}`;
}

/**
 * The line of one span ("近24小时", "近7天"): the scores; below 10 verified calls the sample is
 * too small; with nothing but correct negatives, plainly that.
 */
export function skillLine(span: string, t: Readonly<Tally>): string {
  const n = verified(t);
  const counts = `（已检验 ${n} 次，未检验 ${t.unverified} 次）`;
  const head = `雷达外推检验（${span}）：`;
  if (n < MIN_VERIFIED) return `${head}已检验的预报不足 ${MIN_VERIFIED} 次，样本太少，暂不计算评分${counts}`;
  if (t.hits + t.misses + t.falseAlarms === 0)
    return `${head}期间天气平稳，没有降雨预报，雷达也未出现回波，${t.correctNegatives} 次“暂无降雨”预报全部正确${counts}`;
  const s = scores(t);
  const csi = s.csi === null ? '—' : s.csi.toFixed(2);
  return `${head}命中率 POD ${pctText(s.pod)} · 空报率 FAR ${pctText(s.far)} · CSI ${csi} · 到达时间平均误差 ${errText(meanError(t))} 分钟${counts}`;
}
