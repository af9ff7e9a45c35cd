/**
 * The second reservoir's monitoring platform under "/prod-api": a captcha login and the latest
 * hydrological record of device 19.
 *
 *   GET  /prod-api/captchaImage        {"msg","img" (Base64 JPEG),"code":200,"captchaEnabled":true,"uuid"}
 *   POST /prod-api/login               {"username","password","code","uuid"} → {"code":200,"token"} or
 *                                      {"code":500,"msg":"验证码错误" | "验证码已失效" | "用户不存在/密码错误"}
 *   GET  /prod-api/system/hydrologicalData/list?deviceId=19&pageNum=1&pageSize=1   "Authorization: Bearer …"
 *
 * A captcha's answer is kept 2 minutes and deleted at its first check. The captcha request must
 * carry "isToken: false"; the login's `code` must be text. Faults (service "chikan"): "nocaptcha"
 * (captchaEnabled false), "dataurl" (`img` as a complete data address), "rowsindata" (the rows
 * inside `data`), "norecords", "nowl" (a record without WL_RSV), "badwl" (an unreadable
 * dataJson), "wrongpassword" (the account's password changed), and the generic ones ("timeout").
 * Option `variant: "heldout"` draws captchas in fonts and ripples a recognizer was not trained on;
 * option `hostileText` (see `sim/payloads.ts`) adds the payloads to every refused login's `msg`.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { type CaptchaVariant, captchaPicture } from './captcha.ts';
import { hostileAll, hostileList } from './payloads.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

/** The demo account the simulated platform accepts; the demo settings carry the same values. */
export const CHIKAN_DEMO = { username: 'ckzhiban', password: 'Ck#Level2024' } as const;

const PREFIX = '/prod-api';
const CAPTCHA_TTL_MS = 2 * 60_000;
const TOKEN_TTL_MS = 30 * 60_000;
const MAX_KEPT = 2000;

const captchas = new Map<string, { answer: number; until: number }>();
const tokens = new Map<string, number>();

function json(value: unknown, status = 200): SimResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(value),
  };
}

// Expired entries go first, then the oldest, so a long test run keeps the maps small.
function prune(map: Map<string, unknown>, now: number, until: (v: unknown) => number): void {
  for (const [k, v] of map) if (until(v) < now) map.delete(k);
  while (map.size > MAX_KEPT) {
    const first = map.keys().next().value;
    if (first === undefined) break;
    map.delete(first);
  }
}

