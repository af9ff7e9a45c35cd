/**
 * Requests to the NMC typhoon service: one blocking and one non-blocking fetch, each trying
 * the secure base address first and the plain one after a failure.
 */
import { AWAIT_TIMEOUT_MS, http, httpAsync, httpBridge } from '../shell/bridge.ts';
import { tyParse } from './track.ts';

/** Path of the typhoon list document. */
export const TY_LIST_PATH = '/weatherservice/typhoon/jsons/list_default';

/** Path of one typhoon's view document. */
export function tyViewPath(id: string | number): string {
  return '/weatherservice/typhoon/jsons/view_' + encodeURIComponent(String(id));
}

/** `url` with the cache-busting key "_" set to `now` (ms). */
export function tyBust(url: string, now: number = Date.now()): string {
  return url + (url.includes('?') ? '&_=' : '?_=') + now;
}

/**
 * The message inside the bridge's error answer (text beginning with an object whose first
 * member is "error"), "" when that member holds no text, or null for any other text.
 */
export function tyBridgeError(text: string): string | null {
  if (!/^\s*\{\s*"error"\s*:/.test(text)) return null;
  try {
    const v = JSON.parse(text) as { error?: unknown };
    return typeof v.error === 'string' ? v.error : '';
  } catch {
    const m = /"error"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
    return m?.[1] ?? '';
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One blocking GET. Never throws: {raw} with the answer text or {err} with a ready-to-show message. */
export function tyRaw(url: string): { raw: string } | { err: string } {
  let text: unknown;
  try {
    text = http('GET', url, null, {});
  } catch (err) {
    return { err: '请求异常(' + errText(err) + ')' };
  }
  if (typeof text !== 'string' || text.length < 2) return { err: '空响应' };
  const be = tyBridgeError(text);
  if (be !== null) return { err: '网络异常(' + be + ')' };
  return { raw: text };
}

/**
 * One non-blocking GET with the messages of `tyRaw`: no answer within `timeout` ms reads as the
 * native side's time-out. Never rejects.
 */
export function tyRawAsync(
  url: string,
  timeout: number = AWAIT_TIMEOUT_MS,
): Promise<{ raw: string } | { err: string }> {
  const b = httpBridge();
  if (!b || typeof b.asyncHttp !== 'function') return Promise.resolve({ err: '请求异常(需要APP环境)' });
  return new Promise((resolve) => {
    httpAsync(
      'GET',
      url,
      null,
      {},
      (text) => {
        if (text === null) resolve({ err: '网络异常(请求超时)' });
        else if (text.length < 2) resolve({ err: '空响应' });
        else {
          const be = tyBridgeError(text);
          resolve(be !== null ? { err: '网络异常(' + be + ')' } : { raw: text });
        }
      },
      timeout,
    );
  });
}

/**
 * Non-blocking fetch of one NMC document trying `bases` in order, one after another. Resolves
 * with the parsed document; rejects with an Error listing every attempt's failure joined by
 * "; ", or "不可达" when no address is configured: the messages of the blocking fetch.
 */
export async function tyGetNMCAwait(bases: readonly string[], path: string): Promise<unknown> {
  const errs: string[] = [];
  for (const base of bases) {
    const r = await tyRawAsync(tyBust(base + path));
    if ('err' in r) {
      errs.push(r.err);
      continue;
    }
    const doc = tyParse(r.raw);
    if (doc !== null) return doc;
    errs.push('返回格式异常');
  }
  throw new Error(errs.length ? errs.join('; ') : '不可达');
}

/** What the NMC client takes from the settings: the base addresses in the order tried (secure, then plain). */
export interface TyNmcSettings {
  readonly nmcTyphoonBases: readonly string[];
}

/** The two fetches of NMC documents (`path` from `TY_LIST_PATH` or `tyViewPath`), with failover. */
export interface TyNmcClient {
  /**
   * Blocking fetch, trying each base address in order. Returns the parsed document; throws an
   * Error listing every attempt's failure joined by "; ", or "不可达" when no address is configured.
   */
  tyGetNMC(path: string): unknown;
  /**
   * Non-blocking fetch with the same order of base addresses; each attempt has the bridge's 30 s
   * limit. `done` is called exactly once, on a later turn: with the parsed document, or null when
   * every address failed.
   */
  tyGetNMCAsync(path: string, done: (doc: unknown) => void): void;
}

function getNmc(bases: readonly string[], path: string): unknown {
  const errs: string[] = [];
  for (const base of bases) {
    const r = tyRaw(tyBust(base + path));
    if ('err' in r) {
      errs.push(r.err);
      continue;
    }
    const doc = tyParse(r.raw);
    if (doc !== null) return doc;
    errs.push('返回格式异常');
  }
  throw new Error(errs.length ? errs.join('; ') : '不可达');
}

function getNmcAsync(bases: readonly string[], path: string, done: (doc: unknown) => void): void {
  let finished = false;
  function finish(doc: unknown): void {
    if (finished) return;
    finished = true;
    done(doc);
  }
  function attempt(i: number): void {
    const base = bases[i];
    if (base === undefined) {
      finish(null);
      return;
    }
    let answered = false;
    httpAsync('GET', tyBust(base + path), null, {}, (text) => {
      // A second answer to the same attempt must not start a second chain.
      if (answered) return;
      answered = true;
      const doc =
        typeof text === 'string' && text.length >= 2 && tyBridgeError(text) === null ? tyParse(text) : null;
      if (doc !== null) finish(doc);
      else attempt(i + 1);
    });
  }
  if (bases.length === 0) setTimeout(() => finish(null), 0);
  else attempt(0);
}

/** An NMC client on the base addresses of `settings`, taken as they are now. */
export function createNmcClient(settings: TyNmcSettings): TyNmcClient {
  const bases = settings.nmcTyphoonBases.slice();
  return {
    tyGetNMC(path) {
      return getNmc(bases, path);
    },
    tyGetNMCAsync(path, done) {
      getNmcAsync(bases, path, done);
    },
  };
}
