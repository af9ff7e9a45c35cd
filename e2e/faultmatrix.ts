/**
 * The fault matrix: every outside service × every way it can fail, each cell in a world of its
 * own (simulators, host and browser context) with the page's clock driven by the runner. A cell
 * sets the fault before the page opens (a night's outage), drives page time until the boot
 * overlay has closed, the service's section shows its failure and every other section shows its
 * live data, then clears the fault and drives on until the section is live again without a touch.
 * The simulators' clock follows the page's, so what the page asks for exists when it asks.
 */
import type { Browser, Page } from 'playwright-core';
import { addBackendAdmin, backendSim } from '../sim/backend.ts';
import { startSims } from '../sim/server.ts';
import type { Fault } from '../sim/types.ts';
import { settled, startWorld, type World } from './harness.ts';

export const FAULTS = [
  'timeout',
  'status',
  'badjson',
  'emptybody',
  'notfound',
  'refused',
  'latency',
] as const;
export type FaultName = (typeof FAULTS)[number];

export const FAULT_LABEL: Readonly<Record<FaultName, string>> = {
  timeout: 'time-out',
  status: 'HTTP 503',
  badjson: 'not JSON',
  emptybody: 'empty',
  notfound: '404 page',
  refused: 'refused',
  latency: '300±150 ms',
};

function faultOf(name: FaultName, narrow: Partial<Fault>): Fault {
  if (name === 'status') return { kind: 'status', status: 503, ...narrow };
  if (name === 'latency') return { kind: 'delay', ms: 300, jitterMs: 150, ...narrow };
  return { kind: name, ...narrow };
}

/** The status cell of a source-list row, by the source's name. */
function sourceRow(name: string): string {
  return `(() => {
    const tr = [...document.querySelectorAll('#dsListBody tr')].find((r) => r.querySelector('td b')?.textContent === ${JSON.stringify(name)});
    return tr?.children[2]?.textContent ?? '';
  })()`;
}

function textOf(sel: string): string {
  return `(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`;
}

/** The announcement every world's backend holds (`seedAnnouncement`). */
export const ANNOUNCEMENT = '值班提示：汛期演练公告';

/**
 * Publishes `ANNOUNCEMENT` as an administrator would. The simulated backend keeps one store for
 * the process, so every world started afterwards shows it.
 */
export async function seedAnnouncement(): Promise<void> {
  const sims = await startSims([backendSim]);
  try {
    const base = sims.origins.backend?.[0] ?? '';
    await addBackendAdmin('13900000001', 'Matrix#2026');
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { ok?: boolean; token?: string };
    const { token } = await post('/admin/login', { acc: '13900000001', pwd: 'Matrix#2026' });
    const r = await post('/admin/announce', { token, text: ANNOUNCEMENT, level: 'info' });
    if (!r.ok) throw new Error('the backend refused the announcement');
  } finally {
    await sims.close();
  }
}

/** A part of the page that one service (or a few) feeds, and what it shows when it is live. */
interface Section {
  /** A page expression giving the section's text. */
  read: string;
  live: RegExp;
}

