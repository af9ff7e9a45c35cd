// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PixelImage, sharedPixels } from '../prediction/index.ts';
import { __hcb, resetBridgeForTests } from '../shell/bridge.ts';
import { registerPanel } from '../shell/panels.ts';
import { type TkMsg, type TkSystem, tkMsgText, tkPassSec } from './msgs.ts';
import { createTicker, type Ticker, TK_GUARD_MS } from './ticker.ts';
import type { TkAdv } from './tt.ts';

vi.mock('../prediction/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../prediction/index.ts')>()),
  sharedPixels: vi.fn(),
}));

const NOW = Date.UTC(2026, 6, 1, 6, 0);
const MIN = 60_000;

function img(rgb: readonly [number, number, number]): PixelImage {
  const w = 99;
  const h = 96;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  return { w, h, data };
}
const DRY = img([218, 233, 218]);
const WET = img([0, 180, 0]);

/** The radar frames the outlook reads, newest first. */
let FRAMES: number[] = [];
let SYS: TkSystem[] | null = [];
let ADV: TkAdv | null = null;

/** How the frame downloads answer: at once with an image, or held until the test answers them. */
const PIX: { mode: 'now' | 'hold'; image: PixelImage | null; held: Array<(px: PixelImage | null) => void> } =
  {
    mode: 'now',
    image: DRY,
    held: [],
  };

function answerHeld(px: PixelImage | null): void {
  // the newest frame first, then the older one its answer asks for
  while (PIX.held.length > 0) PIX.held.shift()?.(px);
}

/** The storm information page's answer, or 'hang'. */
let STORM: string | null | 'hang' = 'hang';
const URLS: string[] = [];

let T: Ticker;

function make(): Ticker {
  T = createTicker({
    settings: { stormInfoBase: 'http://tt.test/' },
    frames: { radar: () => FRAMES, radarUrl: (t) => `/radar/${t}.PNG` },
    watch: { sys: () => SYS, adv: () => ADV },
    motion: () => null,
  });
  return T;
}

const texts = () => T.TK.msgs.map(tkMsgText);
const rainLines = () => T.TK.msgs.filter((m: TkMsg) => m.kind === 'rain').map(tkMsgText);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML = '<div id="ticker" class="ticker" hidden></div>';
  resetBridgeForTests();
  FRAMES = [NOW - 6 * MIN, NOW - 12 * MIN, NOW - 18 * MIN, NOW - 24 * MIN, NOW - 30 * MIN];
  SYS = [];
  ADV = null;
  STORM = 'hang';
  URLS.length = 0;
  Object.assign(PIX, { mode: 'now', image: DRY, held: [] });
  vi.mocked(sharedPixels).mockReset();
  vi.mocked(sharedPixels).mockImplementation((_t, _url, cb) => {
    if (PIX.mode === 'hold') PIX.held.push(cb);
    else cb(PIX.image);
  });
  globalThis.HttpBridge = {
    get: () => '',
    post: () => '',
    asyncHttp(_m, url, _b, _h, id) {
      URLS.push(url);
      const a = STORM;
      if (a !== 'hang') setTimeout(() => __hcb(id, a), 5);
    },
  };
  make();
});

afterEach(() => {
  T.stop();
  vi.useRealTimers();
  globalThis.HttpBridge = undefined;
});

const CALM = [
  '☀ 雷达显示库区及中上游未来 3 小时无明显降雨（雷达 07/01 13:54）',
  '☀ 运河灌区下游（六大干渠）未来 3 小时无明显降雨（雷达 07/01 13:54）',
];

