/**
 * The backend's answers. Every answer is a JSON object sent with HTTP 200: the app's bridge turns
 * any other status into a bare error, and the app would lose the `msg` it shows.
 *
 * Refusal texts: only an unknown or expired token mentions 登录 (the app then logs in again
 * quietly); no text names an account or says which half of a login was wrong.
 */
import { randomBytes } from 'node:crypto';
import { burnCheck, verifyPassword } from './passwords.ts';
import type { Store } from './store.ts';

export const MSG = {
  badRequest: '请求格式不正确',
  unknownPath: '接口不存在',
  wrongLogin: '账号或密码不正确',
  tooMany: '尝试次数过多，请 15 分钟后再试',
  expired: '登录已过期，请重新登录',
  tooLong: '公告内容不能超过 500 字',
  internal: '服务暂时不可用，请稍后再试',
} as const;

/** Longest announcement, in characters (code points). */
export const MAX_TEXT = 500;
/** Longest account and password the app's login fields take. */
export const MAX_ACC = 11;
export const MAX_PWD = 32;
/** Lifetime of a login token, ms, unless the options say otherwise. */
export const TOKEN_TTL_MS = 2 * 3600 * 1000;
/** Failed logins allowed per account and per client address within the window. */
export const LOGIN_FAILS_PER_ACC = 5;
export const LOGIN_FAILS_PER_ADDR = 20;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
// Keys kept by the limiter; beyond this the oldest are dropped, so a flood cannot grow memory.
const LIMITER_KEYS = 10000;

export interface BackendOptions {
  store: Store;
  /** Addresses listed under `mirrors` in /version.json. */
  mirrors?: () => readonly string[];
  /** Token lifetime, ms (read at each login). */
  tokenTtlMs?: () => number;
  now?: () => number;
  /** Log sink; never given a password, token or account. */
  log?: (line: string) => void;
}

export interface BackendRequest {
  method: string;
  path: string;
  body: string;
  /** The client's address, for the login limiter. */
  remote: string;
}

export interface Backend {
  /** The JSON text to send (always with HTTP 200). */
  handle(req: BackendRequest): Promise<string>;
}

/** Failure counts inside a sliding window, per key. */
export function createLimiter(windowMs: number, maxKeys = LIMITER_KEYS) {
  const fails = new Map<string, number[]>();
  function recent(key: string, now: number): number[] {
    const list = (fails.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length > 0) fails.set(key, list);
    else fails.delete(key);
    return list;
  }
  return {
    count(key: string, now: number): number {
      return recent(key, now).length;
    },
    fail(key: string, now: number): void {
      const list = recent(key, now);
      list.push(now);
      fails.delete(key);
      fails.set(key, list);
      while (fails.size > maxKeys) fails.delete(fails.keys().next().value as string);
    },
    clear(key: string): void {
      fails.delete(key);
    },
  };
}

/** Beijing time as "YYYY-MM-DD HH:mm", the time text the app shows as it is. */
export function beijingText(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

function answer(v: Record<string, unknown>): string {
  return JSON.stringify(v);
}

function refuse(msg: string): string {
  return answer({ ok: false, msg });
}

function parseBody(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createBackend(opts: BackendOptions): Backend {
  const { store } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const byAcc = createLimiter(LOGIN_WINDOW_MS);
  const byAddr = createLimiter(LOGIN_WINDOW_MS);

  function announce(): string {
    const a = store.current();
    return answer({
      ok: true,
      announce: a && { id: String(a.id), text: a.text, level: a.level, ts: beijingText(a.created) },
    });
  }

  async function login(b: Record<string, unknown>, remote: string): Promise<string> {
    const acc = typeof b.acc === 'string' ? b.acc : '';
    const pwd = typeof b.pwd === 'string' ? b.pwd : '';
    const t = now();
    const accKey = `acc:${acc}`;
    const addrKey = `addr:${remote}`;
    if (byAcc.count(accKey, t) >= LOGIN_FAILS_PER_ACC || byAddr.count(addrKey, t) >= LOGIN_FAILS_PER_ADDR) {
      log('[backend] login refused: too many failures');
      return refuse(MSG.tooMany);
    }
    const stored = acc && acc.length <= MAX_ACC ? store.admin(acc) : null;
    let good = false;
    if (stored !== null && pwd.length > 0 && pwd.length <= MAX_PWD) good = await verifyPassword(pwd, stored);
    else await burnCheck(pwd);
    if (!good) {
      byAcc.fail(accKey, now());
      byAddr.fail(addrKey, now());
      log('[backend] login refused: wrong account or password');
      return refuse(MSG.wrongLogin);
    }
    byAcc.clear(accKey);
    const token = randomBytes(32).toString('base64url');
    store.purgeTokens(now());
    store.addToken(token, acc, now() + (opts.tokenTtlMs?.() ?? TOKEN_TTL_MS));
    log('[backend] administrator logged in');
    return answer({ ok: true, token });
  }

  function post(b: Record<string, unknown>): string {
    const token = typeof b.token === 'string' ? b.token : '';
    if (!token || store.tokenAccount(token, now()) === null) return refuse(MSG.expired);
    if (typeof b.text !== 'string') return refuse(MSG.badRequest);
    const text = b.text;
    if ([...text].length > MAX_TEXT) return refuse(MSG.tooLong);
    if (text.trim() === '') {
      store.clear();
      log('[backend] announcement cleared');
      return answer({ ok: true });
    }
    const a = store.publish(text, b.level === 'warn' ? 'warn' : 'info', now());
    log(`[backend] announcement ${a.id} published`);
    return answer({ ok: true, id: String(a.id) });
  }

  async function route(req: BackendRequest): Promise<string> {
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (get && req.path === '/health') return answer({ ok: true });
    if (get && req.path === '/version.json')
      return answer({ ok: true, mirrors: [...(opts.mirrors?.() ?? [])] });
    if (get && req.path === '/announce') return announce();
    if (req.method === 'POST' && (req.path === '/admin/login' || req.path === '/admin/announce')) {
      const b = parseBody(req.body);
      if (!b) return refuse(MSG.badRequest);
      return req.path === '/admin/login' ? login(b, req.remote) : post(b);
    }
    return refuse(MSG.unknownPath);
  }

  return {
    async handle(req) {
      try {
        return await route(req);
      } catch (e) {
        log(
          `[backend] internal error on ${req.method} ${req.path}: ${e instanceof Error ? e.name : 'error'}`,
        );
        return refuse(MSG.internal);
      }
    },
  };
}
