/*
 * Checks the backend's login, announcement and storage rules by calling `handle` directly, and its
 * transport once through a real HTTP listener. Each test that needs a backend builds its own
 * fixture, so tokens, failure counts and announcements do not carry over between tests. Time moves
 * only when a test changes the fixture's clock, which lets expiry and the login window be tested
 * without waiting. Stores are collected in `open` and closed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAccount, checkPassword } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import { serveBackend } from './server.ts';
import {
  createBackend,
  LOGIN_FAILS_PER_ACC,
  LOGIN_FAILS_PER_ADDR,
  LOGIN_WINDOW_MS,
  MSG,
  TOKEN_TTL_MS,
} from './service.ts';
import { openStore, type Store } from './store.ts';

const ACC = '13800138000';
const PWD = 'Reservoir#2026';
/**
 * Cheap hashes for the stored accounts. Logins that end in `burnCheck` still run at the full
 * default cost, since the dummy hash is made without this setting.
 */
const FAST = { n: 1024, r: 8, p: 1 };

interface Fixture {
  store: Store;
  /**
   * An object rather than a number, so a test that changes `t` is seen by the backend's `now`,
   * even through the copy `loggedIn` makes of the fixture.
   */
  clock: { t: number };
  call(method: string, path: string, body?: unknown, remote?: string): Promise<Record<string, unknown>>;
  login(acc?: string, pwd?: string, remote?: string): Promise<Record<string, unknown>>;
  logs: string[];
}

const open: Store[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so no store is closed again after a
  // later test.
  for (const s of open.splice(0)) s.close();
});

async function fixture(file = ':memory:', ttl = TOKEN_TTL_MS): Promise<Fixture> {
  const store = openStore(file);
  open.push(store);
  await store.addAdmin(ACC, await hashPassword(PWD, FAST));
  // Month 6 is July: 02:00 UTC on 1 July 2026, which is 10:00 in Beijing.
  const clock = { t: Date.UTC(2026, 6, 1, 2, 0) };
  const logs: string[] = [];
  const backend = createBackend({
    store,
    now: () => clock.t,
    tokenTtlMs: () => ttl,
    mirrors: () => ['https://mirror-a.example/'],
    log: (l) => logs.push(l),
  });
  // A string body is sent untouched, so tests can pass malformed JSON; anything else is
  // serialized, and a missing body becomes `{}`.
  async function call(method: string, path: string, body?: unknown, remote = '10.0.0.1') {
    const text = await backend.handle({
      method,
      path,
      body: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
      remote,
    });
    return JSON.parse(text) as Record<string, unknown>;
  }
  return {
    store,
    clock,
    call,
    logs,
    login: (acc = ACC, pwd = PWD, remote = '10.0.0.1') => call('POST', '/admin/login', { acc, pwd }, remote),
  };
}

/**
 * Stands for the app's test for logging in again quietly. Of the texts in `MSG`, only `expired`
 * matches; a wrong password that matched would set off another login.
 */
function quietRelogin(msg: unknown): boolean {
  return typeof msg === 'string' && (msg.includes('过期') || msg.includes('登录'));
}

