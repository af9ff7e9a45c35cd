/**
 * Phone benchmark: the built page through the host and the simulators, in Chromium at 4× CPU
 * throttle, on a mobile-like network (every request of every service waits 300 ± 100 ms), the
 * typhoon scenario. Task lengths come from CDP tracing (every task of the renderer's main
 * thread, whatever its length), not from the Long Tasks API, which sees only tasks over 50 ms.
 * - Refresh: the longest main-thread task from a tick's start to its end and from navigation
 *   to "已连接", against 50 ms; beside it the blocking form, the same requests made through the
 *   bridge's blocking call, and what the calls that stay blocking hold; the tick with the style
 *   and layout it leaves for the frame, against 50 ms.
 * - First screen from navigation start, cold (no caches) and warm (station cache and a full
 *   store of 24 series at their cap): first card painted (element timing on the first card's
 *   texts), sparklines drawn, longest task; beside it the figure from the script's mark; and a
 *   countdown tick of the warm page, whose cards draw from full series.
 * - Radar: the newest frame painted (element timing of the player's image, and its decoding
 *   followed by a frame); bytes of the page's image requests (CDP Network events) in the first
 *   discovery and in one later one, and what a prediction run downloads through the bridge.
 *
 *   npm run bench phone
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { type Harness, PHONE_CONTEXT, startHarness } from '../e2e/harness.ts';
import { parseImagePath } from '../sim/imageserver.ts';
import { STATIONS } from '../sim/stations.ts';
import { radarPath, satPath } from '../src/imagery/frames.ts';
import { SERIES_MAX } from '../src/stations/series.ts';
import { STORE_KEY } from '../src/stations/store.ts';
import { figure, median } from './stats.ts';
import { MainThread, startTrace, type Task } from './trace.ts';

const THROTTLE = 4;
const BUDGET_MS = 50;
const LATENCY = { ms: 300, jitterMs: 100 };
/** Countdown ticks traced, one a minute. */
const TICKS = 2;
const RUNS = 3;
const LATEST = '/history/cusdevice/lastDataPoint';
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Marks what the benchmark times in the page's own performance timeline (so they appear in the
 * trace): a countdown tick's start (the pill back at 60), the cards drawn, the first "已连接" and
 * every later one (a refresh's drawing ends with it);
 * and logs every bridge call, blocking ones with the time they held the thread.
 * Plain script text: a compiled function would carry helpers the page does not have.
 */
const RECORDER = `(() => {
  const log = [];
  window.__bench = { log, conn: 0, cards: 0, answers: 0 };
  let bridge;
  Object.defineProperty(window, 'HttpBridge', {
    configurable: true, enumerable: true,
    get: () => bridge,
    set: (v) => {
      bridge = v;
      if (!v) return;
      for (const op of ['get', 'post', 'redirectLocation', 'downloadBase64']) {
        const f = v[op];
        if (typeof f !== 'function') continue;
        v[op] = function (...a) {
          performance.mark('bench:block');
          const t0 = performance.now();
          try { return f.apply(this, a); }
          finally { log.push({ op, url: String(a[0]), ms: performance.now() - t0 }); }
        };
      }
      const send = v.asyncHttp;
      if (typeof send === 'function') v.asyncHttp = function (method, url, body, headers, id) {
        log.push({ op: 'async', method, url: String(url), body: String(body), headers: String(headers) });
        return send.apply(this, arguments);
      };
    },
  });
  new MutationObserver((records) => {
    for (const m of records) {
      const t = m.target;
      if (!(t instanceof Element)) continue;
      if (t.id === 'cdNum' && t.textContent === '60') performance.mark('bench:tick');
      if (t.id === 'cards' && t.querySelector('.card[data-no]')) { window.__bench.cards++; performance.mark('bench:cards'); }
      if (t.id === 'connText' && t.textContent === '已连接') {
        if (!window.__bench.conn++) performance.mark('bench:conn');
        window.__bench.answers++;
        performance.mark('bench:answer');
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * The first screen: element timing on the first station card's name and value (set before they
 * are painted), the first drawing of every sparkline canvas with the frame that follows it, and
 * a mark at every blocking bridge call.
 */
const FIRST_SCREEN = `(() => {
  let bridge;
  Object.defineProperty(window, 'HttpBridge', {
    configurable: true, enumerable: true,
    get: () => bridge,
    set: (v) => {
      bridge = v;
      if (!v) return;
      for (const op of ['get', 'post', 'redirectLocation', 'downloadBase64']) {
        const f = v[op];
        if (typeof f === 'function') v[op] = function (...a) { performance.mark('bench:block'); return f.apply(this, a); };
      }
    },
  });
  const fs = { card: null, sparks: new Map() };
  window.__fs = fs;
  new MutationObserver(() => {
    const card = document.querySelector('#cards .card[data-no]');
    if (!card || card.dataset.benchTimed) return;
    card.dataset.benchTimed = '1';
    for (const t of card.querySelectorAll('.card-name, .card-m')) t.setAttribute('elementtiming', 'lv-first-card');
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier !== 'lv-first-card') continue;
      const at = e.renderTime || e.loadTime;
      if (fs.card === null || at < fs.card) fs.card = at;
    }
  }).observe({ type: 'element', buffered: true });
  for (const op of ['clearRect', 'fill', 'stroke']) {
    const f = CanvasRenderingContext2D.prototype[op];
    CanvasRenderingContext2D.prototype[op] = function (...a) {
      const cv = this.canvas;
      if (cv && cv.classList && cv.classList.contains('spark-canvas') && !fs.sparks.has(cv)) {
        const s = { drawn: performance.now(), shown: null };
        fs.sparks.set(cv, s);
        // The frame after the one that shows the drawing: by then it has been painted.
        requestAnimationFrame(() => requestAnimationFrame(() => { s.shown = performance.now(); }));
      }
      return f.apply(this, a);
    };
  }
  window.__fsResult = () => {
    const canvases = [...document.querySelectorAll('#cards .spark-canvas')];
    const seen = canvases.map((c) => fs.sparks.get(c)).filter(Boolean);
    const shown = seen.every((s) => s.shown !== null) && seen.length === canvases.length && seen.length > 0
      ? Math.max(...seen.map((s) => s.shown)) : null;
    const mark = (n) => performance.getEntriesByName(n)[0]?.startTime ?? null;
    return { card: fs.card, sparks: shown, canvases: canvases.length, script: mark('lv:script'), start: mark('lv:start') };
  };
})()`;

/** The player's image: element timing of every frame painted, and each frame's decoding followed by a frame. */
const RADAR = `(() => {
  const painted = [];
  const decoded = [];
  window.__radar = { painted, decoded };
  const arm = () => {
    const img = document.getElementById('rpImg');
    if (!img || img.dataset.benchTimed) return;
    img.dataset.benchTimed = '1';
    img.setAttribute('elementtiming', 'lv-radar');
    new MutationObserver(() => {
      const url = img.src;
      if (!url) return;
      img.decode().then(() => requestAnimationFrame(() => decoded.push({ url, at: performance.now(), complete: img.complete && img.src === url })), () => {});
    }).observe(img, { attributes: true, attributeFilter: ['src'] });
  };
  new MutationObserver(arm).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'lv-radar') painted.push({ url: e.url, at: e.renderTime || e.loadTime });
  }).observe({ type: 'element', buffered: true });
})()`;

interface BridgeCall {
  op: string;
  url: string;
  ms?: number;
  method?: string;
  body?: string;
  headers?: string;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

function path(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function bridgeLog(page: Page): Promise<BridgeCall[]> {
  return page.evaluate('window.__bench.log') as Promise<BridgeCall[]>;
}

function ms(x: number | undefined, digits = 0): string {
  return x === undefined || !Number.isFinite(x) ? 'n/a' : `${x.toFixed(digits)} ms`;
}

function verdict(x: number | undefined): string {
  return x !== undefined && x <= BUDGET_MS ? 'within' : 'OVER';
}

/** Whether a task held a blocking bridge call (the recorder marks each one). */
function blocking(thread: MainThread): (t: Task) => boolean {
  const marks = thread.mark('bench:block');
  return (t) => marks.some((m) => t.ts <= m && m <= t.end);
}

interface TickRun {
  longest: number;
  drawTask: number;
  styleLayout: number;
}

/** Traces `n` countdown ticks of `page`: each one's longest task, and its worst task with the style and layout it leaves. */
async function traceTicks(page: Page, cdp: CDPSession, n: number): Promise<TickRun[]> {
  const ticks: TickRun[] = [];
  for (let i = 0; i < n; i++) {
    await page.waitForFunction(`Number(document.getElementById('cdNum')?.textContent) <= 4`, null, {
      timeout: 70000,
    });
    const answered = (await page.evaluate('window.__bench.answers')) as number;
    const stop = await startTrace(cdp);
    await page.waitForFunction(`window.__bench.answers > ${answered}`, null, { timeout: 70000 });
    await page.waitForTimeout(1000);
    const t = new MainThread(await stop(), 'bench:tick');
    const start = t.taskAt(t.mark('bench:tick')[0] ?? 0);
    const end = t.taskAt(t.mark('bench:answer')[0] ?? 0);
    if (!start || !end) {
      throw new Error(
        `tick: its start (${t.mark('bench:tick').length} marks) or its end (${t.mark('bench:answer').length} marks) is missing from the trace`,
      );
    }
    // A refresh draws in several tasks: the worst of them with the style and layout it leaves.
    let draw = { drawTask: 0, styleLayout: 0 };
    for (const task of t.tasks) {
      if (task.end < start.ts || task.ts > end.end) continue;
      const after = t.styleLayoutAfter(task);
      if (task.ms + after > draw.drawTask + draw.styleLayout)
        draw = { drawTask: task.ms, styleLayout: after };
    }
    ticks.push({ longest: t.longest(start.ts, end.end)?.ms ?? Number.NaN, ...draw });
  }

  return ticks;
}

/** Refresh figures: start-up to "已连接", the countdown's ticks, and the blocking form beside them. */
async function refreshFigures(h: Harness): Promise<void> {
  const page = await h.context.newPage();
  await page.addInitScript(RECORDER);
  const cdp = await throttled(page);
  const stop = await startTrace(cdp);
  await page.goto(h.host.pageUrl, { waitUntil: 'load' });
  await page.waitForFunction('window.__bench.conn > 0', null, { timeout: 60000 });
  const askedBefore = (await page.evaluate(
    `window.__bench.log.filter((c) => c.op === 'async').length`,
  )) as number;
  // The first prediction run, 8 s after start, makes the pixel downloads that stay blocking.
  await page.waitForFunction(
    `window.__bench.log.filter((c) => c.op === 'downloadBase64').length >= 3`,
    null,
    { timeout: 60000 },
  );
  const boot = new MainThread(await stop(), 'lv:script');
  const nav = boot.mark('navigationStart').filter((t) => t <= (boot.mark('lv:script')[0] ?? 0));
  const from = nav[nav.length - 1] ?? boot.tasks[0]?.ts ?? 0;
  const connAt = boot.mark('bench:conn')[0] ?? 0;
  const connTask = boot.taskAt(connAt);
  const to = connTask?.end ?? connAt;
  const bootLongest = boot.longest(from, to);
  const bootFree = boot.longest(from, to, blocking(boot));
  const bootWhat = bootFree ? boot.describe(bootFree) : '';

  const ticks = await traceTicks(page, cdp, TICKS);

  // The blocking form: the tick's own request again, through the bridge's blocking call.
  const log = await bridgeLog(page);
  const asked = log.filter((c) => c.op === 'async');
  const latest = asked.filter((c) => path(c.url).endsWith(LATEST)).pop();
  const login = asked.filter((c) => /\/Login\/loginByPassword$|\/Token\/jump$/.test(path(c.url)));
  const probe = log.find((c) => c.op === 'redirectLocation');
  const downloads = log.filter((c) => c.op === 'downloadBase64').map((c) => c.ms ?? Number.NaN);
  if (!latest || login.length < 2 || !probe)
    throw new Error('blocking form: the requests to repeat were not seen');
  const held = (await page.evaluate(
    `(() => {
      const q = ${JSON.stringify(latest)};
      const out = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        HttpBridge.post(q.url, q.body, q.headers);
        out.push(performance.now() - t0);
      }
      return out;
    })()`,
  )) as number[];
  const heldLogin = (await page.evaluate(
    `(() => {
      const t0 = performance.now();
      for (const q of ${JSON.stringify(login.slice(-2))}) HttpBridge.post(q.url, q.body, q.headers);
      HttpBridge.redirectLocation(${JSON.stringify(probe.url)});
      const q = ${JSON.stringify(latest)};
      HttpBridge.post(q.url, q.body, q.headers);
      return performance.now() - t0;
    })()`,
  )) as number;
  await page.close();

  const longest = Math.max(...ticks.map((t) => t.longest));
  const withLayout = Math.max(...ticks.map((t) => t.drawTask + t.styleLayout));
  const worst = ticks.find((t) => t.drawTask + t.styleLayout === withLayout);
  console.log(
    `   refresh, ${THROTTLE}× throttle, ${LATENCY.ms} ± ${LATENCY.jitterMs} ms per request (task lengths from CDP tracing)`,
  );
  figure(
    "  longest task from a tick's start to its end",
    ms(longest, 1),
    `goal ${BUDGET_MS} ms: ${verdict(longest)}; worst of ${ticks.length} countdown ticks (${ticks.map((t) => t.longest.toFixed(1)).join(', ')} ms)`,
  );
  figure(
    '  the same requests in the blocking form',
    ms(median(held)),
    `thread held by HttpBridge.post (a synchronous request to the host) for the tick's one request; median of ${held.length}, max ${ms(Math.max(...held))}`,
  );
  figure(
    '    a tick that logs in, blocking form',
    ms(heldLogin),
    'two account requests, the redirect probe and the latest values, all held (once per 100 min)',
  );
  figure(
    '  tick + the style and layout it leaves',
    ms(withLayout, 1),
    `goal ${BUDGET_MS} ms: ${verdict(withLayout)}; the worst task of the tick ${ms(worst?.drawTask, 1)} + style and layout of the frame after it ${ms(worst?.styleLayout, 1)}`,
  );
  figure(
    '  longest task from navigation to "已连接"',
    ms(bootLongest?.ms, 1),
    `goal ${BUDGET_MS} ms: ${verdict(bootLongest?.ms)}; "已连接" ${((to - from) / 1000).toFixed(0)} ms after navigation start, ` +
      `after ${askedBefore} non-blocking requests one after another (cold start: full station list, first tick)`,
  );
  figure(
    '    the same, tasks holding a blocking call left out',
    ms(bootFree?.ms, 1),
    `goal ${BUDGET_MS} ms: ${verdict(bootFree?.ms)}; ${bootWhat}`,
  );
  figure(
    '  still blocking: the token redirect probe',
    ms(probe.ms),
    'held by the login, once per 100 minutes (the bridge offers it in blocking form only)',
  );
  figure(
    '  still blocking: one frame download',
    ms(median(downloads)),
    `held per pixel download, ${downloads.length} in the first prediction run and each later one; max ${ms(Math.max(...downloads))}`,
  );
}

