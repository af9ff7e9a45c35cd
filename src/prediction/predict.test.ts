// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FramesReader } from '../imagery/index.ts';
import { P_TARGETS } from './balance.ts';
import type { RadarRun } from './calls.ts';
import { CANAL_LINES, canalRows } from './canal.ts';
import { kmPerPx, lat2px, lineSamples, lon2px, type Motion, type PixelImage } from './echo.ts';
import { catchmentForecast, cumText } from './forecast.ts';
import { HYD_KEY, RAIN_KEY, startRainDayTimer, todayStr } from './inputs.ts';
import { loadPixels } from './load.ts';
import {
  NOTE_BASE,
  NOTE_NO_RADAR,
  pMotion,
  predictModel,
  predictSetup,
  resetPrediction,
  setRadarRunHook,
} from './predict.ts';
import { C, img, rect } from './testimg.ts';

// Stands in for the download and decoding, so the runs need neither the native bridge nor a canvas
// and each test supplies its own pixels.
vi.mock('./load.ts', () => ({ loadPixels: vi.fn() }));

const W = 990;
const H = 959;
const T0 = Date.UTC(2026, 5, 10, 2, 0);
const MIN = 60000;

/** The frame lists that runs read, newest first; each test sets its own. */
const FRAMES: { radar: number[]; sat: number[] } = { radar: [], sat: [] };

function radarPath(t: number): string {
  return `/radar/${t}.PNG`;
}

function satPath(t: number): string {
  return `/sat/${t}.JPG`;
}

/**
 * The lists are read from FRAMES at each call, so a test can change them after page() and the next
 * run sees the change. The URLs carry a query, which is why images are matched by path.
 */
const READER: FramesReader = {
  radar: () => FRAMES.radar,
  sat: () => FRAMES.sat,
  radarUrl: (t) => `${radarPath(t)}?_=1`,
  satUrl: (t) => `${satPath(t)}?_=1`,
};

/** Answers loadPixels from a table of images keyed by file path; anything else fails. */
function serve(images: Array<[string, PixelImage | null]>): string[] {
  const asked: string[] = [];
  vi.mocked(loadPixels).mockImplementation((url, cb) => {
    asked.push(url);
    const hit = images.find(([path]) => url.includes(path));
    cb(hit ? hit[1] : null);
  });
  return asked;
}

/**
 * Calling this again within a test acts like reopening the page: the document is rebuilt while
 * localStorage keeps its contents.
 */
function page(): void {
  document.body.innerHTML =
    '<section id="secPredict"><button id="pdRefresh">↻ 刷新</button><div id="predictBody"></div></section><div id="toast"></div>';
  predictSetup(READER);
}

/**
 * A message row that spans the table comes back as an array with one text, which is how the tests
 * tell it from a data row.
 */
function cells(id: string): string[][] {
  return [...document.querySelectorAll(`#${id} tr`)].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
  );
}

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * Rounds to the nearest pixel, so the echo blocks are painted around the place itself. An unknown
 * name throws instead of painting at a wrong spot.
 */
function pixelOf(name: string): { x: number; y: number } {
  const s = P_TARGETS.find((p) => p.n === name);
  if (!s) throw new Error(name);
  return { x: Math.floor(lon2px(s.lon, W) + 0.5), y: Math.floor(lat2px(s.lat, H) + 0.5) };
}

/**
 * A rainstorm pair moving east 12 px in 24 min (a multiple of the centroid's 4-px grid, so the
 * centroids move by exactly 12 px): a yellow block over 大垌排 and a red block 20 px west of
 * 红山 in the newer frame; a wide band in the far north-west gives both frames enough echo.
 */
