import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpBridgeApi } from './bridge.ts';
import {
  __hcb,
  downloadBase64,
  http,
  httpAsync,
  jpost,
  md5,
  REQ,
  redirectLocation,
  resetBridgeForTests,
} from './bridge.ts';

interface Sent {
  method: string;
  url: string;
  body: string;
  headers: string;
  id: string;
}

/** A bridge that records what the page sends and answers blocking calls from `answer`. */
function fakeBridge(answer: (url: string) => string = () => '{}') {
  const sent: Sent[] = [];
  const blocking: { op: string; url: string; body?: string; headers: string }[] = [];
  const bridge: HttpBridgeApi = {
    get(url, headers) {
      blocking.push({ op: 'get', url, headers });
      return answer(url);
    },
    post(url, body, headers) {
      blocking.push({ op: 'post', url, body, headers });
      return answer(url);
    },
    asyncHttp(method, url, body, headers, id) {
      sent.push({ method, url, body, headers, id });
    },
    md5: (t) => 'digest:' + t,
    redirectLocation: (url) => url + '#loc',
    downloadBase64: () => '{"ok":true,"base64":"AA=="}',
  };
  globalThis.HttpBridge = bridge;
  return { bridge, sent, blocking };
}

function registrySize() {
  return { done: REQ.done.size, timers: REQ.timers.size };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetBridgeForTests();
});

afterEach(() => {
  resetBridgeForTests();
  globalThis.HttpBridge = undefined;
  vi.useRealTimers();
});

