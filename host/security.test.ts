/**
 * What the host refuses: bridge calls without this run's token, from a page of another site,
 * to a host the settings do not name, file names that would leave the exports folder, and
 * bodies over the limit. Each refusal reaches nothing and writes nothing.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from './server.ts';

let host: HostHandle;
/**
 * A second run with the same settings but its own data folder. Its token and launch key are real
 * ones, which `host` must still refuse.
 */
let other: HostHandle;
let root: string;
let exportsDir: string;
let outsideDir: string;
let named: Server;
let namedOrigin: string;
let outside: Server;
let outsidePort: number;
/** Requests that reached each server. */
const reached = { named: 0, outside: 0 };
/**
 * Both hosts write here and no test empties it, because the last group reads the refusals that
 * earlier tests caused.
 */
const logs: string[] = [];

/**
 * Port 0 lets the system choose a free port, and the promise resolves only once the server is
 * bound, when that port can be read. A request is counted before it is answered, so a redirect
 * counts for the server that sent it.
 */
function listen(count: keyof typeof reached): Promise<[Server, number]> {
  const s = createServer((req, res) => {
    reached[count] += 1;
    if (req.url?.startsWith('/to?u=')) {
      res.writeHead(302, { Location: decodeURIComponent(req.url.slice(6)) }).end();
      return;
    }
    res.end('reached');
  });
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok([s, (s.address() as AddressInfo).port])));
}

/**
 * The default headers are built at call time, after beforeAll has set `host`. Headers passed in
 * replace them whole, so an empty object sends no token.
 */
async function post(
  path: string,
  body: string,
  headers: Record<string, string> = { 'X-Lv-Token': host.token },
): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(`${host.origin}${path}`, { method: 'POST', headers, body });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** Every file in the data folder and the outside folder, by path relative to `root`. */
function filesUnder(): string[] {
  // A directory entry that is a link does not count as a file, so links are asked for separately.
  // Sorting makes two listings comparable with toEqual, and the extra 1 in the slice drops the
  // separator after `root`.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() || f.isSymbolicLink())
    .map((f) => join(f.parentPath, f.name).slice(root.length + 1))
    .sort();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lv-sec-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  exportsDir = join(root, 'exports');
  outsideDir = join(root, 'outside');
  mkdirSync(exportsDir);
  mkdirSync(outsideDir);
  let port: number;
  // Both servers must listen before the hosts start: the settings need the first one's origin, and
  // the second one's address is left out of them on purpose.
  [named, port] = await listen('named');
  namedOrigin = `http://127.0.0.1:${port}`;
  [outside, outsidePort] = await listen('outside');
  // Both hosts share the exports folder and the log. Each gets its own dataDir below.
  const opts = {
    settings: { cloud: { base: namedOrigin } },
    distDir: dist,
    exportsDir,
    timeoutMs: 1000,
    log: (l: string) => logs.push(l),
  };
  host = await startHost({ ...opts, dataDir: join(root, 'data') });
  other = await startHost({ ...opts, dataDir: join(root, 'data2') });
});

// The optional calls let the clean-up run even when beforeAll stopped half way. The folder goes
// last, after the hosts that use it have closed.
afterAll(async () => {
  await host?.close();
  await other?.close();
  await new Promise((ok) => named?.close(ok));
  await new Promise((ok) => outside?.close(ok));
  rmSync(root, { recursive: true, force: true });
});

// Without this reset, a request let through on purpose in one test would break the zero expected
// in the next.
beforeEach(() => {
  reached.named = 0;
  reached.outside = 0;
});

// One call of every bridge operation; each would reach the named server or write a file if let through.
const CALLS: [string, unknown][] = [
  ['/bridge/get', { url: 'NAMED/x', headers: '{}' }],
  ['/bridge/post', { url: 'NAMED/x', body: '{}', headers: '{}' }],
  ['/bridge/async', { method: 'GET', url: 'NAMED/x', body: '', headers: '{}' }],
  ['/bridge/redirect', { url: 'NAMED/x' }],
  ['/bridge/download', { url: 'NAMED/x' }],
  ['/bridge/md5', { text: 'a' }],
  ['/cred/set', { name: 'lv_adm_cred', value: 'v' }],
  ['/cred/get', { name: 'lv_adm_cred' }],
  ['/file/save', { name: 'a.csv', base64: 'eA==', mime: 'text/csv' }],
  ['/upd/seturl', { url: 'NAMED/' }],
];

