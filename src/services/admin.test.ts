// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __hcb, type CredStore, resetBridgeForTests } from '../shell/bridge.ts';
import { readSettings } from '../shell/settings.ts';
import { ADM_CRED_KEY, ADM_CRED_MS, credLoad } from './admcred.ts';
import { ANN_KEY, createBackendPanel } from './admin.ts';
import { ACT_HOST_KEY } from './backendaddr.ts';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
/**
 * Only the markup between the body tags is kept, with script elements cut out, so the tests run on
 * the page's real ids without starting its scripts. A page without a body would give an empty
 * string, and the element lookups would then find nothing.
 */
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
/**
 * Months count from zero here, so 6 is July. The fixed clock makes saved login times and ages
 * exact.
 */
const NOW = Date.UTC(2026, 6, 1);

interface Sent {
  method: string;
  url: string;
  body: Record<string, unknown> | null;
}

/** A bridge whose answers come from `answer` (null: no answer at all), each on a later turn. */
function fakeBridge(answer: (s: Sent) => string | null) {
  const sent: Sent[] = [];
  globalThis.HttpBridge = {
    get: () => '',
    post: () => '',
    asyncHttp(method, url, body, _h, id) {
      // The body is parsed back into an object so tests and answer functions can read single
      // fields; a request without a body is recorded as null.
      const s = { method, url, body: body ? (JSON.parse(body) as Record<string, unknown>) : null };
      // Recorded before the answer is worked out, so a request that is never answered still counts
      // as sent.
      sent.push(s);
      const a = answer(s);
      // Answering through a timer keeps the reply off the caller's own turn. A null answer never
      // calls back, so only the request's time limit can end it; under fake timers the clock must
      // be advanced even for a real answer.
      if (a !== null) setTimeout(() => __hcb(id, a), 0);
    },
  };
  return sent;
}

/**
 * An in-memory credential store that also exposes its map, so a test can plant a raw entry or look
 * at what was written without going through the functions under test.
 */
function memoryCreds(): CredStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: (n) => map.get(n) ?? null,
    set: (n, v) => void map.set(n, v),
    remove: (n) => void map.delete(n),
  };
}

/**
 * Each call builds a panel with an empty token, while page storage and the given credential store
 * live on. A second call within a test therefore stands for the next start of the app. Backend
 * settings in the options override the two default candidates.
 */
function panel(
  opts: { creds?: CredStore | undefined; backend?: Record<string, unknown>; now?: number } = {},
) {
  const settings = readSettings({
    backend: {
      defaultUrl: 'https://b1.example',
      candidates: ['https://b1.example', 'https://b2.example'],
      ...opts.backend,
    },
  }).backend;
  return createBackendPanel({
    settings,
    storage: localStorage,
    now: () => opts.now ?? NOW,
    // The getter is always passed, even when it returns undefined. Leaving it out would make the
    // panel fall back to the platform's own store, and the tests without a store would no longer
    // test that.
    creds: () => opts.creds,
    updaterBase: () => null,
  });
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * A missing element gives undefined, which is not false, so it counts as not shown.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const ok = (v: object) => JSON.stringify({ ok: true, ...v });
const refused = (msg: string) => JSON.stringify({ ok: false, msg });

// The panel looks elements up by id when it needs them, so replacing the whole body gives each
// test untouched controls. Clearing page storage drops a remembered host and a dismissed
// announcement.
beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  resetBridgeForTests();
});
afterEach(() => {
  globalThis.HttpBridge = undefined;
  // Restored here rather than in the tests, so a failing test cannot leave the fake clock to the
  // next one.
  vi.useRealTimers();
});

