// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jma } from '../../sim/jma.ts';
import { jtwc } from '../../sim/jtwc.ts';
import { mwr } from '../../sim/mwr.ts';
import type { Scenario, SimService } from '../../sim/types.ts';
import { typhoon } from '../../sim/typhoon.ts';
import { __hcb, REQ, resetBridgeForTests } from '../shell/bridge.ts';
import { createTyExtState, type TyExtState } from './external.ts';
import type { DsProbe } from './sources.ts';
import { createSources, DS_RETRY_MS, type Sources } from './sourcespanel.ts';
import { createTyState, type TyState } from './track.ts';

/**
 * Months count from 0 here, so this is 24 December 2026, 06:20 UTC, or 14:20 Beijing time. The
 * fake clock starts from it before each test.
 */
const NOW = Date.UTC(2026, 11, 24, 6, 20);
/**
 * Looked up by `URL.origin`, so a key has no path or closing slash. Both NMC addresses share one
 * simulator, which lets a test take one away and still get the same data from the other.
 */
const ORIGINS: Record<string, SimService> = {
  'http://nmc-s.test': typhoon,
  'http://nmc-p.test': typhoon,
  'http://jma.test': jma,
  'http://jtwc.test': jtwc,
  'http://mwr.test': mwr,
};

/**
 * The switches are read anew at each request, so a test may change the scenario or an origin's
 * state halfway and the next request sees it.
 */
interface World {
  scenario: Scenario;
  /** origins that never answer */
  hang: Set<string>;
  /** origins that answer the host's error object */
  down: Set<string>;
  /**
   * Each address in the order asked, hung and refused ones included, since it is noted before the
   * outcome is chosen.
   */
  asked: string[];
}

/** The page's non-blocking bridge answering from the simulators as the host would (error statuses as its error object). */
function world(scenario: Scenario): World {
  const w: World = { scenario, hang: new Set(), down: new Set(), asked: [] };
  globalThis.HttpBridge = {
    get: () => {
      throw new Error('the panel makes no blocking request');
    },
    post: () => '',
    asyncHttp(_m, url, _b, _h, id) {
      w.asked.push(url);
      const u = new URL(url);
      // No callback is ever made, so only the page's own time limit can end such a request.
      if (w.hang.has(u.origin)) return;
      // This stays the answer for an origin that is down, and for one that `ORIGINS` does not
      // know.
      let answer = '{"error":"connect ECONNREFUSED"}';
      const svc = ORIGINS[u.origin];
      if (svc && !w.down.has(u.origin)) {
        const r = svc.handle(
          {
            method: 'GET',
            path: u.pathname,
            query: u.searchParams,
            headers: {},
            body: Buffer.alloc(0),
            originIndex: 0,
          },
          { now: () => Date.now(), scenario: w.scenario, fault: null, options: {}, origins: [u.origin] },
        ) as { status?: number; body?: string };
        // A simulator that gives no status counts as 200; a 404 would become `{"error":"HTTP
        // 404"}`.
        answer = (r.status ?? 200) === 200 ? String(r.body) : `{"error":"HTTP ${r.status}"}`;
      }
      // The delay runs on the fake clock: nothing is answered until a test advances the time.
      setTimeout(() => __hcb(id, answer), 3);
    },
  };
  return w;
}

/**
 * The page names must equal names in `DS_LIST`. One address is http(s) and one is not, which the
 * link test relies on.
 */
const SETTINGS = {
  nmcTyphoonBases: ['http://nmc-s.test', 'http://nmc-p.test'],
  jmaBase: 'http://jma.test',
  jtwcWarningBase: 'http://jtwc.test',
  mwrPortal: 'http://mwr.test',
  agencyPages: {
    '欧洲中期天气预报中心 ECMWF': 'https://www.ecmwf.int/',
    '中国香港天文台 HKO': 'javascript:alert(1)',
  },
};

const probe = (p: DsProbe) => () => p;
const NONE = { tried: false, ok: false, n: 0 };

let TY: TyState;
let EXT: TyExtState;
let P: Sources;

/**
 * Hands the panel this test's own `TY` and `EXT`; without them it would fall back to the shared
 * module states and tests would affect each other.
 */
function make(): Sources {
  const p = createSources(SETTINGS, {
    others: { radar: probe(NONE), prec: probe(NONE), usr: probe({ tried: true, ok: true, n: 14 }) },
    ty: TY,
    ext: EXT,
  });
  p.wire();
  return p;
}

