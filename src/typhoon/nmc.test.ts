/*
 * Checks how typhoon documents are fetched through the native bridge: how an answer is sorted into
 * a document or an error text, and how a failing address gives way to the next. `bridge()`
 * installs a fake that serves blocking and non-blocking requests from one answer function and
 * returns the list of urls asked, which shows the order and number of requests. When no address
 * works, the blocking fetch throws, the callback fetch gives null and the promise fetch rejects.
 * The bridge is a global, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HttpBridgeApi, resetBridgeForTests } from '../shell/bridge.ts';
import { createNmcClient, TY_LIST_PATH, tyBridgeError, tyGetNMCAwait, tyRaw, tyViewPath } from './nmc.ts';

const S = 'https://nmc.test';
const P = 'http://nmc.test';
const nmc = createNmcClient({ nmcTyphoonBases: [S, P] });
/** A client of an installation that names no address. */
const none = createNmcClient({ nmcTyphoonBases: [] });

/** Installs a fake native bridge whose answers come from `answer(url)`; records every url asked. */
function bridge(answer: (url: string) => string | null | Error, asyncDelay = 1): string[] {
  const asked: string[] = [];
  const reply = (url: string) => {
    asked.push(url);
    // The answer function sees the url without its cache-busting key, while `asked` keeps the full
    // url so that tests can check the key.
    const a = answer(url.replace(/[?&]_=\d+$/, ''));
    if (a instanceof Error) throw a;
    return a;
  };
  const b: HttpBridgeApi = {
    get: (url) => reply(url) as string,
    post: () => {
      throw new Error('no POST expected');
    },
    // An Error is thrown from the call itself, as a send that fails at once. Other answers arrive
    // later through the global callback under the request's id, with null standing for no answer.
    asyncHttp: (_m, url, _b, _h, id) => {
      const a = reply(url);
      setTimeout(() => globalThis.__hcb?.(id, typeof a === 'string' ? a : null), asyncDelay);
    },
  };
  globalThis.HttpBridge = b;
  return asked;
}

afterEach(() => {
  globalThis.HttpBridge = undefined;
  resetBridgeForTests();
  vi.useRealTimers();
});

describe('tyRaw', () => {
  // A result carries either `err` or `raw`. An error object counts only when `error` is its first
  // key, so the last row is a document; a truncated one still counts, but its text is lost.
  it.each([
    ['a throwing bridge', new Error('boom'), { err: '请求异常(boom)' }],
    ['empty answer', '', { err: '空响应' }],
    ['one character', '{', { err: '空响应' }],
    [
      'the bridge error object',
      '{"error":"connect ECONNREFUSED"}',
      { err: '网络异常(connect ECONNREFUSED)' },
    ],
    ['an error object without text', ' { "error" : 502 }', { err: '网络异常()' }],
    ['a truncated error object', '{"error":"time', { err: '网络异常()' }],
    ['a document', 'cb(({"typhoonList":[]}))', { raw: 'cb(({"typhoonList":[]}))' }],
    ['a document that merely mentions error', '{"data":1,"error":"x"}', { raw: '{"data":1,"error":"x"}' }],
  ])('%s', (_, answer, want) => {
    bridge(() => answer);
    expect(tyRaw(`${S}/x`)).toEqual(want);
  });

  it('without a bridge reports the missing app', () => {
    expect(tyRaw(`${S}/x`)).toEqual({ err: '请求异常(需要APP环境)' });
  });

  it('tyBridgeError tells error objects from documents', () => {
    expect(tyBridgeError('{"error":"a\\"b"}')).toBe('a"b');
    expect(tyBridgeError('[{"error":"x"}]')).toBeNull();
  });
});

describe('tyGetNMC', () => {
  it('asks the secure address only when it answers, with the cache-busting key', () => {
    const asked = bridge(() => 'typhoon_jsons_list_default(({"typhoonList":[]}))');
    expect(nmc.tyGetNMC(TY_LIST_PATH)).toEqual({ typhoonList: [] });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^https:\/\/nmc\.test\/weatherservice\/typhoon\/jsons\/list_default\?_=\d{13}$/);
  });

  it('adds the key with "&" when the path has a query', () => {
    const asked = bridge(() => '{}');
    nmc.tyGetNMC('/a?b=1');
    expect(asked[0]).toMatch(/\/a\?b=1&_=\d+$/);
  });

  it('fails over to the plain address', () => {
    const asked = bridge((url) => (url.startsWith(S) ? '{"error":"timeout"}' : 'cb({"typhoon":[1]})'));
    expect(nmc.tyGetNMC(tyViewPath(3261029))).toEqual({ typhoon: [1] });
    expect(asked.map((u) => u.split('/weather')[0])).toEqual([S, P]);
  });

  it('throws every failure joined by "; "', () => {
    // One address fails by exception and the other by an unreadable body, so the message shows
    // both wordings in the order the addresses were asked.
    bridge((url) => (url.startsWith(S) ? new Error('证书错误') : '<html>502 Bad Gateway</html>'));
    expect(() => nmc.tyGetNMC(TY_LIST_PATH)).toThrow(new Error('请求异常(证书错误); 返回格式异常'));
  });

  it('throws "不可达" when no address is configured', () => {
    bridge(() => '{}');
    expect(() => none.tyGetNMC(TY_LIST_PATH)).toThrow(new Error('不可达'));
  });
});

