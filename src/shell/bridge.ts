/**
 * The page's side of the native part. The app places its objects in the page's global scope
 * before this script runs; this module is the only one that reads those globals.
 */

/** Network, digest and redirect operations of the native part. Arguments and results are text. */
export interface HttpBridgeApi {
  /** Blocking GET; `headers` is the JSON text of a name → value object. */
  get(url: string, headers: string): string;
  /** Blocking POST of `body` (text). */
  post(url: string, body: string, headers: string): string;
  /** Non-blocking request; the answer arrives later through `__hcb(id, response)`. */
  asyncHttp?(method: 'GET' | 'POST', url: string, body: string, headers: string, id: string): void;
  /** MD5 digest as hexadecimal digits (the host answers lower case). */
  md5?(text: string): string;
  /** The Location the url redirects to, without following it; empty when there is none. */
  redirectLocation?(url: string): string;
  /** JSON text {"ok": boolean, "base64": "..."} with the response body in Base64. */
  downloadBase64?(url: string): string;
}

/** File saving and viewing of the native part. */
export interface FileBridgeApi {
  /** Saves the decoded bytes under `name`; answers the full path, or "ERR:" and a reason. */
  saveBase64?(name: string, base64: string, mime: string): string;
  /** Lays out a PDF from the JSON request text; answers the path, or "ERR:" and a reason. */
  exportPdf?(request: string): string;
  /** Offers the file to other apps for viewing; may throw. */
  openPath?(path: string): void;
}

/** The native self-updater. JSON answers are text. */
export interface AppUpdaterApi {
  /** JSON: hasUpdate, latestVersion, currentVersion, currentCode, notes, apkUrl; or error. */
  checkUpdate?(): string;
  /** JSON: ok, needPermission or error, once the package is downloaded and the installer opened. */
  installUpdate?(apkUrl: string): string;
  canInstall?(): boolean;
  installDownloaded?(): boolean;
  /** The user's update address; empty text when none is set. */
  getUpdateUrl?(): string;
  /** Stores the user's update address; empty text removes it. */
  setUpdateUrl?(url: string): void;
  /** The updater's canonical source base address. */
  getUpdateBase?(): string;
}

/** The platform's protected credential storage: named text entries, encrypted at rest. */
export interface CredStore {
  /** The stored text, or null (or empty text) when there is no such entry. */
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

/** The captcha recognizer: RGBA bytes row by row from the top left; `answer` is a whole number. */
export interface CkOcr {
  decode(pixels: Uint8ClampedArray, width: number, height: number): { answer?: number } | null | undefined;
}

/** Completion of a non-blocking request: the response text, or null when no answer came. */
export type HttpDone = (response: string | null) => void;

declare global {
  var HttpBridge: HttpBridgeApi | undefined;
  var FileBridge: FileBridgeApi | undefined;
  var AppUpdater: AppUpdaterApi | undefined;
  var LvCredStore: CredStore | undefined;
  var CK_OCR: CkOcr | undefined;
  var __hcb: ((id: string | number, response: string | null) => void) | undefined;
}

/** The native `HttpBridge`, read at call time. */
export function httpBridge(): HttpBridgeApi | undefined {
  return globalThis.HttpBridge ?? undefined;
}

/** The native `FileBridge`, read at call time. */
export function fileBridge(): FileBridgeApi | undefined {
  return globalThis.FileBridge ?? undefined;
}

/** The native `AppUpdater`, read at call time. */
export function appUpdater(): AppUpdaterApi | undefined {
  return globalThis.AppUpdater ?? undefined;
}

/** The protected credential store (`LvCredStore`), read at call time. */
export function credStore(): CredStore | undefined {
  return globalThis.LvCredStore ?? undefined;
}

/** The captcha recognizer `CK_OCR`, read at call time; absent when it was not loaded. */
export function ckOcr(): CkOcr | undefined {
  return globalThis.CK_OCR ?? undefined;
}

/** True when `HttpBridge` existed as the page's script started. */
export const HAS_BRIDGE: boolean = globalThis.HttpBridge != null;

const NEED_APP = '需要APP环境';

/** Default time limit of a non-blocking request, ms. */
export const ASYNC_TIMEOUT_MS = 30000;

/**
 * Registry of non-blocking requests. An id is in both maps from sending until its answer or
 * its time limit, whichever comes first.
 */
export const REQ: {
  seq: number;
  readonly done: Map<string, HttpDone>;
  readonly timers: Map<string, ReturnType<typeof setTimeout>>;
} = { seq: 0, done: new Map(), timers: new Map() };

/** Clears the registry and its pending timers; for tests. */
export function resetBridgeForTests(): void {
  for (const t of REQ.timers.values()) clearTimeout(t);
  REQ.timers.clear();
  REQ.done.clear();
  REQ.seq = 0;
}

function headersText(headers: Record<string, string> | null | undefined): string {
  return JSON.stringify(headers ?? {});
}

function bodyText(body: unknown): string {
  return body === undefined || body === null ? '' : JSON.stringify(body);
}

function isPost(method: string): boolean {
  return method.toUpperCase() === 'POST';
}

// One faulty caller must not break the registry or the native part's call.
function complete(done: HttpDone, response: string | null): void {
  try {
    done(response);
  } catch {
    // dropped on purpose
  }
}

function unregister(id: string): HttpDone | undefined {
  const done = REQ.done.get(id);
  REQ.done.delete(id);
  const timer = REQ.timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  REQ.timers.delete(id);
  return done;
}

/**
 * Blocking request through the bridge; holds the page's thread up to 25 s.
 * "POST" sends the JSON text of `body` ("" when there is none); any other method is a GET
 * without body. Bridge exceptions pass unchanged; without the bridge it throws "需要APP环境".
 * A transport failure answers the JSON text of {"error": "..."}.
 */
export function http(
  method: string,
  url: string,
  body?: unknown,
  headers?: Record<string, string> | null,
): string {
  const b = httpBridge();
  if (!b || typeof b.get !== 'function' || typeof b.post !== 'function') throw new Error(NEED_APP);
  const h = headersText(headers);
  return isPost(method) ? b.post(url, bodyText(body), h) : b.get(url, h);
}

/** Blocking POST whose answer is parsed as JSON; an answer that does not parse throws "网络返回异常". */
export function jpost(url: string, body?: unknown, headers?: Record<string, string> | null): unknown {
  const text = http('POST', url, body, headers);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('网络返回异常');
  }
}