const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
const fcRows = () => [...document.querySelectorAll('#dsFcBody tr')].map((tr) => tr.textContent ?? '');
/**
 * The third cell's whole text, badge and detail run together: "待检测" and "尚未检测" read as "待检测尚未检测".
 * An unknown name gives an empty string.
 */
const status = (name: string) => {
  const tr = [...document.querySelectorAll('#dsListBody tr')].find(
    (r) => r.querySelector('td b')?.textContent === name,
  );
  return tr?.children[2]?.textContent ?? '';
};

// The elements must be in place before `make()` wires the panel into them.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  document.body.innerHTML =
    '<section id="secSources" hidden><div id="sourcesBody"></div></section><div id="toast"></div>';
  TY = createTyState();
  EXT = createTyExtState();
  resetBridgeForTests();
});

// The panel offers no way to stop its retry interval; dropping the fake clock keeps it from firing
// in a later test.
afterEach(() => {
  vi.useRealTimers();
  resetBridgeForTests();
  delete (globalThis as { HttpBridge?: unknown }).HttpBridge;
});

/**
 * The refresh must be started first and awaited last: its steps wait on fake timers, so awaiting
 * it at once would never end. Two seconds cover the steps at 20, 120 and 260 ms and their answers,
 * but not a hanging origin.
 */
async function refresh(p: Sources, force = false): Promise<void> {
  const done = p.dsRefresh(force);
  await vi.advanceTimersByTimeAsync(2000);
  await done;
}

describe('dsRefresh in the typhoon scenario', () => {
  it('draws the list before any request, then the NMC, JMA and JTWC rows with the statuses', async () => {
    const w = world('typhoon');
    P = make();
    const done = P.dsRefresh();
    // The first step is due only 20 ms after the start, so nothing can have been asked yet.
    expect(w.asked).toEqual([]);
    expect(document.querySelectorAll('#dsListBody tr')).toHaveLength(26);
    expect(status('中央气象台台风网（国家气象中心）')).toBe('待检测尚未检测');
    expect(text('#dsCount')).toBe('（共 26 家 · 已接入自动抓取 9 家 · 官方参考 17 家）');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const names = [...document.querySelectorAll('#dsFcBody tr')].map(
      (tr) => tr.querySelector('b')?.textContent ?? '',
    );
    // The closing row carries the note on wind averaging.
    expect(names).toEqual(['中央气象台', '日本气象厅', '美国JTWC', '']);
    // JTWC's bulletin stops at 96 h: its 120 h cell is empty.
    const jtwcCells = [...(document.querySelectorAll('#dsFcBody tr')[2]?.children ?? [])].map(
      (c) => c.textContent,
    );
    expect(jtwcCells[4]).toBe('—');
    expect(text('#dsSub')).toBe('当前台风 海明（2629） · 各机构独立发布的官方预报路径');
    expect(text('#dsRef')).toMatch(/^参考实况时间：\d\d-\d\d \d\d:\d\d（北京时）$/);
    expect(status('中央气象台台风网（国家气象中心）')).toBe('已接入抓取主源正常');
    expect(status('日本气象厅 JMA（RSMC Tokyo）')).toBe('已接入抓取官方 JSON 正常');
    expect(status('美国联合台风警报中心 JTWC')).toBe('已接入抓取官方报文正常');
    expect(status('全国水雨情信息网（水利部）')).toBe('已接入抓取全国超警 5 处 · 广东 4 处');
    expect(status('有人云（有人物联网）')).toBe('已接入抓取14 台遥测终端');
    // The panel passes no `ck` outcome to the status, so this row stays untried even after a full
    // refresh.
    expect(status('赤坎水库水情平台')).toBe('待检测尚未检测');
    expect(TY.cur).toBe(Object.keys(TY.tracks)[0]);
    expect(TY.list).toHaveLength(1);
  });

  it('hanging mirrors hold neither the list nor the other steps: the comparison comes once they time out', async () => {
    const w = world('typhoon');
    w.hang.add('http://jma.test');
    w.hang.add('http://jtwc.test');
    P = make();
    const done = P.dsRefresh();
    // By now the over-warning step, due at 260 ms, has ended, while the comparison still waits for
    // the agencies' merge it has joined.
    await vi.advanceTimersByTimeAsync(1000);
    expect(status('全国水雨情信息网（水利部）')).toBe('已接入抓取全国超警 5 处 · 广东 4 处');
    expect(REQ.done.size).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(fcRows()[0]).toMatch(/^中央气象台/);
    // The NMC row and the closing note: neither silent agency gets a row.
    expect(fcRows()).toHaveLength(2);
    expect(status('日本气象厅 JMA（RSMC Tokyo）')).toBe('暂不可用暂不可用');
  });
});