/** 24 series of the configured stations, each one point a minute up to the store's cap. */
function fullStore(now: number): string {
  const store: Record<string, [number, number][]> = {};
  for (const st of STATIONS.filter((s) => !s.extra)) {
    for (const v of st.vars) {
      const base = v.unit === 'mm' ? 10 : 30;
      const pts: [number, number][] = [];
      for (let k = SERIES_MAX - 1; k >= 1; k--)
        pts.push([now - k * MIN, Number((base + k / 1e4).toFixed(3))]);
      store[st.no + '|' + String(v.id)] = pts;
    }
  }
  return JSON.stringify(store);
}

interface Screen {
  card: number;
  sparks: number;
  longest: number;
  /** The longest task that held no blocking bridge call, ms, and what took most of it. */
  free: number;
  freeWhat: string;
  cardFromScript: number;
  canvases: number;
}

/** One start of the page in `context`, timed from navigation start. */
async function firstScreen(context: BrowserContext, url: string): Promise<Screen> {
  const page = await context.newPage();
  await page.addInitScript(FIRST_SCREEN);
  const cdp = await throttled(page);
  const stop = await startTrace(cdp);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    'window.__fsResult().card !== null && window.__fsResult().sparks !== null',
    null,
    {
      timeout: 60000,
    },
  );
  await page.waitForTimeout(500);
  const r = (await page.evaluate('window.__fsResult()')) as {
    card: number;
    sparks: number;
    canvases: number;
    script: number;
  };
  const thread = new MainThread(await stop(), 'lv:script');
  await page.close();
  // Trace time of performance time 0 (navigation start), from the script's mark seen in both.
  const origin = (thread.mark('lv:script')[0] ?? 0) - r.script * 1000;
  const end = origin + r.sparks * 1000;
  const longest = thread.longest(origin, end)?.ms ?? Number.NaN;
  const free = thread.longest(origin, end, blocking(thread));
  return {
    card: r.card,
    sparks: r.sparks,
    longest,
    free: free?.ms ?? Number.NaN,
    freeWhat: free ? thread.describe(free) : '',
    cardFromScript: r.card - r.script,
    canvases: r.canvases,
  };
}

