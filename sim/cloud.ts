/**
 * The IoT cloud platform: account API (origin 0), device API (origin 1), history API (origin 2).
 *
 * Device and history paths are registered by the simulators that own them, at module top level:
 *
 *   import { DEVICE_ROUTES, HISTORY_ROUTES, PlatformError } from './cloud.ts';
 *   DEVICE_ROUTES['/cusdevice/getCusdevices'] = (body, ctx) => ({ ... the envelope's data ... });
 *   HISTORY_ROUTES['/history/cusdevice/lastDataPoint'] = (body, ctx) => { throw new PlatformError(1, '参数错误'); };
 *
 * and the registering file is imported once from sim/services.ts (`import './stations.ts';`).
 * A handler gets the parsed JSON body and the context (clock, scenario, fault such as "empty",
 * options) after the token (and on the device API the AppId) has been checked; what it returns is
 * the envelope's `data`. Unknown paths answer a platform error, as the platform does.
 *
 * Faults: "expire-token" (tokens issued before the fault answer status 11; `all: true` expires
 * every token, fresh ones included), "no-redirect-token" (the jump address redirects without a
 * token), "platform" (HTTP 200 with `status` = `code` (default 1) and `info`), and the generic ones.
 * Option `tokenTtlMs` (default 2 h) sets how long a platform token lives on the simulated clock;
 * under option `hostileText` (see `sim/payloads.ts`) a "platform" fault without `info` answers the payloads.
 */
import { createHash, randomBytes } from 'node:crypto';
import { hostileAll, hostileList } from './payloads.ts';
import type { Fault, SimContext, SimRequest, SimResponse, SimService } from './types.ts';

/** The demo account the simulated platform accepts; the demo settings carry the same values. */
export const CLOUD_DEMO = {
  account: '13912345678',
  password: 'Lorvane#2024',
  platformId: 'PLV01',
  appId: 'LVDEMO0000APPID12345',
} as const;

/** A platform-level failure: answered with HTTP 200 and this `status` and `info`. */
export class PlatformError extends Error {
  readonly status: number;
  constructor(status: number, info: string) {
    super(info);
    this.status = status;
  }
}

export interface CloudRouteContext extends SimContext {
  /** The platform token the request carried (already checked). */
  token: string;
  headers: SimRequest['headers'];
}

/** Handles one device- or history-API path: parsed body in, the envelope's `data` out. */
export type CloudRoute = (body: Record<string, unknown>, ctx: CloudRouteContext) => unknown;

export const DEVICE_ROUTES: Record<string, CloudRoute> = {};
export const HISTORY_ROUTES: Record<string, CloudRoute> = {};

const DEFAULT_TTL_MS = 2 * 3600 * 1000;
const LOGIN_TOKEN_TTL_MS = 10 * 60 * 1000;

const loginTokens = new Map<string, number>();
const jumpCodes = new Map<string, string>();
const platformTokens = new Map<string, number>();
const expireFaultSeen = new WeakMap<Fault, number>();

function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A token shaped like the platform's: letters, digits, ".", "_" and "-". */
function newPlatformToken(): string {
  return `LV_${randomBytes(4).toString('hex')}.${randomBytes(18).toString('base64url')}-${randomBytes(2).toString('hex')}`;
}

function json(value: unknown, status = 200): SimResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(value),
  };
}

function ok(data: unknown): SimResponse {
  return json({ status: 0, data, info: 'ok' });
}

function fail(status: number, info: string): SimResponse {
  return json({ status, data: null, info });
}