export const SECTIONS = {
  conn: { read: textOf('#connText'), live: /^已连接$/ },
  cards: { read: textOf('#cards'), live: /更新：/ },
  ck: { read: textOf('#ckBody'), live: /^赤坎水库 · 库水位/ },
  radar: { read: textOf('#rpNote'), live: /^华南地区雷达拼图 · 第1\// },
  ticker: { read: textOf('#ticker'), live: /海明/ },
  alarm: { read: textOf('#wrNmcText'), live: /^中央气象台发布台风/ },
  ustat: { read: textOf('#ustatLine'), live: /^累计下载：3127 次 ｜ 当前在线：\d+ 台$/ },
  tylive: { read: textOf('#tyFoot'), live: /^数据来源：.+ · 实时（/ },
  dsfc: { read: textOf('#dsFcBody'), live: /美国JTWC/ },
  rjtd: { read: sourceRow('日本气象厅 JMA（RSMC Tokyo）'), live: /^已接入抓取/ },
  pgtw: { read: sourceRow('美国联合台风警报中心 JTWC'), live: /^已接入抓取/ },
  mwr: { read: sourceRow('全国水雨情信息网（水利部）'), live: /^已接入抓取全国超警 \d+ 处/ },
  annBar: { read: textOf('#annBar'), live: new RegExp(ANNOUNCEMENT) },
  updStatus: { read: textOf('#updStatus'), live: /^$/ },
  embSummary: { read: textOf('#embSummary'), live: /^海明 2629 · / },
  embAdv: { read: textOf('#embAdv'), live: /93W/ },
} as const satisfies Record<string, Section>;
export type SectionName = keyof typeof SECTIONS;

/** Sections every cell watches for changes it should not make. */
const WATCHED: readonly SectionName[] = [
  'conn',
  'cards',
  'ck',
  'radar',
  'ticker',
  'alarm',
  'ustat',
  'tylive',
  'dsfc',
  'rjtd',
  'pgtw',
  'mwr',
  'annBar',
];

/** What a section must show: `re` matches and `not` (when given) does not. */
export interface Check {
  section: SectionName;
  re: RegExp;
  not?: RegExp;
}

export interface Row {
  /** The row's label in the table. */
  label: string;
  service: string;
  /** Narrows the fault to one origin or path of the service. */
  narrow?: Partial<Fault>;
  /** Settings on top of the demo ones (the aggregation's address, for one). */
  settings?: (origins: Readonly<Record<string, string[]>>) => Record<string, unknown>;
  /** Sections the service feeds: they may leave their live data under the fault. */
  touches: readonly SectionName[];
  /** What the section shows under the fault; 'live' when the page should ride it out. */
  fails: Check | 'live';
  /** Page time the failure may take to show, ms. */
  failWithinMs: number;
  /** A notice that must have been shown under the fault. */
  notice?: RegExp;
  /** A button the cell presses once the overlay has closed, to open the panel that shows the section. */
  open?: string;
  /** What shows that the section is live again, and the page time it may take after the fault clears. */
  recovers: Check | { served: string } | { none: string };
  recoverWithinMs: number;
  /** Cells with another expectation or a known failure. */
  cells?: Partial<Record<FaultName, { fails?: Check | 'live'; failWithinMs?: number; skip?: string }>>;
  /**
   * Page time may run at most this many times faster than real time: for a service that the host
   * asks on its own real-time schedule.
   */
  pace?: number;
}

export interface CellResult {
  row: string;
  fault: FaultName;
  ok: boolean;
  skipped?: string;
  /** Why the cell failed, or what it observed. */
  detail: string;
  failMs?: number;
  recoverMs?: number;
  /** Real time the cell took, ms. */
  realMs?: number;
}

/**
 * Records every notice from the first byte on. Plain script text: a compiled function would carry
 * helpers the page does not have.
 */
const RECORDER = `(() => {
  const rec = { toasts: [] };
  window.__fm = rec;
  let last = null;
  new MutationObserver(() => {
    const box = document.getElementById('toast');
    const node = box && box.firstChild;
    if (node && node !== last) {
      last = node;
      rec.toasts.push(box.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __fm?: { toasts: string[] } }).__fm?.toasts ?? []);
}

async function read(page: Page, name: SectionName): Promise<string> {
  return String((await page.evaluate(SECTIONS[name].read)) ?? '').replace(/\s+/g, ' ');
}

async function holds(page: Page, c: Check): Promise<boolean> {
  const t = await read(page, c.section);
  return c.re.test(t) && !(c.not?.test(t) ?? false);
}

function liveCheck(name: SectionName): Check {
  return { section: name, re: SECTIONS[name].live };
}

/** Real time one cell may take. */
const CELL_REAL_MS = 150_000;

/** Notices that would tell the user a failing service works. */
const SUCCESS = /已恢复|成功|已是最新|已更新|检测完成/;

/** One cell: returns its result, never throws. */
export async function runCell(browser: Browser, row: Row, fault: FaultName): Promise<CellResult> {
  const cell = row.cells?.[fault];
  const base = { row: row.label, fault };
  if (cell?.skip) return { ...base, ok: false, skipped: cell.skip, detail: cell.skip };
  let w: World | null = null;
  try {
    w = await startWorld(browser, {
      hostTimeoutMs: 4000,
      settings: (demo, origins) => ({ ...demo, sourcesPanel: true, ...(row.settings?.(origins) ?? {}) }),
    });
    const fails = cell?.fails ?? (fault === 'latency' ? 'live' : row.fails);
    return await cellIn(w, { ...row, failWithinMs: cell?.failWithinMs ?? row.failWithinMs }, fault, fails);
  } catch (err) {
    return { ...base, ok: false, detail: `harness: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    await w?.close();
  }
}