describe('tkUpdate', () => {
  it('no typhoon, no JTWC data, no radar frame: the two lines, not in warning, the strip shown', () => {
    FRAMES = [];
    const box = document.getElementById('ticker') as HTMLElement;
    expect(box.hidden).toBe(true);
    T.tkUpdate();
    expect(texts()).toEqual([
      '🌀 西北太平洋当前无活跃台风与扰动（ATCF 15 分钟更新）',
      '📡 雷达数据暂不可用（雷达序列尚未就绪），降雨预报稍后自动恢复（并非无降雨）',
    ]);
    expect(T.TK.warn).toBe(false);
    expect(box.hidden).toBe(false);
    expect(box.querySelector('.tk-icon')?.textContent).toBe('📢');
    expect(box.classList.contains('tk-warn')).toBe(false);
  });

  it.each([
    ['a single frame is not paired with itself', '雷达序列尚未就绪', [NOW], 0],
    ['the newest frame does not load', '雷达图加载失败', undefined, 1],
  ])('%s: "%s"', (_name, error, frames, downloads) => {
    if (frames) FRAMES = frames;
    PIX.image = null;
    T.tkUpdate();
    expect(rainLines()).toEqual([`📡 雷达数据暂不可用（${error}），降雨预报稍后自动恢复（并非无降雨）`]);
    expect(vi.mocked(sharedPixels)).toHaveBeenCalledTimes(downloads);
  });

  it('the guard fires first: the late outlook is ignored and the stored rain lines stay', async () => {
    T.tkUpdate();
    expect(rainLines()).toEqual(CALM);
    PIX.mode = 'hold';
    T.tkUpdate();
    expect(rainLines()).toEqual(CALM);
    await vi.advanceTimersByTimeAsync(TK_GUARD_MS);
    answerHeld(WET);
    expect(rainLines()).toEqual(CALM);
    expect(T.TK.rain?.map(tkMsgText)).toEqual(CALM);
    expect(T.TK.warn).toBe(false);
  });

  it('the outlook answers first: its lines replace the stored ones and the guard is cancelled', async () => {
    T.tkUpdate();
    PIX.mode = 'hold';
    const timers = vi.getTimerCount();
    T.tkUpdate();
    expect(vi.getTimerCount()).toBe(timers + 1);
    await vi.advanceTimersByTimeAsync(TK_GUARD_MS - 1);
    answerHeld(WET);
    expect(vi.getTimerCount()).toBe(timers);
    expect(rainLines()[0]).toMatch(/^🌧 库区\/中上游降雨预报（雷达 07\/01 13:54）：大垌排当前降雨\(持续至/);
    expect(rainLines()).toHaveLength(2);
    expect(T.TK.warn).toBe(true);
    expect(T.TK.rainWarn).toBe(true);
    expect(document.querySelector('#ticker .tk-icon')?.textContent).toBe('⚠️');
  });

  it('downloads that hold the page past the guard’s time lose as if the guard had fired', () => {
    T.tkUpdate();
    vi.mocked(sharedPixels).mockImplementation((_t, _url, cb) => {
      // a blocking download: the page's clock moves on while no timer can run
      vi.setSystemTime(Date.now() + 4500);
      cb(WET);
    });
    T.tkUpdate();
    expect(rainLines()).toEqual(CALM);
  });

  it('an older outlook that answers late never replaces a newer one’s lines', () => {
    PIX.mode = 'hold';
    T.tkUpdate();
    const older = PIX.held.splice(0);
    PIX.mode = 'now';
    PIX.image = WET;
    T.tkUpdate();
    const newer = rainLines();
    expect(newer[0]).toMatch(/^🌧/);
    PIX.mode = 'hold';
    older[0]?.(DRY);
    answerHeld(DRY);
    expect(rainLines()).toEqual(newer);
  });

  it('stored rain lines older than an hour are not shown as current', async () => {
    T.tkUpdate();
    vi.setSystemTime(NOW + 61 * MIN);
    PIX.mode = 'hold';
    T.tkUpdate();
    expect(rainLines()).toEqual([
      '📡 雷达降雨预报已超过 1 小时未能更新（最近一次 07/01 14:00），稍后自动恢复（并非无降雨）',
    ]);
  });

  it('a typhoon whose best impact is 37.5 % in 36 h reads "38%，约 36 小时后" and puts the strip in warning', () => {
    const tr = (lon: number, lat: number, h: number) => ({
      t: '202607010000',
      lon: Number.NaN,
      lat: Number.NaN,
      w: 0,
      g: '',
      p: 0,
      agency: 'BABJ',
      tr: [{ h, lon, lat, p: 980, w: 30, g: 'TY' }],
    });
    const mem = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (i < 3 ? tr(110.36, 21.27, 36) : tr(150, 35, 48)));
    SYS = [{ state: 'start', num: '2629', cn: '海明', en: '', g: 'TY', w: 35, lat: 19, lon: 115, mem }];
    T.tkUpdate();
    expect(texts()[0]).toMatch(/｜预计影响 湛江市区 概率 38%，约 36 小时后$/);
    expect(rainLines()).toEqual(CALM);
    expect(T.TK.warn).toBe(true);
    const box = document.getElementById('ticker') as HTMLElement;
    expect(box.classList.contains('tk-warn')).toBe(true);
    expect(box.querySelector('.tk-icon')?.textContent).toBe('⚠️');
  });

  it('without a watch list the typhoon line says the data is not in yet', () => {
    SYS = null;
    T.tkUpdate();
    expect(texts()[0]).toBe('🌀 台风数据尚未获取（正在连接中央气象台），暂无法判断西北太平洋台风动态');
  });
});