/**
 * Non-blocking request. `done` is called exactly once, on a later turn: with the response
 * text, or with null when no answer came within `timeout` ms (30000 by default) or when
 * there is no bridge (no request is made then).
 */
export function httpAsync(
  method: string,
  url: string,
  body: unknown,
  headers: Record<string, string> | null | undefined,
  done: HttpDone,
  timeout: number = ASYNC_TIMEOUT_MS,
): void {
  const h = headersText(headers);
  const b = httpBridge();
  if (!b || typeof b.asyncHttp !== 'function') {
    setTimeout(() => complete(done, null), 0);
    return;
  }
  REQ.seq += 1;
  const id = String(REQ.seq);
  REQ.done.set(id, done);
  REQ.timers.set(
    id,
    setTimeout(() => {
      const cb = unregister(id);
      if (cb) complete(cb, null);
    }, timeout),
  );
  try {
    if (isPost(method)) b.asyncHttp('POST', url, bodyText(body), h, id);
    else b.asyncHttp('GET', url, '', h, id);
  } catch {
    // A send that fails at once will never be answered: complete now instead of at the limit.
    const cb = unregister(id);
    if (cb) setTimeout(() => complete(cb, null), 0);
  }
}

/**
 * Limit of a non-blocking request that the page awaits, ms: above the native side's own 25 s, so
 * the native side's answer (a time-out included) arrives before the page gives up.
 */
export const AWAIT_TIMEOUT_MS = 27000;

/** What the native side answers for a request it gave up on; the page says the same when no answer came. */
const TIMEOUT_ANSWER = JSON.stringify({ error: '请求超时' });

/**
 * Non-blocking POST of the JSON text of `body`, whose answer is parsed as JSON: the page's thread
 * stays free while the request runs. Rejects with "需要APP环境" without the bridge's non-blocking
 * request, and with "网络返回异常" on an answer that does not parse; no answer within `timeout` ms
 * reads as the native side's time-out `{"error": "请求超时"}`.
 */
export function jpostAsync(
  url: string,
  body: unknown,
  headers: Record<string, string> | null | undefined,
  timeout: number = AWAIT_TIMEOUT_MS,
): Promise<unknown> {
  const b = httpBridge();
  if (!b || typeof b.asyncHttp !== 'function') return Promise.reject(new Error(NEED_APP));
  return new Promise((resolve, reject) => {
    httpAsync(
      'POST',
      url,
      body,
      headers,
      (text) => {
        try {
          resolve(JSON.parse(text ?? TIMEOUT_ANSWER));
        } catch {
          reject(new Error('网络返回异常'));
        }
      },
      timeout,
    );
  });
}

/**
 * Entry point through which the native part completes a non-blocking request. An id that
 * is no longer registered (its time limit passed) is ignored.
 */
// biome-ignore lint/suspicious/noRedeclare: this function is the global entry point declared above
export function __hcb(id: string | number, response: string | null): void {
  const done = unregister(String(id));
  if (done) complete(done, response);
}

globalThis.__hcb = __hcb;

/** MD5 digest of `text` by the native part, hexadecimal; throws "需要APP环境" without it. */
export function md5(text: string): string {
  const b = httpBridge();
  if (!b || typeof b.md5 !== 'function') throw new Error(NEED_APP);
  return b.md5(text);
}

/** Where `url` redirects to (its Location), without following; empty when none. Throws "需要APP环境" without the bridge. */
export function redirectLocation(url: string): string {
  const b = httpBridge();
  if (!b || typeof b.redirectLocation !== 'function') throw new Error(NEED_APP);
  return b.redirectLocation(url);
}

/**
 * Blocking download; answers the bridge's JSON text {"ok": boolean, "base64": "..."} unparsed.
 * Throws "需要APP环境" without the bridge.
 */
export function downloadBase64(url: string): string {
  const b = httpBridge();
  if (!b || typeof b.downloadBase64 !== 'function') throw new Error(NEED_APP);
  return b.downloadBase64(url);
}