function header(req: SimRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

function parseBody(req: SimRequest): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8') || '{}');
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function tokenProblem(token: string, ctx: SimContext): SimResponse | null {
  const issued = platformTokens.get(token);
  if (token === '' || issued === undefined) return fail(10, 'token无效，请重新登录');
  const ttl = typeof ctx.options.tokenTtlMs === 'number' ? ctx.options.tokenTtlMs : DEFAULT_TTL_MS;
  let expired = ctx.now() - issued >= ttl;
  if (ctx.fault?.kind === 'expire-token') {
    if (!expireFaultSeen.has(ctx.fault)) expireFaultSeen.set(ctx.fault, ctx.now());
    expired ||= ctx.fault.all === true || issued < (expireFaultSeen.get(ctx.fault) ?? 0);
  }
  return expired ? fail(11, 'token已过期，请重新登录') : null;
}

function account(req: SimRequest, ctx: SimContext): SimResponse {
  const self = ctx.origins[0] ?? '';
  if (req.path === '/Token/redirect') {
    const login = jumpCodes.get(req.query.get('code') ?? '');
    jumpCodes.delete(req.query.get('code') ?? '');
    if (login === undefined || ctx.fault?.kind === 'no-redirect-token') {
      return { status: 302, headers: { Location: `${self}/cloudView/index.html#/login?lang=zh_CN` } };
    }
    const token = newPlatformToken();
    platformTokens.set(token, ctx.now());
    return {
      status: 302,
      headers: {
        Location: `${self}/cloudView/index.html?token=${token}&lang=zh_CN&uid=${login.slice(0, 6)}`,
      },
    };
  }
  if (req.method !== 'POST') return json({ status: 405, info: '请求方式错误' }, 405);
  const body = parseBody(req);
  if (!body) return fail(1, '参数错误');
  if (req.path === '/Login/loginByPassword') {
    if (body.platformId !== CLOUD_DEMO.platformId) return fail(1, '平台标识错误');
    const digest = typeof body.password === 'string' ? body.password.toLowerCase() : '';
    if (body.username !== CLOUD_DEMO.account || digest !== md5hex(CLOUD_DEMO.password)) {
      return fail(1, '用户名或密码错误');
    }
    const token = randomBytes(16).toString('hex');
    loginTokens.set(token, ctx.now());
    return ok({ token, account: CLOUD_DEMO.account });
  }
  if (req.path === '/Token/jump') {
    const issued = typeof body.token === 'string' ? loginTokens.get(body.token) : undefined;
    if (issued === undefined || ctx.now() - issued > LOGIN_TOKEN_TTL_MS) return fail(11, '登录已失效');
    if (body.platformId !== CLOUD_DEMO.platformId) return fail(1, '平台标识错误');
    const code = randomBytes(12).toString('hex');
    jumpCodes.set(code, body.token as string);
    return ok({ url: `${self}/Token/redirect?code=${code}` });
  }
  return fail(1, '接口不存在');
}

async function platformApi(
  req: SimRequest,
  ctx: SimContext,
  routes: Record<string, CloudRoute>,
  checkAppId: boolean,
): Promise<SimResponse> {
  if (req.method !== 'POST') return json({ status: 405, info: '请求方式错误' }, 405);
  const token = header(req, 'token');
  const problem = tokenProblem(token, ctx);
  if (problem) return problem;
  if (checkAppId && header(req, 'AppId') !== CLOUD_DEMO.appId) return fail(2, 'AppId无效');
  const route = Object.hasOwn(routes, req.path) ? routes[req.path] : undefined;
  if (!route) return fail(1, '接口不存在');
  const body = parseBody(req);
  if (!body) return fail(1, '参数错误');
  try {
    return ok(await route(body, { ...ctx, token, headers: req.headers }));
  } catch (err) {
    if (err instanceof PlatformError) return fail(err.status, err.message);
    throw err;
  }
}

export const cloud: SimService = {
  name: 'cloud',
  origins: 3,
  handle(req, ctx) {
    if (ctx.fault?.kind === 'platform') {
      const code = typeof ctx.fault.code === 'number' ? ctx.fault.code : 1;
      const bad = hostileList(ctx.options);
      const info = bad ? hostileAll(bad, 'cloud.info') : '系统繁忙，请稍后再试';
      return fail(code, typeof ctx.fault.info === 'string' ? ctx.fault.info : info);
    }
    if (req.originIndex === 0) return account(req, ctx);
    if (req.originIndex === 1) return platformApi(req, ctx, DEVICE_ROUTES, true);
    return platformApi(req, ctx, HISTORY_ROUTES, false);
  },
  demoSettings(origins) {
    return {
      cloud: {
        accountApi: origins[0],
        deviceApi: origins[1],
        historyApi: origins[2],
        account: CLOUD_DEMO.account,
        password: CLOUD_DEMO.password,
        platformId: CLOUD_DEMO.platformId,
        appId: CLOUD_DEMO.appId,
      },
    };
  },
  reset() {
    loginTokens.clear();
    jumpCodes.clear();
    platformTokens.clear();
  },
};
