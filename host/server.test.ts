/*
 * Starts a host against simulated services on the local machine and drives it over HTTP, as the
 * page would. The simulators start first because their origins go into the host's settings, and
 * those settings decide which addresses the host may contact. A further server, left out of the
 * settings, answers a fixed text, so a request that got there would show in the reply. All tests
 * share one host, one data folder and one log, so a test that sets a simulator fault must clear it
 * again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_DEMO, cloud } from '../sim/cloud.ts';
import { type SimHandle, startSims } from '../sim/server.ts';
import type { SimService } from '../sim/types.ts';
import { CredentialStore } from './credstore.ts';
import { type HostHandle, startHost } from './server.ts';

// A service that shows what reached it, and redirects where a test asks.
const echo: SimService = {
  name: 'echo',
  // Special paths give fixed answers; any other path returns the request as JSON, so a test can
  // read what the host really sent.
  handle(req) {
    if (req.path === '/to') return { status: 302, headers: { Location: req.query.get('u') ?? '' } };
    if (req.path === '/gbk') {
      // "水位" in GBK
      return {
        headers: { 'Content-Type': 'text/plain; charset=GBK' },
        body: Buffer.from([0xcb, 0xae, 0xce, 0xbb]),
      };
    }
    // The byte 255 never occurs in UTF-8, so passing this body through text on the way would
    // change it.
    if (req.path === '/bytes')
      return { headers: { 'Content-Type': 'image/png' }, body: Buffer.from([0, 1, 2, 255]) };
    // Absent headers are written as null because JSON.stringify would drop an undefined field.
    return {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        method: req.method,
        path: req.path,
        body: req.body.toString('utf8'),
        ctype: req.headers['content-type'] ?? null,
        custom: req.headers['x-custom'] ?? null,
      }),
    };
  },
  // Putting the origin into the settings, under whatever key, is what lets the host call this
  // service.
  demoSettings: (o) => ({ nmcImageBase: o[0] }),
};

let sims: SimHandle;
let host: HostHandle;
let dist: string;
let data: string;
let outside: Server;
let outsideOrigin: string;
const logs: string[] = [];
/**
 * A function, because `sims` is empty until beforeAll has run, while the test tables are built
 * earlier.
 */
const echoBase = () => sims.origins.echo![0]!;

/**
 * Passing null sends no token header at all. The default applies only when the argument is left
 * out or undefined, so null is not replaced by the real token.
 */
async function bridge(op: string, payload: unknown, token: string | null = host.token) {
  return call(`bridge/${op}`, payload, token);
}

async function cred(op: string, payload: unknown) {
  return JSON.parse((await call(`cred/${op}`, payload, host.token)).text) as unknown;
}

