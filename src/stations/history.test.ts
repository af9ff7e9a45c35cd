/*
 * Runs `fetchHistory` against an in-memory platform that serves one reading a minute and records
 * each request body. Options make that platform ignore the page number or the start, or fail after
 * a given number of requests. The tests then compare the points, the number of pages and the `cut`
 * flag with what the paging loop should give.
 */
import { describe, expect, it } from 'vitest';
import { fetchHistory, HISTORY_PATH, PAGE_SIZE } from './history.ts';

const T0 = Date.UTC(2026, 6, 1);
const MIN = 60_000;

/** A platform holding one reading a minute from T0 for `n` minutes; `ignorePage` answers page 1 always. */
function platform(n: number, opts: { ignorePage?: boolean; ignoreStart?: boolean; fail?: number } = {}) {
  const asked: Record<string, unknown>[] = [];
  const hist = async (path: string, body: unknown) => {
    expect(path).toBe(HISTORY_PATH);
    const b = body as { start: number; end: number; pageNo: number; pageSize: number };
    asked.push(b as unknown as Record<string, unknown>);
    // The request is recorded before this check, so `fail: 2` answers two requests and rejects the
    // third.
    if (opts.fail !== undefined && asked.length > opts.fail) throw new Error('网络异常（请求超时）');
    const all = Array.from({ length: n }, (_, i) => ({
      time: T0 + i * MIN,
      value: (30 + i / 1000).toFixed(3),
    }));
    // Both ends are inclusive, so the client must ask from one millisecond after its newest
    // reading to avoid a repeat.
    const inSpan = all.filter((p) => (opts.ignoreStart || p.time >= b.start) && p.time <= b.end);
    const page = opts.ignorePage ? 1 : b.pageNo;
    return { list: [{ list: inSpan.slice((page - 1) * b.pageSize, page * b.pageSize) }] };
  };
  return { hist, asked };
}

describe('fetchHistory', () => {
  it.each([
    ['a platform that pages', {}],
    ['a platform that ignores pageNo', { ignorePage: true }],
  ])('reads a month of minute readings from %s, oldest first, without gaps or repeats', async (_, opts) => {
    // 31 days hold 44 640 readings, so 89 full pages and a last one of 140. The short page ends
    // the read at 90 requests, below the default bound of 120.
    const n = 31 * 1440;
    const p = platform(n, opts);
    const seen: number[] = [];
    const r = await fetchHistory(p.hist, 'S', '7', T0, T0 + n * MIN, (pages) => seen.push(pages));
    expect(r.points.length).toBe(n);
    // A step of exactly one minute between neighbours rules out gaps, repeats and wrong order at
    // once.
    expect(r.points.every((q, i) => i === 0 || q[0] - (r.points[i - 1] as number[])[0]! === MIN)).toBe(true);
    expect(r.cut).toBe(false);
    expect(r.pages).toBe(Math.ceil(n / PAGE_SIZE));
    expect(seen.at(-1)).toBe(r.pages);
    // The id was passed as the text '7' and must be sent as the number 7.
    expect(p.asked[0]).toMatchObject({
      timeSort: 'asc',
      pageSize: 500,
      dataPoints: [{ cusdeviceNo: 'S', dataPointId: 7 }],
    });
  });

  it('stops when a page brings nothing newer, as with a platform that ignores the start as well', async () => {
    const p = platform(2000, { ignorePage: true, ignoreStart: true });
    const r = await fetchHistory(p.hist, 'S', 7, T0, T0 + 2000 * MIN);
    // The second answer repeats the same 500 readings; none is newer than the last one held, so
    // the loop ends without calling the span cut.
    expect([r.points.length, r.pages, r.cut]).toEqual([500, 2, false]);
  });

  it('says when the page bound cut the span', async () => {
    const p = platform(3000);
    const r = await fetchHistory(p.hist, 'S', 7, T0, T0 + 3000 * MIN, undefined, 4);
    // Four pages of 500 give 2000 of the 3000 readings, and the bound, not the data, ends the
    // loop.
    expect([r.points.length, r.pages, r.cut]).toEqual([2000, 4, true]);
  });

  it('fails the read when a later page fails, and drops readings that are no number', async () => {
    // Two pages arrive before the third request fails, yet the result is an error and not a
    // partial series.
    await expect(fetchHistory(platform(3000, { fail: 2 }).hist, 'S', 7, T0, T0 + 3000 * MIN)).rejects.toThrow(
      '网络异常（请求超时）',
    );
    const r = await fetchHistory(
      async () => ({
        list: [
          {
            list: [
              { time: T0, value: '--' },
              { time: T0 + MIN, value: '31.5' },
              { time: T0 + 2 * MIN, value: '' },
            ],
          },
        ],
      }),
      'S',
      7,
      T0,
      T0 + 10 * MIN,
    );
    expect(r.points).toEqual([[T0 + MIN, 31.5]]);
  });

  it('reads an empty answer as no readings', async () => {
    const r = await fetchHistory(async () => ({ list: [] }), 'S', 7, T0, T0 + MIN);
    // The request that found nothing is still counted.
    expect([r.points, r.pages]).toEqual([[], 1]);
  });
});