describe('start-up probe', () => {
  it('tries the candidates one at a time, keeps the first that answers and reads its mirror list', async () => {
    // The first candidate stays silent, the second is healthy, and any other request to it gets
    // the mirror list.
    const sent = fakeBridge((s) =>
      s.url.startsWith('https://b1.example')
        ? null
        : s.url.includes('/health')
          ? ok({})
          : '{"mirrors":["https://m1.example/"]}',
    );
    vi.useFakeTimers();
    const p = panel();
    const done = p.actHostProbe();
    // The probe is started but not awaited yet, because its limits run on the fake clock. These 18
    // seconds must cover the silent candidate's full wait and then the two answers of the second
    // one.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(6000);
    await done;
    // The time value in the last address is masked so that only the order and the paths are
    // compared. The second candidate appears once, after the first, and the mirror list follows
    // its health check.
    expect(sent.map((s) => s.url.replace(/_t=\d+/, '_t=T'))).toEqual([
      'https://b1.example/health',
      'https://b2.example/health',
      'https://b2.example/version.json?_t=T',
    ]);
    expect(localStorage.getItem(ACT_HOST_KEY)).toBe('https://b2.example');
    expect(p.ACT.actUrl).toBe('https://b2.example');
    // The list gave this address with a closing slash; it is kept without one, so paths can be
    // appended to it.
    expect(p.ACT.ACT_HOSTS).toContain('https://m1.example');
    expect(p.actBase()).toBe('https://b2.example');
  });

  it('changes nothing when no candidate answers', async () => {
    // An error page is an answer but not a healthy one, so each candidate is passed over and the
    // first configured address stays in use.
    fakeBridge(() => '<html>502</html>');
    const p = panel();
    await p.actHostProbe();
    expect(localStorage.getItem(ACT_HOST_KEY)).toBeNull();
    expect(p.actBase()).toBe('https://b1.example');
  });
});

describe('announcement bar', () => {
  const ANN = { id: 7, text: '<b>注意</b>\n溢洪道 & 闸门', level: 'warn', ts: '2026-07-01 10:00' };

  it('shows the text literally with its line break, and a dismissal hides it for good', async () => {
    fakeBridge(() => ok({ announce: ANN }));
    const p = panel();
    await p.actAnnounceLoad();
    expect(shown('annBar')).toBe(true);
    expect(document.querySelector('#annBar .ann-text')?.textContent).toBe(ANN.text);
    // The text contains a b tag; finding no such element proves it was inserted as text and not
    // parsed as markup.
    expect(document.querySelector('#annBar b')).toBeNull();
    expect(text('annBar')).toContain('⚠️');
    (document.querySelector('#annBar .ann-x') as HTMLButtonElement).click();
    expect(shown('annBar')).toBe(false);
    // The backend sent the number 7, but the id is turned into text before it is stored and
    // compared, so the next load recognises it.
    expect(localStorage.getItem(ANN_KEY)).toBe('7');
    await panel().actAnnounceLoad();
    expect(shown('annBar')).toBe(false);
  });

  it('shows a new announcement after another was dismissed', async () => {
    localStorage.setItem(ANN_KEY, '7');
    // This id is a string where the other test sends a number; both forms are accepted. It differs
    // from the stored 7, so the bar appears.
    fakeBridge(() => ok({ announce: { ...ANN, id: '8', level: 'info' } }));
    await panel().actAnnounceLoad();
    expect(shown('annBar')).toBe(true);
    expect(text('annBar')).toContain('📢');
  });

  it.each([
    ['no announcement', ok({ announce: null })],
    ['ok missing', JSON.stringify({ announce: ANN })],
    ['not JSON', '<html>'],
    // An id nested this deep once overflowed the stack when written as text.
    [
      'an id that is a list nested deep',
      `{"ok":true,"announce":{"id":${'['.repeat(20_000)}${']'.repeat(20_000)},"text":"x"}}`,
    ],
    ['an id that is a record', ok({ announce: { ...ANN, id: { n: 7 } } })],
  ])('shows nothing for %s', async (_n, answer) => {
    fakeBridge(() => answer);
    await panel().actAnnounceLoad();
    expect(shown('annBar')).toBe(false);
  });
});