function stormPair(): { now: PixelImage; prev: PixelImage } {
  const d = pixelOf('大垌排');
  const hs = pixelOf('红山');
  const mk = (shift: number) => {
    const px = img(W, H);
    rect(px, 40 + shift, 40, 160 + shift, 60, C.red);
    rect(px, d.x - 3 + shift, d.y - 3, d.x + 3 + shift, d.y + 3, C.yellow);
    // The near edge lies 20 px west of the place. At 12 px in 24 min, or 0.5 px per minute, it
    // arrives after 40 minutes, the figure the tests below expect.
    rect(px, hs.x - 22 + shift, hs.y - 2, hs.x - 20 + shift, hs.y + 2, C.red);
    return px;
  };
  // The older frame is painted 12 px further west, so going from it to the newer one gives a
  // movement of +12 px in x.
  return { now: mk(0), prev: mk(-12) };
}

// Stored readings, module memory and the image table all outlive a test, so each is emptied before
// the next one builds its page.
beforeEach(() => {
  localStorage.clear();
  FRAMES.radar = [];
  FRAMES.sat = [];
  resetPrediction();
  vi.mocked(loadPixels).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  resetPrediction();
});

describe('predictModel without radar', () => {
  it('computes from the gauges alone and says that the radar is unavailable', () => {
    page();
    serve([]);
    predictModel();
    const rows = cells('pdRows');
    expect(rows).toHaveLength(13);
    for (const r of rows) expect(r.slice(1)).toEqual(['—', '—', '—', '—']);
    expect(rows[0]?.[0]).toBe('大垌排(105km²)');
    expect(text('pdSum')).toBe(
      '实测加权面雨量 0.0 mm（0 站）· 预报未来 3h 面雨量 0.0 mm（中央气象台预测数据×0.5） · 场次径流系数 0.15',
    );
    // With the default outflow of 16.0, the surplus is 30.4 − 16.0 = 14.4 m³/s. Over 3 h (10800 s)
    // that is 155520 m³, shown as 15.55 万m³, and over 24 h it is 1244160 m³, shown as 124.4 万m³.
    // Adding the latter to 5.826 亿m³ gives 5.838.
    expect([...document.querySelectorAll('#pdInflow > div')].map((d) => d.textContent)).toEqual([
      '入库流量：基流 30.4 · 未来 3h 约 30.4 m³/s · 未来 24h 平均约 30.4 m³/s',
      '水量平衡（入库−出库 16.0 m³/s）：3h 库容变化 +15.55 万m³ · 24h 库容变化 +124.4 万m³',
      '水位预测（库容曲线）：当前 38.22m(5.826亿m³) → 3h 后约 38.22m ▲+0.00m · 24h 后约 38.23m ▲+0.01m（库容 5.838 亿m³）',
    ]);
    expect(document.querySelector('#pdInflow .pd-up')).not.toBeNull();
    expect(text('pdNote')).toBe(NOTE_NO_RADAR + NOTE_BASE);
    expect(cells('pdCanalRows')).toEqual([['雷达暂不可用，灌区降雨无法估算']]);
    expect(text('pdCanalSum')).toBe('雷达暂不可用，灌区降雨外推暂停（上游集雨区仍按实测计算）');
  });

  it('does not claim "no echo" for persistence when the radar is unavailable', () => {
    // The tip said "雷达无回波" although no radar frame could be read.
    page();
    serve([]);
    // A reading is needed here: persistence has nothing to carry forward from empty gauges, and
    // the tip under test would not appear.
    localStorage.setItem(RAIN_KEY, JSON.stringify({ date: todayStr(), vals: { zi: '20' } }));
    predictModel();
    expect(text('pdSum')).toContain('4.0 mm');
    expect(text('pdSum')).toContain('（雷达数据暂不可用，按实测持续性估测）');
    expect(text('pdSum')).not.toContain('雷达无回波');
  });

  it('treats a newest frame that fails to load as no radar', () => {
    page();
    FRAMES.radar = [T0, T0 - 6 * MIN];
    // The older frame would load if asked for. The single request below shows that a run stops at
    // a failed newest frame and does not fall back to an older one.
    const asked = serve([[radarPath(T0 - 6 * MIN), img(W, H)]]);
    predictModel();
    expect(asked).toHaveLength(1);
    expect(text('pdNote')).toBe(NOTE_NO_RADAR + NOTE_BASE);
    expect(cells('pdRows')[0]?.slice(2)).toEqual(['—', '—', '—']);
  });

  it('persists observed rain of 20 mm as 4.0 mm when the radar shows no echo', () => {
    page();
    // One frame gives no motion, but it is enough to tell that there is no echo, so the note must
    // not call the radar unavailable.
    FRAMES.radar = [T0];
    serve([[radarPath(T0), img(W, H)]]);
    localStorage.setItem(RAIN_KEY, JSON.stringify({ date: todayStr(), vals: { zi: '20' } }));
    predictModel();
    // The mean stays at 20.0 mm with one gauge filled in, so blank gauges do not pull it down as
    // zeros would. The forecast of 4.0 mm is a fifth of it.
    expect(text('pdSum')).toBe(
      '实测加权面雨量 20.0 mm（1 站）· 预报未来 3h 面雨量 4.0 mm（中央气象台预测数据×0.5）（雷达无回波，按实测持续性估测） · 场次径流系数 0.30',
    );
    expect(text('pdNote')).toBe(NOTE_BASE);
    expect(text('pdCanalSum')).toBe(
      '六大干渠 9 个细化河段沿线 45 个代表点雷达外推面雨量 0.0 mm · 当前无降雨回波',
    );
    expect(cells('pdCanalRows')).toEqual(CANAL_LINES.map((l) => [l.n, '—', '—', '—', '低']));
  });
});

