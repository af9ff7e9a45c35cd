/**
 * Usage counters under a flood of presence topics, in Chromium with 4× CPU throttling (a mid-range
 * phone), in the built page through host and simulated brokers: 4 900 stale, 96 live and three odd
 * retained heartbeats (__proto__, a future time, garbage).
 * - live: the page is connected and idle when the 5 000 publications arrive;
 * - retained burst: the connection is cut, and on the next endpoint the broker replays all 5 000
 *   retained heartbeats right after the subscribe.
 * For each, the longest task on the page's thread until the line shows the right count (against
 * 50 ms, the long-task threshold), the time until then (for the burst, whose count does not change,
 * until its frames stop, which includes the 5 s reconnect delay), and how often the line was drawn.
 *
 *   npm run bench ustat
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { type Harness, startHarness } from '../e2e/harness.ts';
import { MqttMini, type MqttSocketCtor } from '../src/services/mqttmini.ts';
import { figure, median } from './stats.ts';

const THROTTLE = 4;
const RUNS = 3;
const WANT = '累计下载：3127 次 ｜ 当前在线：100 台';

interface Window {
  longest: number;
  ms: number;
  draws: number;
}

async function flood(url: string): Promise<void> {
  const c = new MqttMini([url], 'bench-flood', { WebSocket: WebSocket as unknown as MqttSocketCtor });
  let up = false;
  c.onConnect = () => {
    up = true;
  };
  c.connect();
  while (!up) await new Promise((r) => setTimeout(r, 20));
  const now = Date.now();
  const topic = (id: string) => `lorvanewm/presence/${id}`;
  for (let i = 0; i < 4900; i++) c.publish(topic(`stale-${i}`), String(now - 600_000 - i), true);
  for (let i = 0; i < 96; i++) c.publish(topic(`live-${i}`), String(now - 30_000), true);
  c.publish(topic('__proto__'), String(now - 1000), true);
  c.publish(topic('future'), String(now + 10 * 86_400_000), true);
  c.publish(topic('garbage'), 'not a time', true);
  await new Promise((r) => setTimeout(r, 500));
  c.close();
}

/** Starts recording long tasks and line draws; returns the page time it started. */
function mark(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { __b: { long: { at: number; ms: number }[]; draws: number[] } };
    if (!w.__b) {
      w.__b = { long: [], draws: [] };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__b.long.push({ at: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask' });
      const line = document.getElementById('ustatLine');
      if (line)
        new MutationObserver(() => w.__b.draws.push(performance.now())).observe(line, { childList: true });
    }
    return performance.now();
  });
}

async function windowSince(page: Page, from: number): Promise<Window> {
  await page.waitForFunction((w) => document.getElementById('ustatLine')?.textContent === w, WANT, {
    timeout: 120_000,
    polling: 50,
  });
  // long tasks are reported a little after they end
  await page.waitForTimeout(300);
  return page.evaluate((t) => {
    const b = (globalThis as unknown as { __b: { long: { at: number; ms: number }[]; draws: number[] } }).__b;
    const draws = b.draws.filter((d) => d >= t);
    return {
      longest: Math.max(0, ...b.long.filter((e) => e.at >= t).map((e) => e.ms)),
      ms: (draws.at(-1) ?? performance.now() - 300) - t,
      draws: draws.length,
    };
  }, from);
}

async function run(): Promise<{ live: Window; burst: Window }> {
  const h: Harness = await startHarness({ open: false });
  try {
    const page = h.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(h.host.pageUrl);
    await page.waitForFunction(
      () => /1 台$/.test(document.getElementById('ustatLine')?.textContent ?? ''),
      null,
      {
        timeout: 60_000,
      },
    );
    // start-up's own work done, so only the counters' work lands in the window
    await page.waitForTimeout(4000);
    const brokers = (h.sim.demoSettings().brokers as string[]) ?? [];
    // the separate broker too, so the reconnection finds the same heartbeats wherever it lands
    await flood(brokers[2] ?? '');
    let from = await mark(page);
    await flood(brokers[0] ?? '');
    const live = await windowSince(page, from);
    from = await mark(page);
    let frames = 0;
    let lastFrame = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', () => {
        frames += 1;
        lastFrame = Date.now();
      }),
    );
    await h.control({ service: 'brokers', fault: { kind: 'stopped', origin: 0 } });
    await h.control({ service: 'brokers', fault: null });
    // the new connection's replay is over once its frames have stopped for a second
    const end = Date.now() + 60_000;
    while ((frames < 100 || Date.now() - lastFrame < 1000) && Date.now() < end)
      await page.waitForTimeout(100);
    const burst = await windowSince(page, from);
    return { live, burst };
  } finally {
    await h.close();
  }
}

export default async function ustatBench(): Promise<void> {
  const runs: Array<{ live: Window; burst: Window }> = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  for (const k of ['live', 'burst'] as const) {
    const w = runs.map((r) => r[k]);
    const name = k === 'live' ? '5 000 live publications' : 'retained burst at subscribe';
    figure(
      `${name}: longest task`,
      `${median(w.map((x) => x.longest)).toFixed(0)} ms`,
      `median of ${RUNS}, max ${Math.max(...w.map((x) => x.longest)).toFixed(0)} ms; 0: none over 50 ms; against 50 ms at ${THROTTLE}× CPU throttling`,
    );
    figure(
      `${name}: until the count is right`,
      `${median(w.map((x) => x.ms)).toFixed(0)} ms`,
      `median of ${RUNS}; line drawn ${w.map((x) => x.draws).join('/')} times`,
    );
  }
}
