/**
 * Browser-test harness: simulators and host in this process on free ports, a real Chromium
 * through playwright-core, the page opened with this run's launch key at a phone viewport.
 *
 *   const h = await startHarness();            // page opened, errors collected
 *   await h.control({ service: 'cloud', fault: { kind: 'expire-token' } });
 *   await h.page.locator('#connText').textContent();
 *   assert.deepEqual(h.pageErrors, []);
 *   h.served('cloud', '/history/cusdevice/lastDataPoint');   // requests that service has handled
 *   await h.close();
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type HostHandle, startHost } from '../host/server.ts';
import { LOG_DIR, leaked, type Secret, settingSecrets, verdictLine } from '../scripts/logscan.ts';
import { backendAdminSecrets, backendLog } from '../sim/backend.ts';
import { type ControlCommand, type SimHandle, type SimState, startSims } from '../sim/server.ts';
import { SERVICES } from '../sim/services.ts';
import type { SimService } from '../sim/types.ts';
import { updateKeySecrets } from '../sim/updates.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The built page; LORVANE_DIST points the tests at another build. */
export const DIST = process.env.LORVANE_DIST ? resolve(process.env.LORVANE_DIST) : join(ROOT, 'dist');
export const PHONE = { width: 390, height: 844 };
/** The browser context of every harness: a phone's screen, touch, Chinese locale, Beijing time. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: $LORVANE_CHROMIUM, else `chromium` on PATH; a clear error otherwise. */
export function findChromium(): string {
  const configured = process.env.LORVANE_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`LORVANE_CHROMIUM points at ${configured}, which does not exist`);
    return configured;
  }
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) {
    throw new Error(
      'Chromium not found: install it (Debian: apt-get install chromium fonts-noto-cjk, or run `npm test` as root) ' +
        'or set LORVANE_CHROMIUM to the browser executable',
    );
  }
  return found;
}

/** Launches headless Chromium with the flags that keep it quiet and off the network. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ARGS, headless: true });
}

export interface Collected {
  /** Uncaught exceptions in the page. */
  pageErrors: string[];
  /** console.error lines (failed resource loads included). */
  consoleErrors: string[];
  /** "STATUS URL" of every response with an error status, to tell which resource failed. */
  failedResponses: string[];
}

/** Opens `url` in a new page of `context` and collects its errors into `into`. */
export async function openPage(context: BrowserContext, url: string, into: Collected): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => into.pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') into.consoleErrors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) into.failedResponses.push(`${r.status()} ${r.url().split('?')[0]}`);
  });
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

export interface HarnessOptions {
  /** Expose the page's test hook (`window.__lvTest`); true unless false. */
  test?: boolean;
  viewport?: { width: number; height: number };
  /** Limit of one blocking request in the host, ms (25000 as in the field when absent). */
  hostTimeoutMs?: number;
  /**
   * Changes to the demo settings before the host starts (returns the settings to use); `origins`
   * are the simulators' origins by service, for a setting the demo leaves empty.
   */
  settings?: (
    demo: Record<string, unknown>,
    origins: Readonly<Record<string, string[]>>,
  ) => Record<string, unknown>;
  /** The simulators to run; all of them when absent. */
  services?: SimService[];
  /** Open the page at once (true unless false). */
  open?: boolean;
  /** Receives the host's log lines (dropped when absent). */
  log?: (line: string) => void;
  /** The host's protected credential store fails every call. */
  brokenCredStore?: boolean;
}

export interface Harness extends Collected {
  sim: SimHandle;
  /** The host's data folder (credential store), removed by `close()`. */
  dataDir: string;
  host: HostHandle;
  browser: Browser;
  context: BrowserContext;
  /** The page opened through the host (opened by `startHarness` unless `open: false`). */
  page: Page;
  /** Opens the page through the host again in a new tab (errors collected as well). */
  reopen(): Promise<Page>;
  /** Sends a command to the simulators' control endpoint; throws when it is refused. */
  control(cmd: ControlCommand): Promise<SimState>;
  /**
   * Requests that `service` has handled for `path` (a trailing "*" matches a prefix), counted
   * where the service sees them: after the latency, not those a generic fault answered.
   */
  served(service: string, path: string): number;
  close(): Promise<void>;
}

