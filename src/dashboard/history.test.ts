// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Point, Station } from '../stations/index.ts';
import { BAR_MS, createHistory } from './history.ts';

/** Whether chart areas count as in view, and what runs when one shows. */
const VIS = vi.hoisted(() => ({ shown: true, onShow: new Map<Element, () => void>() }));
vi.mock('../shell/visible.ts', () => ({
  inView: () => VIS.shown,
  watchVisible: (area: Element, onShow: () => void) => VIS.onShow.set(area, onShow),
}));
/** The number of points of each chart made. */
const CHARTS = vi.hoisted(() => ({ made: [] as number[] }));
vi.mock('../shell/charts.ts', async (orig) => {
  const m = await orig<typeof import('../shell/charts.ts')>();
  return {
    ...m,
    timeChart: (...a: Parameters<typeof m.timeChart>) => {
      const c = m.timeChart(...a);
      return {
        ...c,
        setData: (lines: Parameters<typeof c.setData>[0], rules?: Parameters<typeof c.setData>[1]) => {
          CHARTS.made.push(lines[0]?.length ?? 0);
          c.setData(lines, rules);
        },
      };
    },
  };
});

const WATER: Station[] = [
  { no: 'A', name: '渠首', group: '', online: true, vars: [{ name: '水位', id: 1, unit: '厘米cm' }] },
  { no: 'B', name: '坝前', group: '', online: true, vars: [{ name: '水位高程', id: 2, unit: '米' }] },
];
const VIEW = { water: WATER, rain: [], valOf: () => null };

function pts(n: number, v: number): Point[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => [now - (n - i) * 60_000, v]);
}

function section(local: (no: string) => Point[], hist = vi.fn(async () => ({ list: [] }) as unknown)) {
  document.body.innerHTML = '<div id="toast"></div><div id="historyBody"></div>';
  const h = createHistory(VIEW, (no) => local(no), { hist });
  h.histInit();
  const sel = document.getElementById('qDev') as HTMLSelectElement;
  for (const [value, label] of [
    ['A|1|水位', '渠首 · 水位'],
    ['B|2|水位高程', '坝前 · 水位高程'],
  ]) {
    const o = document.createElement('option');
    o.value = value as string;
    o.textContent = label as string;
    sel.append(o);
  }
  return { h, sel, hist };
}

const toastText = () => document.getElementById('toast')?.textContent;
const cells = () => [...document.querySelectorAll('#qRows td')].map((c) => c.textContent);

let saved: [string, string, string][] = [];
beforeEach(() => {
  saved = [];
  CHARTS.made.length = 0;
  globalThis.FileBridge = {
    saveBase64: (name: string, b64: string, mime: string) => {
      saved.push([name, new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), mime]);
      return '/exports/' + name;
    },
  };
});
afterEach(() => {
  globalThis.FileBridge = undefined;
  vi.useRealTimers();
});

describe('doQuery', () => {
  it('converts by the unit the registry gives: a "水位" in "厘米cm" reads 29.40 m, not 2940 m', async () => {
    const { h } = section(() => pts(3, 2940));
    await h.doQuery();
    expect(cells().slice(0, 3)).toEqual([expect.any(String), '2940', '29.40']);
    expect(document.getElementById('qSub')?.textContent).toBe('最值 29.40~29.40 m · 均值 29.40 m · 3 条');
  });

  it('keeps the previous result, chart and table when a cloud query fails', async () => {
    const hist = vi.fn(async (): Promise<unknown> => {
      throw new Error('网络异常（请求超时）');
    });
    const { h } = section(() => pts(2, 2940), hist);
    await h.doQuery();
    const before = cells();
    document.getElementById('srcCloud')?.click();
    await h.doQuery();
    expect(toastText()).toBe('查询失败：网络异常（请求超时）');
    expect(cells()).toEqual(before);
    expect(h.Q.qData.length).toBe(2);
    expect(h.Q.qVarName).toBe('水位');
  });

  it('titles an export with the query that produced its data, not the picker changed since', async () => {
    const { h, sel } = section(() => pts(2, 2940));
    await h.doQuery();
    sel.value = 'B|2|水位高程';
    h.qExportExcel();
    expect(saved[0]?.[1]).toContain('历史水位查询 - 渠首 · 水位');
    expect(saved[0]?.[1]).not.toContain('坝前');
  });

  it('makes the chart of a query answered out of view once it scrolls into view, once, with the newest answer', async () => {
    let n = 3;
    const { h } = section(() => pts(n, 2940));
    const area = document.getElementById('qChart') as HTMLElement;
    VIS.shown = false;
    try {
      await h.doQuery();
      n = 5;
      await h.doQuery();
      // The texts are there at once; the chart waits.
      expect(document.getElementById('qSub')?.textContent).toContain('5 条');
      expect(CHARTS.made).toEqual([]);
      VIS.shown = true;
      VIS.onShow.get(area)?.();
      VIS.onShow.get(area)?.();
      expect(CHARTS.made).toEqual([5]);
    } finally {
      VIS.shown = true;
    }
  });

  it('says "数据正在加载中..." for an empty result', async () => {
    const { h } = section(() => []);
    await h.doQuery();
    expect(toastText()).toBe('数据正在加载中...');
    expect(cells()).toEqual(['暂无数据']);
  });
});

describe('exports and the saved-path bar', () => {
  it.each([
    ['without FileBridge', undefined, /^CSV 导出失败：/],
    ['with an empty answer', { saveBase64: () => '' }, /^CSV 导出失败：未返回保存路径$/],
    ['with "ERR:" and a reason', { saveBase64: () => 'ERR:文件名不合法' }, /^CSV 导出失败：文件名不合法$/],
    [
      'when the bridge throws',
      {
        saveBase64: () => {
          throw new Error('本机服务拒绝请求：403');
        },
      },
      /^CSV 导出失败：本机服务拒绝请求：403$/,
    ],
  ])('fails %s, with no bar', async (_, bridge, want) => {
    const { h } = section(() => pts(2, 2940));
    await h.doQuery();
    globalThis.FileBridge = bridge;
    h.exportCsv();
    expect(toastText()).toMatch(want);
    expect(document.getElementById('expBar')).toBeNull();
  });

  it('refuses to export before a query brings data', () => {
    const { h } = section(() => []);
    h.exportCsv();
    expect(toastText()).toBe('无可导出数据');
    h.qExportPdf();
    expect(toastText()).toBe('请先查询出数据再导出');
  });

  it('keeps the bar 10 s after the second of two exports, then hides it; a tap opens the saved path', async () => {
    const { h } = section(() => pts(2, 2940));
    await h.doQuery();
    vi.useFakeTimers();
    h.exportCsv();
    vi.advanceTimersByTime(6000);
    h.qExportExcel();
    const bar = document.getElementById('expBar') as HTMLElement;
    expect(bar.textContent).toMatch(/^✅ 已保存：\/exports\/水位历史_\d{13}\.xls点击此条/);
    vi.advanceTimersByTime(BAR_MS - 1);
    expect(bar.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bar.hidden).toBe(true);
    const opened: string[] = [];
    globalThis.FileBridge = {
      openPath: (p: string) => {
        opened.push(p);
      },
    };
    bar.click();
    expect(opened).toEqual([saved[1]?.[0] ? '/exports/' + saved[1][0] : '']);
    globalThis.FileBridge = {
      openPath: () => {
        throw new Error('没有可打开此文件的应用');
      },
    };
    bar.click();
    expect(toastText()).toBe('打开失败：没有可打开此文件的应用');
  });
});
