/*
 * Drives the cloud client against a fake HttpBridge on the global object and checks login, token
 * reuse, retries and message wording. A test calls `platform()` to install the bridge and script
 * its replies, calls the client `C`, then compares the recorded calls, the redirect probes and
 * `token()`. The clock is frozen at `T0` before each test and moves only when a test moves it,
 * which makes token age and time-outs exact. Settings and client are rebuilt each time and the
 * bridge is removed afterwards, so no token or scripted reply reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpBridgeApi } from '../shell/bridge.ts';
import type { CloudSettings } from '../shell/settings.ts';
import { type CloudClient, createCloud, respErrMsg } from './cloud.ts';

/**
 * Three different hosts, so a request sent to the wrong base shows up in the recorded url.
 */
const ACC = 'http://acc.test';
const DEV = 'http://dev.test';
const HIS = 'http://his.test';

type Reply = unknown;

/** A reply that never comes. */
const SILENT = Symbol('silent');

/**
 * One request as the bridge received it, with body and headers parsed back from their JSON text.
 */
interface Call {
  url: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * A small stand-in for the cloud platform behind a fake bridge. Each path answers from its
 * queue, then from its default; a string reply is sent as raw text, `SILENT` never answers.
 * Answers arrive on a later turn, as the native part's do.
 */
function platform() {
  const calls: Call[] = [];
  const probes: string[] = [];
  // Numbers the default logins, and the number can be followed through the whole chain: the first
  // login gives L1, the jump url ends in t=1, and the redirect carries tk-1.A_b.
  let issued = 0;
  const queues: Record<string, Reply[]> = {};
  // Kept as functions so that `issued` is read when the request arrives, not when the table is
  // built.
  const defaults: Record<string, () => Reply> = {
    '/Login/loginByPassword': () => ({ status: 0, data: { token: 'L' + ++issued } }),
    '/Token/jump': () => ({ status: 0, data: { url: ACC + '/jump?t=' + issued } }),
  };
  const p = {
    calls,
    probes,
    // The last character of the probed url becomes the token's number, so tokens stay distinct for
    // up to nine logins. The "." and "_" belong to the token, while "&" must end it.
    location: (url: string) => 'http://app.test/#/home?token=tk-' + url.slice(-1) + '.A_b&lang=zh',
    // Appends to the path's queue and returns `p`, so the call can be chained onto `platform()`.
    reply(path: string, ...replies: Reply[]) {
      queues[path] = [...(queues[path] ?? []), ...replies];
      return p;
    },
    // Replaces the path's default; replies still queued for that path are used up first.
    always(path: string, reply: Reply) {
      defaults[path] = () => reply;
      return p;
    },
    // Matches on the path alone, without the host, so tests that care about the host compare the
    // full url.
    to(path: string) {
      return calls.filter((c) => new URL(c.url).pathname === path);
    },
  };
  const bridge: HttpBridgeApi = {
    // Throws so that a client falling back to this call gets no usable answer and the test
    // notices.
    get() {
      throw new Error('the cloud client only posts');
    },
    post() {
      throw new Error('the cloud client does not block');
    },
    asyncHttp(method, url, body, headers, id) {
      expect(method).toBe('POST');
      // Recorded before a reply is chosen, so requests that are never answered are counted too.
      calls.push({ url, body: JSON.parse(body), headers: JSON.parse(headers) });
      const path = new URL(url).pathname;
      // Shifting an empty or absent queue gives undefined, which is why undefined here means
      // "nothing queued" while a queued null would be sent as JSON null.
      const queued = queues[path]?.shift();
      // A path without a default succeeds and returns its own path as data, so tests need to
      // script only the paths they care about. A default that yields null also ends up here.
      const r = queued !== undefined ? queued : (defaults[path]?.() ?? { status: 0, data: { path } });
      if (r === SILENT) return;
      // Raw strings let a test send what JSON.stringify could not produce, such as an HTML error
      // page.
      const text = typeof r === 'string' ? r : JSON.stringify(r);
      // The microtask runs after `asyncHttp` has returned, and needs no fake time to pass. The id
      // tells the page which request this text answers.
      queueMicrotask(() => globalThis.__hcb?.(id, text));
    },
    // A readable digest lets the login test see that the password went through md5 before it was
    // sent.
    md5: (t) => 'md5hex(' + t + ')',
    redirectLocation(url) {
      probes.push(url);
      // Looks `location` up at call time, so a test may replace it after the bridge is installed.
      return p.location(url);
    },
  };
  globalThis.HttpBridge = bridge;
  return p;
}

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/** The test's own settings and the client built from them. */
let SETTINGS: CloudSettings;
let C: CloudClient;
const MIN = 60 * 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  SETTINGS = {
    accountApi: ACC,
    deviceApi: DEV + '/',
    historyApi: HIS,
    account: '13800000000',
    password: 'secret-pw',
    platformId: 'PLT01',
    appId: 'APPID000000000000020',
  };
  // The client keeps this object and reads its fields at request time, so a test can blank a field
  // after this line. Token and pending login live inside the client, hence a new one per test.
  C = createCloud(SETTINGS);
});

