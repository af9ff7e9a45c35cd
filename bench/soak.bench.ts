/**
 * Soak benchmark: 24 hours of page time in the typhoon scenario, through the host and the
 * simulators, with everything that runs on the page's timers (refresh loop, radar and satellite
 * discovery, prediction runs and their record, the gauge day check, ticker, watch and warnings,
 * the second reservoir, update checks, usage heartbeat, announcement, data sources and cloud
 * aggregation). Once an hour the duty officer plays the radar loop, scrolls each section into
 * view for a step and opens the typhoon watch. The simulators' clock follows the page's.
 *
 * Every simulated hour, after a forced garbage collection: the renderer process's resident
 * memory, the JS heap, DOM nodes, event listeners, chart instances and the page's live timers;
 * memory-infra dumps of the renderer's allocators at hours 1, 8 and the last. Beside the table,
 * what actually ran, counted outside the page. Then the outage day: the same run with each
 * service down in turn (time-out or connection refused) for an hour, and how the page came back.
 * Then, to locate growth, 4 hours each of variants of the page.
 *
 *   npm run bench soak            (LORVANE_SOAK_HOURS=3 for a short run)
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page, Request, WebSocket } from 'playwright-core';
import { type Harness, startHarness } from '../e2e/harness.ts';
import { AGG_PATH } from '../sim/agg.ts';
import { parseImagePath } from '../sim/imageserver.ts';
import { type Detached, detachedNodes } from './heap.ts';
import { type Allocators, grown, memoryDump } from './memdump.ts';
import { figure } from './stats.ts';

/** Hours of the soak and of each locating run (LORVANE_SOAK_HOURS shortens both for a quick look). */
const HOURS = Number(process.env.LORVANE_SOAK_HOURS ?? 24);
const LOCATE_HOURS = Math.min(4, HOURS);
/** The hour of the second memory dump: within the early growth seen on a day's run. */
const DUMP_HOUR = Math.min(8, HOURS);
const HOUR = 3_600_000;
/** Page time per step: below the probes' 20 s and the requests' 27 s limits, so none of them expires in page time. */
const STEP_MS = 15_000;
/** Longest real wait for the page's requests of one step to be answered. */
const QUIET_MS = 8_000;
/** The typhoon scenario from 08:00 Beijing time. */
const T0 = Date.UTC(2026, 7, 20, 0, 0);
const MIB = 1024 * 1024;
const LATEST = '/history/cusdevice/lastDataPoint';

/**
 * Counts the page's live timers: timeouts not yet fired or cleared, intervals not cleared,
 * animation frames not yet run. Installed after the page's clock, so it wraps the clock's timers.
 * Plain script text: a compiled function would carry helpers the page does not have.
 */
const TIMERS = `(() => {
  const live = { timeout: new Set(), interval: new Set(), frame: new Set() };
  const w = window;
  const st = w.setTimeout, ct = w.clearTimeout, si = w.setInterval, ci = w.clearInterval;
  const ra = w.requestAnimationFrame, ca = w.cancelAnimationFrame;
  w.setTimeout = function (fn, ms, ...args) {
    let id;
    const run = typeof fn === 'function' ? function (...a) { live.timeout.delete(id); return fn.apply(this, a); } : fn;
    id = st.call(w, run, ms, ...args);
    live.timeout.add(id);
    return id;
  };
  w.clearTimeout = function (id) { live.timeout.delete(id); live.interval.delete(id); return ct.call(w, id); };
  w.setInterval = function (fn, ms, ...args) { const id = si.call(w, fn, ms, ...args); live.interval.add(id); return id; };
  w.clearInterval = function (id) { live.interval.delete(id); live.timeout.delete(id); return ci.call(w, id); };
  w.requestAnimationFrame = function (fn) {
    let id;
    id = ra.call(w, function (t) { live.frame.delete(id); return fn(t); });
    live.frame.add(id);
    return id;
  };
  w.cancelAnimationFrame = function (id) { live.frame.delete(id); return ca.call(w, id); };
  w.__lvTimers = {
    onClock: typeof w.__pwClock === 'object',
    count: () => ({ timeouts: live.timeout.size, intervals: live.interval.size, frames: live.frame.size }),
  };
})()`;

/**
 * Keeps a weak reference to every image object the page makes and notes which had their address
 * removed while outside the document, so after a collection it can say which ones stay alive.
 */
