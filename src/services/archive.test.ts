// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatestValue, Station, StationsView } from '../stations/index.ts';
import { createArchive } from './archive.ts';
import { ENG_STATION, engCompare } from './archivecore.ts';

/**
 * A view with one station and one variable, id 7. A null value means no reading; another station
 * number, unit or name lets a test vary a single condition.
 */
function viewWith(value: number | null, unit = 'm', name = '水位高程', no = ENG_STATION): StationsView {
  const st: Station = { no, name: 'zi上游站', group: '', online: true, vars: [{ name, id: 7, unit }] };
  return {
    water: [st],
    rain: [],
    // Answers only for this station and this id, so code that asks for the wrong one gets null and
    // not a plausible level.
    valOf: (n, id): LatestValue | null =>
      n === no && id === 7 && value !== null ? { v: value, t: 0, old: false } : null,
  };
}

function page(): void {
  document.body.innerHTML =
    '<section><div id="archiveHead"><h2>zi水库工程档案</h2><span id="archiveHint"></span></div>' +
    '<div id="archiveBody" hidden></div></section>';
}

const live = () => document.getElementById('engLive');
/**
 * Empty both when there is no b element and when it has no colour, which is what the cases without
 * a reading expect.
 */
const colour = () => (live()?.querySelector('b') as HTMLElement | null)?.style.color ?? '';

beforeEach(page);
afterEach(() => {
  vi.useRealTimers();
});

describe('engCompare', () => {
  // The limit is 39.3 m, and the level is rounded to two places before it is compared. So 39.296
  // becomes 39.30 and counts as above with difference 0, while 39.294 becomes 39.29 and lies 0.01
  // below.
  it.each([
    [39.8, '39.80 m', true, '0.5'],
    [39.3, '39.30 m', true, '0'],
    [39.296, '39.30 m', true, '0'],
    [39.294, '39.29 m', false, '0.01'],
    [38.22, '38.22 m', false, '1.08'],
    [40.5, '40.50 m', true, '1.2'],
  ])('%f m → %s, above %s, difference %s', (m, level, above, diff) => {
    expect(engCompare(m)).toEqual({ level, above, diff });
  });
});

describe('engRefresh', () => {
  // Centimetres are recognised by the unit or, when that is blank, by the name: 3980 becomes 39.80
  // m. No reading, another station's number and NaN all give the same plain text without a colour.
  it.each([
    [viewWith(39.8), '39.80 m（超汛限 0.5 m）', '#c0392b'],
    [viewWith(39.3), '39.30 m（超汛限 0 m）', '#c0392b'],
    [viewWith(38.22), '38.22 m（低于汛限 1.08 m）', '#0a9e8c'],
    [viewWith(3980, 'cm'), '39.80 m（超汛限 0.5 m）', '#c0392b'],
    [viewWith(3822, '', '水位高程(厘米)'), '38.22 m（低于汛限 1.08 m）', '#0a9e8c'],
    [viewWith(null), '上游站暂无有效读数', ''],
    [viewWith(39.8, 'm', '水位高程', '0000080396000058'), '上游站暂无有效读数', ''],
    [viewWith(Number.NaN), '上游站暂无有效读数', ''],
  ])('%#: %s', (view, text, want) => {
    const a = createArchive(view);
    a.build();
    a.engRefresh();
    expect(live()?.textContent).toBe(text);
    expect(colour()).toBe(want);
  });

  it('refreshes 6 s after start and every 60 s after, and when unfolded', () => {
    vi.useFakeTimers();
    // Read by the view at each call, so changing it later acts like a new measurement.
    let level: number | null = null;
    const view: StationsView = {
      ...viewWith(0),
      // Marked as old on purpose: an outdated reading is still displayed.
      valOf: () => (level === null ? null : { v: level, t: 0, old: true }),
    };
    const a = createArchive(view);
    a.build();
    a.startTimers();
    level = 38.5;
    // One millisecond short of the first refresh, so the text must still be the one from the build
    // although a level now exists.
    vi.advanceTimersByTime(5999);
    expect(live()?.textContent).toBe('上游站暂无有效读数');
    vi.advanceTimersByTime(1);
    expect(live()?.textContent).toBe('38.50 m（低于汛限 0.8 m）');
    level = 39.4;
    vi.advanceTimersByTime(60_000);
    expect(live()?.textContent).toBe('39.40 m（超汛限 0.1 m）');
    level = 39.5;
    // No time passes between the new level and this call, so the changed text can only come from
    // unfolding.
    a.toggle();
    expect(live()?.textContent).toBe('39.50 m（超汛限 0.2 m）');
  });
});

describe('the archive section', () => {
  it('starts folded; the heading unfolds and folds it with its hint', () => {
    createArchive(viewWith(null)).build();
    const body = document.getElementById('archiveBody') as HTMLElement;
    const hint = () => document.getElementById('archiveHint')?.textContent;
    // Visibility and hint are compared together, so the two cannot drift apart unnoticed.
    expect([body.hidden, hint()]).toEqual([true, '特征参数 · 三防图纸 · 点击展开 ▸']);
    document.getElementById('archiveHead')?.click();
    expect([body.hidden, hint()]).toEqual([false, '特征参数 · 三防图纸 · 点击收起 ▾']);
    document.getElementById('archiveHead')?.click();
    expect([body.hidden, hint()]).toEqual([true, '特征参数 · 三防图纸 · 点击展开 ▸']);
  });

  it('holds eight tiles and four drawings whose pictures load only once unfolded', () => {
    const a = createArchive(viewWith(null));
    a.build();
    expect(document.querySelectorAll('.eng-tile')).toHaveLength(8);
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.eng-thumb')];
    // The elements exist while folded but have no source, so the browser has nothing to fetch
    // until the section is opened.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null, null, null]);
    a.toggle();
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([
      'draw/hub.jpg',
      'draw/baoxun.jpg',
      'draw/risk.jpg',
      'draw/irr.jpg',
    ]);
    expect([...document.querySelectorAll('.eng-draw figcaption')].map((f) => f.textContent)).toEqual([
      '水库工程枢纽图',
      '报汛站网分布图',
      '水库洪水风险图',
      '雷州vuva灌区分布图',
    ]);
  });

  it('a thumbnail without a picture does not open the mask', () => {
    const a = createArchive(viewWith(null));
    a.build();
    a.toggle();
    // Clicked right after unfolding: the source is set, but no picture has arrived, and that must
    // not open an empty mask.
    (document.querySelector('.eng-draw') as HTMLElement).click();
    expect((document.getElementById('engMask') as HTMLElement).hidden).toBe(true);
  });
});
