/**
 * Outbound requests made on the page's behalf: only to origins named in the settings, each
 * exchange bounded in time and size, every failure turned into a short Chinese reason.
 */

export interface OutboundOptions {
  /** Allowed origins ("https://host:port" as `URL.origin` spells them). */
  allow: ReadonlySet<string>;
  /** Time limit of one whole exchange (all redirects and the body), ms. */
  timeoutMs: number;
  /** Largest response body accepted, bytes. */
  maxBytes?: number;
}

export type Outcome =
  | { ok: true; status: number; headers: Headers; body: Buffer; location: string }
  | { ok: false; error: string };

export const TIMEOUT_TEXT = '请求超时';
export const NOT_ALLOWED_TEXT = '地址不在允许范围内';

const MAX_REDIRECTS = 5;
const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;
const DEFAULT_UA =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
// Headers the page may not set for the host's own connection.
const DROPPED = new Set([
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'te',
  'trailer',
]);

function collect(v: unknown, out: Set<string>): void {
  if (typeof v === 'string') {
    const o = originOf(v);
    if (o) out.add(o);
  } else if (Array.isArray(v)) {
    for (const x of v) collect(x, out);
  } else if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) collect(x, out);
  }
}

/** The origin of an http(s) address, or null for anything else. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Every http(s) origin that a string anywhere in `settings` names, plus `extra`. */
export function allowedOrigins(settings: unknown, extra: readonly string[] = []): Set<string> {
  const out = new Set<string>();
  collect(settings, out);
  collect(extra, out);
  return out;
}

/** Parses the page's headers text (JSON object of name → value); null when it is not one. */
export function parseHeaders(text: string): Record<string, string> | null {
  let v: unknown;
  try {
    v = JSON.parse(text || '{}');
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (DROPPED.has(k.toLowerCase())) continue;
    if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') out[k] = String(x);
  }
  return out;
}

function reasonOf(err: unknown): string {
  const cause = (err as { cause?: { code?: string } } | null)?.cause;
  const code = cause?.code ?? (err as { code?: string } | null)?.code ?? '';
  if (code === 'ECONNREFUSED') return '无法连接服务器：连接被拒绝';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '无法连接服务器：域名解析失败';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return '连接中断';
  if (code.startsWith('ERR_TLS') || code.includes('CERT')) return '安全连接失败';
  return '网络连接失败';
}

async function readLimited(res: Response, maxBytes: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * One exchange. `follow` false answers the first response as it is (redirects included);
 * true follows up to 5 redirects, each hop checked against the allowed origins.
 */
export async function exchange(
  method: 'GET' | 'POST',
  url: string,
  body: string,
  headers: Record<string, string>,
  opts: OutboundOptions,
  follow: boolean,
): Promise<Outcome> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), opts.timeoutMs);
  try {
    let target = url;
    let m = method;
    let payload: string | undefined = method === 'POST' ? body : undefined;
    const h: Record<string, string> = { ...headers };
    const names = Object.keys(h).map((k) => k.toLowerCase());
    if (!names.includes('user-agent')) h['User-Agent'] = DEFAULT_UA;
    if (m === 'POST' && payload && !names.includes('content-type')) {
      h['Content-Type'] = 'application/json;charset=UTF-8';
    }
    for (let hop = 0; ; hop++) {
      const origin = originOf(target);
      if (!origin) return { ok: false, error: '地址无效' };
      if (!opts.allow.has(origin)) return { ok: false, error: NOT_ALLOWED_TEXT };
      const res = await fetch(target, {
        method: m,
        headers: h,
        ...(payload !== undefined ? { body: payload } : {}),
        redirect: 'manual',
        signal: ac.signal,
      });
      const location = res.headers.get('location') ?? '';
      if (follow && res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel();
        if (hop >= MAX_REDIRECTS) return { ok: false, error: '重定向次数过多' };
        target = new URL(location, target).href;
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && m === 'POST')) {
          m = 'GET';
          payload = undefined;
        }
        continue;
      }
      const buf = await readLimited(res, opts.maxBytes ?? DEFAULT_MAX_BYTES);
      if (!buf) return { ok: false, error: '响应内容过大' };
      return { ok: true, status: res.status, headers: res.headers, body: buf, location };
    }
  } catch (err) {
    return { ok: false, error: ac.signal.aborted ? TIMEOUT_TEXT : reasonOf(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes a body by the charset its Content-Type names (GBK pages exist), UTF-8 otherwise. */
export function decodeBody(body: Buffer, contentType: string | null): string {
  const m = /charset\s*=\s*"?([\w-]+)/i.exec(contentType ?? '');
  try {
    return new TextDecoder(m?.[1] ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function errorText(error: string): string {
  return JSON.stringify({ error });
}

/**
 * `get`/`post`/`asyncHttp`: the body text on a 2xx answer; otherwise the JSON text of
 * {"error": "…"} ("HTTP 502", "请求超时", "地址不在允许范围内", …).
 */
export async function textRequest(
  method: 'GET' | 'POST',
  url: string,
  body: string,
  headersText: string,
  opts: OutboundOptions,
): Promise<string> {
  const headers = parseHeaders(headersText);
  if (!headers) return errorText('请求头无效');
  const r = await exchange(method, url, body, headers, opts, true);
  if (!r.ok) return errorText(r.error);
  if (r.status < 200 || r.status >= 300) return errorText(`HTTP ${r.status}`);
  return decodeBody(r.body, r.headers.get('content-type'));
}

/** `redirectLocation`: the Location header of the first answer, not followed; empty when none; `error` when it failed. */
export async function redirectTarget(
  url: string,
  opts: OutboundOptions,
): Promise<{ location: string; error?: string }> {
  const r = await exchange('GET', url, '', {}, opts, false);
  return r.ok ? { location: r.location } : { location: '', error: r.error };
}

/** `downloadBase64`: the JSON text {"ok": bool, "base64": "…"} (with "error" when it failed). */
export async function downloadRequest(url: string, opts: OutboundOptions): Promise<string> {
  const r = await exchange('GET', url, '', {}, opts, true);
  if (!r.ok) return JSON.stringify({ ok: false, base64: '', error: r.error });
  if (r.status < 200 || r.status >= 300)
    return JSON.stringify({ ok: false, base64: '', error: `HTTP ${r.status}` });
  return JSON.stringify({ ok: true, base64: r.body.toString('base64') });
}
