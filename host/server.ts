/**
 * The desktop stand-in for the app's native part: serves the built page on loopback, places the
 * bridge objects and the settings in it, and performs the bridge's work in Node.
 *
 * Two per-run secrets: the launch key opens the page (`/?k=…`, the only address printed), and
 * the bridge token, written into that page, must accompany every bridge call. Static assets are
 * public; nothing else is served.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { CredentialStore } from './credstore.ts';
import { createFileBridge, type FileBridgeOptions } from './files.ts';
import { bridgeScript, injectBefore, TOKEN_HEADER } from './inject.ts';
import {
  allowedOrigins,
  downloadRequest,
  type OutboundOptions,
  originOf,
  redirectTarget,
  textRequest,
} from './outbound.ts';
import { createUpdater, type Updater } from './updater.ts';

/** How long storing a new update address waits for that source's manifest, ms. */
const SET_URL_WAIT_MS = 2000;

/** The native part's limit for one blocking request, ms. */
export const BLOCKING_LIMIT_MS = 25000;

export interface HostOptions {
  /** The settings object placed in the page as `LV_SETTINGS`. */
  settings: Record<string, unknown>;
  /** The built page (dist/). */
  distDir: string;
  /** The host's data folder (credential store). */
  dataDir: string;
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** Limit of one outbound exchange, ms (25000 when absent). */
  timeoutMs?: number;
  /** Further origins the bridge may reach besides those named in the settings. */
  allowOrigins?: string[];
  /** Places `LV_TEST = true` in the page, which makes it expose its test hook. */
  test?: boolean;
  /** Log sink; lines never carry secrets. Defaults to console.log. */
  log?: (line: string) => void;
  /** Where the page's exports are saved (never told to the page beyond the paths saved); `dataDir`/exports when absent. */
  exportsDir?: string;
  /** The PDF's CJK font and the desktop's opener, when not the system's. */
  files?: Omit<FileBridgeOptions, 'exportsDir'>;
  /** Whether installing an update is allowed at start (the platform's permission); true when absent. */
  installAllowed?: boolean;
  /** Every protected-store call fails, as with a store whose disk has failed (tests of that fault). */
  brokenCredStore?: boolean;
}

export interface HostHandle {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The address that opens the page, launch key included. */
  pageUrl: string;
  /** The bridge token (for tests of the host itself). */
  token: string;
  /** The self-updater behind `AppUpdater`. */
  updater: Updater;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const MAX_BRIDGE_BODY = 16 * 1024 * 1024;
// The page's own entries live apart from the operator's settings credentials.
const PAGE_PREFIX = 'page:';

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
    });
    req.on('end', () => resolvePromise(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: string | Buffer, type: string, extra = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...extra,
  });
  res.end(body);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Starts the host on 127.0.0.1. */
