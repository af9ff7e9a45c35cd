/**
 * The nowcast's verification in Chromium: a rainstorm afternoon driven on the page's clock, with
 * half an hour of image-server outage, then the lines and the per-place table under the
 * prediction against a count made here from the same radar frames, fetched from the image
 * server and decoded in the test.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { SERVICES } from '../sim/services.ts';
import { radarPath } from '../src/imagery/frames.ts';
import { P_TARGETS } from '../src/prediction/balance.ts';
import { CANAL_LINES } from '../src/prediction/canal.ts';
import { lat2px, lineSamples, lon2px } from '../src/prediction/echo.ts';
import { rgb2rate } from '../src/prediction/radarcolours.ts';
import { type Harness, ROOT, settled, startHarness } from './harness.ts';

const MIN = 60_000;
const IMAGES = SERVICES.find((s) => 'nmcImageBase' in (s.demoSettings?.(['http://127.0.0.1:1']) ?? {}))?.name;

/** 10:00 Beijing time: the storm cluster sits over the catchment, far from its daily lull. */
const START = Date.UTC(2026, 11, 22, 2, 0);
const DRIVE_MIN = 180;
const OUTAGE_FROM_MIN = 70;
const OUTAGE_MIN = 30;

/** The places in the record's order: 13 gauge sites with their 7 × 7 window, 9 segments with five 5 × 5 windows. */
const PLACES: Array<{ name: string; points: Array<[number, number]>; n: number }> = [
  ...P_TARGETS.map((s) => ({ name: s.n, points: [[s.lon, s.lat] as [number, number]], n: 3 })),
  ...CANAL_LINES.map((l) => ({ name: l.n, points: lineSamples(l.pts), n: 2 })),
];

type Call = { kind: 'now' } | { kind: 'eta'; m: number } | { kind: 'none' };

/** A call as the tables show it. */
function callOf(timing: string): Call {
  if (timing === '当前有降雨') return { kind: 'now' };
  const m = /^约(\d+)分钟后$/.exec(timing);
  if (m) return { kind: 'eta', m: Number(m[1]) };
  assert.ok(timing === '暂无降雨信号' || timing === '—', `timing "${timing}"`);
  return { kind: 'none' };
}

/** Timing cells of both tables once a run has finished writing them. */
async function shownCalls(page: Page): Promise<Call[] | null> {
  const timings = await page.evaluate(() => {
    if (document.querySelectorAll('#pdInflow > div').length !== 3) return null;
    return [...document.querySelectorAll('#pdRows tr, #pdCanalRows tr')].map(
      (tr) => tr.querySelectorAll('td')[2]?.textContent ?? '',
    );
  });
  return timings && timings.length === PLACES.length ? timings.map(callOf) : null;
}

/** Echo presence at every place in one decoded frame: a pixel of 2.5 mm/h or more in its window(s). */
function presence(png: PNG): boolean[] {
  const { width: w, height: h, data } = png;
  return PLACES.map((p) =>
    p.points.some(([lon, lat]) => {
      const cx = Math.floor(lon2px(lon, w) + 0.5);
      const cy = Math.floor(lat2px(lat, h) + 0.5);
      for (let y = Math.max(0, cy - p.n); y <= Math.min(h - 1, cy + p.n); y++) {
        for (let x = Math.max(0, cx - p.n); x <= Math.min(w - 1, cx + p.n); x++) {
          const i = (y * w + x) * 4;
          if (rgb2rate(data[i] as number, data[i + 1] as number, data[i + 2] as number) >= 2.5) return true;
        }
      }
      return false;
    }),
  );
}

interface Count {
  H: number;
  M: number;
  F: number;
  C: number;
  U: number;
  errs: number[];
  calls: number;
}

function emptyCount(): Count {
  return { H: 0, M: 0, F: 0, C: 0, U: 0, errs: [], calls: 0 };
}

/**
 * This test's own verification: each call's window in minutes after its frame, the frames of
 * that window all seen by the page or the call is unverified, the first echo in it deciding.
 */
function countCalls(
  calls: ReadonlyMap<number, Call[]>,
  echo: ReadonlyMap<number, boolean[]>,
): { all: Count; byPlace: Count[] } {
  const seen = [...echo.keys()];
  const newest = Math.max(...seen);
  const all = emptyCount();
  const byPlace = PLACES.map(() => emptyCount());
  for (const [t, list] of calls) {
    list.forEach((call, i) => {
      const place = byPlace[i] as Count;
      place.calls++;
      const [from, to] =
        call.kind === 'now'
          ? [6, 6]
          : call.kind === 'eta'
            ? [Math.max(6, call.m - 12), call.m + 24]
            : [6, 180];
      const slots: number[] = [];
      for (let k = 6; k <= to; k += 6) if (k >= from) slots.push(k);
      const last = t + (slots[slots.length - 1] as number) * MIN;
      if (last > newest) return;
      let out: keyof Omit<Count, 'errs' | 'calls'>;
      let err: number | null = null;
      if (slots.some((k) => !echo.has(t + k * MIN))) out = 'U';
      else {
        const first = slots.find((k) => echo.get(t + k * MIN)?.[i]);
        if (call.kind === 'none') out = first === undefined ? 'C' : 'M';
        else if (first === undefined) out = 'F';
        else {
          out = 'H';
          if (call.kind === 'eta') err = first - call.m;
        }
      }
      for (const c of [all, place]) {
        c[out]++;
        if (err !== null) c.errs.push(err);
      }
    });
  }
  return { all, byPlace };
}