describe('httpAsync registry', () => {
  it('gives back-to-back requests consecutive ids and completes them independently in any order', () => {
    const { sent } = fakeBridge();
    const a = vi.fn();
    const b = vi.fn();
    httpAsync('GET', 'http://h/a', null, null, a);
    httpAsync('GET', 'http://h/b', null, null, b);
    expect(sent.map((s) => s.id)).toEqual(['1', '2']);

    __hcb('2', 'answer-b');
    expect(b).toHaveBeenCalledWith('answer-b');
    expect(a).not.toHaveBeenCalled();
    __hcb('1', 'answer-a');
    expect(a).toHaveBeenCalledWith('answer-a');

    vi.advanceTimersByTime(60000);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(registrySize()).toEqual({ done: 0, timers: 0 });
  });

  it('completes with null at the time limit and drops the late answer', () => {
    const { sent } = fakeBridge();
    const done = vi.fn();
    httpAsync('GET', 'http://h/x', null, null, done);
    const id = sent[0]!.id;
    vi.advanceTimersByTime(29999);
    expect(done).not.toHaveBeenCalled();
    expect(registrySize()).toEqual({ done: 1, timers: 1 });
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(null);
    expect(registrySize()).toEqual({ done: 0, timers: 0 });

    __hcb(id, 'late');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("honours the caller's own time limit", () => {
    fakeBridge();
    const done = vi.fn();
    httpAsync('GET', 'http://h/x', null, null, done, 6000);
    vi.advanceTimersByTime(5999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(null);
  });

  it('accepts the id as a number from the native side', () => {
    fakeBridge();
    const done = vi.fn();
    httpAsync('GET', 'http://h/x', null, null, done);
    __hcb(1, 'ok');
    expect(done).toHaveBeenCalledWith('ok');
  });

  it('survives a throwing completion, on answer and on time limit, and keeps serving later requests', () => {
    const { sent } = fakeBridge();
    const boom = () => {
      throw new Error('caller fault');
    };
    httpAsync('GET', 'http://h/1', null, null, boom);
    httpAsync('GET', 'http://h/2', null, null, boom);
    expect(() => __hcb(sent[0]!.id, 'x')).not.toThrow();
    expect(() => vi.advanceTimersByTime(30000)).not.toThrow();
    expect(registrySize()).toEqual({ done: 0, timers: 0 });

    const later = vi.fn();
    httpAsync('GET', 'http://h/3', null, null, later);
    expect(sent[2]!.id).toBe('3');
    __hcb('3', 'fine');
    expect(later).toHaveBeenCalledWith('fine');
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without asyncHttp', { get: () => '', post: () => '' }],
  ])('with %s makes no request and completes with null on the next turn', (_label, bridge) => {
    globalThis.HttpBridge = bridge;
    const done = vi.fn();
    httpAsync('POST', 'http://h/x', { a: 1 }, null, done);
    expect(done).not.toHaveBeenCalled();
    expect(registrySize()).toEqual({ done: 0, timers: 0 });
    vi.advanceTimersByTime(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(null);
    expect(REQ.seq).toBe(0);
  });

  it('completes once with null on the next turn when the bridge throws while sending', () => {
    const { bridge } = fakeBridge();
    bridge.asyncHttp = () => {
      throw new Error('send failed');
    };
    const done = vi.fn();
    expect(() => httpAsync('GET', 'http://h/x', null, null, done)).not.toThrow();
    expect(registrySize()).toEqual({ done: 0, timers: 0 });
    vi.advanceTimersByTime(60000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(null);
  });

  it('is reachable through the global entry point the native part calls', () => {
    fakeBridge();
    const done = vi.fn();
    httpAsync('GET', 'http://h/x', null, null, done);
    globalThis.__hcb?.('1', 'via global');
    expect(done).toHaveBeenCalledWith('via global');
  });
});

describe('request encoding', () => {
  it.each([
    ['POST', { a: 1, s: '水位' }, { token: 't' }, 'POST', '{"a":1,"s":"水位"}', '{"token":"t"}'],
    ['POST', undefined, undefined, 'POST', '', '{}'],
    ['GET', { ignored: true }, null, 'GET', '', '{}'],
  ] as const)('httpAsync %s with body %j sends %s, body %j, headers %j', (method, body, headers, m, b, h) => {
    const { sent } = fakeBridge();
    httpAsync(method, 'http://h/p', body, headers, () => {});
    expect(sent[0]).toMatchObject({ method: m, url: 'http://h/p', body: b, headers: h });
  });

  it.each([
    ['POST', { a: [1, 2] }, { AppId: 'x' }, { op: 'post', body: '{"a":[1,2]}', headers: '{"AppId":"x"}' }],
    ['POST', undefined, undefined, { op: 'post', body: '', headers: '{}' }],
    ['GET', { a: 1 }, undefined, { op: 'get', headers: '{}' }],
  ] as const)('http %s with body %j calls the blocking %o', (method, body, headers, expected) => {
    const { blocking } = fakeBridge((url) => 'text of ' + url);
    expect(http(method, 'http://h/q', body, headers)).toBe('text of http://h/q');
    expect(blocking).toEqual([{ url: 'http://h/q', ...expected }]);
  });

  it('passes a bridge exception to the caller unchanged', () => {
    const { bridge } = fakeBridge();
    const err = new Error('socket closed');
    bridge.post = () => {
      throw err;
    };
    expect(() => http('POST', 'http://h', {}, {})).toThrow(err);
    expect(() => jpost('http://h', {})).toThrow(err);
  });
});

describe('jpost', () => {
  it.each(['<html>502</html>', '', '{"status":0'])('fails with 网络返回异常 on %j', (text) => {
    fakeBridge(() => text);
    expect(() => jpost('http://h', {})).toThrow(new Error('网络返回异常'));
  });

  it('returns the parsed answer, including the transport error object', () => {
    fakeBridge(() => '{"error":"timeout"}');
    expect(jpost('http://h', {})).toEqual({ error: 'timeout' });
  });
});

describe('operations that need the app', () => {
  it.each([
    ['md5', () => md5('pw')],
    ['redirectLocation', () => redirectLocation('http://h')],
    ['downloadBase64', () => downloadBase64('http://h')],
    ['http', () => http('GET', 'http://h')],
  ])('%s fails with 需要APP环境 without the bridge', (_name, call) => {
    globalThis.HttpBridge = undefined;
    expect(call).toThrow(new Error('需要APP环境'));
  });

  it('hands digest, redirect probe and download to the bridge', () => {
    fakeBridge();
    expect(md5('pw')).toBe('digest:pw');
    expect(redirectLocation('http://h/j')).toBe('http://h/j#loc');
    expect(JSON.parse(downloadBase64('http://h/img'))).toEqual({ ok: true, base64: 'AA==' });
  });
});

describe('HAS_BRIDGE', () => {
  it('reflects whether HttpBridge existed when the script started, not later', async () => {
    vi.resetModules();
    globalThis.HttpBridge = undefined;
    const without = await import('./bridge.ts');
    globalThis.HttpBridge = { get: () => '', post: () => '' };
    expect(without.HAS_BRIDGE).toBe(false);

    vi.resetModules();
    const withBridge = await import('./bridge.ts');
    expect(withBridge.HAS_BRIDGE).toBe(true);
    // The re-imported copies installed their own entry point; give the global back to this one.
    globalThis.__hcb = __hcb;
  });
});
