/*
 * Exercises the captcha generator alone and then the `chikan` service in process, with no server
 * in between. Requests are put together by hand and passed to `chikan.handle`, and the tests look
 * at the parsed JSON body. The usual path is a captcha, its answer read from the service's own
 * store, a login, and a record request with the token. The service keeps captchas and tokens in
 * module-level maps, so these and the shared `clock` are put back before each test.
 */
import jpeg from 'jpeg-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { CAPTCHA_H, CAPTCHA_W, captchaPicture, captchaSum, seededRandom } from './captcha.ts';
import { CHIKAN_DEMO, chikan, chikanAnswerFor, chikanLevel } from './chikan.ts';
import type { Fault, SimContext, SimResponse } from './types.ts';

const NOW = Date.parse('2026-08-01T02:00:00Z');
let clock = NOW;

/**
 * Drops the HTTP status, because the login and token refusals tested here sit in the body's `code`
 * (401 or 500) under HTTP 200. Header names are lower-cased because the service looks them up that
 * way.
 */
function call(
  method: string,
  pathAndQuery: string,
  opts: { body?: unknown; headers?: Record<string, string>; fault?: Fault | null } = {},
): Record<string, unknown> {
  const url = new URL(pathAndQuery, 'http://127.0.0.1');
  // `now` reads `clock` when it is called, so a test can move time between two requests.
  const ctx = { now: () => clock, scenario: 'calm', fault: opts.fault ?? null, options: {}, origins: [] };
  const req = {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers: Object.fromEntries(Object.entries(opts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    body: Buffer.from(opts.body === undefined ? '' : JSON.stringify(opts.body)),
    originIndex: 0,
  };
  // The cast holds because `chikan.handle` returns plain objects; a promise would have no `body`,
  // and the parse below would throw.
  const r = chikan.handle(req, ctx as unknown as SimContext) as SimResponse;
  return JSON.parse(String(r.body)) as Record<string, unknown>;
}

const CAPTCHA = { headers: { isToken: 'false' } };

function getCaptcha(fault: Fault | null = null): { uuid: string; img: string; captchaEnabled: unknown } {
  return call('GET', '/prod-api/captchaImage', { ...CAPTCHA, fault }) as never;
}

function login(
  code: string,
  uuid: string,
  password: string = CHIKAN_DEMO.password,
  fault: Fault | null = null,
) {
  return call('POST', '/prod-api/login', {
    body: { username: CHIKAN_DEMO.username, password, code, uuid },
    fault,
  });
}

/**
 * Device 19, page 1, size 1 is the one query answered with a row; other values get code 200 and an
 * empty list.
 */
function latest(token: string, fault: Fault | null = null) {
  return call('GET', '/prod-api/system/hydrologicalData/list?deviceId=19&pageNum=1&pageSize=1', {
    headers: { Authorization: `Bearer ${token}` },
    fault,
  });
}

beforeEach(() => {
  chikan.reset?.();
  clock = NOW;
});

describe('captcha generator', () => {
  it('draws the same 160 × 60 JPEG for the same seed and another for another seed', () => {
    const a = captchaPicture(42);
    expect(captchaPicture(42).jpeg.equals(a.jpeg)).toBe(true);
    expect(captchaPicture(43).jpeg.equals(a.jpeg)).toBe(false);
    const d = jpeg.decode(a.jpeg);
    expect([d.width, d.height]).toEqual([CAPTCHA_W, CAPTCHA_H]);
    // The frame's green survives the compression at the top left corner.
    const [r, g, b] = [d.data[0], d.data[1], d.data[2]];
    // JPEG is lossy, so the three channel distances are summed and given some slack; a white
    // corner would score 150 + 76 + 165 = 391.
    expect(Math.abs((r ?? 0) - 105) + Math.abs((g ?? 0) - 179) + Math.abs((b ?? 0) - 90)).toBeLessThan(60);
  });

  it('asks only sums of single digits whose answer lies in 0…81, "-" never negative, "/" exact', () => {
    // A fixed seed repeats the same 5000 draws in each run, so finding all four operators below
    // does not depend on luck.
    const rnd = seededRandom(7);
    const ops = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const { a, b, op, answer } = captchaSum(rnd);
      ops.add(op);
      expect(a >= 0 && a <= 9 && b >= 0 && b <= 9).toBe(true);
      const want = op === '+' ? a + b : op === '-' ? a - b : op === '*' ? a * b : a / b;
      expect(answer).toBe(want);
      // Also catches a division by zero, whose Infinity or NaN would match `want` above but is no
      // integer. The top value is 9 * 9 = 81.
      expect(Number.isInteger(answer) && answer >= 0 && answer <= 81).toBe(true);
    }
    expect([...ops].sort()).toEqual(['*', '+', '-', '/']);
  });

  it('labels a picture with the text it draws', () => {
    const c = captchaPicture(5, 'heldout');
    expect(c.text).toMatch(/^\d[-+*/]\d=\?$/);
    expect(c.text.length).toBe(5);
  });
});

describe('second platform simulator', () => {
  it('logs in with the right answer and serves the newest level to the token', () => {
    const c = getCaptcha();
    expect(c.captchaEnabled).toBe(true);
    expect(c.uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(c.img.startsWith('data:')).toBe(false);
    expect(Buffer.from(c.img, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    const answer = chikanAnswerFor(c.uuid);
    const r = login(String(answer), c.uuid);
    expect(r.code).toBe(200);
    const rec = latest(String(r.token));
    expect(rec.code).toBe(200);
    const rows = rec.rows as { dataJson: string }[];
    expect(JSON.parse(rows[0]?.dataJson ?? '').WL_RSV).toBe(chikanLevel(NOW - (NOW % 300_000)));
  });

  it('deletes an answer at its first check and forgets it after 2 minutes', () => {
    const c = getCaptcha();
    const answer = String(chikanAnswerFor(c.uuid));
    // The modulus keeps the wrong answer within 0…81 and different from the right one: 81 becomes
    // 0. This check uses the captcha up, so the right answer on the next line comes too late.
    expect(login(String((Number(answer) + 1) % 82), c.uuid).msg).toBe('验证码错误');
    expect(login(answer, c.uuid).msg).toBe('验证码已失效');
    const late = getCaptcha();
    // An entry is refused once its end lies before now, so exactly 2 minutes would still pass and
    // one more millisecond does not. The stored answer can still be read, since old entries are
    // only pruned at the next captcha request.
    clock += 2 * 60_000 + 1;
    expect(login(String(chikanAnswerFor(late.uuid)), late.uuid).msg).toBe('验证码已失效');
  });

  // The first two rows send the right captcha answer as text and so reach the account check; the
  // third fails on the type of `code` before the store is consulted.
  it.each([
    ['a wrong password', { code: 'ok', password: 'nope' }, '用户不存在/密码错误'],
    ['the changed-password fault', { code: 'ok', fault: { kind: 'wrongpassword' } }, '用户不存在/密码错误'],
    ['a code sent as a number', { code: 'number' }, '验证码错误'],
  ] as const)('refuses %s', (_name, how, msg) => {
    const c = getCaptcha();
    const answer = chikanAnswerFor(c.uuid) as number;
    const body = {
      username: CHIKAN_DEMO.username,
      password: 'password' in how ? how.password : CHIKAN_DEMO.password,
      code: how.code === 'number' ? answer : String(answer),
      uuid: c.uuid,
    };
    const r = call('POST', '/prod-api/login', { body, fault: 'fault' in how ? how.fault : null });
    expect(r).toMatchObject({ code: 500, msg });
  });

  it('refuses the captcha without "isToken: false" and the records without a valid Bearer token', () => {
    expect(call('GET', '/prod-api/captchaImage').code).toBe(401);
    expect(latest('forged').code).toBe(401);
  });

  it('serves the scenarios: no captcha, data address, rows inside data, no records, no or unreadable WL_RSV', () => {
    const off = getCaptcha({ kind: 'nocaptcha' });
    expect(off.captchaEnabled).toBe(false);
    // Empty code and uuid pass because this fault skips the captcha check. Faults are given per
    // call, so the login has to carry it too.
    const r = login('', '', CHIKAN_DEMO.password, { kind: 'nocaptcha' });
    expect(r.code).toBe(200);
    const token = String(r.token);
    expect(getCaptcha({ kind: 'dataurl' }).img.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const inData = latest(token, { kind: 'rowsindata' }) as { data: { rows: unknown[] }; rows?: unknown };
    expect(inData.data.rows.length).toBe(1);
    expect(inData.rows).toBeUndefined();
    expect(latest(token, { kind: 'norecords' }).rows).toEqual([]);
    const nowl = (latest(token, { kind: 'nowl' }).rows as { dataJson: string }[])[0];
    expect(JSON.parse(nowl?.dataJson ?? '')).not.toHaveProperty('WL_RSV');
    const bad = (latest(token, { kind: 'badwl' }).rows as { dataJson: string }[])[0];
    expect(() => JSON.parse(bad?.dataJson ?? '')).toThrow();
  });
});