describe('the disturbance list', () => {
  const PAGE =
    '<select><option value="">…</option><option value="91W">INVEST 91W</option><option value="92W">92W</option></select>';

  it('its arrival runs the update again, and the rain outlook is shown once', async () => {
    STORM = PAGE;
    ADV = { ok: true, dist: [{ id: '91W', lv: 'LOW' }] };
    T.tkUpdate();
    expect(URLS).toEqual(['http://tt.test/storminfo/']);
    expect(texts()[0]).toBe('🌀 西北太平洋当前无活跃台风与扰动（ATCF 15 分钟更新）');
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.mocked(sharedPixels).mock.calls.length).toBe(4);
    expect(T.TK.tt?.map((e) => e.id)).toEqual(['91W', '92W']);
    expect(texts()).toEqual([
      '🌀 西北太平洋当前无编号台风，ATCF 监测到 1 个热带扰动（胚胎）：91W',
      '🌀 JTWC 可疑扰动区 1 个：91W（低）',
      ...CALM,
    ]);
    T.tkUpdate();
    expect(URLS).toHaveLength(1);
    expect(rainLines()).toEqual(CALM);
  });

  it.each([
    ['an error page without options', '<html><body>502</body></html>'],
    ['no answer', null],
    ['the bridge error', '{"error":"请求超时"}'],
  ])('%s is not held: the next update fetches again and runs no second update', async (_name, answer) => {
    STORM = answer;
    T.tkUpdate();
    await vi.advanceTimersByTimeAsync(10);
    expect(T.TK.tt).toBeNull();
    expect(vi.mocked(sharedPixels).mock.calls.length).toBe(2);
    T.tkUpdate();
    expect(URLS).toHaveLength(2);
  });

  it('a held list older than three hours is fetched again', async () => {
    STORM = PAGE;
    T.tkUpdate();
    await vi.advanceTimersByTimeAsync(10);
    vi.setSystemTime(T.TK.ttAt + 3 * 60 * MIN);
    T.tkUpdate();
    expect(URLS).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    T.tkUpdate();
    expect(URLS).toHaveLength(2);
  });

  it('one fetch at a time', () => {
    T.tkUpdate();
    T.tkUpdate();
    expect(URLS).toHaveLength(1);
  });
});

describe('tkRender', () => {
  it('shows the sequence twice and passes in L · 0.27 s of the rendered text', () => {
    SYS = [{ state: 'start', num: '2629', cn: '海明', en: '', g: 'TY', w: 35, lat: 19, lon: 115, mem: [] }];
    T.tkUpdate();
    const track = document.querySelector<HTMLElement>('#ticker .tk-track');
    const shown = track?.textContent ?? '';
    const once = texts().join('\u3000·\u3000');
    expect(shown).toBe(`${once}\u3000·\u3000${once}`);
    expect(track?.style.animationDuration).toBe(`${tkPassSec(shown.length)}s`);
    expect(track?.querySelectorAll('.tk-m.tk-ty')).toHaveLength(2);
    expect(track?.querySelectorAll('.tk-m.tk-rain')).toHaveLength(4);
    expect([...(track?.querySelectorAll('b.tk-s') ?? [])].map((b) => b.textContent)).toEqual([
      '2026年第29号',
      '2026年第29号',
    ]);
  });

  it('puts outside names in as text', () => {
    SYS = [
      {
        state: 'start',
        num: '2629',
        cn: '<img src=x onerror=alert(1)>',
        en: '',
        g: 'TY',
        w: 35,
        lat: 19,
        lon: 115,
        mem: [],
      },
    ];
    T.tkUpdate();
    expect(document.querySelector('#ticker img')).toBeNull();
    expect(document.querySelector('#ticker .tk-track')?.textContent).toContain('<imgsrc=xonerror=alert(1)>');
  });

  it('keeps an unchanged text scrolling where it is', () => {
    T.tkUpdate();
    const before = document.querySelector('#ticker .tk-track');
    T.tkUpdate();
    expect(document.querySelector('#ticker .tk-track')).toBe(before);
  });

  it('a tap or Enter opens the watch panel', () => {
    const open = vi.fn();
    registerPanel('watch', open);
    T.tkUpdate();
    const box = document.getElementById('ticker') as HTMLElement;
    expect(box.title).toBe('点击查看台风胚胎监测详情');
    box.click();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('startTimers', () => {
  it('first update 9 s after the page’s start, then every 5 minutes', async () => {
    T.startTimers(NOW - 1000);
    const box = document.getElementById('ticker') as HTMLElement;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe('📢正在获取台风动态与库区上游、运河灌区下游降雨预报…');
    await vi.advanceTimersByTimeAsync(7999);
    expect(sharedPixels).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sharedPixels).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(sharedPixels).toHaveBeenCalledTimes(4);
    T.startTimers();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(sharedPixels).toHaveBeenCalledTimes(6);
  });
});