async function cellIn(w: World, row: Row, fault: FaultName, fails: Check | 'live'): Promise<CellResult> {
  const base = { row: row.label, fault };
  const sim = w.sim;
  sim.control({ scenario: 'typhoon' });
  sim.control({ service: row.service, fault: faultOf(fault, row.narrow ?? {}) });
  const page = await w.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(RECORDER);
  await page.clock.install();
  await page.clock.resume();
  await page.goto(w.host.pageUrl, { waitUntil: 'load' });
  // From here on page time moves only when the cell moves it.
  // A blocking request (4 s at most here) can hold the page past the moment asked for: then ask
  // for one further on, beyond the next such request.
  for (let tries = 0; ; tries++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000 + tries * 5000);
      break;
    } catch (err) {
      if (tries >= 5) throw err;
    }
  }
  let pageMs = 0;
  // A cell that needs more real time than this is reported as too slow, not waited for.
  const deadline = Date.now() + CELL_REAL_MS;
  const late = () => Date.now() > deadline;
  const began = Date.now();
  async function step(ms: number): Promise<void> {
    await page.clock.runFor(ms);
    pageMs += ms;
    const behind = row.pace ? pageMs / row.pace - (Date.now() - began) : 0;
    if (behind > 0) await new Promise((r) => setTimeout(r, behind));
    await settled(page, 20000).catch(() => {});
    sim.control({ clockOffsetMs: (await page.evaluate(() => Date.now())) - Date.now() });
  }
  // Steps stay well below the 30 s limit of a non-blocking request, whose answer comes in real time.
  const stepMs = (within: number) => (within > 120_000 ? 10_000 : 2000);

  const own: Check = fails === 'live' ? liveCheck(sectionOf(row)) : fails;
  const others = WATCHED.filter((s) => s !== own.section && !row.touches.includes(s));
  const mustLive = fails === 'live' ? [...others, own.section] : others;
  let opened = false;
  async function faultState(): Promise<string | null> {
    if ((await page.locator('#bootOverlay').count()) > 0) return 'the boot overlay is still up';
    if (row.open && !opened) {
      opened = true;
      await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement | null)?.click(), row.open);
      await step(1000);
    }
    if (fails !== 'live' && !(await holds(page, own)))
      return `${own.section} shows «${await read(page, own.section)}»`;
    if (row.notice && fails !== 'live') {
      const seen = await toasts(page);
      if (!seen.some((t) => row.notice?.test(t)))
        return `no notice ${row.notice} among ${JSON.stringify(seen)}`;
    }
    for (const s of mustLive) {
      if (!SECTIONS[s].live.test(await read(page, s))) return `${s} shows «${await read(page, s)}»`;
    }
    return null;
  }

  // Long enough for every section's first fetch (ticker 9 s, suspect areas 15 s), then until it all holds.
  const failWithin = Math.max(row.failWithinMs, 25_000);
  let why: string | null = 'not looked at';
  while (pageMs < failWithin && !late()) {
    await step(stepMs(failWithin));
    if (pageMs < 20_000) continue;
    why = await faultState();
    if (!why) break;
  }
  if (why) {
    const when = late() ? `still, after ${CELL_REAL_MS / 1000} s of real time` : `after ${pageMs / 1000} s`;
    return { ...base, ok: false, detail: `under the fault, ${when}: ${why}` };
  }
  const failMs = pageMs;
  const shown = await toasts(page);
  const told = shown.find((t) => SUCCESS.test(t));
  if (told) return { ...base, ok: false, detail: `a success notice under the fault: «${told}»`, failMs };
  if (errors.length) return { ...base, ok: false, detail: `page error: ${errors[0]}`, failMs };

  sim.control({ service: row.service, fault: null });
  const rec = row.recovers;
  if ('none' in rec) return { ...base, ok: true, detail: `no retry: ${rec.none}`, failMs };
  const asked = 'served' in rec ? w.served(row.service, rec.served) : 0;
  const start = pageMs;
  // The retry period, plus the answer's own way and the drawing after it.
  const within = row.recoverWithinMs + 10_000;
  let back = false;
  while (!back && pageMs - start < within && !late()) {
    await step(stepMs(within));
    back = 'served' in rec ? w.served(row.service, rec.served) > asked : await holds(page, rec);
  }
  if (errors.length) return { ...base, ok: false, detail: `page error: ${errors[0]}`, failMs };
  if (!back) {
    const what =
      'served' in rec ? `no request to ${rec.served}` : `${rec.section} «${await read(page, rec.section)}»`;
    const limit = late() ? `${CELL_REAL_MS / 1000} s of real time` : `${within / 1000} s`;
    return { ...base, ok: false, detail: `not back within ${limit}: ${what}`, failMs };
  }
  await page.close();
  return { ...base, ok: true, detail: '', failMs, recoverMs: pageMs - start };
}