describe('tyGetNMCAsync', () => {
  function run(path = TY_LIST_PATH): Promise<unknown[]> {
    return new Promise((resolve) => {
      // The promise resolves with this same array 20 ms after a call, so a second call in that
      // time would lengthen it and break the one-element expectations.
      const calls: unknown[] = [];
      nmc.tyGetNMCAsync(path, (doc) => {
        calls.push(doc);
        // let any stray second call arrive before answering
        setTimeout(() => resolve(calls), 20);
      });
    });
  }

  it('gives the first readable answer, failing over past a silent secure address', async () => {
    const asked = bridge((url) => (url.startsWith(S) ? null : 'cb(({"typhoonList":[[1]]}))'));
    expect(await run()).toEqual([{ typhoonList: [[1]] }]);
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['error object then unreadable', (url: string) => (url.startsWith(S) ? '{"error":"x"}' : 'Bad Gateway')],
    ['both silent', () => null],
    ['send fails at once', () => new Error('bridge gone')],
  ])('calls back once with null when every address fails (%s)', async (_, answer) => {
    bridge(answer);
    expect(await run()).toEqual([null]);
  });

  it('calls back null on a later turn when no address is configured', async () => {
    bridge(() => '{}');
    let called = false;
    const p = new Promise((resolve) =>
      none.tyGetNMCAsync(TY_LIST_PATH, (doc) => {
        called = true;
        resolve(doc);
      }),
    );
    // Even with nothing to ask, the callback must not run inside the call, so a caller can finish
    // its own setup first.
    expect(called).toBe(false);
    expect(await p).toBeNull();
  });

  it('treats the bridge time-out as a failure of that address', async () => {
    vi.useFakeTimers();
    // the secure address never answers; the plain one does
    const asked: string[] = [];
    globalThis.HttpBridge = {
      get: () => '',
      post: () => '',
      asyncHttp: (_m, url, _b, _h, id) => {
        asked.push(url);
        if (url.startsWith(P)) setTimeout(() => globalThis.__hcb?.(id, '{"ok":1}'), 5);
      },
    };
    const done = vi.fn();
    nmc.tyGetNMCAsync(TY_LIST_PATH, done);
    // One address may take 30 s. At 29,999 ms the plain one has not been asked; 1 ms later it is,
    // and its answer comes 5 ms after that, within the 10 ms that follow.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).not.toHaveBeenCalled();
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledExactlyOnceWith({ ok: 1 });
  });
});

describe('tyGetNMCAwait', () => {
  it.each([
    [
      'the secure address answering',
      (u: string) => (u.startsWith(S) ? 'cb(({"typhoonList":[]}))' : 'x'),
      [S],
      null,
    ],
    [
      'failover past an error object',
      (u: string) => (u.startsWith(S) ? '{"error":"HTTP 502"}' : '{"a":1}'),
      [S, P],
      null,
    ],
    [
      'every failure in order, as the blocking fetch words them',
      (u: string) => (u.startsWith(S) ? '{"error":"connect ETIMEDOUT"}' : 'not json'),
      [S, P],
      '网络异常(connect ETIMEDOUT); 返回格式异常',
    ],
    ['a too short answer', () => '{', [S, P], '空响应; 空响应'],
    [
      'no answer within the limit as the native time-out',
      () => null,
      [S, P],
      '网络异常(请求超时); 网络异常(请求超时)',
    ],
  ] as const)('%s', async (_name, answer, bases, err) => {
    vi.useFakeTimers();
    const asked = bridge(answer);
    // Both outcomes become one object before the clock moves, so a rejection already has its
    // handler when it happens.
    const run = tyGetNMCAwait([S, P], TY_LIST_PATH).then(
      (doc) => ({ doc, err: null as string | null }),
      (e: Error) => ({ doc: null, err: e.message }),
    );
    // The fake bridge answers after 1 ms of fake time, null included, so even the row for no
    // answer ends well before 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    const r = await run;
    expect(r.err).toBe(err);
    if (err === null) expect(r.doc).not.toBeNull();
    expect(asked.map((u) => u.split('/weather')[0])).toEqual(bases);
    expect(asked.every((u) => /\?_=\d+$/.test(u))).toBe(true);
  });

  it('without an address rejects "不可达"; without the bridge reports the missing app', async () => {
    bridge(() => '{}');
    await expect(tyGetNMCAwait([], TY_LIST_PATH)).rejects.toThrow('不可达');
    // With the bridge gone but an address given, the error names the missing app instead of the
    // missing address.
    globalThis.HttpBridge = undefined;
    await expect(tyGetNMCAwait([S], TY_LIST_PATH)).rejects.toThrow('请求异常(需要APP环境)');
  });
});