describe('predictModel with a rainstorm', () => {
  it('pairs frame 0 with frame 4, tracks the motion and shows raining, arriving and dry rows', () => {
    page();
    // Seven frames 6 minutes apart, so frame 4 is 24 minutes older than frame 0. The image table
    // holds radar images for those two alone; picking another partner would fail to load and lose
    // the motion.
    const frames = [0, 1, 2, 3, 4, 5, 6].map((i) => T0 - i * 6 * MIN);
    FRAMES.radar = frames;
    FRAMES.sat = [T0 - 60 * MIN];
    const { now, prev } = stormPair();
    const asked = serve([
      [radarPath(T0), now],
      [radarPath(T0 - 24 * MIN), prev],
      [satPath(T0 - 60 * MIN), img(W, H, C.white)],
    ]);
    predictModel();
    // The order matters too: newest radar frame, its older partner, then the satellite image. The
    // query is cut off before comparing.
    expect(asked.map((u) => u.split('?')[0])).toEqual([
      radarPath(T0),
      radarPath(T0 - 24 * MIN),
      satPath(T0 - 60 * MIN),
    ]);
    expect(pMotion()).toEqual({ vx: 12, vy: 0, dtMin: 24 });
    // The key is the name without its area in brackets, and the first two columns are dropped,
    // which leaves timing, amount and confidence.
    const byName = new Map(cells('pdRows').map((r) => [r[0]?.replace(/\(.*$/, ''), r.slice(2)]));
    expect(byName.get('大垌排')).toEqual(['当前有降雨', expect.stringMatching(/^\d+\.\d mm$/), '高']);
    expect(byName.get('红山')?.[0]).toBe('约40分钟后');
    expect(byName.get('红山')?.[2]).toBe('中');
    expect(byName.get('横山')).toEqual(['暂无降雨信号', '—', '低']);
    expect(text('pdSum')).toContain(' · 卫星显示上游密云');
    expect(text('pdNote')).toBe(NOTE_BASE);
  });

  it('loses only the arrivals when the older frame fails', () => {
    page();
    FRAMES.radar = [0, 1, 2, 3, 4].map((i) => T0 - i * 6 * MIN);
    const { now } = stormPair();
    // The older frame is missing from the table and so answers null. Rain overhead is read from
    // the newest frame alone, while an arrival time needs the motion between two.
    serve([[radarPath(T0), now]]);
    predictModel();
    const byName = new Map(cells('pdRows').map((r) => [r[0]?.replace(/\(.*$/, ''), r[2]]));
    expect(byName.get('大垌排')).toBe('当前有降雨');
    expect(byName.get('红山')).toBe('暂无降雨信号');
    expect(pMotion()).toBeNull();
  });

  it('shows a computation error in the table and the summary, keeping the inflow box', () => {
    page();
    serve([]);
    predictModel();
    const inflowBefore = text('pdInflow');
    FRAMES.radar = [T0];
    const broken = {
      w: W,
      h: H,
      // Width and height are valid and the download succeeds, so the error appears when the run
      // first reads the pixels. This tests a failing computation, as opposed to a failing
      // download.
      get data(): Uint8ClampedArray {
        throw new Error('回波数据损坏');
      },
    };
    serve([[radarPath(T0), broken]]);
    predictModel();
    expect(cells('pdRows')).toEqual([['预测计算异常：回波数据损坏']]);
    expect(text('pdSum')).toBe('预测模型运行异常');
    expect(text('pdInflow')).toBe('入库流量与水位预测计算中…');
    expect(inflowBefore).toContain('入库流量：基流 30.4');
  });
});

describe('overlapping runs', () => {
  /**
   * Echo over 大垌排 and over the first point of the 西海河 segment, each a band 7 px high that
   * reaches 40 px east, and a block far north-west for the centroid; shifted by (dx, dy).
   */
  function bands(dx: number, dy: number): PixelImage {
    const px = img(W, H);
    rect(px, 40 + dx, 40 + dy, 160 + dx, 60 + dy, C.red);
    const line = CANAL_LINES[0]?.pts ?? [];
    const [lon, lat] = lineSamples(line)[0] ?? [0, 0];
    const canal = { x: Math.floor(lon2px(lon, W) + 0.5), y: Math.floor(lat2px(lat, H) + 0.5) };
    // The bands are long from west to east and thin from north to south, so the rain duration
    // measured along them depends strongly on the direction of motion. That difference is what
    // lets the test tell the two runs apart.
    for (const p of [pixelOf('大垌排'), canal])
      rect(px, p.x - 3 + dx, p.y - 3 + dy, p.x + 40 + dx, p.y + 3 + dy, C.green);
    return px;
  }

  /** The 大垌排 forecast cell and the 西海河 segment row that a lone run with this motion writes. */
  function alone(now: PixelImage, motion: Motion): { site: string; canal: string[] } {
    // Calls the forecast functions directly with an explicit motion and no gauge readings, so the
    // expected values cannot be touched by another run. The fallback of -1 keeps a missing row
    // from passing as a dry one.
    const rd = { now, motion, satCloud: 0 };
    const site = catchmentForecast(rd, {}, 0).rows[0];
    const canal = canalRows(rd, kmPerPx(W, H)).rows[0];
    return {
      site: cumText(site?.cum ?? -1),
      canal: [canal?.line.n ?? '', '—', canal?.timing ?? '', cumText(canal?.cum ?? -1), canal?.conf ?? ''],
    };
  }

  function shown(): { site: string; canal: string[] } {
    return { site: cells('pdRows')[0]?.[3] ?? '', canal: cells('pdCanalRows')[0] ?? [] };
  }

  it('each run measures its bands along its own motion', () => {
    // A run whose satellite image answered after a later run had found another motion walked its bands along the later one.
    page();
    const now = bands(0, 0);
    // Both runs see the same newest picture and differ in the older one: shifted 12 px west for
    // the first run, which gives eastward motion, and 12 px north for the second, which gives
    // southward motion.
    const images: Array<[string, PixelImage]> = [
      [radarPath(T0), now],
      [radarPath(T0 - 24 * MIN), bands(-12, 0)],
      [radarPath(T0 + 6 * MIN), now],
      [radarPath(T0 - 18 * MIN), bands(0, -12)],
      [satPath(T0 - 60 * MIN), img(W, H)],
    ];
    // the first satellite download (the first run's) answers only when the test says so
    const held: Array<() => void> = [];
    vi.mocked(loadPixels).mockImplementation((url, cb) => {
      const hit = images.find(([path]) => url.includes(path))?.[1] ?? null;
      // Holds back just the first satellite request; later ones are answered at once, so the
      // second run can overtake the first.
      if (url.includes('/sat/') && held.length === 0) held.push(() => cb(hit));
      else cb(hit);
    });
    FRAMES.sat = [T0 - 60 * MIN];
    // Both motions cover 12 px in 24 min, or 30 px per hour. A length of 40 px then passes in 1.33
    // h, while 6 px would take 0.2 h and is raised to the floor of half an hour.
    const east = { vx: 12, vy: 0, dtMin: 24 };
    const south = { vx: 0, vy: 12, dtMin: 24 };
    const first = alone(now, east);
    const second = alone(now, south);
    // east the bands are 40 px long (1.33 h of rain at 51 km/h), south 6 px (the 0.5 h floor)
    expect([first.site, first.canal[3], second.site, second.canal[3]]).toEqual([
      '1.7 mm',
      '1.7 mm',
      '0.6 mm',
      '0.6 mm',
    ]);

    FRAMES.radar = [0, 1, 2, 3, 4].map((i) => T0 - i * 6 * MIN);
    predictModel();
    // Confirms that the first run really is waiting for its satellite image; without that the two
    // runs would not overlap.
    expect(held).toHaveLength(1);
    // Everything moves on by 6 minutes, so the second run pairs T0 + 6 min with T0 − 18 min, the
    // other two radar images in the table.
    FRAMES.radar = [0, 1, 2, 3, 4].map((i) => T0 + 6 * MIN - i * 6 * MIN);
    predictModel();
    expect(shown()).toEqual(second);
    expect(pMotion()).toEqual(south);
    // The late answer lets the first run finish and write its tables after the second. They must
    // show 1.7 mm, from its own eastward motion; 0.6 mm would mean it had used the motion found by
    // the later run.
    held[0]?.();
    expect(shown()).toEqual(first);
  });
});

describe('section controls', () => {
  it('folds and unfolds each box from its header', () => {
    page();
    const heads = [...document.querySelectorAll<HTMLButtonElement>('.pd-fold-h')];
    expect(heads.map((h) => h.textContent)).toEqual([
      '▸ ① 今日人工雨量站实测（13 站 · mm · 每日 0:00 自动清零 · 按面积加权面雨量）展开 ▾',
      '▸ ② zi水库水情参数（可修改，实时重算）展开 ▾',
      '▸ 一、水库库面及上游集雨区降雨预测（九洲江流域 1495km²）展开 ▾',
      '▸ 二、vuva灌区降雨预测（按具体河段线路分区）展开 ▾',
    ]);
    const head = heads[2] as HTMLButtonElement;
    // The box to fold is the element right after its header, so markup placed between the two
    // would break this lookup.
    const body = head.nextElementSibling as HTMLElement;
    expect(body.hidden).toBe(true);
    head.click();
    expect([body.hidden, head.textContent?.startsWith('▾ '), head.textContent?.endsWith('收起 ▴')]).toEqual([
      false,
      true,
      true,
    ]);
    head.click();
    expect(body.hidden).toBe(true);
  });

  it('re-runs on the refresh button with its notice', () => {
    page();
    serve([]);
    document.getElementById('pdRefresh')?.click();
    expect(text('toast')).toBe('降雨预测已重新分析');
    expect(cells('pdRows')).toHaveLength(13);
  });
});

describe('gauge and parameter grids', () => {
  // Looked up anew at each use, because page() and the midnight reset rebuild the grid and an
  // input kept from before would be detached from the document.
  function gauge(g: string): HTMLInputElement {
    return document.querySelector(`#pdGauge input[data-g="${g}"]`) as HTMLInputElement;
  }
  function hyd(k: string): HTMLInputElement {
    return document.querySelector(`#pdHyd input[data-k="${k}"]`) as HTMLInputElement;
  }
  // Setting a value from script fires no event, so the change that a user's edit would cause is
  // dispatched by hand.
  function change(input: HTMLInputElement, v: string): void {
    input.value = v;
    input.dispatchEvent(new Event('change'));
  }

  it('cleans a typed reading, stores it for today and re-runs at once', () => {
    page();
    serve([]);
    expect(document.querySelectorAll('#pdGauge input')).toHaveLength(13);
    // The comma is dropped like the letters and is not read as a decimal point, so "12,5mm"
    // becomes 125.
    change(gauge('zi'), '12,5mm');
    expect(gauge('zi').value).toBe('125');
    expect(JSON.parse(localStorage.getItem(RAIN_KEY) ?? '{}')).toEqual({
      date: todayStr(),
      vals: { zi: '125' },
    });
    expect(text('pdSum')).toMatch(/^实测加权面雨量 125\.0 mm（1 站）/);
    // Rebuilding the page shows that the reading comes back from storage and not from the old
    // input.
    page();
    expect(gauge('zi').value).toBe('125');
  });

  it('keeps a parameter box without a number at the stored value', () => {
    page();
    serve([]);
    expect(hyd('qout').value).toBe('16');
    // Cleaning leaves an empty text, which holds no number. The stored value returns to the box,
    // nothing is written, and the table still shows its waiting row because no run was started.
    change(hyd('qout'), '-');
    expect(hyd('qout').value).toBe('16');
    expect(localStorage.getItem(HYD_KEY)).toBeNull();
    expect(cells('pdRows')).toEqual([['计算中…']]);
    // Cleaning keeps digits and the point alone, so the minus sign is lost and 40.5 is stored.
    change(hyd('qout'), '-40.5');
    expect(hyd('qout').value).toBe('40.5');
    expect(JSON.parse(localStorage.getItem(HYD_KEY) ?? '{}').qout).toBe(40.5);
    expect(text('pdInflow')).toContain('入库−出库 40.5 m³/s');
  });

  it('says beside the parameters when level and storage disagree with the curve, and when they agree again', () => {
    page();
    serve([]);
    const note = document.getElementById('pdHydNote') as HTMLElement;
    expect(note.hidden).toBe(true);
    // The level changes while the storage stays at its default 5.826, but the curve gives 6.960
    // for 39.50 m, so the note appears.
    change(hyd('h'), '39.5');
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe('库容与水位不一致：按库容曲线 39.50m 对应 6.960 亿m³');
    // Both inputs stay as typed; the balance still runs from them.
    expect(hyd('v').value).toBe('5.826');
    expect(text('pdInflow')).toContain('当前 39.50m(5.826亿m³)');
    // Entering the storage that the curve gives for this level brings the two into agreement,
    // which empties and hides the note.
    change(hyd('v'), '6.96');
    expect(note.hidden).toBe(true);
    expect(note.textContent).toBe('');
    // A stored disagreement is said at start-up too.
    change(hyd('v'), '5');
    page();
    expect(document.getElementById('pdHydNote')?.textContent).toBe(
      '库容与水位不一致：按库容曲线 39.50m 对应 6.960 亿m³',
    );
  });

  it('clears a store of another day at start-up and names that day', () => {
    localStorage.setItem(RAIN_KEY, JSON.stringify({ date: '2020-01-02', vals: { zi: '30' } }));
    page();
    expect(gauge('zi').value).toBe('');
    expect(text('toast')).toBe('已过 0:00，2020-01-02 的雨量已自动清零，请录入今日观测值');
    // The cleared store already carries today's date, so the next load finds nothing to clear and
    // the notice is not repeated.
    expect(JSON.parse(localStorage.getItem(RAIN_KEY) ?? '{}')).toEqual({ date: todayStr(), vals: {} });
  });

  it('leaves a store without a date alone', () => {
    // Without a date it cannot be told which day the reading belongs to, so it is neither shown as
    // today's nor overwritten.
    localStorage.setItem(RAIN_KEY, JSON.stringify({ vals: { zi: '30' } }));
    page();
    expect(gauge('zi').value).toBe('');
    expect(JSON.parse(localStorage.getItem(RAIN_KEY) ?? '{}')).toEqual({ vals: { zi: '30' } });
  });

  it('clears the readings at local midnight within 20 s and re-runs', () => {
    vi.useFakeTimers();
    // Built from local time parts, not UTC, because the rollover compares local dates; the test
    // then holds in any time zone.
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 50));
    page();
    serve([]);
    change(gauge('zi'), '30');
    // The first look merely records the date. The next comes 20 s later at 00:00:10, so the
    // reading is still there after 5 s (23:59:55) and gone by 00:00:15.
    startRainDayTimer();
    vi.advanceTimersByTime(5000);
    expect(gauge('zi').value).toBe('30');
    vi.advanceTimersByTime(20000);
    expect(gauge('zi').value).toBe('');
    expect(JSON.parse(localStorage.getItem(RAIN_KEY) ?? '{}')).toEqual({ date: '2026-06-11', vals: {} });
    expect(text('toast')).toBe('已过 0:00，昨日雨量已自动清零，请录入今日观测值');
    expect(text('pdSum')).toMatch(/^实测加权面雨量 0\.0 mm（0 站）/);
  });
});