function mean(xs: number[]): string {
  if (xs.length === 0) return '—';
  const r = Math.round((xs.reduce((a, b) => a + b, 0) / xs.length) * 10) / 10;
  return `${r >= 0 ? '+' : ''}${r.toFixed(1)}`;
}

const pct = (n: number, d: number) => (d > 0 ? `${Math.round((n / d) * 100)}%` : '—');

describe('the nowcast verifies itself', { timeout: 900000 }, () => {
  let h: Harness | null = null;
  after(async () => {
    await h?.close();
  });

  test('a rainstorm afternoon: the lines and the table match a count from the same frames', async () => {
    assert.ok(IMAGES, 'no simulator serves nmcImageBase');
    h = await startHarness({ open: false });
    const harness = h;
    await harness.context.clock.install({ time: START });
    await harness.control({ scenario: 'rainstorm', clockOffsetMs: START - Date.now() });
    const page = await harness.reopen();
    harness.page = page;

    const calls = new Map<number, Call[]>();
    let outage = false;
    for (let minute = 1; minute <= DRIVE_MIN; minute++) {
      const down = minute > OUTAGE_FROM_MIN && minute <= OUTAGE_FROM_MIN + OUTAGE_MIN;
      if (down !== outage) {
        outage = down;
        await harness.control({ service: IMAGES, fault: down ? { kind: 'status', status: 503 } : null });
      }
      await page.clock.runFor(MIN);
      await settled(page);
      const now = (await page.evaluate(() => Date.now())) as number;
      await harness.control({ clockOffsetMs: now - Date.now() });
      const rows = await page.evaluate(() => globalThis.__lvTest?.skillRows() ?? []);
      const newest = rows[rows.length - 1];
      if (newest && !calls.has(newest.t)) {
        // a run makes at most one row, every 5 minutes: the tables show the calls of that row
        let shown: Call[] | null = null;
        for (let i = 0; i < 100 && !shown; i++) {
          shown = await shownCalls(page);
          if (!shown) await page.waitForTimeout(50);
        }
        assert.ok(shown, `tables of the run at frame ${new Date(newest.t).toISOString()}`);
        calls.set(newest.t, shown);
      }
    }

    const rows = await page.evaluate(() => globalThis.__lvTest?.skillRows() ?? []);
    assert.deepEqual(
      rows.map((r) => r.t),
      [...calls.keys()],
      'every row the record took was read from the tables',
    );
    // the frames of the drive: six-minutely, with the outage's missing
    assert.ok(rows.length >= 18, `${rows.length} frames`);
    const during = rows.filter(
      (r) =>
        r.run > START + (OUTAGE_FROM_MIN + 1) * MIN && r.run < START + (OUTAGE_FROM_MIN + OUTAGE_MIN) * MIN,
    );
    assert.deepEqual(during, [], 'no frame taken during the outage');

    // the same frames, from the image server, decoded here
    const base = String(harness.sim.demoSettings().nmcImageBase);
    const echo = new Map<number, boolean[]>();
    for (const { t } of rows) {
      const res = await fetch(new URL(radarPath(t), base));
      assert.equal(res.status, 200, radarPath(t));
      echo.set(t, presence(PNG.sync.read(Buffer.from(await res.arrayBuffer()))));
    }
    const { all, byPlace } = countCalls(calls, echo);
    const n = all.H + all.M + all.F + all.C;
    assert.ok(n >= 10 && all.H > 0 && all.U > 0, JSON.stringify(all));
    assert.ok(
      all.M + all.F > 0 && [...calls.values()].flat().some((c) => c.kind === 'eta'),
      JSON.stringify(all),
    );

    await page.locator('#skFoldHead').click();
    const day = (await page.locator('#skDay').textContent()) ?? '';
    const want = `命中率 POD ${pct(all.H, all.H + all.M)} · 空报率 FAR ${pct(all.F, all.H + all.F)} · CSI ${
      all.H + all.M + all.F > 0 ? (all.H / (all.H + all.M + all.F)).toFixed(2) : '—'
    } · 到达时间平均误差 ${mean(all.errs)} 分钟（已检验 ${n} 次，未检验 ${all.U} 次）`;
    assert.equal(day, `雷达外推检验（近24小时）：${want}`);
    assert.equal(await page.locator('#skWeek').textContent(), `雷达外推检验（近7天）：${want}`);
    const table = await page
      .locator('#skRows tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
    assert.deepEqual(
      table,
      PLACES.map((p, i) => {
        const c = byPlace[i] as Count;
        return [p.name, String(c.calls), String(c.H), String(c.M), String(c.F), mean(c.errs)];
      }),
    );
    const dir = join(ROOT, 'e2e', 'out');
    mkdirSync(dir, { recursive: true });
    await page.locator('#skillBox').screenshot({ path: join(dir, 'skill-rainstorm.png') });
    assert.deepEqual(harness.pageErrors, []);
  });
});