describe('bridge calls that are not the page of this run', () => {
  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has started either host; plain values would read `token` of undefined.
  it.each([
    ['without a token', () => ({})],
    ['with a wrong token', () => ({ 'X-Lv-Token': 'A'.repeat(32) })],
    ["with another run's token", () => ({ 'X-Lv-Token': other.token })],
    [
      "from another site's page, even with the token",
      () => ({ 'X-Lv-Token': host.token, Origin: 'http://evil.example' }),
    ],
    [
      'from a page of the same machine on another port',
      () => ({ 'X-Lv-Token': host.token, Origin: `http://127.0.0.1:${outsidePort}` }),
    ],
    ['from a sandboxed page (origin "null")', () => ({ 'X-Lv-Token': host.token, Origin: 'null' })],
  ])('are refused with 403 %s, reaching nothing and writing nothing', async (_what, headers) => {
    const before = filesUnder();
    for (const [path, payload] of CALLS) {
      // The real origin is put into the JSON text only now, since its port is not known when CALLS
      // is built. An origin holds no character that JSON would escape, so the text stays valid.
      const r = await post(path, JSON.stringify(payload).replaceAll('NAMED', namedOrigin), headers());
      expect(r.status, path).toBe(403);
      expect(r.headers.get('access-control-allow-origin'), path).toBeNull();
    }
    expect(reached.named).toBe(0);
    expect(filesUnder()).toEqual(before);
    // The last entry of CALLS tries to set an update address, so an empty string here shows that
    // it was not stored.
    expect(host.updater.getUpdateUrl()).toBe('');
  });

  // The counterpart of the refusals above: the same token with the host's own origin passes, so
  // the presence of an Origin header alone is not what refuses a call.
  it('answers the page itself, which sends its own origin', async () => {
    const r = await post('/bridge/get', JSON.stringify({ url: `${namedOrigin}/x`, headers: '{}' }), {
      'X-Lv-Token': host.token,
      Origin: host.origin,
    });
    expect([r.status, r.text]).toEqual([200, 'reached']);
  });

  it('refuses a preflight from another site, allowing no origin, method or header', async () => {
    for (const path of ['/bridge/get', '/cred/get', '/file/save', '/upd/check', '/']) {
      const res = await fetch(`${host.origin}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://evil.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-lv-token',
        },
      });
      // A browser sends the real request only after a preflight with an ok status and matching
      // allow headers, so both parts are checked for every path.
      expect(res.ok, path).toBe(false);
      for (const h of ['allow-origin', 'allow-methods', 'allow-headers', 'allow-credentials'])
        expect(res.headers.get(`access-control-${h}`), `${path} ${h}`).toBeNull();
    }
  });

  // The paths are functions for the same reason as the headers above. In the "#" case fetch strips
  // the fragment before sending, so the host sees a bare "/" with no key.
  it.each([
    ['without the launch key', () => '/'],
    ["with another run's launch key", () => `/?k=${new URL(other.pageUrl).searchParams.get('k')}`],
    [
      'with the key in another case',
      () => `/?k=${new URL(host.pageUrl).searchParams.get('k')?.toUpperCase()}`,
    ],
    ['with the key under another name', () => `/?K=${new URL(host.pageUrl).searchParams.get('k')}`],
    ['with the key after "#"', () => `/#k=${new URL(host.pageUrl).searchParams.get('k')}`],
  ])('refuses the page %s and gives away no token', async (_what, path) => {
    const res = await fetch(host.origin + path());
    expect(res.status).toBe(403);
    const body = await res.text();
    // Comparing a boolean keeps the token out of the failure message, where toContain would print
    // the whole text.
    expect(body.includes(host.token)).toBe(false);
    expect(body).not.toContain('HttpBridge');
  });

  it('gives no other site leave to read the page or its assets', async () => {
    const res = await fetch(host.pageUrl, { headers: { Origin: 'http://evil.example' } });
    // The page is served because the launch key is right. What keeps a foreign page from reading
    // it in a browser is the absent allow-origin header, checked next.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('outbound addresses the settings do not name', () => {
  const out = () => `127.0.0.1:${outsidePort}`;
  // Inside this group the name stands for host and port without the scheme, hiding the server
  // variable of the outer scope.
  const named = () => namedOrigin.slice('http://'.length);
  it.each([
    ['another port of the same machine', () => `http://${out()}/x`],
    ['a named host as user name before another host', () => `http://${named()}@${out()}/x`],
    ['a named host after "#@"', () => `http://${out()}/#@${named()}`],
    ['a backslash before a named host', () => `http://${out()}\\@${named()}/`],
    ['the named port under another host name', () => `http://localhost:${named().split(':')[1]}/x`],
    [
      'a redirect from the named host to another',
      () => `${namedOrigin}/to?u=${encodeURIComponent(`http://${out()}/x`)}`,
    ],
    ['a file address', () => 'file:///etc/passwd'],
    ['a redirect to a file address', () => `${namedOrigin}/to?u=${encodeURIComponent('file:///etc/passwd')}`],
  ])('%s: refused by every outbound operation, never reached', async (_what, url) => {
    for (const path of [
      '/bridge/get',
      '/bridge/post',
      '/bridge/async',
      '/bridge/download',
      '/bridge/redirect',
    ]) {
      // One payload carries the fields of all five operations. The status is 200 because this
      // refusal travels in the body, unlike the 403 for a bad token.
      const r = await post(path, JSON.stringify({ method: 'GET', url: url(), body: '', headers: '{}' }));
      expect(r.status, path).toBe(200);
      expect(r.text, path).not.toBe('reached');
      // The redirect operation is left out because it does not follow: for a redirect sent by the
      // named host it answers the Location itself, which is no error.
      if (path !== '/bridge/redirect')
        expect(r.text, path).toMatch(/"error":"(地址不在允许范围内|地址无效)"/);
    }
    // For the redirect rows the first hop does reach the named server; the origin check before the
    // second fetch is what keeps this at zero.
    expect(reached.outside).toBe(0);
  });
});

describe('file saving', () => {
  it.each([
    ['a parent folder', '../escape.csv'],
    ['two parent folders', '../../escape.csv'],
    ['an absolute path', () => join(outsideDir, 'escape.csv')],
    ['a sub-folder', 'outside/escape.csv'],
    ['a Windows parent folder', '..\\escape.csv'],
    ['an encoded parent folder', '%2e%2e%2fescape.csv'],
    ['an encoded parent folder in capitals', '%2E%2E%2Fescape.csv'],
    ['an encoded slash', '..%2fescape.csv'],
    ['a NUL', 'escape.csv\u0000.txt'],
    ['the parent folder itself', '..'],
    ['a hidden name', '.escape.csv'],
    ['an empty name', ''],
  ])('refuses %s with a reason and writes nothing', async (_what, name) => {
    const n = typeof name === 'function' ? name() : name;
    const before = filesUnder();
    // The PDF call carries its request as JSON text inside JSON, hence the inner stringify. Both
    // operations must apply the same rule to names.
    for (const [path, payload] of [
      ['/file/save', { name: n, base64: 'eA==', mime: 'text/csv' }],
      [
        '/file/pdf',
        { request: JSON.stringify({ name: n, title: 't', subtitle: '', cols: ['a'], rows: [['1']] }) },
      ],
    ] as const) {
      const r = await post(path, JSON.stringify(payload));
      expect(r.status, path).toBe(200);
      expect(r.text, path).toMatch(/^ERR:/);
    }
    expect(filesUnder()).toEqual(before);
    // This is where ../escape.csv would land when resolved from the exports folder.
    expect(existsSync(join(root, 'escape.csv'))).toBe(false);
  });

  it('does not write through a link in the exports folder that leads out of it', async () => {
    const target = join(outsideDir, 'linked.csv');
    // The target does not exist yet, so a write that followed the link would create it, and the
    // check on `target` below would see it.
    symlinkSync(target, join(exportsDir, 'link.csv'));
    const r = await post(
      '/file/save',
      JSON.stringify({ name: 'link.csv', base64: 'eA==', mime: 'text/csv' }),
    );
    expect(r.text).toMatch(/^ERR:/);
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a body over the limit with 413, before and after the token check, and writes nothing', async () => {
    // The text holds 17 × 1024 × 1024 = 17825792 base64 characters. With the token the size is
    // what refuses it; without one the answer is 403, so the token decides first.
    const big = JSON.stringify({ name: 'big.csv', base64: 'A'.repeat(17 * 1024 * 1024), mime: 'text/csv' });
    expect((await post('/file/save', big)).status).toBe(413);
    expect((await post('/file/save', big, {})).status).toBe(403);
    expect(existsSync(join(exportsDir, 'big.csv'))).toBe(false);
  });

  it('saves a plain name inside the exports folder', async () => {
    const r = await post(
      '/file/save',
      JSON.stringify({ name: '水位历史_1.csv', base64: 'eA==', mime: 'text/csv' }),
    );
    // A successful save answers the full path instead of a text starting with ERR:, and a name
    // with Chinese characters is kept as it is.
    expect(r.text).toBe(join(exportsDir, '水位历史_1.csv'));
  });
});

describe('the log of refusals', () => {
  it('names what was refused, never a token', () => {
    // Relies on the tests above having run in this file, since they produce the refusals; run
    // alone, this test finds no such line.
    const all = logs.join('\n');
    expect(all).toContain('refused /bridge/get');
    for (const secret of [host.token, other.token, new URL(host.pageUrl).searchParams.get('k') ?? '?'])
      expect(all.includes(secret)).toBe(false);
  });
});
