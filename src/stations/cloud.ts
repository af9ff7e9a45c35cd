/**
 * Client of the IoT cloud platform: two-step login to a platform token, its reuse for
 * 100 minutes, and the uniform three-attempt retry of device and history requests. Requests
 * are non-blocking, so the screen stays live while the network answers; only the token's
 * redirect probe, which the native part offers in blocking form alone, holds the thread (once
 * per 100 minutes). Every failure is an Error whose message is ready to show.
 */
import { httpBridge, jpostAsync, md5, redirectLocation } from '../shell/bridge.ts';
import { isObject } from '../shell/json.ts';
import type { CloudSettings } from '../shell/settings.ts';

/** How long a platform token is reused, ms. */
export const TOKEN_MS = 100 * 60 * 1000;

type Headers = Record<string, string>;

const NEED_APP = '需要APP环境';

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A field of an answer as message text: text, number or flag as written; a list or record says nothing (its text recurses as deep as it is nested). */
function word(v: unknown): string {
  return typeof v === 'object' && v !== null ? '' : String(v);
}

function infoOf(resp: unknown): string {
  if (!isObject(resp) || !present(resp.info)) return '';
  return word(resp.info);
}

function dataText(resp: unknown, key: string): string {
  if (!isObject(resp) || resp.status !== 0 || !isObject(resp.data)) return '';
  const v = resp.data[key];
  return typeof v === 'string' ? v : '';
}

// A missing setting fails like any other request, with a message that names it.
function setting(value: string, what: string): string {
  if (!value) throw new Error('云平台未配置：' + what);
  return value;
}

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

function probeError(text: string): string {
  try {
    const o: unknown = JSON.parse(text);
    if (isObject(o) && present(o.error)) return word(o.error);
  } catch {
    // not JSON after all: report the text as it came
  }
  return text;
}

/** The cloud platform as the page talks to it: login with token reuse, device and history requests. */
export interface CloudClient {
  /**
   * The platform token: the held one while younger than 100 minutes, else a new login
   * (password digest, then token jump, then the redirect probe). Throws with a login message.
   */
  login(now?: number): Promise<string>;
  /** Device-API request: `reqRetry` with the headers "token" and "AppId". */
  api(path: string, body?: unknown): Promise<unknown>;
  /** History-API request: `reqRetry` with the header "token". */
  hist(path: string, body?: unknown): Promise<unknown>;
  /**
   * The `data` of the first response with status 0, in at most 3 attempts back to back.
   * `headers` is called before every attempt (it logs in, so it may throw). Any attempt that
   * does not succeed drops the token. Fails with `respErrMsg` of the last response, or the
   * last exception's message, or "网络异常".
   */
  reqRetry(url: string, body: unknown, headers: () => Promise<Headers>): Promise<unknown>;
  /** The token in use and when it was obtained (ms since the epoch); null and 0 without one. */
  token(): { TOKEN: string | null; TOKEN_AT: number };
}

/** A client of the platform at the addresses and with the account that `settings` give. */
export function createCloud(settings: Readonly<CloudSettings>): CloudClient {
  /** The platform token in use; null at start and after any failed request. */
  let TOKEN: string | null = null;
  /** When `TOKEN` was obtained, ms since the epoch; 0 at start. */
  let TOKEN_AT = 0;

  /** The login in progress: callers that ask meanwhile share it instead of logging in twice. */
  let LOGGING_IN: Promise<string> | null = null;

  function login(now: number = Date.now()): Promise<string> {
    if (TOKEN && now - TOKEN_AT < TOKEN_MS) return Promise.resolve(TOKEN);
    if (LOGGING_IN) return LOGGING_IN;
    TOKEN = null;
    const run = freshLogin(now).finally(() => {
      LOGGING_IN = null;
    });
    LOGGING_IN = run;
    return run;
  }

  async function freshLogin(now: number): Promise<string> {
    // Outside the app no request can be made at all: say that before naming a missing setting.
    if (!httpBridge()) throw new Error(NEED_APP);
    const base = setting(settings.accountApi, '账号接口地址');
    const account = setting(settings.account, '登录账号');
    const password = setting(settings.password, '登录密码');
    const platformId = setting(settings.platformId, '平台标识');

    const r1 = await jpostAsync(
      join(base, '/Login/loginByPassword'),
      {
        username: account,
        password: md5(password),
        platformId,
      },
      {},
    );
    if (isObject(r1) && present(r1.error)) throw new Error('网络异常（' + word(r1.error) + '）');
    const loginToken = dataText(r1, 'token');
    if (!loginToken) throw new Error('登录失败：' + (infoOf(r1) || '账号或密码错误'));

    const r2 = await jpostAsync(join(base, '/Token/jump'), { token: loginToken, platformId }, {});
    if (isObject(r2) && present(r2.error)) throw new Error('网络异常（' + word(r2.error) + '）');
    const url = dataText(r2, 'url');
    if (!url) {
      const info = infoOf(r2);
      throw new Error('获取平台令牌失败' + (info ? '：' + info : ''));
    }

    const location = String(redirectLocation(url) ?? '');
    // A failed probe answers the bridge's error object; its text must not be searched for a token.
    if (location.startsWith('{"error"')) throw new Error('网络异常（' + probeError(location) + '）');
    const m = /token=([A-Za-z0-9._-]+)/.exec(location);
    if (!m?.[1]) throw new Error('平台登录失败（未取到令牌）');
    TOKEN = m[1];
    TOKEN_AT = now;
    return TOKEN;
  }

  async function reqRetry(url: string, body: unknown, headers: () => Promise<Headers>): Promise<unknown> {
    let last: { resp: unknown } | null = null;
    let lastErr: unknown = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      let h: Headers;
      try {
        h = await headers();
      } catch (e) {
        lastErr = e;
        continue;
      }
      let resp: unknown;
      let answered = false;
      try {
        resp = await jpostAsync(url, body, h);
        answered = true;
        last = { resp };
        lastErr = null;
      } catch (e) {
        lastErr = e;
      }
      if (answered && isObject(resp) && resp.status === 0) return resp.data;
      TOKEN = null;
    }
    if (last) throw new Error(respErrMsg(last.resp));
    throw new Error(messageOf(lastErr) || '网络异常');
  }

  async function api(path: string, body: unknown = {}): Promise<unknown> {
    const base = setting(settings.deviceApi, '设备接口地址');
    const appId = setting(settings.appId, '应用标识');
    return reqRetry(join(base, path), body ?? {}, async () => ({ token: await login(), AppId: appId }));
  }

  async function hist(path: string, body: unknown = {}): Promise<unknown> {
    const base = setting(settings.historyApi, '历史接口地址');
    return reqRetry(join(base, path), body ?? {}, async () => ({ token: await login() }));
  }

  return { login, api, hist, reqRetry, token: () => ({ TOKEN, TOKEN_AT }) };
}

/** The message for a failed platform response. */
export function respErrMsg(resp: unknown): string {
  if (!isObject(resp)) return '返回内容异常';
  if (present(resp.error)) return '网络异常（' + word(resp.error) + '）';
  if (!present(resp.status)) return '返回内容异常';
  return (infoOf(resp) || '接口错误') + '（状态码' + word(resp.status) + '）';
}