function printScreens(label: string, runs: Screen[]): void {
  const m = (f: (s: Screen) => number) => median(runs.map(f));
  figure(
    `  ${label}: first card painted`,
    ms(m((s) => s.card)),
    `from navigation start, element timing; median of ${runs.length}, max ${ms(Math.max(...runs.map((s) => s.card)))}`,
  );
  figure(
    `  ${label}: sparklines drawn`,
    ms(m((s) => s.sparks)),
    `from navigation start: every card's sparkline canvas drawn, to the start of the frame after the one showing it (${runs[0]?.canvases ?? 0} canvases)`,
  );
  figure(
    `  ${label}: longest task until then`,
    ms(
      m((s) => s.longest),
      1,
    ),
    `goal ${BUDGET_MS} ms: ${verdict(m((s) => s.longest))}; max ${ms(Math.max(...runs.map((s) => s.longest)), 1)}`,
  );
  const worst = runs.reduce((a, b) => (b.free > a.free ? b : a));
  figure(
    `  ${label}: longest without a blocking call`,
    ms(
      m((s) => s.free),
      1,
    ),
    `goal ${BUDGET_MS} ms: ${verdict(m((s) => s.free))}; the worst: ${worst.freeWhat}`,
  );
  figure(
    `  ${label}: first card, from the script's mark`,
    ms(m((s) => s.cardFromScript)),
    "the same paint from performance.mark('lv:script'), as the dashboard benchmark has measured it",
  );
}