function header(req: SimRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** The reservoir's level at `t` (ms), metres: a slow swing around 24.5 m. */
export function chikanLevel(t: number): number {
  return (
    Math.round((24.5 + 0.35 * Math.sin(t / (9 * 3600_000)) + 0.02 * Math.sin(t / 600_000)) * 10000) / 10000
  );
}

function bjTime(t: number): string {
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function captcha(req: SimRequest, ctx: SimContext): SimResponse {
  if (header(req, 'isToken') !== 'false') return json({ code: 401, msg: '认证失败，无法访问系统资源' });
  const now = ctx.now();
  const uuid = randomBytes(16).toString('hex');
  if (ctx.fault?.kind === 'nocaptcha') return json({ msg: '操作成功', code: 200, captchaEnabled: false });
  prune(captchas, now, (v) => (v as { until: number }).until);
  const variant: CaptchaVariant = ctx.options.variant === 'heldout' ? 'heldout' : 'train';
  const pic = captchaPicture(randomInt(0x7fffffff), variant);
  captchas.set(uuid, { answer: pic.answer, until: now + CAPTCHA_TTL_MS });
  const b64 = pic.jpeg.toString('base64');
  const img = ctx.fault?.kind === 'dataurl' ? `data:image/jpeg;base64,${b64}` : b64;
  return json({ msg: '操作成功', img, code: 200, captchaEnabled: true, uuid });
}

function login(req: SimRequest, ctx: SimContext): SimResponse {
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(req.body.toString('utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    return json({ code: 500, msg: '请求参数格式错误' });
  }
  const { username, password, code, uuid } = body;
  if (typeof username !== 'string' || typeof password !== 'string') {
    return json({ code: 500, msg: '用户不存在/密码错误' });
  }
  if (ctx.fault?.kind !== 'nocaptcha') {
    if (typeof code !== 'string' || typeof uuid !== 'string') return json({ code: 500, msg: '验证码错误' });
    const kept = captchas.get(uuid);
    captchas.delete(uuid);
    if (!kept || kept.until < ctx.now()) return json({ code: 500, msg: '验证码已失效' });
    if (code.trim() !== String(kept.answer)) return json({ code: 500, msg: '验证码错误' });
  }
  if (
    username !== CHIKAN_DEMO.username ||
    password !== CHIKAN_DEMO.password ||
    ctx.fault?.kind === 'wrongpassword'
  ) {
    return json({ code: 500, msg: '用户不存在/密码错误' });
  }
  const now = ctx.now();
  prune(tokens, now, (v) => v as number);
  const token = `eyJhbGciOiJIUzUxMiJ9.${randomBytes(24).toString('base64url')}`;
  tokens.set(token, now + TOKEN_TTL_MS);
  return json({ msg: '操作成功', code: 200, token });
}

function records(req: SimRequest, ctx: SimContext): SimResponse {
  const auth = header(req, 'Authorization');
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  const until = tokens.get(token);
  if (until === undefined || until < ctx.now()) {
    return json({ code: 401, msg: '请求访问：/system/hydrologicalData/list，认证失败，无法访问系统资源' });
  }
  const q = req.query;
  if (q.get('deviceId') !== '19' || q.get('pageNum') !== '1' || q.get('pageSize') !== '1') {
    return json({ total: 0, rows: [], code: 200, msg: '查询成功' });
  }
  const kind = ctx.fault?.kind;
  const now = ctx.now();
  const at = now - (now % 300_000);
  const fields: Record<string, unknown> = { Q_IN: 3.42, Q_OUT: 2.87 };
  if (kind !== 'nowl') fields.WL_RSV = chikanLevel(at);
  const row = {
    id: Math.floor(at / 300_000),
    deviceId: 19,
    createTime: bjTime(at),
    dataJson: kind === 'badwl' ? '{"WL_RSV":' : JSON.stringify(fields),
  };
  const rows = kind === 'norecords' ? [] : [row];
  if (kind === 'rowsindata') return json({ code: 200, msg: '查询成功', data: { total: rows.length, rows } });
  return json({ total: rows.length, rows, code: 200, msg: '查询成功' });
}

/** The answer kept for a captcha `uuid`, without checking it; lets Node tests log in as a person would. */
export function chikanAnswerFor(uuid: string): number | undefined {
  return captchas.get(uuid)?.answer;
}

/** `r` with the payloads after its refusal text; a granted login is left as it is. */
function hostileRefusal(r: SimResponse, bad: readonly string[]): SimResponse {
  const v = JSON.parse(String(r.body)) as { code?: unknown; msg?: unknown };
  if (v.code === 200 || typeof v.msg !== 'string') return r;
  return json({ ...v, msg: v.msg + hostileAll(bad, 'chikan.msg') }, r.status);
}

export const chikan: SimService = {
  name: 'chikan',
  handle(req, ctx) {
    if (!req.path.startsWith(`${PREFIX}/`)) return { status: 404, body: 'Not Found' };
    const path = req.path.slice(PREFIX.length);
    if (path === '/captchaImage' && req.method === 'GET') return captcha(req, ctx);
    if (path === '/login' && req.method === 'POST') {
      const bad = hostileList(ctx.options);
      const r = login(req, ctx);
      return bad ? hostileRefusal(r, bad) : r;
    }
    if (path === '/system/hydrologicalData/list' && req.method === 'GET') return records(req, ctx);
    return json({ code: 404, msg: `请求地址'${path}'不存在` }, 404);
  },
  demoSettings(origins) {
    return {
      secondReservoir: {
        base: `${origins[0]}${PREFIX}`,
        username: CHIKAN_DEMO.username,
        password: CHIKAN_DEMO.password,
      },
    };
  },
  reset() {
    captchas.clear();
    tokens.clear();
  },
};