const IMAGES = `(() => {
  const made = [];
  const cleared = new WeakSet();
  const Native = window.Image;
  window.Image = function (...a) { const im = new Native(...a); made.push(new WeakRef(im)); return im; };
  window.Image.prototype = Native.prototype;
  const remove = Element.prototype.removeAttribute;
  Element.prototype.removeAttribute = function (name) {
    if (this instanceof HTMLImageElement && name === 'src' && !this.isConnected) cleared.add(this);
    return remove.call(this, name);
  };
  window.__lvImages = () => {
    let alive = 0, aliveCleared = 0;
    for (const r of made) { const im = r.deref(); if (!im) continue; alive++; if (cleared.has(im)) aliveCleared++; }
    return { made: made.length, alive, aliveCleared };
  };
})()`;

/** The native side answers every pixel download "not ok": nothing is decoded. */
const NO_PIXELS = `(() => {
  let bridge;
  Object.defineProperty(window, 'HttpBridge', {
    configurable: true, enumerable: true,
    get: () => bridge,
    set: (v) => { bridge = v; if (v) v.downloadBase64 = () => JSON.stringify({ ok: false, base64: '' }); },
  });
})()`;

/** Images outside the document keep their address when the page asks to remove it (the failed probes). */
const PROBE_SRC_KEPT = `(() => {
  const remove = Element.prototype.removeAttribute;
  Element.prototype.removeAttribute = function (name) {
    if (this instanceof HTMLImageElement && name === 'src' && !this.isConnected) return;
    return remove.call(this, name);
  };
})()`;

type Variant = 'page' | 'recorder-kept' | 'recorder-off' | 'no-walk' | 'no-pixels' | 'probe-src-kept';

const VARIANT_SCRIPT: Record<Variant, string | null> = {
  page: null,
  'recorder-kept': null,
  'recorder-off': null,
  'no-walk': null,
  'no-pixels': NO_PIXELS,
  'probe-src-kept': PROBE_SRC_KEPT,
};

/**
 * Playwright's own DevTools session records the page's network for `Network.getResponseBody`,
 * and the browser keeps up to 200 MB of response bodies for it in the renderer: memory a phone
 * without DevTools never spends. Every run but 'recorder-kept' gives that record a 1 MB limit.
 */
const RECORDER_LIMIT = { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 100_000 };

async function limitRecorder(page: Page, off = false): Promise<void> {
  // The in-process Playwright server's page: its CDP session is the one that enabled the record.
  const impl = (page as unknown as { _connection: { toImpl(x: unknown): unknown } })._connection.toImpl(
    page,
  ) as {
    delegate?: { _mainFrameSession?: { _client?: { send(m: string, p: object): Promise<unknown> } } };
  };
  const client = impl.delegate?._mainFrameSession?._client;
  if (!client) throw new Error("the page's DevTools session was not found: the recorder cannot be limited");
  await client.send(off ? 'Network.disable' : 'Network.enable', off ? {} : RECORDER_LIMIT);
}

interface Sample {
  hour: number;
  /** Resident memory of the page's renderer process, MiB (NaN where /proc cannot be read). */
  rss: number;
  /** JS heap in use, MiB. */
  heap: number;
  nodes: number;
  listeners: number;
  documents: number;
  timeouts: number;
  intervals: number;
  frames: number;
  /** Chart instances the page holds (its own count), and uPlot roots in the document. */
  charts: number;
  uplots: number;
  canvases: number;
}

/** What ran, counted outside the page. */
interface Ran {
  ticks: number;
  logins: number;
  discoveries: number;
  probes: number;
  predictionRuns: number;
  pixelDownloads: number;
  playbacks: number;
}

interface SoakResult {
  samples: Sample[];
  ran: Ran;
  /** Requests each simulated service handled (the brokers: frames the page sent them). */
  byService: Map<string, number>;
  outages: Outage[];
  /** Uncaught exceptions in the page. */
  errors: string[];
  images: { made: number; alive: number; aliveCleared: number };
  detached: Detached | null;
  afterPressure: number;
  wallS: number;
  /** The renderer's allocators at the hours asked for. */
  dumps: Map<number, Allocators>;
}