async function firstScreenFigures(h: Harness): Promise<void> {
  const cold: Screen[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await h.browser.newContext(PHONE_CONTEXT);
    try {
      cold.push(await firstScreen(ctx, h.host.pageUrl));
    } finally {
      await ctx.close();
    }
  }
  const ctx = await h.browser.newContext(PHONE_CONTEXT);
  const warm: Screen[] = [];
  let fullTicks: TickRun[] = [];
  try {
    // One start fills the station cache and the last-known values; the full store goes in after it.
    const first = await ctx.newPage();
    await first.goto(h.host.pageUrl);
    await first.waitForFunction(() => document.getElementById('connText')?.textContent === '已连接', null, {
      timeout: 60000,
    });
    await first.evaluate(({ key, text }) => localStorage.setItem(key, text), {
      key: STORE_KEY,
      text: fullStore(Date.now()),
    });
    await first.close();
    for (let i = 0; i < RUNS; i++) warm.push(await firstScreen(ctx, h.host.pageUrl));
    // A countdown tick of the warm page: every card's day of readings comes from full series.
    const page = await ctx.newPage();
    await page.addInitScript(RECORDER);
    const cdp = await throttled(page);
    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    await page.waitForFunction('window.__bench.conn > 0', null, { timeout: 60000 });
    fullTicks = await traceTicks(page, cdp, 1);
    await page.close();
  } finally {
    await ctx.close();
  }
  console.log(
    `\n   first screen from navigation start, ${THROTTLE}× throttle, ${LATENCY.ms} ± ${LATENCY.jitterMs} ms per request`,
  );
  printScreens('cold (no caches)', cold);
  printScreens('warm (station cache + 24 full series)', warm);
  const t = fullTicks[0];
  figure(
    '  warm: a countdown tick over the full series',
    ms(t?.longest, 1),
    `goal ${BUDGET_MS} ms: ${verdict(t?.longest)}; its worst task with the style and layout it leaves ${ms((t?.drawTask ?? Number.NaN) + (t?.styleLayout ?? Number.NaN), 1)} (${verdict((t?.drawTask ?? Number.NaN) + (t?.styleLayout ?? Number.NaN))})`,
  );
}

