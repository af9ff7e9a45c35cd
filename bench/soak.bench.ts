/**
 * Soak benchmark: 24 hours of page time in the typhoon scenario, through the host and the
 * simulators, with everything that runs on the page's timers (refresh loop, radar and satellite
 * discovery, prediction runs, the gauge day check, the header clock) and one playback of the
 * radar frames started every hour. The simulators' clock follows the page's, so frames keep
 * being published and discoveries find them.
 *
 * Every simulated hour, after a forced garbage collection: the renderer process's resident
 * memory, the JS heap, DOM nodes, event listeners and the page's live timers. Beside the table,
 * what actually ran, counted outside the page: the simulators' and the host's requests.
 * Then, to locate growth: the detached DOM nodes of a heap snapshot and what holds them, what a
 * memory-pressure signal frees, and the same page for 4 hours with the pixel downloads answered
 * "not ok" and with failed probe images left with their address.
 *
 *   npm run bench soak            (LORVANE_SOAK_HOURS=3 for a short run)
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page, Request } from 'playwright-core';
import { type Harness, startHarness } from '../e2e/harness.ts';
import { parseImagePath } from '../sim/imageserver.ts';
import { type Detached, detachedNodes } from './heap.ts';
import { figure } from './stats.ts';

/** Hours of the soak and of each locating run (LORVANE_SOAK_HOURS shortens both for a quick look). */
const HOURS = Number(process.env.LORVANE_SOAK_HOURS ?? 24);
const LOCATE_HOURS = Math.min(4, HOURS);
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

type Variant = 'page' | 'no-pixels' | 'probe-src-kept';

const VARIANT_SCRIPT: Record<Variant, string | null> = {
  page: null,
  'no-pixels': NO_PIXELS,
  'probe-src-kept': PROBE_SRC_KEPT,
};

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
  images: { made: number; alive: number; aliveCleared: number };
  detached: Detached | null;
  afterPressure: number;
  wallS: number;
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
  return {
    hour,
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

async function soak(hours: number, variant: Variant, snapshot = false): Promise<SoakResult> {
  const wall0 = Date.now();
  const h = await startHarness({ open: false });
  try {
    await h.context.clock.install({ time: T0 });
    await h.control({ scenario: 'typhoon', clockOffsetMs: T0 - Date.now() });
    const page = await h.context.newPage();
    await page.addInitScript(TIMERS);
    await page.addInitScript(IMAGES);
    const extra = VARIANT_SCRIPT[variant];
    if (extra) await page.addInitScript(extra);

    const imageOrigin = new URL(String(h.sim.demoSettings().nmcImageBase)).origin;
    const pending = new Set<Request>();
    const newestProbes: number[] = [];
    const downloads: number[] = [];
    let probes = 0;
    page.on('request', (r) => {
      pending.add(r);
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
    const settle = (r: Request) => pending.delete(r);
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);

    async function quiet(): Promise<void> {
      const until = Date.now() + QUIET_MS;
      while (pending.size > 0 && Date.now() < until) await new Promise((ok) => setTimeout(ok, 5));
      pending.clear();
    }
    async function followClock(): Promise<void> {
      const now = (await page.evaluate('Date.now()')) as number;
      await h.control({ clockOffsetMs: now - Date.now() });
    }

    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    if (!(await page.evaluate('window.__lvTimers.onClock'))) {
      throw new Error("the timer count must wrap the page clock's timers: install the clock first");
    }
    const cdp = await h.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await quiet();

    const samples: Sample[] = [];
    let pid: number | null = null;
    let playbacks = 0;
    for (let hour = 1; hour <= hours; hour++) {
      for (let step = 0; step < HOUR / STEP_MS; step++) {
        if (step === 0) {
          // The duty officer plays the radar loop once an hour; it stops by itself on the newest frame.
          const started = await page.evaluate(`(() => {
            const b = document.getElementById('rpPlay');
            if (!b || b.textContent !== '▶') return false;
            b.click();
            return b.textContent === '■';
          })()`);
          if (started) playbacks++;
        }
        await page.clock.runFor(STEP_MS);
        await quiet();
        await followClock();
      }
      pid ??= await rendererPid(h);
      samples.push(await sample(page, cdp, pid, hour));
    }
    const images = (await page.evaluate('window.__lvImages()')) as SoakResult['images'];
    const detached = snapshot ? await detachedNodes(cdp) : null;
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(2000);
    await cdp.send('HeapProfiler.collectGarbage');
    const afterPressure = rssMiB(pid);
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
      images,
      detached,
      afterPressure,
      wallS: (Date.now() - wall0) / 1000,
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
    '   hour   renderer RSS MiB   JS heap MiB   DOM nodes   listeners   docs   live timers (timeouts/intervals/frames)',
  );
  for (const s of samples) {
    console.log(
      `   ${String(s.hour).padStart(4)}   ${fmt(s.rss).padStart(16)}   ${fmt(s.heap, 2).padStart(11)}   ` +
        `${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}   ${String(s.documents).padStart(4)}   ` +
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

export default async function soakBench(): Promise<void> {
  const main = await soak(HOURS, 'page', true);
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

  console.log(`\n   locating the growth: ${LOCATE_HOURS} h each, the same page and scenario`);
  const locate: [string, SoakResult][] = [['the page as built', main]];
  for (const [label, v] of [
    ['pixel downloads answered "not ok" (nothing decoded)', 'no-pixels'],
    ['failed probe images keep their address', 'probe-src-kept'],
  ] as const) {
    locate.push([label, await soak(LOCATE_HOURS, v)]);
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
  }
}