function sectionOf(row: Row): SectionName {
  if (row.fails !== 'live') return row.fails.section;
  const r = row.recovers;
  if ('section' in r) return r.section;
  return row.touches[0] ?? 'conn';
}

/** Runs `cells` with `width` of them at a time; results in the order of `cells`. */
export async function runAll(
  browser: Browser,
  cells: ReadonlyArray<[Row, FaultName]>,
  width: number,
  onDone?: (r: CellResult) => void,
): Promise<CellResult[]> {
  const out: CellResult[] = new Array(cells.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < cells.length) {
      const i = next++;
      const [row, fault] = cells[i] as [Row, FaultName];
      const t0 = Date.now();
      const r = await runCell(browser, row, fault);
      r.realMs = Date.now() - t0;
      out[i] = r;
      onDone?.(r);
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, cells.length) }, worker));
  return out;
}

/** The matrix as a Markdown table, rows × faults, with the pass count and every failure's reason. */
export function table(rows: readonly Row[], results: readonly CellResult[]): string {
  const at = new Map(results.map((r) => [`${r.row}\u0000${r.fault}`, r]));
  const head = `| service | ${FAULTS.map((f) => FAULT_LABEL[f]).join(' | ')} |`;
  const rule = `|---|${FAULTS.map(() => '---').join('|')}|`;
  const lines = rows.map((row) => {
    const cells = FAULTS.map((f) => {
      const r = at.get(`${row.label}\u0000${f}`);
      if (!r) return '·';
      if (r.skipped) return 'skip';
      if (!r.ok) return 'FAIL';
      return r.recoverMs === undefined ? 'pass' : `pass ${Math.round(r.recoverMs / 1000)} s`;
    });
    return `| ${row.label} | ${cells.join(' | ')} |`;
  });
  const passed = results.filter((r) => r.ok).length;
  const skipped = results.filter((r) => r.skipped).length;
  const notes = results
    .filter((r) => !r.ok || r.detail)
    .map((r) => `- ${r.row} × ${FAULT_LABEL[r.fault]}: ${r.skipped ? `skipped, ${r.skipped}` : r.detail}`);
  return [
    head,
    rule,
    ...lines,
    '',
    `${passed} of ${results.length} cells pass, ${skipped} skipped, ${results.length - passed - skipped} fail.`,
    'A passing cell gives the page time the section took to be live again once the fault cleared.',
    ...(notes.length ? ['', ...notes] : []),
    '',
  ].join('\n');
}