/** `s` with every request it handles counted under "service path" in `into`. */
function counted(s: SimService, into: Map<string, number>): SimService {
  // The service stays the prototype, so its own members (and `this` inside them) work as before.
  const c = Object.create(s) as SimService;
  c.handle = (req, ctx) => {
    const key = `${s.name} ${req.path}`;
    into.set(key, (into.get(key) ?? 0) + 1);
    return s.handle(req, ctx);
  };
  return c;
}

function countServed(into: ReadonlyMap<string, number>, service: string, path: string): number {
  const prefix = path.endsWith('*') ? `${service} ${path.slice(0, -1)}` : null;
  if (!prefix) return into.get(`${service} ${path}`) ?? 0;
  let n = 0;
  for (const [key, count] of into) if (key.startsWith(prefix)) n += count;
  return n;
}

/** Harness logs written by this process so far (their numbers). */
let LOGS = 0;

/**
 * Writes the harness's lines to e2e/out/logs/<test file>-<n>.log, ended by the verdict of its
 * own scan for `secrets` (names only), which `scripts/logscan.ts` checks after the run.
 */
function writeLog(lines: readonly string[], secrets: readonly Secret[]): void {
  const all = [...lines, ...backendLog().map((l) => `backend ${l}`)];
  const file = `${basename(process.argv[1] ?? 'run').replace(/\.test\.ts$/, '')}-${++LOGS}.log`;
  mkdirSync(LOG_DIR, { recursive: true });
  const found = leaked(all.join('\n'), secrets);
  writeFileSync(join(LOG_DIR, file), [...all, verdictLine(all.length, secrets, found)].join('\n') + '\n');
}

/** Harnesses started and not yet closed in this process. */
const OPEN = new Set<() => Promise<void>>();

// A test that fails before its own close would leave servers listening, and the file's process
// would then never end: every harness still open is closed when the file's tests are done.
if (process.env.NODE_TEST_CONTEXT) {
  after(async () => {
    for (const close of [...OPEN]) await close();
  });
}

type Cleanup = Array<() => Promise<unknown> | unknown>;

/** A close that runs `cleanup` backwards once, whatever fails, and is run at the file's end if a test does not. */
function closer(cleanup: Cleanup): () => Promise<void> {
  const close = async () => {
    OPEN.delete(close);
    for (const f of cleanup.splice(0).reverse()) {
      try {
        await f();
      } catch {
        // keep closing the rest
      }
    }
  };
  OPEN.add(close);
  return close;
}

interface Services {
  sim: SimHandle;
  host: HostHandle;
  dataDir: string;
  served: Map<string, number>;
  /** The world's log: host lines, and page lines of the contexts handed to `logConsole`. */
  lines: string[];
}

/** One world's simulators and host; its log is written at cleanup with the scan for its secrets. */
async function startServices(opts: HarnessOptions, cleanup: Cleanup): Promise<Services> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/index.html is missing: run `npm run build` first');
  const lines: string[] = [];
  const secrets: Secret[] = [];
  cleanup.push(() => writeLog(lines, secrets));
  const served = new Map<string, number>();
  const sim = await startSims((opts.services ?? SERVICES).map((s) => counted(s, served)));
  cleanup.push(() => sim.close());
  const demo = sim.demoSettings();
  const settings = opts.settings ? opts.settings(demo, sim.origins) : demo;
  const dataDir = mkdtempSync(join(tmpdir(), 'lorvane-e2e-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const host = await startHost({
    settings,
    distDir: DIST,
    dataDir,
    test: opts.test !== false,
    ...(opts.hostTimeoutMs !== undefined ? { timeoutMs: opts.hostTimeoutMs } : {}),
    ...(opts.brokenCredStore ? { brokenCredStore: true } : {}),
    log: (line) => {
      lines.push(`host ${line}`);
      opts.log?.(line);
    },
  });
  cleanup.push(() => host.close());
  secrets.push(
    ...settingSecrets(settings),
    { name: 'bridge token', value: host.token },
    { name: 'launch key', value: new URL(host.pageUrl).searchParams.get('k') ?? '' },
    ...updateKeySecrets(),
  );
  // Administrators a test adds after the start count as well.
  cleanup.push(() => secrets.push(...backendAdminSecrets()));
  return { sim, host, dataDir, served, lines };
}