describe('administrator login', () => {
  // A small backend whose valid tokens are the list in the state. The token number is the list
  // length plus one, so emptying the list both expires the earlier logins and makes the next one
  // t1 again.
  function backend(state: { tokens: string[]; pwd: string }) {
    return fakeBridge((s) => {
      if (s.url.endsWith('/admin/login')) {
        if (s.body?.pwd !== state.pwd) return refused('账号或密码不正确');
        const t = `t${state.tokens.length + 1}`;
        state.tokens.push(t);
        return ok({ token: t });
      }
      // The refusal text matters: the panel recognises an expired login by its wording, not by a
      // code.
      if (s.url.endsWith('/admin/announce'))
        return state.tokens.includes(String(s.body?.token)) ? ok({}) : refused('登录已过期，请重新登录');
      return ok({ announce: null });
    });
  }

  it('remembers a successful login in the protected store only, for 30 days', async () => {
    const creds = memoryCreds();
    backend({ tokens: [], pwd: 'pw-123456' });
    const p = panel({ creds });
    await p.admLoginCore('13800000000', 'pw-123456', false);
    expect(p.ADM.tok).toBe('t1');
    expect(shown('admBody')).toBe(true);
    expect(shown('admLoginForm')).toBe(false);
    expect(JSON.parse(creds.map.get(ADM_CRED_KEY) ?? '{}')).toEqual({
      acc: '13800000000',
      pwd: 'pw-123456',
      ts: NOW,
    });
    expect(JSON.stringify({ ...localStorage })).not.toContain('pw-123456');
    // At exactly 30 days the age equals the limit, and only a greater age expires, so the entry is
    // still returned.
    expect(credLoad(creds, NOW + ADM_CRED_MS)).not.toBeNull();
  });

  // 29 days is 2,505,600,000 ms, under the limit of 2,592,000,000; 31 days is 2,678,400,000, over
  // it.
  it.each([
    ['29 days', 29, true],
    ['31 days', 31, false],
  ])('a credential %s old logs in at start: %s', async (_n, days, logsIn) => {
    const creds = memoryCreds();
    creds.map.set(
      ADM_CRED_KEY,
      JSON.stringify({ acc: '10086', pwd: 'pw-123456', ts: NOW - days * 86400_000 }),
    );
    const sent = backend({ tokens: [], pwd: 'pw-123456' });
    const p = panel({ creds });
    await p.admAutoLogin();
    expect(p.ADM.tok !== '').toBe(logsIn);
    expect(sent.some((s) => s.url.endsWith('/admin/login'))).toBe(logsIn);
    // The expired entry is deleted by the read itself, before any request; the valid one is
    // written again by the successful login.
    expect(creds.map.has(ADM_CRED_KEY)).toBe(logsIn);
    if (logsIn) expect((document.getElementById('admPwd') as HTMLInputElement).value).toBe('pw-123456');
  });

  // The three entries fail at different steps of the read: the field check, the test for an empty
  // answer, and the JSON parser. All must end without a request.
  it.each([
    ['an entry lacking the password', JSON.stringify({ acc: '10086', ts: NOW })],
    ['an empty answer', ''],
    ['broken text', '{acc'],
  ])('treats %s as no credential', async (_n, raw) => {
    const creds = memoryCreds();
    creds.map.set(ADM_CRED_KEY, raw);
    const sent = backend({ tokens: [], pwd: 'x' });
    await panel({ creds }).admAutoLogin();
    expect(sent).toEqual([]);
  });

  it('remembers nothing and logs in automatically never without a protected store', async () => {
    backend({ tokens: [], pwd: 'pw-123456' });
    const p = panel({ creds: undefined });
    await p.admLoginCore('10086', 'pw-123456', false);
    expect(p.ADM.tok).toBe('t1');
    expect(JSON.stringify({ ...localStorage })).not.toContain('pw-123456');
    // A new bridge with its own record, so the login made above does not count against the second
    // start.
    const sent = backend({ tokens: [], pwd: 'pw-123456' });
    await panel({ creds: undefined }).admAutoLogin();
    expect(sent).toEqual([]);
  });

  it.each([
    ['no answer', null, true],
    ['a page that is not JSON', '<html>502 Bad Gateway</html>', true],
    ['the backend refusing the password', refused('账号或密码不正确'), false],
  ])('a quiet login that meets %s keeps the credential: %s', async (_n, answer, kept) => {
    const creds = memoryCreds();
    creds.map.set(ADM_CRED_KEY, JSON.stringify({ acc: '10086', pwd: 'old-pass1', ts: NOW - 1000 }));
    fakeBridge(() => answer);
    vi.useFakeTimers();
    const p = panel({ creds });
    const done = p.admAutoLogin();
    // The login request sets no limit of its own, so these 31 seconds must outlast the bridge's
    // default wait in the case without an answer.
    await vi.advanceTimersByTimeAsync(31_000);
    await done;
    expect(creds.map.has(ADM_CRED_KEY)).toBe(kept);
    expect(p.ADM.tok).toBe('');
    // Where the credential is kept, the quiet login leaves the message line untouched; a refusal
    // is reported even though nobody pressed a button.
    expect(text('admMsg')).toBe(kept ? '' : '账号或密码不正确');
  });

  it('says which field is missing and sends nothing', async () => {
    const sent = backend({ tokens: [], pwd: 'x' });
    await panel().admLogin();
    expect(text('admMsg')).toBe('请输入管理员账号与密码');
    expect(document.getElementById('admMsg')?.classList.contains('err')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('shows the backend refusal, or its own text when the backend gives none', async () => {
    backend({ tokens: [], pwd: 'right-pass' });
    const p = panel();
    await p.admLoginCore('10086', 'wrong-pass', false);
    expect(text('admMsg')).toBe('账号或密码不正确');
    // Replaces the bridge under the same panel. This refusal has no msg, so the panel's own
    // wording must appear.
    fakeBridge(() => JSON.stringify({ ok: false }));
    await p.admLoginCore('10086', 'wrong-pass', false);
    expect(text('admMsg')).toBe('登录失败（账号或密码不正确）');
  });

  it('sends no password to a plain-HTTP backend and says why', async () => {
    const sent = backend({ tokens: [], pwd: 'pw-123456' });
    const p = panel({ backend: { defaultUrl: 'http://b1.example', candidates: [] } });
    // The warning is already there when the panel opens, before a password is typed; the login
    // attempt below must then stop before sending.
    p.admOpen();
    expect(shown('admOverlay')).toBe(true);
    expect(text('admMsg')).toContain('https');
    await p.admLoginCore('10086', 'pw-123456', false);
    expect(sent).toEqual([]);
    expect(text('admMsg')).toContain('https');
  });

  it('publishing with an expired token logs in again quietly when a login is remembered', async () => {
    const creds = memoryCreds();
    const state = { tokens: [] as string[], pwd: 'pw-123456' };
    backend(state);
    const p = panel({ creds });
    await p.admLoginCore('10086', 'pw-123456', false);
    // The panel still holds t1, but the backend no longer knows it, which is how an expired token
    // looks from here.
    state.tokens.length = 0;
    (document.getElementById('annText') as HTMLTextAreaElement).value = '开闸泄洪';
    await p.annPostFn();
    expect(p.ADM.tok).toBe('t1');
    // The list was emptied above, so the single entry can only come from a second login.
    expect(state.tokens).toEqual(['t1']);
    expect(shown('admBody')).toBe(true);
    expect(shown('admLoginForm')).toBe(false);
  });

  it('publishing with an expired token and nothing remembered shows the form with the backend message', async () => {
    const state = { tokens: [] as string[], pwd: 'pw-123456' };
    backend(state);
    const p = panel({ creds: undefined });
    await p.admLoginCore('10086', 'pw-123456', false);
    state.tokens.length = 0;
    (document.getElementById('annText') as HTMLTextAreaElement).value = '开闸泄洪';
    await p.annPostFn();
    expect(p.ADM.tok).toBe('');
    expect(shown('admLoginForm')).toBe(true);
    expect(text('admMsg')).toBe('登录已过期，请重新登录');
    expect((document.getElementById('admPwd') as HTMLInputElement).value).toBe('');
  });

  it('publishing only blanks says so and sends nothing', async () => {
    const sent = backend({ tokens: [], pwd: 'pw-123456' });
    const p = panel();
    await p.admLoginCore('10086', 'pw-123456', false);
    // The login itself sent requests, so the count is compared with its value here instead of with
    // zero.
    const before = sent.length;
    (document.getElementById('annText') as HTMLTextAreaElement).value = '  \n ';
    await p.annPostFn();
    expect(text('toast')).toBe('公告内容不能为空');
    expect(sent.length).toBe(before);
  });

  it('logging out forgets the credential, and the next start does not log in', async () => {
    const creds = memoryCreds();
    backend({ tokens: [], pwd: 'pw-123456' });
    const p = panel({ creds });
    await p.admLoginCore('10086', 'pw-123456', false);
    await p.admOutFn();
    // Logging out runs through the same path as an expired login. It ends at the form only because
    // the entry is already gone when that path looks for it.
    expect(creds.map.has(ADM_CRED_KEY)).toBe(false);
    expect(p.ADM.tok).toBe('');
    expect(text('admMsg')).toBe('已退出登录');
    const sent = backend({ tokens: [], pwd: 'pw-123456' });
    await panel({ creds }).admAutoLogin();
    expect(sent).toEqual([]);
  });

  it('without a configured backend the button only says so', () => {
    // With neither a default nor candidates there is no address to open the panel for, so the
    // overlay must stay hidden.
    const p = panel({ backend: { defaultUrl: '', candidates: [] } });
    p.admOpen();
    expect(text('toast')).toBe('未配置后台服务地址，管理员功能暂不可用');
    expect(shown('admOverlay')).toBe(false);
  });
});