/** The renderer process of the page: of the page renderers, the one that has worked most. */
async function rendererPid(h: Harness): Promise<number | null> {
  const cdp = await h.browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    const pages = info.processInfo.filter((p) => p.type === 'renderer' && !cmdline(p.id).includes('webui'));
    pages.sort((a, b) => b.cpuTime - a.cpuTime);
    return pages[0]?.id ?? null;
  } finally {
    await cdp.detach();
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

function rssMiB(pid: number | null): number {
  if (pid === null) return Number.NaN;
  try {
    const kb = /VmRSS:\s+(\d+)\s*kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

async function sample(page: Page, cdp: CDPSession, pid: number | null, hour: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const metrics = Object.fromEntries(
    (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
  );
  const t = (await page.evaluate('window.__lvTimers.count()')) as {
    timeouts: number;
    intervals: number;
    frames: number;
  };
  const c = (await page.evaluate(`({
    charts: window.__lvTest ? window.__lvTest.charts() : NaN,
    uplots: document.querySelectorAll('.uplot').length,
    canvases: document.querySelectorAll('canvas').length,
  })`)) as { charts: number; uplots: number; canvases: number };
  return {
    hour,
    ...c,
    rss: rssMiB(pid),
    heap: (metrics.JSHeapUsedSize ?? Number.NaN) / MIB,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    ...t,
  };
}

/** The page time carried in the "_" query value of an address (NaN without one). */
function pageTimeOf(url: string): number {
  return Number(new URL(url).searchParams.get('_') ?? Number.NaN);
}

/** The address a bridge call was asked to fetch. */
function bridgeUrl(r: Request): string {
  try {
    return String((JSON.parse(r.postData() ?? '{}') as { url?: unknown }).url ?? '');
  } catch {
    return '';
  }
}

/** Groups page times into bursts separated by more than `gapMs`. */
function bursts(times: number[], gapMs: number): number {
  const s = [...times].sort((a, b) => a - b);
  let n = 0;
  for (let i = 0; i < s.length; i++) if (i === 0 || (s[i] as number) - (s[i - 1] as number) > gapMs) n++;
  return n;
}

/** A service down for a while: its fault and, once cleared, how the page came back. */
export interface Outage {
  service: string;
  fault: 'timeout' | 'refused';
  /** Page time the fault was set and cleared (ms since the run's start). */
  from: number;
  to: number;
  /** Requests the service handled during the fault (they should be 0). */
  servedDuring: number;
  /** Requests (brokers: connections) the page sent it during the fault and in the watch after it. */
  askedDuring: number;
  askedAfter: number;
  /** Page seconds from the clear to the service's first handled request and to the section's live text. */
  servedAfterS: number;
  liveAfterS: number;
  /** The section's text at the fault's end and when it came back (trimmed). */
  downText: string;
  liveText: string;
}

interface SoakOptions {
  variant?: Variant;
  snapshot?: boolean;
  dumpAt?: readonly number[];
  /** A day with each service down in turn. */
  outages?: boolean;
}

/** The sections the duty officer looks at once an hour, scrolled into view in turn for one step each. */
const WALK = ['secTrend', 'secRain', 'secWarehouse', 'secRadar', 'secPredict', 'secTyphoon', 'secVersion'];

/**
 * Per service: the section that shows its data; its failure text; and where it shows a data
 * time, that time (HH:MM of the last match), which must move on past the one the outage left.
 */
const SECTIONS: Record<string, { sel: string; down?: RegExp; time?: RegExp }> = {
  cloud: { sel: '#connText', down: /重连|连接中/ },
  'nmc-typhoon': { sel: '#tySrcTag' },
  jma: { sel: '#wrRows' },
  jtwc: { sel: '#wrRows' },
  'jtwc-adv': { sel: '#embAdv', down: /暂不可用|失败/ },
  'nmc-web': { sel: '#warnBar, #wrNmcText', down: /失败|不可用|超时/ },
  nmcimages: { sel: '#rpNote', time: /产品制作时间 \d{4}-\d\d-\d\d (\d\d):(\d\d)/g },
  storminfo: { sel: '#ticker' },
  backend: { sel: '#annBar' },
  updates: { sel: '#updStatus' },
  mwr: { sel: '#ticker' },
  agg: { sel: '#sourcesBody' },
  agencies: { sel: '#sourcesBody' },
  chikan: { sel: '#ckBody', down: /失败|不可用|超时|中断/, time: /更新：(\d\d):(\d\d)/g },
  'typhoon-web': { sel: '#tyFoot', down: /失败|无法/, time: /（(\d\d):(\d\d):\d\d 刷新）/g },
  brokers: { sel: '#ustatLine', down: /离线|断开|失败|连接中|重连/ },
};

/** Minutes of the day of the last time `re` finds in `text` (NaN without one). */
function shownMinutes(text: string, re: RegExp | undefined): number {
  if (!re) return Number.NaN;
  const all = [...text.matchAll(re)];
  const m = all[all.length - 1];
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

/** Whether minute-of-day `b` lies after `a`, across midnight within half a day. */
function laterThan(b: number, a: number): boolean {
  const d = (b - a + 1440) % 1440;
  return d > 0 && d < 720;
}

/** Page time of one outage and of the watch for recovery after it. */
const OUTAGE_MS = HOUR;
const RECOVERY_MS = 25 * 60_000;

export async function soak(hours: number, opts: SoakOptions = {}): Promise<SoakResult> {
  const variant = opts.variant ?? 'page';
  const wall0 = Date.now();
  // A short host limit: a blocking call to a hung service would otherwise hold each step 25 s of real time.
  const h = await startHarness({
    open: false,
    ...(opts.outages ? { hostTimeoutMs: 3000 } : {}),
    // The data-source panel shown and the cloud aggregation on, so their timers run too.
    settings: (demo, origins) => ({ ...demo, sourcesPanel: true, aggUrl: `${origins.agg?.[0]}${AGG_PATH}` }),
  });
  try {
    await h.context.clock.install({ time: T0 });
    await h.control({ scenario: 'typhoon', clockOffsetMs: T0 - Date.now() });
    const page = await h.context.newPage();
    await page.addInitScript(TIMERS);
    await page.addInitScript(IMAGES);
    const extra = VARIANT_SCRIPT[variant];
    if (extra) await page.addInitScript(extra);
    if (variant !== 'recorder-kept') await limitRecorder(page);

    const imageOrigin = new URL(String(h.sim.demoSettings().nmcImageBase)).origin;
    const state = await h.control({});
    const originOf = new Map<string, string>();
    for (const [name, sv] of Object.entries(state.services))
      for (const o of sv.origins) originOf.set(o, name);
    /** The service a request goes to, directly or through the host's bridge. */
    function serviceOf(r: Request): string | undefined {
      const u = new URL(r.url());
      const target = u.pathname.startsWith('/bridge/') ? bridgeUrl(r) : r.url();
      try {
        return originOf.get(new URL(target).origin);
      } catch {
        return undefined;
      }
    }
    let down: string | null = null;
    const pending = new Set<Request>();
    const newestProbes: number[] = [];
    const downloads: number[] = [];
    let probes = 0;
    const asked = new Map<string, number>();
    page.on('request', (r) => {
      const sv = serviceOf(r);
      if (sv) asked.set(sv, (asked.get(sv) ?? 0) + 1);
      // A request to the service that is down may never be answered: the step does not wait for it.
      if (down === null || serviceOf(r) !== down) pending.add(r);
      const url = r.url();
      if (url.startsWith(imageOrigin)) {
        const f = parseImagePath(new URL(url).pathname);
        if (f?.product !== 'radar') return;
        probes++;
        // Each discovery probes first the newest slot, which is never published yet.
        const at = pageTimeOf(url);
        if (at - f.t < 6 * 60_000) newestProbes.push(at);
      } else if (new URL(url).pathname === '/bridge/download') {
        downloads.push(pageTimeOf(bridgeUrl(r)));
      }
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const settle = (r: Request) => pending.delete(r);
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    const brokerOrigins = state.services.brokers?.origins ?? [];
    let brokerFrames = 0;
    const opening = new Set<WebSocket>();
    page.on('websocket', (ws) => {
      if (!brokerOrigins.some((o) => ws.url().includes(new URL(o).host))) return;
      asked.set('brokers', (asked.get('brokers') ?? 0) + 1);
      // A step waits for the opening handshake as for a request, so the page's own connect limit is not run past it.
      if (down !== 'brokers' || cur?.o.fault === 'refused') opening.add(ws);
      const opened = () => opening.delete(ws);
      ws.on('framereceived', opened);
      ws.on('close', opened);
      ws.on('socketerror', opened);
      ws.on('framesent', () => brokerFrames++);
    });

    async function quiet(): Promise<void> {
      const until = Date.now() + QUIET_MS;
      while ((pending.size > 0 || opening.size > 0) && Date.now() < until)
        await new Promise((ok) => setTimeout(ok, 5));
      pending.clear();
      opening.clear();
    }
    async function followClock(): Promise<void> {
      const now = (await page.evaluate('Date.now()')) as number;
      await h.control({ clockOffsetMs: now - Date.now() });
    }
    async function step(): Promise<void> {
      // Around a broker outage the step is cut in eight, so each reconnect's handshake gets real
      // time before the page's own 8-s connect limit runs out in page time.
      const parts = cur?.o.service === 'brokers' ? 8 : 1;
      for (let k = 0; k < parts; k++) {
        await page.clock.runFor(STEP_MS / parts);
        await quiet();
      }
      await followClock();
    }
    function sectionText(service: string): Promise<string> {
      const sel = SECTIONS[service]?.sel ?? 'body';
      return page.evaluate(
        (q) =>
          [...document.querySelectorAll(q)]
            .map((e) => e.textContent ?? '')
            .join(' | ')
            .replace(/\s+/g, ' ')
            .trim(),
        sel,
      );
    }
    function served(service: string): number {
      return service === 'brokers' ? brokerFrames : h.served(service, '*');
    }

    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    if (!(await page.evaluate('window.__lvTimers.onClock'))) {
      throw new Error("the timer count must wrap the page clock's timers: install the clock first");
    }
    const cdp = await h.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await quiet();
    if (variant === 'recorder-off') await limitRecorder(page, true);

    const samples: Sample[] = [];
    let pid: number | null = null;
    let playbacks = 0;
    const dumps = new Map<number, Allocators>();
    const outages: Outage[] = [];
    const names = Object.keys(state.services);
    /** The outage in progress and its phase. */
    let cur: { o: Outage; phase: 'down' | 'watch'; servedAt0: number; askedAt0: number } | null = null;
    let next = 0;
    const total = (hours * HOUR) / STEP_MS;
    for (let i = 0; i < total; i++) {
      const t = i * STEP_MS;
      const inHour = i % (HOUR / STEP_MS);
      if (inHour === 0) {
        // The duty officer plays the radar loop once an hour; it stops by itself on the newest frame.
        const started = await page.evaluate(`(() => {
          const b = document.getElementById('rpPlay');
          if (!b || b.textContent !== '▶') return false;
          b.click();
          return b.textContent === '■';
        })()`);
        if (started) playbacks++;
      }
      // Then looks down the page a section at a time, and opens the typhoon watch once.
      const walkAt = variant === 'no-walk' ? -1 : inHour - 1;
      if (walkAt >= 0 && walkAt <= WALK.length) {
        await page.evaluate(
          (id) =>
            (id ? document.getElementById(id) : document.body)?.scrollIntoView({
              block: id ? 'start' : 'start',
            }),
          WALK[walkAt] ?? '',
        );
      }
      if (walkAt === WALK.length + 1) await page.evaluate("document.getElementById('btnEmb')?.click()");
      if (walkAt === WALK.length + 3) await page.evaluate("document.getElementById('embClose')?.click()");
      if (walkAt === WALK.length + 4) await page.evaluate('window.scrollTo(0, 0)');

      if (opts.outages) {
        if (!cur && t >= HOUR && next < names.length && t >= HOUR + next * (OUTAGE_MS + RECOVERY_MS)) {
          const service = names[next++] as string;
          const fault = next % 2 === 1 ? 'timeout' : 'refused';
          // The brokers' own "stopped" resets open connections too: a refused upgrade alone leaves the open one.
          const kind = service === 'brokers' && fault === 'refused' ? 'stopped' : fault;
          await h.control({ service, fault: { kind } });
          down = service;
          cur = {
            o: {
              service,
              fault,
              from: t,
              to: 0,
              servedDuring: 0,
              askedDuring: 0,
              askedAfter: 0,
              servedAfterS: Number.NaN,
              liveAfterS: Number.NaN,
              downText: '',
              liveText: '',
            },
            phase: 'down',
            servedAt0: served(service),
            askedAt0: asked.get(service) ?? 0,
          };
        } else if (cur?.phase === 'down' && t - cur.o.from >= OUTAGE_MS) {
          cur.o.downText = await sectionText(cur.o.service);
          cur.o.servedDuring = served(cur.o.service) - cur.servedAt0;
          cur.o.askedDuring = (asked.get(cur.o.service) ?? 0) - cur.askedAt0;
          cur.askedAt0 = asked.get(cur.o.service) ?? 0;
          await h.control({ service: cur.o.service, fault: null });
          down = null;
          cur.o.to = t;
          cur.phase = 'watch';
          cur.servedAt0 = served(cur.o.service);
        } else if (cur?.phase === 'watch') {
          const o = cur.o;
          const since = (t - o.to) / 1000;
          if (!Number.isFinite(o.servedAfterS) && served(o.service) > cur.servedAt0) o.servedAfterS = since;
          const text = await sectionText(o.service);
          const sec = SECTIONS[o.service];
          const frozen = shownMinutes(o.downText, sec?.time);
          // Live: no failure text, and a data time that has moved on from where the outage left it.
          const live =
            !(sec?.down?.test(text) ?? false) &&
            (!Number.isFinite(frozen) || laterThan(shownMinutes(text, sec?.time), frozen));
          if (!Number.isFinite(o.liveAfterS) && Number.isFinite(o.servedAfterS) && live) {
            o.liveAfterS = since;
            o.liveText = text;
          }
          if ((Number.isFinite(o.liveAfterS) && Number.isFinite(o.servedAfterS)) || t - o.to >= RECOVERY_MS) {
            if (!o.liveText) o.liveText = text;
            o.askedAfter = (asked.get(o.service) ?? 0) - cur.askedAt0;
            outages.push(o);
            cur = null;
          }
        }
      }

      await step();
      if ((i + 1) % (HOUR / STEP_MS) === 0) {
        const hour = (i + 1) / (HOUR / STEP_MS);
        pid ??= await rendererPid(h);
        samples.push(await sample(page, cdp, pid, hour));
        if (pid !== null && (opts.dumpAt ?? []).includes(hour)) {
          const bcdp = await h.browser.newBrowserCDPSession();
          try {
            dumps.set(hour, await memoryDump(bcdp, pid));
          } finally {
            await bcdp.detach();
          }
        }
      }
    }
    if (cur) {
      cur.o.askedAfter = (asked.get(cur.o.service) ?? 0) - cur.askedAt0;
      outages.push(cur.o);
    }
    const images = (await page.evaluate('window.__lvImages()')) as SoakResult['images'];
    const detached = opts.snapshot ? await detachedNodes(cdp) : null;
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(2000);
    await cdp.send('HeapProfiler.collectGarbage');
    const afterPressure = rssMiB(pid);
    const byService = new Map(names.map((n) => [n, served(n)]));
    return {
      samples,
      ran: {
        ticks: h.served('cloud', LATEST),
        logins: h.served('cloud', '/Login/loginByPassword'),
        discoveries: newestProbes.length,
        probes,
        predictionRuns: bursts(downloads, 60_000),
        pixelDownloads: downloads.length,
        playbacks,
      },
      byService,
      outages,
      errors,
      images,
      detached,
      afterPressure,
      wallS: (Date.now() - wall0) / 1000,
      dumps,
    };
  } finally {
    await h.close();
  }
}

function fmt(x: number, digits = 1): string {
  return Number.isFinite(x) ? x.toFixed(digits) : 'n/a';
}

function printTable(samples: Sample[]): void {
  console.log(
    '   hour   renderer RSS MiB   JS heap MiB   DOM nodes   listeners   docs   charts (page/uPlot/canvas)   live timers (timeouts/intervals/frames)',
  );
  for (const s of samples) {
    console.log(
      `   ${String(s.hour).padStart(4)}   ${fmt(s.rss).padStart(16)}   ${fmt(s.heap, 2).padStart(11)}   ` +
        `${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}   ${String(s.documents).padStart(4)}   ` +
        `${`${s.charts}/${s.uplots}/${s.canvases}`.padStart(26)}   ` +
        `${String(s.timeouts + s.intervals + s.frames).padStart(11)} (${s.timeouts}/${s.intervals}/${s.frames})`,
    );
  }
}

/** Whether `last` stays within 10 % of `first`, or within `absolute` where that is wider. */
function within(first: number, last: number, absolute = 0): boolean {
  return Math.abs(last - first) <= Math.max(0.1 * Math.abs(first), absolute);
}

function verdicts(samples: Sample[]): void {
  const a = samples[0];
  const z = samples[samples.length - 1];
  if (!a || !z) return;
  const rows: [string, number, number, number, string][] = [
    ['renderer RSS', a.rss, z.rss, 20, 'MiB'],
    ['JS heap', a.heap, z.heap, 20, 'MiB'],
    ['DOM nodes', a.nodes, z.nodes, 0, ''],
    ['listeners', a.listeners, z.listeners, 0, ''],
    ['live timers', a.timeouts + a.intervals + a.frames, z.timeouts + z.intervals + z.frames, 0, ''],
    ['chart instances', a.charts, z.charts, 0, ''],
  ];
  for (const [name, first, last, abs, unit] of rows) {
    const ok = Number.isFinite(first) && Number.isFinite(last) && within(first, last, abs);
    const d = last - first;
    figure(
      `  ${name}: hour ${z.hour} against hour ${a.hour}`,
      `${d >= 0 ? '+' : ''}${fmt(d, unit ? 1 : 0)}${unit ? ' ' + unit : ''}`,
      `${fmt(first, unit ? 1 : 0)} → ${fmt(last, unit ? 1 : 0)}; goal within 10 %${abs ? ` or ${abs} ${unit}` : ''}: ${ok ? 'met' : 'NOT met'}`,
    );
  }
}

/** Growth of `key` per hour between hours `from` and `to` (the first and last sample by default). */
function perHour(samples: Sample[], key: 'rss' | 'nodes', from?: number, to?: number): number {
  const a = from === undefined ? samples[0] : samples.find((s) => s.hour === from);
  const z = to === undefined ? samples[samples.length - 1] : samples.find((s) => s.hour === to);
  if (!a || !z || z.hour === a.hour) return Number.NaN;
  return (z[key] - a[key]) / (z.hour - a.hour);
}

function printServices(res: SoakResult): void {
  const parts = [...res.byService].map(([n, c]) => `${n} ${c}`);
  figure('  requests each service handled', String(parts.length), parts.join(', '));
  figure('  uncaught page errors', String(res.errors.length), res.errors.slice(0, 3).join(' / ') || 'none');
}

function printOutages(outages: readonly Outage[]): void {
  console.log(
    '   service      fault     down at   asked/served during   asked after   recovered   served after   section live after   section at the end → after',
  );
  let ok = 0;
  let idle = 0;
  for (const o of outages) {
    const back = Number.isFinite(o.servedAfterS) && Number.isFinite(o.liveAfterS);
    // A service the page asks only at start-up or on a tap has nothing to come back to.
    const notAsked = o.askedDuring === 0 && o.askedAfter === 0;
    if (back) ok++;
    else if (notAsked) idle++;
    console.log(
      `   ${o.service.padEnd(11)}  ${o.fault.padEnd(8)}  ${`${fmt(o.from / HOUR, 2)} h`.padStart(8)}   ` +
        `${`${o.askedDuring}/${o.servedDuring}`.padStart(19)}   ${String(o.askedAfter).padStart(11)}   ` +
        `${(back ? 'yes' : notAsked ? 'not asked' : 'NO').padStart(9)}   ${`${fmt(o.servedAfterS, 0)} s`.padStart(12)}   ` +
        `${`${fmt(o.liveAfterS, 0)} s`.padStart(18)}   «${o.downText.slice(0, 70)}» → «${o.liveText.slice(0, 70)}»`,
    );
  }
  figure(
    '  outages the page came back from untouched',
    `${ok}/${outages.length - idle}`,
    `of those whose service the page asks on its own; ${idle} not asked in the hour down nor in the watch after it`,
  );
}

export default async function soakBench(): Promise<void> {
  const main = await soak(HOURS, { snapshot: true, dumpAt: [1, DUMP_HOUR, HOURS] });
  console.log(
    `   ${HOURS} h of page time in the typhoon scenario, ${STEP_MS / 1000}-s steps, in ${fmt(main.wallS, 0)} s of wall time; ` +
      'sampled every simulated hour after a forced garbage collection',
  );
  printTable(main.samples);
  verdicts(main.samples);
  const r = main.ran;
  figure('what ran: refreshes (latest-value requests)', String(r.ticks), 'handled by the cloud simulator');
  figure('  logins', String(r.logins), 'password logins handled by the cloud simulator (token kept 100 min)');
  figure(
    '  radar discoveries',
    String(r.discoveries),
    `probes of the newest slot, each discovery's first; ${r.probes} radar image requests in all (probes and frames shown)`,
  );
  figure(
    '  prediction runs that downloaded pixels',
    String(r.predictionRuns),
    `bursts of the host's pixel downloads; ${r.pixelDownloads} downloads in all`,
  );
  figure(
    '  radar playbacks started',
    String(r.playbacks),
    'one an hour by the benchmark, each to the newest frame',
  );
  printServices(main);
  const early = Math.min(4, HOURS);
  const late = Math.max(1, Math.floor(HOURS / 2));
  figure(
    `  renderer RSS per hour, hours 1–${early}`,
    `${fmt(perHour(main.samples, 'rss', 1, early))} MiB`,
    `${fmt(perHour(main.samples, 'rss', 1, early) / (r.predictionRuns / HOURS), 2)} MiB per prediction run`,
  );
  figure(
    `  renderer RSS per hour, hours ${late}–${HOURS}`,
    `${fmt(perHour(main.samples, 'rss', late, HOURS))} MiB`,
    'once the browser stops letting its caches grow',
  );
  figure(
    '  renderer RSS after a critical memory-pressure signal',
    `${fmt(main.afterPressure)} MiB`,
    `from ${fmt(main.samples[main.samples.length - 1]?.rss ?? Number.NaN)} MiB: what the browser could drop from its caches`,
  );
  figure(
    '  image objects alive after the last collection',
    String(main.images.alive),
    `${main.images.aliveCleared} of them had their address removed outside the document; ${main.images.made} made`,
  );
  for (const [kind, n] of main.detached?.counts ?? []) {
    figure(
      `  detached ${kind} in a heap snapshot`,
      String(n),
      `held by ${(main.detached?.retainers.get(kind) ?? []).slice(0, 5).join(' ← ')}`,
    );
  }

  for (const [from, to] of [
    [1, DUMP_HOUR],
    [DUMP_HOUR, HOURS],
  ] as const) {
    const d1 = main.dumps.get(from);
    const d2 = main.dumps.get(to);
    if (!d1 || !d2 || to <= from) continue;
    console.log(
      `   the renderer's allocators, hour ${from} → hour ${to} (memory-infra dumps, MiB), largest changes first`,
    );
    for (const [name, a, b] of grown(d1, d2, 12)) {
      figure(`  ${name}`, `${b - a >= 0 ? '+' : ''}${fmt(b - a)} MiB`, `${fmt(a)} → ${fmt(b)}`);
    }
  }

  const day = await soak(HOURS, { outages: true });
  console.log(
    `\n   the outage day: ${HOURS} h, from hour 1 each service down in turn for ${OUTAGE_MS / 60_000} min ` +
      `(time-out and connection refused by turns), then watched up to ${RECOVERY_MS / 60_000} min; in ${fmt(day.wallS, 0)} s of wall time`,
  );
  printTable(day.samples);
  verdicts(day.samples);
  printOutages(day.outages);
  printServices(day);

  console.log(`\n   locating the growth: ${LOCATE_HOURS} h each, the same page and scenario`);
  const locate: [string, SoakResult][] = [['the page as built', main]];
  for (const [label, v] of [
    ["the harness's network record kept (up to 200 MB)", 'recorder-kept'],
    ["the harness's network record off after load (steps no longer wait for answers)", 'recorder-off'],
    ['no section scrolled into view (radar frames never painted)', 'no-walk'],
    ['pixel downloads answered "not ok" (nothing decoded)', 'no-pixels'],
    ['failed probe images keep their address', 'probe-src-kept'],
  ] as const) {
    locate.push([label, await soak(LOCATE_HOURS, { variant: v, dumpAt: [1, LOCATE_HOURS] })]);
  }
  for (const [label, res] of locate) {
    const s = res.samples.slice(0, LOCATE_HOURS);
    figure(
      `  ${label}: RSS per hour`,
      `${fmt(perHour(s, 'rss'))} MiB`,
      `hours 1–${LOCATE_HOURS}: ${fmt(s[0]?.rss ?? Number.NaN)} → ${fmt(s[s.length - 1]?.rss ?? Number.NaN)} MiB; ` +
        `${res.ran.pixelDownloads} pixel downloads in ${res.samples.length} h`,
    );
    figure(
      `  ${label}: DOM nodes per hour`,
      fmt(perHour(s, 'nodes')),
      `${s[0]?.nodes ?? '?'} → ${s[s.length - 1]?.nodes ?? '?'}; image objects alive at the end ${res.images.alive}`,
    );
    const a = res.dumps.get(1);
    const z = res.dumps.get(LOCATE_HOURS);
    if (!a || !z) continue;
    const moved = ['blink_gc', 'cc/image_memory', 'partition_alloc/partitions/buffer', 'malloc', 'v8']
      .map((k) => `${k} ${fmt(a.get(k) ?? 0)} → ${fmt(z.get(k) ?? 0)}`)
      .join('; ');
    figure(`  ${label}: allocators, MiB`, '', `hours 1–${LOCATE_HOURS}: ${moved}`);
  }
}