describe('comparison failures', () => {
  it("an NMC failure on both addresses shows every attempt's message, and the NMC row is down", async () => {
    const w = world('typhoon');
    // One address refuses and the other stays silent, so the two attempts fail with different
    // messages and both can be told apart in the text.
    w.down.add('http://nmc-s.test');
    w.hang.add('http://nmc-p.test');
    P = make();
    const done = P.dsRefresh();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(fcRows()).toEqual(['⚠️ 网络异常(connect ECONNREFUSED); 网络异常(请求超时)']);
    expect(text('#dsSub')).toBe('国内外台风/水雨情监测预报机构 · 接入状态与预报对比');
    expect(status('中央气象台台风网（国家气象中心）')).toBe('暂不可用暂不可用');
  });

  it('in calm weather the service answered: no active typhoon, and the NMC row works', async () => {
    world('calm');
    P = make();
    await refresh(P);
    expect(fcRows()).toEqual(['⚠️ 当前西北太平洋无活跃台风']);
    // An empty list counts as an answer: the build fails with its message, yet `DS.nmc` is set to
    // "ok".
    expect(status('中央气象台台风网（国家气象中心）')).toBe('已接入抓取主源正常');
    // The Guangdong part is left out when its count is 0.
    expect(status('全国水雨情信息网（水利部）')).toBe('已接入抓取全国超警 0 处');
  });
});

describe('the held track', () => {
  it('is reused for 20 minutes, then fetched again: a typhoon that ended is no longer shown as current', async () => {
    const w = world('typhoon');
    P = make();
    await refresh(P);
    const nmcAsked = () => w.asked.filter((u) => u.startsWith('http://nmc-s.test')).length;
    const first = nmcAsked();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await refresh(P);
    expect(nmcAsked()).toBe(first);
    w.scenario = 'calm';
    // With the 10 minutes before, the track is now over 21 minutes old, past the 20-minute limit.
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    await refresh(P);
    expect(nmcAsked()).toBeGreaterThan(first);
    // The old record is still held, but it is used only when the request itself fails, not when
    // the service answers that nothing is active.
    expect(fcRows()).toEqual(['⚠️ 当前西北太平洋无活跃台风']);
  });

  it('the refresh button fetches it again at once, with its two notices', async () => {
    const w = world('typhoon');
    P = make();
    await refresh(P);
    const before = w.asked.length;
    (document.getElementById('dsRefresh') as HTMLButtonElement).click();
    expect(text('#toast')).toBe('正在检测各数据源接入状态…');
    // The second notice runs on its own 1500 ms timer and does not wait for the requests.
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('#toast')).toBe('数据源检测完成');
    expect(w.asked.slice(before).some((u) => u.includes('/list_default'))).toBe(true);
  });

  it('a failed fetch of a stale track keeps comparing the held one, the NMC row down', async () => {
    const w = world('typhoon');
    P = make();
    await refresh(P);
    await vi.advanceTimersByTimeAsync(21 * 60_000);
    w.down.add('http://nmc-s.test');
    w.down.add('http://nmc-p.test');
    await refresh(P);
    expect(fcRows()[0]).toMatch(/^中央气象台/);
    expect(status('中央气象台台风网（国家气象中心）')).toBe('暂不可用暂不可用');
  });
});

describe('the typhoon in focus', () => {
  it('is the first active one of the list when none is chosen, though a stopped one has the smaller id', async () => {
    world('typhoon');
    const obs = [{ lon: 115, lat: 19.3, t: '202612241400', grade: 'TY', p: 950, w: 45, dir: '', spd: 0 }];
    const meta = (id: string, cn: string, status: string) => ({
      id,
      en: '',
      cn,
      no: id.slice(-4),
      status,
      src: 'cloud',
    });
    TY.tracks['2926028'] = { meta: meta('2926028', '林登', 'stop'), obs, fc: {} };
    TY.tracks['2926029'] = { meta: meta('2926029', '海明', 'start'), obs, fc: {} };
    TY.list = [
      { id: '2926029', en: '', cn: '海明', no: '6029', status: 'start' },
      { id: '2926028', en: '', cn: '林登', no: '6028', status: 'stop' },
    ];
    P = make();
    // Marks the held tracks as just fetched. Otherwise `trackTs` would be 0 and the build would
    // ask the NMC, whose typhoon carries the number 2629 instead of 6029.
    P.dsMergeCloud({ fc: null, mwr: null, tyName: '', tracks: true });
    const done = P.dsFcRows();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(P.DS.tyName).toBe('海明（6029）');
  });
});