/** The newest radar frame painted, from navigation start, in a fresh context at 4× on the slow network. */
async function radarPaint(
  browser: Browser,
  url: string,
  imageOrigin: string,
): Promise<{ painted: number; decoded: number; frames: number }> {
  const ctx = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await ctx.newPage();
    await page.addInitScript(RADAR);
    await throttled(page);
    let lastImage = Date.now();
    page.on('requestfinished', (r) => {
      if (r.url().startsWith(imageOrigin)) lastImage = Date.now();
    });
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // The duty officer goes straight to the radar (a wheel turn ends the keep-at-top), so the frame
    // is in view when it comes, under the boot overlay if that is still up.
    await page.mouse.wheel(0, 40);
    await page.evaluate(`document.getElementById('secRadar').scrollIntoView()`);
    while (Date.now() - lastImage < 4000) await page.waitForTimeout(250);
    const r = (await page.evaluate(`(() => ({
      src: document.getElementById('rpImg').src,
      painted: window.__radar.painted,
      decoded: window.__radar.decoded,
      frames: document.querySelectorAll('#rpList button').length,
    }))()`)) as {
      src: string;
      painted: { url: string; at: number }[];
      decoded: { url: string; at: number; complete: boolean }[];
      frames: number;
    };
    const newest = path(r.src);
    const at = (xs: { url: string; at: number }[]) =>
      xs.filter((x) => path(x.url) === newest).reduce((m, x) => Math.min(m, x.at), Number.POSITIVE_INFINITY);
    return { painted: at(r.painted), decoded: at(r.decoded.filter((d) => d.complete)), frames: r.frames };
  } finally {
    await ctx.close();
  }
}