// Without this, a later test that relies on there being no bridge would still find the old one.
afterEach(() => {
  globalThis.HttpBridge = undefined;
  vi.useRealTimers();
});

describe('login', () => {
  it('logs in with the password digest, jumps, and takes the token from the redirect up to "&"', async () => {
    const p = platform();
    expect(await C.login()).toBe('tk-1.A_b');
    // Compares the complete list, which fixes the order (login, then jump) and shows that neither
    // request carries a header.
    expect(p.calls).toEqual([
      {
        url: ACC + '/Login/loginByPassword',
        body: { username: '13800000000', password: 'md5hex(secret-pw)', platformId: 'PLT01' },
        headers: {},
      },
      { url: ACC + '/Token/jump', body: { token: 'L1', platformId: 'PLT01' }, headers: {} },
    ]);
    expect(p.probes).toEqual([ACC + '/jump?t=1']);
    expect(C.token().TOKEN).toBe('tk-1.A_b');
    expect(C.token().TOKEN_AT).toBe(T0);
  });

  it('reuses the token for 99 minutes and logs in again at 100 minutes', async () => {
    const p = platform();
    const first = await C.login();
    // The age is 5 999 000 ms, just under the 6 000 000 ms limit, so the held token is returned
    // without a request.
    vi.setSystemTime(T0 + 99 * MIN + 59 * 1000);
    expect(await C.login()).toBe(first);
    expect(p.calls).toHaveLength(2);
    // At exactly 100 minutes the age is no longer less than the limit, so a new login runs. Each
    // login takes two posts, which brings the total to four.
    vi.setSystemTime(T0 + 100 * MIN);
    expect(await C.login()).toBe('tk-2.A_b');
    expect(p.calls).toHaveLength(4);
    expect(C.token().TOKEN_AT).toBe(T0 + 100 * MIN);
  });

  // The pattern needs at least one token character after "token=", so "token=&x=1" fails just like
  // a redirect that has no token.
  it.each([
    ['no token= at all', 'http://app.test/#/home?lang=zh'],
    ['an empty redirect', ''],
    ['token= with nothing usable after it', 'http://app.test/?token=&x=1'],
  ])('fails with 平台登录失败（未取到令牌） on %s', async (_label, location) => {
    const p = platform();
    p.location = () => location;
    await expect(C.login()).rejects.toThrow(new Error('平台登录失败（未取到令牌）'));
    expect(C.token().TOKEN).toBeNull();
  });

  it('reports a failed redirect probe as a network failure, not as a token', async () => {
    const p = platform();
    // The error text itself contains "token=abc", which the pattern would accept. The client must
    // therefore recognise the error object before it searches for a token.
    p.location = () => '{"error":"probe http://x/?token=abc failed"}';
    await expect(C.login()).rejects.toThrow(new Error('网络异常（probe http://x/?token=abc failed）'));
    expect(C.token().TOKEN).toBeNull();
  });

  // The columns are label, login reply, jump reply and message; a null reply leaves the default
  // success in place. The %4$s in the title picks the fourth column.
  it.each([
    ['login transport error', { error: 'connect ECONNREFUSED' }, null, '网络异常（connect ECONNREFUSED）'],
    ['login refused with info', { status: 1, info: '密码错误' }, null, '登录失败：密码错误'],
    ['login refused without info', { status: 1 }, null, '登录失败：账号或密码错误'],
    ['login success without token', { status: 0, data: {} }, null, '登录失败：账号或密码错误'],
    ['login answer null', 'null', null, '登录失败：账号或密码错误'],
    ['login answer not JSON', '<html>502</html>', null, '网络返回异常'],
    ['jump transport error', null, { error: 'timeout' }, '网络异常（timeout）'],
    ['jump refused with info', null, { status: 3, info: '令牌无效' }, '获取平台令牌失败：令牌无效'],
    ['jump refused without info', null, { status: 3 }, '获取平台令牌失败'],
    ['jump success without url', null, { status: 0, data: { url: '' } }, '获取平台令牌失败'],
  ])('%s fails with %4$s', async (_label, loginReply, jumpReply, message) => {
    const p = platform();
    if (loginReply !== null) p.reply('/Login/loginByPassword', loginReply);
    if (jumpReply !== null) p.reply('/Token/jump', jumpReply);
    await expect(C.login()).rejects.toThrow(new Error(message));
    // All these failures happen before the redirect is looked up, so no probe may have been made.
    expect(p.probes).toEqual([]);
    expect(C.token().TOKEN).toBeNull();
  });

  it('stops with 需要APP环境 in preview mode', async () => {
    // The settings are complete here, so the missing bridge is the sole reason to fail.
    globalThis.HttpBridge = undefined;
    await expect(C.login()).rejects.toThrow(new Error('需要APP环境'));
  });

  it('says 需要APP环境, not a missing setting, in a plain browser without bridge or settings', async () => {
    // A plain browser showed "云平台未配置：账号接口地址" on its start-up card.
    globalThis.HttpBridge = undefined;
    const bare = createCloud({
      accountApi: '',
      deviceApi: '',
      historyApi: '',
      account: '',
      password: '',
      platformId: '',
      appId: '',
    });
    await expect(bare.login()).rejects.toThrow(new Error('需要APP环境'));
  });

  it.each([
    ['accountApi', '云平台未配置：账号接口地址'],
    ['account', '云平台未配置：登录账号'],
    ['password', '云平台未配置：登录密码'],
    ['platformId', '云平台未配置：平台标识'],
  ] as const)('fails with a clear message and no request when %s is not set', async (key, message) => {
    const p = platform();
    // The login reads its four settings before the first post, so even a missing platformId,
    // needed by both posts, leaves the call list empty.
    SETTINGS[key] = '';
    await expect(C.login()).rejects.toThrow(new Error(message));
    expect(p.calls).toEqual([]);
  });
});