async function call(path: string, payload: unknown, token: string | null) {
  const res = await fetch(`${host.origin}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { 'X-Lv-Token': token }) },
    body: JSON.stringify(payload),
  });
  return { status: res.status, text: await res.text() };
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lv-dist-'));
  data = mkdtempSync(join(tmpdir(), 'lv-data-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title><script type="module" src="./a.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dist, 'a.js'), 'console.log(1)');
  sims = await startSims([cloud, echo]);
  // A server the settings do not name: the host must never reach it.
  outside = createServer((_req, res) => res.end('reached'));
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  // The note tries to close the script element that carries the settings; the page test counts
  // closing tags to see that it stays plain text.
  const settings = { ...sims.demoSettings(), note: '</script><script>alert(1)</script>' };
  // The short time limit keeps the no-answer case quick, at about 400 ms an exchange.
  host = await startHost({
    settings,
    distDir: dist,
    dataDir: data,
    timeoutMs: 400,
    log: (l) => logs.push(l),
  });
});

// The host closes before the services it calls, and the folders are removed last.
afterAll(async () => {
  await host?.close();
  await sims?.close();
  await new Promise((ok) => outside?.close(ok));
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('page and bridge access', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'x'.repeat(32)],
    ['the token in another case', () => host.token.toUpperCase()],
  ])('refuses a bridge call with %s', async (_what, token) => {
    const t = typeof token === 'function' ? token() : token;
    const r = await bridge('get', { url: `${echoBase()}/x`, headers: '{}' }, t);
    expect(r.status).toBe(403);
    // Any answer of the echo service contains this field name, so its absence shows that no
    // forwarded answer came back.
    expect(r.text).not.toContain('"method"');
  });

  it('refuses every credential-store call without the token', async () => {
    for (const op of ['get', 'set', 'remove']) {
      // Calls fetch directly because the `cred` helper always adds the token.
      const res = await fetch(`${host.origin}/cred/${op}`, {
        method: 'POST',
        body: '{"name":"a","value":"b"}',
      });
      expect(res.status).toBe(403);
    }
  });

  it('refuses every file call without the token and writes nothing', async () => {
    const bodies: Record<string, unknown> = {
      save: { name: 'a.csv', base64: 'eA==', mime: 'text/csv' },
      pdf: { request: '{}' },
      open: { path: '/etc/passwd' },
    };
    for (const op of ['save', 'pdf', 'open']) {
      const res = await fetch(`${host.origin}/file/${op}`, {
        method: 'POST',
        body: JSON.stringify(bodies[op]),
      });
      expect(res.status, op).toBe(403);
    }
    expect(existsSync(join(data, 'exports', 'a.csv'))).toBe(false);
  });

  it('refuses every updater call without the token, and never stores an address another page sends', async () => {
    for (const op of ['check', 'install', 'can', 'downloaded', 'geturl', 'seturl', 'base']) {
      const res = await fetch(`${host.origin}/upd/${op}`, {
        method: 'POST',
        body: '{"url":"https://evil.example/"}',
      });
      expect(res.status, op).toBe(403);
    }
    expect(host.updater.getUpdateUrl()).toBe('');
  });

  it('serves the page only with the launch key, and the assets to anyone', async () => {
    const key = new URL(host.pageUrl).searchParams.get('k')!;
    // The last path is the real key short of its final character, so a matching beginning is not
    // enough.
    for (const path of ['/', '/index.html', '/?k=', `/?k=${key.slice(0, -1)}`]) {
      const res = await fetch(host.origin + path);
      expect(res.status, path).toBe(403);
      expect(await res.text()).not.toContain(host.token);
    }
    expect((await fetch(`${host.origin}/a.js`)).status).toBe(200);
    expect((await fetch(`${host.origin}/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${host.origin}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
  });

  it('puts the bridge before the page script, and settings text cannot end the script early', async () => {
    const html = await (await fetch(host.pageUrl)).text();
    const bridgeAt = html.indexOf('window.HttpBridge');
    // indexOf gives -1 for a missing text, so this also proves that the bridge is present; the
    // next line then proves that it comes before the page's own script.
    expect(bridgeAt).toBeGreaterThan(0);
    expect(bridgeAt).toBeLessThan(html.indexOf('src="./a.js"'));
    // One closing tag ends the bridge script and one ends a.js. Unescaped, the note in the
    // settings would add two more and make four.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).toContain(host.token);
  });

  it('refuses a request that names another host (a rebound DNS name)', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((ok, fail) => {
      // Uses node:http because fetch does not let a caller choose the Host header. The address
      // holds the right launch key, so the 421 comes from the host name alone. Calling resume
      // discards the body, which would otherwise hold the connection open.
      const req = request(host.pageUrl, { headers: { Host: 'attacker.example:80' } }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe('outbound requests', () => {
  it('forwards GET and POST with headers and a JSON content type by default', async () => {
    const g = JSON.parse(
      (await bridge('get', { url: `${echoBase()}/a?x=1`, headers: '{"X-Custom":"7"}' })).text,
    );
    // The echo service reports the path without its query, so /a?x=1 comes back as /a.
    expect(g).toMatchObject({ method: 'GET', path: '/a', body: '', custom: '7' });
    const p = JSON.parse(
      (await bridge('post', { url: `${echoBase()}/b`, body: '{"a":1}', headers: '{}' })).text,
    );
    // The page sent no content type here, so the default was added; the next call sends text/plain
    // and must keep it.
    expect(p).toMatchObject({ method: 'POST', body: '{"a":1}', ctype: 'application/json;charset=UTF-8' });
    const a = JSON.parse(
      (
        await bridge('async', {
          method: 'POST',
          url: `${echoBase()}/c`,
          body: 'k=v',
          headers: '{"Content-Type":"text/plain"}',
        })
      ).text,
    );
    expect(a).toMatchObject({ method: 'POST', body: 'k=v', ctype: 'text/plain' });
  });

  it.each([
    ['a host outside the settings', () => `${outsideOrigin}/x`],
    [
      'a redirect from a named host to one outside',
      () => `${echoBase()}/to?u=${encodeURIComponent(`${outsideOrigin}/x`)}`,
    ],
    ['a scheme other than http(s)', () => 'file:///etc/passwd'],
  ])('answers an error object for %s and never reaches it', async (_what, url) => {
    for (const op of ['get', 'post', 'async']) {
      const r = await bridge(op, { method: 'GET', url: url(), body: '', headers: '{}' });
      expect(r.status).toBe(200);
      // An http address outside the settings gives the first text. For a file address originOf
      // returns null, which gives the second. Had the outside server been reached, its plain
      // answer "reached" would already fail in JSON.parse.
      expect(JSON.parse(r.text).error, op).toMatch(/^(地址不在允许范围内|地址无效)$/);
    }
    const d = JSON.parse((await bridge('download', { url: url() })).text);
    expect(d).toMatchObject({ ok: false, base64: '' });
  });

  it.each([
    ['an HTTP error status', { kind: 'status', status: 503 }, 'HTTP 503'],
    ['a not-found page', { kind: 'notfound' }, 'HTTP 404'],
    ['no answer within the limit', { kind: 'timeout' }, '请求超时'],
  ])('answers {"error"} on %s', async (_what, fault, message) => {
    // The fault applies to the whole echo service, so the finally block must clear it even when a
    // check fails, or later tests would see it too.
    sims.control({ service: 'echo', fault });
    try {
      // The exchanges run one after another, so in the no-answer case they take about 3 × 400 =
      // 1200 ms, well under the 3000 allowed.
      const started = Date.now();
      for (const op of ['get', 'post', 'async']) {
        const r = await bridge(op, { method: 'GET', url: `${echoBase()}/x`, body: '', headers: '{}' });
        expect(JSON.parse(r.text)).toEqual({ error: message });
      }
      // three exchanges under a 400 ms limit each
      expect(Date.now() - started).toBeLessThan(3000);
      expect(JSON.parse((await bridge('download', { url: `${echoBase()}/x` })).text)).toEqual({
        ok: false,
        base64: '',
        error: message,
      });
    } finally {
      sims.control({ service: 'echo', fault: null });
    }
  });

  it('answers a network failure of a named host as an error object', async () => {
    // Binding a server and closing it again yields a port on which nothing listens, so a
    // connection there is refused.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    // Needs a host of its own, because the settings of the shared one do not name this port and
    // would refuse the address before any connection was tried.
    const h = await startHost({
      settings: { x: `http://127.0.0.1:${port}` },
      distDir: dist,
      dataDir: data,
      log: () => {},
    });
    try {
      const r = await fetch(`${h.origin}/bridge/get`, {
        method: 'POST',
        headers: { 'X-Lv-Token': h.token },
        body: JSON.stringify({ url: `http://127.0.0.1:${port}/`, headers: '{}' }),
      });
      // The refused connection reaches reasonOf as ECONNREFUSED, which picks this text rather than
      // the general one for network failures.
      expect(JSON.parse(await r.text())).toEqual({ error: '无法连接服务器：连接被拒绝' });
    } finally {
      await h.close();
    }
  });

  it('probes a redirect without following it, and answers empty when there is none', async () => {
    const target = `${outsideOrigin}/anywhere?token=abc&x=1`;
    // The target must be encoded: otherwise its &x=1 would become a separate query parameter and
    // the Location would end at token=abc. It may lie outside the settings because it is only
    // reported, never fetched.
    const r = await bridge('redirect', { url: `${echoBase()}/to?u=${encodeURIComponent(target)}` });
    expect(r.text).toBe(target);
    expect((await bridge('redirect', { url: `${echoBase()}/plain` })).text).toBe('');
  });

  it('decodes a body by its charset and downloads bytes unchanged', async () => {
    // The charset matters: read as UTF-8, the bytes cb ae ce bb are also valid and would give ˮλ
    // without any error.
    expect((await bridge('get', { url: `${echoBase()}/gbk`, headers: '{}' })).text).toBe('水位');
    const d = JSON.parse((await bridge('download', { url: `${echoBase()}/bytes` })).text);
    expect(d).toEqual({ ok: true, base64: Buffer.from([0, 1, 2, 255]).toString('base64') });
  });

  it('digests with lower-case hex MD5 as the platform login expects', async () => {
    expect((await bridge('md5', { text: 'abc' })).text).toBe('900150983cd24fb0d6963f7d28e17f72');
    // Text beyond ASCII also fixes which bytes are hashed, since its digest depends on the
    // encoding, while "abc" is the same in most of them.
    expect((await bridge('md5', { text: '水位' })).text).toBe('664f55324057ad09a67f222521fd100d');
  });
});

describe('credential store through the bridge', () => {
  it('round-trips entries and keeps them encrypted in the data folder', async () => {
    const secret = 'pw-水位-ÿ';
    expect(await cred('get', { name: 'lv_adm_cred' })).toEqual({ value: null });
    await cred('set', { name: 'lv_adm_cred', value: secret });
    expect(await cred('get', { name: 'lv_adm_cred' })).toEqual({ value: secret });
    const onDisk = readFileSync(join(data, 'credentials.json'));
    expect(onDisk.includes(Buffer.from(secret))).toBe(false);
    // The ASCII beginning is searched for on its own, because a file that stored the other
    // characters as escapes would pass the check above while still showing this part.
    expect(onDisk.includes(Buffer.from('pw-'))).toBe(false);
    await cred('remove', { name: 'lv_adm_cred' });
    expect(await cred('get', { name: 'lv_adm_cred' })).toEqual({ value: null });
  });

  it("does not let the page read the operator's settings credentials", async () => {
    // Written through a separate store object on the same data folder, so the entry does exist and
    // the null below is not just the answer for an unknown name.
    new CredentialStore(data).set('settings:cloud.password', 'operator-secret');
    expect(await cred('get', { name: 'settings:cloud.password' })).toEqual({ value: null });
  });
});

describe('logging', () => {
  it('never writes a password, digest, token or key into the log', async () => {
    // Empties the array in place, since the host's log callback pushes into this same array. Only
    // lines from the calls below are then judged.
    logs.length = 0;
    const body = JSON.stringify({
      username: CLOUD_DEMO.account,
      password: 'deadbeefdeadbeef',
      platformId: 'X',
    });
    // A 500 makes the cloud calls fail, so what the host logs about failed requests is covered
    // too. The secrets sit in a query, a body, a header and the token itself.
    sims.control({ service: 'cloud', fault: { kind: 'status', status: 500 } });
    try {
      await bridge('post', {
        url: `${sims.origins.cloud![0]}/Login/loginByPassword?sharecode=S3CR3T`,
        body,
        headers: '{"token":"T0K3N"}',
      });
      await bridge('redirect', { url: `${sims.origins.cloud![0]}/Token/redirect?code=C0D3` });
      await bridge('get', { url: `${outsideOrigin}/?token=T0K3N`, headers: '{}' });
      await bridge('get', { url: 'x' }, 'wrong-token');
    } finally {
      sims.control({ service: 'cloud', fault: null });
    }
    const all = logs.join('\n');
    // With an empty log the search below would pass without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    // The last entry is the launch key: slice(3) cuts the leading "?k=" from the query.
    for (const secret of [
      'deadbeef',
      'S3CR3T',
      'T0K3N',
      'C0D3',
      host.token,
      new URL(host.pageUrl).search.slice(3),
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