interface Bytes {
  radar: number;
  radarN: number;
  sat: number;
  satN: number;
}

/**
 * Bytes of the page's image requests in the first discovery and in the one the 6-minute timer
 * starts, with the page's clock driven and the simulators' clock following it; and the pixel
 * downloads of a prediction run through the bridge.
 */
async function discoveryBytes(
  h: Harness,
  imageOrigin: string,
): Promise<{
  first: Bytes;
  later: Bytes;
  pixels: { answer: number; image: number; n: number };
}> {
  await h.control({ latency: null });
  const ctx = await h.browser.newContext(PHONE_CONTEXT);
  try {
    const t0 = Date.UTC(2026, 7, 20, 2, 0);
    await ctx.clock.install({ time: t0 });
    await h.control({ clockOffsetMs: t0 - Date.now() });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    let bytes: Bytes = { radar: 0, radarN: 0, sat: 0, satN: 0 };
    let pending = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.startsWith(imageOrigin)) return;
      urls.set(e.requestId, e.request.url);
      pending++;
    });
    const settle = (id: string, n: number) => {
      const url = urls.get(id);
      if (url === undefined) return;
      urls.delete(id);
      pending--;
      const kind = parseImagePath(new URL(url).pathname)?.product;
      if (kind === 'radar') {
        bytes.radar += n;
        bytes.radarN++;
      } else if (kind === 'sat') {
        bytes.sat += n;
        bytes.satN++;
      }
    };
    cdp.on('Network.loadingFinished', (e) => settle(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => settle(e.requestId, 0));
    const pixels = { answer: 0, image: 0, n: 0 };
    page.on('response', (r) => {
      if (!r.url().endsWith('/bridge/download')) return;
      r.body().then(
        (b) => {
          pixels.answer += b.length;
          const o = JSON.parse(b.toString('utf8')) as { base64?: string };
          pixels.image += Buffer.from(o.base64 ?? '', 'base64').length;
          pixels.n++;
        },
        () => {},
      );
    });
    const quiet = async () => {
      let idle = 0;
      for (let i = 0; i < 400 && idle < 10; i++) {
        await page.waitForTimeout(50);
        idle = pending === 0 ? idle + 1 : 0;
      }
    };
    const step = async (msPage: number) => {
      await page.clock.runFor(msPage);
      await quiet();
      const now = (await page.evaluate('Date.now()')) as number;
      await h.control({ clockOffsetMs: now - Date.now() });
    };
    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    const start = (await page.evaluate('Date.now()')) as number;
    await step(2000);
    const first = bytes;
    // The first prediction run, 8 s after start.
    await step(10_000);
    const perRun = { ...pixels };
    // On to just before the 6-minute rediscovery.
    while (((await page.evaluate('Date.now()')) as number) < start + 6 * MIN - 15_000) await step(15_000);
    bytes = { radar: 0, radarN: 0, sat: 0, satN: 0 };
    await step(15_000);
    await step(5_000);
    return { first, later: bytes, pixels: perRun };
  } finally {
    await ctx.close();
  }
}