describe('administrator login', () => {
  it('answers a token for the right account and password', async () => {
    const f = await fixture();
    const r = await f.login();
    expect(r.ok).toBe(true);
    expect(typeof r.token).toBe('string');
    // 32 random bytes make 43 characters of unpadded base64url.
    expect((r.token as string).length).toBeGreaterThanOrEqual(40);
    expect((await f.login()).token).not.toBe(r.token);
  });

  // Only the first row reaches `verifyPassword`. The others go through `burnCheck`, because no
  // account is found or the password length is outside 1 to 32; the 12-character account is not
  // even looked up.
  it.each([
    ['wrong password', ACC, 'Reservoir#2027'],
    ['unknown account', '13900139000', PWD],
    ['empty password', ACC, ''],
    ['empty account', '', PWD],
    ['over-long password', ACC, PWD + 'x'.repeat(40)],
    ['over-long account', ACC + '1', PWD],
  ])('refuses a %s with one text that says neither which half nor the account', async (_n, acc, pwd) => {
    const f = await fixture();
    const r = await f.login(acc, pwd);
    expect(r).toEqual({ ok: false, msg: MSG.wrongLogin });
    expect(quietRelogin(r.msg)).toBe(false);
    expect(String(r.msg)).not.toContain(ACC);
  });

  // The first two stop in `parseBody`. A numeric account is read as an empty one and ends as a
  // wrong login, so the texts differ and only `ok` is compared.
  it.each([
    ['not JSON', '{acc:'],
    ['an array', '[1,2]'],
    ['account as a number', JSON.stringify({ acc: 13800138000, pwd: PWD })],
  ])('refuses a body that is %s without a crash', async (_n, body) => {
    const f = await fixture();
    const r = await f.call('POST', '/admin/login', body);
    expect(r.ok).toBe(false);
    expect(quietRelogin(r.msg)).toBe(false);
  });

  it('stops trying passwords for an account after the allowed failures, until the window has passed', async () => {
    const f = await fixture();
    for (let i = 0; i < LOGIN_FAILS_PER_ACC; i++)
      expect((await f.login(ACC, `guess-${i}-xx`)).ok).toBe(false);
    // The right password is refused too, because the limiter is asked before the password is
    // checked.
    const locked = await f.login();
    expect(locked).toEqual({ ok: false, msg: MSG.tooMany });
    expect(quietRelogin(locked.msg)).toBe(false);
    // Attempts refused by the limiter are not recorded as failures, so the lock ends one window
    // after the guesses themselves.
    f.clock.t += LOGIN_WINDOW_MS + 1;
    expect((await f.login()).ok).toBe(true);
  });

  it('limits one client address that tries many accounts', async () => {
    const f = await fixture();
    // Each attempt names another account, 13900000000 to 13900000019, so no account reaches its
    // own limit of 5 while the address reaches 20.
    for (let i = 0; i < LOGIN_FAILS_PER_ADDR; i++)
      await f.login(`1390000${String(i).padStart(4, '0')}`, 'x'.repeat(9));
    expect((await f.login(ACC, PWD, '10.0.0.1')).msg).toBe(MSG.tooMany);
    // The same account gets in from another address, which shows that the refusal above was tied
    // to the address.
    expect((await f.login(ACC, PWD, '10.0.0.2')).ok).toBe(true);
  });
});

describe('announcements', () => {
  async function loggedIn(ttl?: number) {
    const f = await fixture(':memory:', ttl);
    const token = (await f.login()).token as string;
    return { ...f, token, post: (b: object) => f.call('POST', '/admin/announce', { token, ...b }) };
  }

  it('publishes text exactly as given, markup and line breaks included, with the Beijing time', async () => {
    const f = await loggedIn();
    // Tags, an entity, quotes and a line break: the backend must hand them back unescaped, so
    // displaying them as plain text is up to the reader.
    const text = '<b>闸门</b> &amp; "开启"\n第二行';
    expect((await f.post({ text, level: 'warn' })).ok).toBe(true);
    const a = (await f.call('GET', '/announce')).announce as Record<string, unknown>;
    expect(a).toMatchObject({ text, level: 'warn', ts: '2026-07-01 10:00' });
    expect(typeof a.id).toBe('string');
  });

  it('gives every announcement a new id, never one used before, also after a clear', async () => {
    const f = await loggedIn();
    const ids: string[] = [];
    for (const text of ['一', '二']) {
      await f.post({ text, level: 'info' });
      ids.push(((await f.call('GET', '/announce')).announce as { id: string }).id);
      // Empty text takes the announcement down. Its row stays in the table, and AUTOINCREMENT
      // keeps its id from being given out again.
      await f.post({ text: '' });
      expect((await f.call('GET', '/announce')).announce).toBeNull();
    }
    await f.post({ text: '一', level: 'info' });
    ids.push(((await f.call('GET', '/announce')).announce as { id: string }).id);
    expect(new Set(ids).size).toBe(3);
  });

  // The limit counts code points. Each 🌊 is two UTF-16 units, so 500 of them have a `length` of
  // 1,000 and must still be accepted.
  it.each([
    ['500 characters', '水'.repeat(500), true],
    ['500 characters outside the basic plane', '🌊'.repeat(500), true],
    ['501 characters', '水'.repeat(501), false],
  ])('takes %s: %s', async (_n, text, ok) => {
    const f = await loggedIn();
    const r = await f.post({ text, level: 'info' });
    expect(r.ok).toBe(ok);
    if (!ok) {
      expect(r.msg).toBe(MSG.tooLong);
      expect(quietRelogin(r.msg)).toBe(false);
    }
  });

  it('treats a level other than "warn" as normal', async () => {
    const f = await loggedIn();
    await f.post({ text: 'x', level: '<script>' });
    expect(((await f.call('GET', '/announce')).announce as { level: string }).level).toBe('info');
  });

  it.each([
    ['an expired token', 'expired'],
    ['an unknown token', 'unknown'],
    ['no token', 'none'],
    ['a revoked token', 'revoked'],
  ])('refuses %s with a text that starts the quiet relogin', async (_n, how) => {
    const f = await loggedIn(60_000);
    let token: string | undefined = f.token;
    // Exactly the lifetime: a token is live only while `expires > now`, so it is already dead at
    // 60,000 ms. The test below covers 59,999.
    if (how === 'expired') f.clock.t += 60_000;
    // As long as a real token, so the refusal comes from the lookup and not from the shape.
    if (how === 'unknown') token = 'a'.repeat(43);
    // `JSON.stringify` leaves out undefined values, so the body has no `token` field at all.
    if (how === 'none') token = undefined;
    if (how === 'revoked') expect(f.store.revokeTokens()).toBe(1);
    const r = await f.call('POST', '/admin/announce', { token, text: '溢洪道开闸', level: 'warn' });
    expect(r).toEqual({ ok: false, msg: MSG.expired });
    expect(quietRelogin(r.msg)).toBe(true);
    // The refused post must not have published anything either.
    expect((await f.call('GET', '/announce')).announce).toBeNull();
  });

  it('keeps a token alive until just before its lifetime ends', async () => {
    const f = await loggedIn(60_000);
    f.clock.t += 59_999;
    expect((await f.post({ text: 'x' })).ok).toBe(true);
  });
});