/**
 * Writes the page lines of `c` into the world's log. The browser quotes the address the page was
 * opened at in its own messages: that is the user's own address, not a leak, so it is written as
 * a name; the key anywhere else still counts.
 */
function logConsole(c: BrowserContext, w: Services): BrowserContext {
  return c.on('console', (m) =>
    w.lines.push(`page ${m.type()} ${m.text().replaceAll(w.host.pageUrl, '<page address>')}`),
  );
}

/** Starts simulators, host and browser; `close()` stops all three, whatever failed. */
export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const cleanup: Cleanup = [];
  const close = closer(cleanup);
  try {
    const w = await startServices(opts, cleanup);
    const { sim, host, dataDir, served } = w;
    const browser = await launchBrowser();
    cleanup.push(() => browser.close());
    // Contexts a test opens itself on this browser are logged as well.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (o) => logConsole(await newContext(o), w);
    const context = await browser.newContext({ ...PHONE_CONTEXT, viewport: opts.viewport ?? PHONE });
    const collected: Collected = { pageErrors: [], consoleErrors: [], failedResponses: [] };
    const reopen = () => openPage(context, host.pageUrl, collected);
    const page = opts.open === false ? await context.newPage() : await reopen();
    return {
      pageErrors: collected.pageErrors,
      consoleErrors: collected.consoleErrors,
      failedResponses: collected.failedResponses,
      sim,
      dataDir,
      host,
      browser,
      context,
      page,
      reopen,
      async control(cmd) {
        const res = await fetch(sim.controlUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(cmd),
        });
        const body = (await res.json()) as SimState & { error?: string };
        if (!res.ok) throw new Error(`control refused: ${body.error ?? res.status}`);
        return body;
      },
      served: (service, path) => countServed(served, service, path),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** A plain static server of `dir` (no bridge, no settings): the page as a browser preview sees it. */
export async function staticServer(dir = DIST): Promise<{ origin: string; close(): Promise<void> }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    let file = '';
    try {
      file = resolve(base, `.${path === '/' ? '/index.html' : decodeURIComponent(path)}`);
    } catch {
      // a malformed escape is simply not found
    }
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (!file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/**
 * Waits until the page has no non-blocking request out (its test hook counts them): after a
 * `page.clock.runFor` the timers have fired, but their answers arrive in real time.
 */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => globalThis.__lvTest?.pending() === 0, null, { timeout, polling: 20 });
}

/** The trimmed text of the first element matching `sel`. */
export async function text(page: Page, sel: string): Promise<string> {
  return ((await page.locator(sel).textContent()) ?? '').trim();
}

/** Waits until the text of `sel` matches `re` and returns it; fails naming the text it had. */
export async function waitText(page: Page, sel: string, re: RegExp, timeout = 30000): Promise<string> {
  try {
    await page.waitForFunction(
      ([s, src]) => new RegExp(src as string).test(document.querySelector(s as string)?.textContent ?? ''),
      [sel, re.source],
      { timeout },
    );
  } catch {
    throw new Error(`${sel} never matched ${re}: ${await text(page, sel)}`);
  }
  return text(page, sel);
}

/** Simulators and host of their own in a new context of a browser that is already running. */
export interface World extends Collected {
  sim: SimHandle;
  host: HostHandle;
  context: BrowserContext;
  /** Requests that `service` has handled for `path`, as `Harness.served`. */
  served(service: string, path: string): number;
  close(): Promise<void>;
}

/**
 * A lighter start than `startHarness` for many worlds side by side: `browser` is shared, the page
 * is not opened, and `close()` leaves the browser running.
 */
export async function startWorld(
  browser: Browser,
  opts: Pick<HarnessOptions, 'settings' | 'services' | 'hostTimeoutMs' | 'viewport'> = {},
): Promise<World> {
  const cleanup: Cleanup = [];
  const close = closer(cleanup);
  try {
    const w = await startServices(opts, cleanup);
    const { sim, host, served } = w;
    const context = logConsole(
      await browser.newContext({ ...PHONE_CONTEXT, viewport: opts.viewport ?? PHONE }),
      w,
    );
    cleanup.push(() => context.close());
    return {
      pageErrors: [],
      consoleErrors: [],
      failedResponses: [],
      sim,
      host,
      context,
      served: (service, path) => countServed(served, service, path),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