describe('api and hist', () => {
  it('api posts to the device API with token and AppId and returns data', async () => {
    const p = platform().reply('/cusdevice/getCusdevices', { status: 0, data: { cusdeviceResponseDTO: [] } });
    expect(await C.api('/cusdevice/getCusdevices', { pageNo: 1, pageSize: 200 })).toEqual({
      cusdeviceResponseDTO: [],
    });
    const [call] = p.to('/cusdevice/getCusdevices');
    expect(call).toEqual({
      url: DEV + '/cusdevice/getCusdevices',
      body: { pageNo: 1, pageSize: 200 },
      headers: { token: 'tk-1.A_b', AppId: 'APPID000000000000020' },
    });
  });

  it('hist posts to its own base with only the token header and an empty body by default', async () => {
    const p = platform();
    // Omitting the body must still send an empty object, and AppId must not appear, since history
    // requests carry the token alone.
    await C.hist('/history/cusdevice/lastDataPoint');
    const [call] = p.to('/history/cusdevice/lastDataPoint');
    expect(call).toEqual({
      url: HIS + '/history/cusdevice/lastDataPoint',
      body: {},
      headers: { token: 'tk-1.A_b' },
    });
  });

  it('serves many requests from one login', async () => {
    const p = platform();
    await C.api('/a');
    // Not awaited: the token from the first call is already held, so this request starts no login
    // of its own.
    C.hist('/b');
    vi.setSystemTime(T0 + 50 * MIN);
    await C.api('/c');
    expect(p.to('/Login/loginByPassword')).toHaveLength(1);
  });

  it('fails with the status info after three answers with a non-zero status, logging in before each', async () => {
    // Each failed attempt drops the token, so the next header call has to log in again. That gives
    // tk-1, tk-2 and tk-3, and leaves no token after the third failure.
    const p = platform().always('/d', { status: 11, info: 'token失效' });
    await expect(C.api('/d')).rejects.toThrow(new Error('token失效（状态码11）'));
    expect(p.to('/d')).toHaveLength(3);
    expect(p.to('/Login/loginByPassword')).toHaveLength(3);
    expect(p.to('/d').map((c) => c.headers.token)).toEqual(['tk-1.A_b', 'tk-2.A_b', 'tk-3.A_b']);
    expect(C.token().TOKEN).toBeNull();
  });

  it('returns the second attempt’s data after a failed first, without an error', async () => {
    const p = platform().reply('/d', { status: 11, info: 'token失效' }, { status: 0, data: { list: [1] } });
    expect(await C.hist('/d')).toEqual({ list: [1] });
    expect(p.to('/Login/loginByPassword')).toHaveLength(2);
    // A success does not drop the token, so the one from the second login stays in use.
    expect(C.token().TOKEN).toBe('tk-2.A_b');
  });

  it('fails with the login’s own message when every login fails, without reaching the device API', async () => {
    // A login that throws inside the header maker uses up an attempt, so three logins are made and
    // the request itself is never sent.
    const p = platform().always('/Login/loginByPassword', { status: 1, info: '密码错误' });
    await expect(C.api('/d')).rejects.toThrow(new Error('登录失败：密码错误'));
    expect(p.to('/Login/loginByPassword')).toHaveLength(3);
    expect(p.to('/d')).toEqual([]);
  });

  it.each([
    ['a non-zero status without info', { status: 5 }, '接口错误（状态码5）'],
    ['a transport error', { error: 'read ETIMEDOUT' }, '网络异常（read ETIMEDOUT）'],
    ['an answer without status', { data: {} }, '返回内容异常'],
    ['an answer that is a list', [], '返回内容异常'],
  ])('fails after three attempts on %s with %s', async (_label, reply, message) => {
    const p = platform().always('/d', reply);
    await expect(C.api('/d')).rejects.toThrow(new Error(message));
    expect(p.to('/d')).toHaveLength(3);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `C`. These settings are checked ahead of the retry loop, so not even a login is sent.
  it.each([
    ['deviceApi', () => C.api('/d'), '云平台未配置：设备接口地址'],
    ['appId', () => C.api('/d'), '云平台未配置：应用标识'],
    ['historyApi', () => C.hist('/d'), '云平台未配置：历史接口地址'],
  ] as const)('fails with a clear message and no request when %s is not set', async (key, call, message) => {
    const p = platform();
    SETTINGS[key] = '';
    await expect(call()).rejects.toThrow(new Error(message));
    expect(p.calls).toEqual([]);
  });
});

describe('requests without an answer', () => {
  it("give up after 27 s each and fail as the native side's time-out does", async () => {
    const p = platform().always('/d', SILENT);
    // The catch is attached at once, because the rejection happens while the timers are being
    // advanced and would otherwise count as unhandled before the await below.
    const out = C.api('/d').catch((e: Error) => e.message);
    // The native side gives up at 25 s; the page waits longer, so its answer would come first.
    await vi.advanceTimersByTimeAsync(26_999);
    expect(p.to('/d')).toHaveLength(1);
    // Brings the total to 26 999 + 54 001 = 81 000 ms, exactly three waits of 27 s. The async form
    // lets promises settle between timers, which is needed because the next attempt sets its timer
    // only after the previous one has failed.
    await vi.advanceTimersByTimeAsync(27_000 * 2 + 1);
    expect(await out).toBe('网络异常（请求超时）');
    expect(p.to('/d')).toHaveLength(3);
  });

  it('a login that never answers fails with the time-out message', async () => {
    platform().always('/Login/loginByPassword', SILENT);
    const out = C.login().catch((e: Error) => e.message);
    // One wait is enough here: `login` itself does not retry, unlike `api` and `hist`.
    await vi.advanceTimersByTimeAsync(27_000);
    expect(await out).toBe('网络异常（请求超时）');
  });

  it('two callers during one login share it instead of logging in twice', async () => {
    const p = platform();
    // The first call registers its pending login before `hist` starts, so the header maker of
    // `hist` receives that same promise.
    const [a, b] = await Promise.all([C.login(), C.hist('/b').then(() => C.token().TOKEN)]);
    expect(a).toBe('tk-1.A_b');
    expect(b).toBe('tk-1.A_b');
    expect(p.to('/Login/loginByPassword')).toHaveLength(1);
  });
});

describe('reqRetry', () => {
  it('fails with the last exception when no attempt got a readable answer', async () => {
    platform().reply('/d', '<html>1</html>', '<html>2</html>', '<html>3</html>');
    // `reqRetry` takes a complete url and whatever headers the maker returns; with an empty maker
    // no login takes place.
    await expect(C.reqRetry(DEV + '/d', {}, async () => ({}))).rejects.toThrow(new Error('网络返回异常'));
  });

  it('prefers the last answer over a later exception', async () => {
    // The status 7 answer stays remembered while the next two attempts throw on unreadable text,
    // and a remembered answer wins over an exception at the end.
    platform().reply('/d', { status: 7, info: '设备不存在' }, '<html>2</html>', '<html>3</html>');
    await expect(C.reqRetry(DEV + '/d', {}, async () => ({}))).rejects.toThrow(
      new Error('设备不存在（状态码7）'),
    );
  });

  it('falls back to 网络异常 when the exceptions carry no message', async () => {
    platform();
    // Throws synchronously and throws no Error. The retry loop calls the maker inside its try
    // block, so this counts as a failed attempt, and a plain object yields no message text.
    const mk = () => {
      throw { code: 1 };
    };
    await expect(C.reqRetry(DEV + '/d', {}, mk)).rejects.toThrow(new Error('网络异常'));
  });

  it('calls the header maker before every attempt and drops the token after each failure', async () => {
    const p = platform().reply('/d', { status: 11 }, { status: 11 });
    await C.login();
    const seen: (string | null)[] = [];
    const out = await C.reqRetry(DEV + '/d', { a: 1 }, async () => {
      // Notes the token before logging in: the first attempt still sees the one from the login
      // above, the next two see null because a failure dropped it.
      seen.push(C.token().TOKEN);
      return { token: await C.login() };
    });
    expect(out).toEqual({ path: '/d' });
    expect(seen).toEqual(['tk-1.A_b', null, null]);
    expect(p.to('/d').map((c) => c.body)).toEqual([{ a: 1 }, { a: 1 }, { a: 1 }]);
  });
});

describe('respErrMsg', () => {
  // The order of the checks matters: an error field wins over status and info, and an info without
  // a status is ignored. An empty info falls back to the general wording.
  it.each([
    [null, '返回内容异常'],
    ['text', '返回内容异常'],
    [42, '返回内容异常'],
    [{ error: 'socket hang up' }, '网络异常（socket hang up）'],
    [{ error: 'x', status: 3, info: 'y' }, '网络异常（x）'],
    [{}, '返回内容异常'],
    [{ info: '无状态' }, '返回内容异常'],
    [{ status: 3 }, '接口错误（状态码3）'],
    [{ status: 3, info: '' }, '接口错误（状态码3）'],
    [{ status: 11, info: 'token失效' }, 'token失效（状态码11）'],
  ])('%j gives %s', async (resp, message) => {
    expect(respErrMsg(resp)).toBe(message);
  });

  // Lists nested this deep once overflowed the stack when written out as text.
  const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;
  // Lists and records are worded as empty text, which leaves the brackets empty. The title uses
  // the case index (%#), so the deeply nested value need not be printed.
  it.each([
    [{ error: deep }, '网络异常（）'],
    [{ status: deep, info: deep }, '接口错误（状态码）'],
    [{ status: 1, info: { text: 'x' } }, '接口错误（状态码1）'],
  ])('words an answer whose fields are lists or records (%#)', (resp, message) => {
    expect(respErrMsg(resp)).toBe(message);
  });
});