describe('what the database and the log hold', () => {
  it('keeps neither the password nor the token, and salts each hash', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lv-backend-'));
    try {
      const file = join(dir, 'backend.db');
      const f = await fixture(file);
      await f.store.addAdmin('10086', await hashPassword(PWD, FAST));
      const r = await f.login();
      const a = f.store.admin(ACC)!;
      const b = f.store.admin('10086')!;
      // Both accounts have the same password, so only the salts can make the hashes differ.
      expect(a.salt.equals(b.salt)).toBe(false);
      expect(a.hash.equals(b.hash)).toBe(false);
      f.store.close();
      // Already closed here, so it is taken off the list that `afterEach` closes.
      open.splice(open.indexOf(f.store), 1);
      // In WAL mode recent writes may sit in the `-wal` file, so both files are searched. SQLite
      // normally removes that file on a clean close, and a missing file counts as empty.
      const bytes = Buffer.concat(
        ['', '-wal'].map((s) => {
          try {
            return readFileSync(file + s);
          } catch {
            return Buffer.alloc(0);
          }
        }),
      );
      for (const secret of [PWD, String(r.token)]) {
        expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
        expect(f.logs.join('\n')).not.toContain(secret);
      }
      // The account is checked against the log only, because the database stores it in plain text.
      expect(f.logs.join('\n')).not.toContain(ACC);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('over HTTP', () => {
  it('answers every request with status 200 and a JSON object, refusals with ok false and a msg', async () => {
    const f = await fixture();
    const backend = createBackend({
      store: f.store,
      mirrors: () => ['https://m1.example', 'https://m2.example'],
    });
    const server = await serveBackend(backend, 0);
    try {
      // Method, path, body and expected `ok`. The 20,000-character password exceeds the body
      // limit, so the listener refuses it before the backend sees it; a GET on the login path is
      // an unknown path.
      const cases: Array<[string, string, string | undefined, boolean]> = [
        ['GET', '/health', undefined, true],
        ['GET', '/version.json?_t=1', undefined, true],
        ['GET', '/announce', undefined, true],
        ['GET', '/nope', undefined, false],
        ['POST', '/admin/login', '{not json', false],
        ['POST', '/admin/login', JSON.stringify({ acc: ACC, pwd: 'x'.repeat(20_000) }), false],
        ['GET', '/admin/login', undefined, false],
      ];
      for (const [method, path, body, ok] of cases) {
        const res = await fetch(server.origin + path, { method, ...(body !== undefined ? { body } : {}) });
        expect(res.status, `${method} ${path}`).toBe(200);
        const v = (await res.json()) as Record<string, unknown>;
        expect(v.ok, `${method} ${path}`).toBe(ok);
        if (!ok) expect(typeof v.msg).toBe('string');
      }
      const v = (await (await fetch(server.origin + '/version.json')).json()) as { mirrors: string[] };
      expect(v.mirrors).toEqual(['https://m1.example', 'https://m2.example']);
    } finally {
      // Closed before `afterEach` closes the store that its requests use.
      await server.close();
    }
  });
});

describe('account and password rules', () => {
  // The refused number has 12 characters, one more than allowed.
  it.each([
    ['13800138000', true],
    ['10086', true],
    ['*#06#', true],
    ['138001380001', false],
    ['admin', false],
    ['', false],
  ])('account %j allowed: %s', (acc, ok) => {
    expect(checkAccount(acc) === null).toBe(ok);
  });

  // 32 and 33 characters sit on either side of the upper limit. The two-line password has 14
  // characters, so only its line break rules it out.
  it.each([
    ['Reservoir#2026', true],
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
    ['short', false],
    ['two\nlines-here', false],
  ])('password %j allowed: %s', (pwd, ok) => {
    expect(checkPassword(pwd) === null).toBe(ok);
  });
});