export async function startHost(opts: HostOptions): Promise<HostHandle> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let dist = resolve(opts.distDir);
  const launchKey = randomBytes(18).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  const creds = new CredentialStore(opts.dataDir);
  const out: OutboundOptions = {
    allow: allowedOrigins(opts.settings, opts.allowOrigins ?? []),
    timeoutMs: opts.timeoutMs ?? BLOCKING_LIMIT_MS,
  };
  const files = createFileBridge({
    ...opts.files,
    exportsDir: opts.exportsDir ?? join(opts.dataDir, 'exports'),
  });
  let port = 0;
  const upd = isRecord(opts.settings.updater) ? opts.settings.updater : {};
  const updater = createUpdater({
    dataDir: opts.dataDir,
    sources: Array.isArray(upd.sources) ? upd.sources.filter((x): x is string => typeof x === 'string') : [],
    publicKey: str(upd.publicKey),
    base: str(upd.base),
    baseId: existsSync(join(dist, 'index.html'))
      ? createHash('sha256')
          .update(readFileSync(join(dist, 'index.html')))
          .digest('hex')
      : '',
    ...(opts.installAllowed !== undefined ? { installAllowed: opts.installAllowed } : {}),
    // The next page load comes from the applied build.
    onApplied: (dir) => {
      dist = dir;
    },
    log,
  });
  dist = updater.current().dir ?? dist;

  // Only what the page's own address names passes: a page on another site cannot reach the
  // host through a rebound DNS name.
  function hostOk(req: IncomingMessage): boolean {
    const h = req.headers.host ?? '';
    return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  }

  // The page itself always sends its own origin: one that names another site is a foreign page,
  // refused even when it holds a token.
  function originOk(req: IncomingMessage): boolean {
    const o = req.headers.origin;
    return o === undefined || o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
  }

  function where(url: string): string {
    const o = originOf(url);
    if (!o) return '(invalid address)';
    return o + new URL(url).pathname;
  }

  async function bridge(op: string, p: Record<string, unknown>): Promise<string | null> {
    const url = str(p.url);
    if (opts.brokenCredStore && op.startsWith('/cred/')) throw new Error('credential store unavailable');
    switch (op) {
      case '/bridge/get':
        return textRequest('GET', url, '', str(p.headers), out);
      case '/bridge/post':
        return textRequest('POST', url, str(p.body), str(p.headers), out);
      case '/bridge/async':
        return textRequest(
          str(p.method).toUpperCase() === 'POST' ? 'POST' : 'GET',
          url,
          str(p.body),
          str(p.headers),
          out,
        );
      case '/bridge/redirect': {
        // A failed probe answers the error object, so the page can tell "no token" from "no answer".
        const r = await redirectTarget(url, out);
        return r.error ? JSON.stringify({ error: r.error }) : r.location;
      }
      case '/bridge/download':
        return downloadRequest(url, out);
      case '/bridge/md5':
        return createHash('md5').update(str(p.text), 'utf8').digest('hex');
      case '/upd/check':
        return updater.checkUpdate();
      case '/upd/install':
        return updater.installUpdate();
      case '/upd/can':
        return JSON.stringify(updater.canInstall());
      case '/upd/downloaded':
        return JSON.stringify(updater.installDownloaded());
      case '/upd/geturl':
        return updater.getUpdateUrl();
      case '/upd/seturl':
        try {
          updater.setUpdateUrl(str(p.url));
          // The page checks again right after storing: give the new source a moment to answer first.
          await Promise.race([updater.refresh(), new Promise((r) => setTimeout(r, SET_URL_WAIT_MS))]);
          return '{"ok":true}';
        } catch (e) {
          return JSON.stringify({ error: e instanceof Error ? e.message : '更新地址无效' });
        }
      case '/upd/base':
        return updater.getUpdateBase();
      case '/cred/get':
        return JSON.stringify({ value: creds.get(PAGE_PREFIX + str(p.name)) });
      case '/cred/set':
        creds.set(PAGE_PREFIX + str(p.name), str(p.value));
        return '{"ok":true}';
      case '/cred/remove':
        creds.remove(PAGE_PREFIX + str(p.name));
        return '{"ok":true}';
      case '/file/save':
        return files.saveBase64(p.name, p.base64, p.mime);
      case '/file/pdf':
        return files.exportPdf(p.request);
      case '/file/open':
        return files.openPath(p.path).then(
          () => '{"ok":true}',
          (e: unknown) => JSON.stringify({ error: e instanceof Error ? e.message : String(e) }),
        );
      default:
        return null;
    }
  }

  async function servePage(res: ServerResponse): Promise<void> {
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    const page = injectBefore(html, bridgeScript(token, opts.settings, opts.test === true));
    reply(res, 200, page, MIME['.html']!, { 'Cache-Control': 'no-store' });
  }

  async function serveStatic(pathname: string, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return reply(res, 400, 'bad path', MIME['.txt']!);
    }
    const file = resolve(dist, `.${rel}`);
    if (!file.startsWith(dist + sep) || rel.includes('\0'))
      return reply(res, 404, 'not found', MIME['.txt']!);
    try {
      const body = await readFile(file);
      reply(res, 200, body, MIME[extname(file).toLowerCase()] ?? 'application/octet-stream', {
        'Cache-Control': 'no-cache',
      });
    } catch {
      reply(res, 404, 'not found', MIME['.txt']!);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostOk(req)) return reply(res, 421, 'wrong host', MIME['.txt']!);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (
      path.startsWith('/bridge/') ||
      path.startsWith('/cred/') ||
      path.startsWith('/file/') ||
      path.startsWith('/upd/')
    ) {
      if (req.method !== 'POST') return reply(res, 405, 'POST only', MIME['.txt']!);
      if (!originOk(req)) {
        log(`[host] refused ${path}: request from another origin`);
        return reply(res, 403, 'forbidden', MIME['.txt']!);
      }
      if (!sameSecret(str(req.headers[TOKEN_HEADER.toLowerCase()]), token)) {
        log(`[host] refused ${path}: missing or wrong bridge token`);
        return reply(res, 403, 'forbidden', MIME['.txt']!);
      }
      const body = await readBody(req, MAX_BRIDGE_BODY);
      if (!body) return reply(res, 413, 'too large', MIME['.txt']!);
      let payload: unknown;
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        return reply(res, 400, 'bad request', MIME['.txt']!);
      }
      if (payload === null || typeof payload !== 'object')
        return reply(res, 400, 'bad request', MIME['.txt']!);
      const answer = await bridge(path, payload as Record<string, unknown>);
      if (answer === null) return reply(res, 404, 'not found', MIME['.txt']!);
      if (path.startsWith('/file/') && (answer.startsWith('ERR:') || answer.startsWith('{"error"')))
        log(`[host] ${path.slice(1)}: ${answer}`);
      const failed = answer.startsWith('{"error"') || answer.startsWith('{"ok":false');
      if (failed && !path.startsWith('/file/'))
        log(`[host] ${path.slice(1)} ${where(str((payload as Record<string, unknown>).url))}: ${answer}`);
      return reply(res, 200, answer, MIME['.txt']!, { 'Cache-Control': 'no-store' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'GET only', MIME['.txt']!);
    if (path === '/' || path === '/index.html') {
      if (!sameSecret(url.searchParams.get('k') ?? '', launchKey)) {
        return reply(res, 403, '请使用启动时显示的地址打开本页。', MIME['.txt']!);
      }
      return servePage(res);
    }
    // Browsers ask for an icon the page does not have; an empty answer keeps their console clean.
    if (path === '/favicon.ico' && !existsSync(join(dist, 'favicon.ico'))) {
      res.writeHead(204).end();
      return;
    }
    return serveStatic(path, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[host] internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${String(err)}`);
      if (!res.headersSent) reply(res, 500, 'internal error', MIME['.txt']!);
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pageUrl: `${origin}/?k=${launchKey}`,
    token,
    updater,
    close: () =>
      new Promise<void>((ok) => {
        updater.close();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
