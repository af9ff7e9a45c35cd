/**
 * Requests to the NMC typhoon service: one blocking and one non-blocking fetch, each trying
 * the secure base address first and the plain one after a failure.
 */
import { http, httpAsync } from '../shell/bridge.ts';
import { SETTINGS } from '../shell/settings.ts';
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

/** The service's base addresses in the order tried (a setting: secure first, then plain). */
export function tyNmcBases(): string[] {
  return SETTINGS.nmcTyphoonBases;
}

/**
 * Blocking fetch of one NMC document (`path` from `TY_LIST_PATH` or `tyViewPath`), trying each
 * base address in order. Returns the parsed document; throws an Error listing every attempt's
 * failure joined by "; ", or "不可达" when no address is configured.
 */
export function tyGetNMC(path: string): unknown {
  const errs: string[] = [];
  for (const base of tyNmcBases()) {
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

/**
 * Non-blocking fetch of one NMC document with the same order of base addresses; each attempt
 * has the bridge's 30 s limit. `done` is called exactly once, on a later turn: with the parsed
 * document, or null when every address failed.
 */
export function tyGetNMCAsync(path: string, done: (doc: unknown) => void): void {
  const bases = tyNmcBases().slice();
  let finished = false;
  const finish = (doc: unknown) => {
    if (finished) return;
    finished = true;
    done(doc);
  };
  const attempt = (i: number) => {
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
  };
  if (bases.length === 0) setTimeout(() => finish(null), 0);
  else attempt(0);
}