function kib(n: number): string {
  return `${(n / 1024).toFixed(0)} KiB`;
}

/**
 * Has the simulated image server draw the pictures of the last day before anything is timed: it
 * shares this process with the other simulators and the host, and drawing 200 pictures at once
 * would otherwise hold up their answers, as no real server's work would.
 */
async function drawPictures(h: Harness): Promise<void> {
  const base = String(h.sim.demoSettings().nmcImageBase);
  const now = Date.now();
  const paths: string[] = [];
  for (let t = Math.floor(now / (6 * MIN)) * 6 * MIN; t >= now - 18 * HOUR; t -= 6 * MIN)
    paths.push(radarPath(t));
  for (let t = Math.floor(now / HOUR) * HOUR; t >= now - 24 * HOUR; t -= HOUR) paths.push(satPath(t));
  for (const p of paths) await (await fetch(base + p)).arrayBuffer();
}

export default async function phoneBench(): Promise<void> {
  const h = await startHarness({ open: false });
  try {
    await h.control({ scenario: 'typhoon' });
    await drawPictures(h);
    await h.control({ latency: LATENCY });
    await refreshFigures(h);
    await firstScreenFigures(h);
    const imageOrigin = new URL(String(h.sim.demoSettings().nmcImageBase)).origin;
    const radar = await radarPaint(h.browser, h.host.pageUrl, imageOrigin);
    console.log(`\n   radar, ${THROTTLE}× throttle, ${LATENCY.ms} ± ${LATENCY.jitterMs} ms per request`);
    figure(
      '  newest radar frame painted',
      ms(radar.painted),
      `from navigation start, element timing of the player's image, the section scrolled into view at once; ${radar.frames} frames found`,
    );
    figure(
      '    its image decoded and a frame drawn',
      ms(radar.decoded),
      'from navigation start: img.decode() resolved, then the next animation frame, the image still the one shown',
    );
    const b = await discoveryBytes(h, imageOrigin);
    console.log('\n   bytes the page downloads (CDP Network events of its image requests; encoded sizes)');
    figure(
      '  first discovery',
      kib(b.first.radar + b.first.sat),
      `radar ${kib(b.first.radar)} in ${b.first.radarN} requests, satellite ${kib(b.first.sat)} in ${b.first.satN}; probes and the frames shown`,
    );
    figure(
      '  one later discovery (6-minute timer)',
      kib(b.later.radar + b.later.sat),
      `radar ${kib(b.later.radar)} in ${b.later.radarN} requests, satellite ${kib(b.later.sat)} in ${b.later.satN}`,
    );
    figure(
      '  pixel downloads of one prediction run',
      kib(b.pixels.answer),
      `the bridge's Base64 answers for ${b.pixels.n} images (${kib(b.pixels.image)} of image bytes); every 5 minutes`,
    );
  } finally {
    await h.close();
  }
}