describe('the run hook', () => {
  it('gets each finished run: the newest frame, the calls as the tables show them and echo per place', () => {
    page();
    FRAMES.radar = [0, 1, 2, 3, 4].map((i) => T0 - i * 6 * MIN);
    const { now, prev } = stormPair();
    serve([
      [radarPath(T0), now],
      [radarPath(T0 - 24 * MIN), prev],
    ]);
    const got: Array<RadarRun | { runAt: number; frameAt: null }> = [];
    // The hook is set after the page is built and before the run, since it receives runs as they
    // finish.
    setRadarRunHook((run) => got.push(run));
    predictModel();
    expect(got).toHaveLength(1);
    const run = got[0] as RadarRun;
    expect(run.frameAt).toBe(T0);
    const names = P_TARGETS.map((s) => s.n);
    expect(run.calls[names.indexOf('大垌排')]).toEqual({ kind: 'now' });
    // Both ends of the arrival range are 40, matching the single figure that the table shows for
    // this place.
    expect(run.calls[names.indexOf('红山')]).toEqual({ kind: 'eta', a: 40, b: 40 });
    expect(run.calls[names.indexOf('横山')]).toEqual({ kind: 'none' });
    // Calls follow the order of the gauge places, with the canal segments making up the rest, so a
    // place's index in P_TARGETS also finds its call and its echo flag.
    expect(run.calls).toHaveLength(P_TARGETS.length + CANAL_LINES.length);
    expect(run.echo[names.indexOf('大垌排')]).toBe(true);
    expect(run.echo[names.indexOf('横山')]).toBe(false);
  });

  it('gets only the time of a run without radar, and a failing hook leaves the run shown', () => {
    page();
    serve([]);
    const got: unknown[] = [];
    setRadarRunHook((run) => {
      got.push(run);
      // Thrown after the run is recorded, so the test can check both that the hook was called and
      // that its error spoiled neither the inflow lines nor the summary.
      throw new Error('record broke');
    });
    predictModel();
    // The time comes from the clock, so any number is accepted; the exact comparison also shows
    // that no calls or echo flags are passed without a frame.
    expect(got).toEqual([{ runAt: expect.any(Number), frameAt: null }]);
    expect(document.querySelectorAll('#pdInflow > div')).toHaveLength(3);
    expect(text('pdSum')).not.toContain('异常');
  });
});