describe('over-warning count', () => {
  it('a refusal of the portal resets the figures and marks the row down', async () => {
    const w = world('typhoon');
    P = make();
    await refresh(P);
    w.down.add('http://mwr.test');
    // Both handlers are attached at once, so the rejection is caught while the clock advances; a
    // success would give an empty string and fail the check below.
    const failed = P.dsFetchMwr().then(
      () => '',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toBe('接口返回异常');
    // The fetch only changes the state; the row shows it after the list is drawn again.
    P.dsRenderList();
    expect(P.DS.mwr).toEqual({ ok: false, n: 0, gd: 0 });
    expect(status('全国水雨情信息网（水利部）')).toBe('暂不可用暂不可用');
  });
});

describe('the retry while a source is down', () => {
  it.each([
    ['JMA', 'http://jma.test', '日本气象厅 JMA（RSMC Tokyo）', '已接入抓取官方 JSON 正常'],
    ['JTWC', 'http://jtwc.test', '美国联合台风警报中心 JTWC', '已接入抓取官方报文正常'],
    ['the portal', 'http://mwr.test', '全国水雨情信息网（水利部）', /^已接入抓取全国超警 \d+ 处/],
    [
      'both NMC addresses',
      'http://nmc-s.test http://nmc-p.test',
      '中央气象台台风网（国家气象中心）',
      /^已接入抓取/,
    ],
  ])(
    '%s down at start: the panel works again one retry period after it is back',
    async (_n, origins, name, back) => {
      const w = world('typhoon');
      for (const o of origins.split(' ')) w.down.add(o);
      P = make();
      await refresh(P);
      // The retry period counts from this call, not from the refresh before it.
      P.dsStartRetry();
      expect(status(name)).toBe('暂不可用暂不可用');
      w.down.clear();
      await vi.advanceTimersByTimeAsync(DS_RETRY_MS - 1000);
      expect(status(name)).toBe('暂不可用暂不可用');
      // Passes the tick by two seconds, enough for the refresh it starts to finish.
      await vi.advanceTimersByTimeAsync(3000);
      expect(status(name)).toMatch(back);
      expect(fcRows().join('')).toMatch(/美国JTWC/);
    },
  );

  it('asks nothing more while every source has answered, an empty season included', async () => {
    for (const scenario of ['typhoon', 'calm'] as const) {
      const w = world(scenario);
      P = make();
      // Both passes share `TY` and `EXT`, so the calm one begins with the typhoon still held; its
      // new panel has `trackTs` 0 and therefore asks the NMC again.
      P.dsStartRetry();
      await refresh(P);
      const asked = w.asked.length;
      await vi.advanceTimersByTimeAsync(3 * DS_RETRY_MS);
      expect(w.asked.length, scenario).toBe(asked);
    }
  });
});

describe('agency links', () => {
  it('http(s) addresses only, in a new window that cannot reach the page; none without an address', () => {
    world('calm');
    P = make();
    P.dsRenderList();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#dsListBody a')];
    // The address that is not http(s) gives no link, though its row is still drawn.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://www.ecmwf.int/', '_blank', 'noopener noreferrer'],
    ]);
    expect(document.querySelectorAll('#dsListBody tr').length).toBe(26);
  });
});

describe('dsMergeCloud', () => {
  it('replaces the rows, the figures and the NMC status; a build still out does not overwrite them', async () => {
    const w = world('typhoon');
    // Only the first NMC address hangs, so the build is still waiting at 500 ms and later
    // completes through the second.
    w.hang.add('http://nmc-s.test');
    P = make();
    const done = P.dsRefresh();
    await vi.advanceTimersByTimeAsync(500);
    P.dsMergeCloud({
      fc: [{ ag: 'BABJ', name: '中央气象台', lon: 115, lat: Number.NaN, w: 40, g: 'STY', fc: [] }],
      mwr: { ok: true, n: 7, gd: 1 },
      tyName: '海明（2629）',
      tracks: true,
    });
    // The first dash is the position, unknown because the latitude is NaN; the other three are the
    // empty forecast cells.
    expect(fcRows()[0]).toBe('中央气象台————40 m/s强台风');
    expect(status('中央气象台台风网（国家气象中心）')).toBe('已接入抓取已接入');
    expect(status('全国水雨情信息网（水利部）')).toBe('已接入抓取全国超警 7 处 · 广东 1 处');
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    // The late build finds that `buildSeq` has moved on and drops its rows, so the single merged
    // row remains.
    expect(P.DS.fc).toHaveLength(1);
    expect(P.DS.mwr).toEqual({ ok: true, n: 7, gd: 1 });
  });
});
