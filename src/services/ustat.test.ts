// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mqttEncodePublish } from './mqttcodec.ts';
import type { MqttSocketCtor } from './mqttmini.ts';
import { CONNACK_OK, FakeSocket } from './testsocket.ts';
import { createUserStats, USTAT_PENDING } from './ustat.ts';
import { PEER_CAP, peerCount, peerSet, peerTime, ustatDigits } from './ustatcore.ts';

/**
 * Date.UTC counts months from 0, so 6 is July. The fake clock starts here before each test, so a
 * heartbeat sent without advancing time carries exactly String(NOW).
 */
const NOW = Date.UTC(2026, 6, 20, 4, 0, 0);
const URLS = ['ws://a/mqtt', 'ws://b/mqtt', 'ws://c/mqtt'];

/**
 * Each call has its own Map, so two storages never share a cid. A missing key reads as null, which
 * makes readCid create an id.
 */
function memoryStorage(init: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(init));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

const line = () => document.getElementById('ustatLine')?.textContent ?? '';
/**
 * Looked up anew on each call: after a reconnect this is the new socket, so a test that needs the
 * earlier one must hold on to it.
 */
const sock = () => FakeSocket.made[FakeSocket.made.length - 1] as FakeSocket;
/**
 * The `true` sets the retain flag, as the heartbeat itself does; the spread gives a plain array
 * that can be both delivered and compared with `sent`.
 */
const pub = (topic: string, payload: string) => [...mqttEncodePublish(topic, payload, true)];

/**
 * Frame work is queued instead of run, so a test decides when the deferred count happens. The
 * storage default applies only to undefined; an explicit null means no storage.
 */
function start(storage: Storage | null = memoryStorage()) {
  const frames: Array<() => void> = [];
  const s = createUserStats({
    brokers: URLS,
    storage,
    WebSocket: FakeSocket as unknown as MqttSocketCtor,
    frame: (w) => frames.push(w),
  });
  s.initUserStats();
  const flush = () => {
    const n = frames.length;
    // splice empties the queue before the work runs, so anything queued meanwhile waits for the
    // next flush and is not in the returned number.
    for (const f of frames.splice(0)) f();
    return n;
  };
  return { s, U: s.USTAT, flush };
}

function connect() {
  sock().open();
  sock().deliver(CONNACK_OK);
}

beforeEach(() => {
  // The list is shared by all tests; left filled, it would add earlier sockets to the URLs checked
  // below.
  FakeSocket.made = [];
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<div id="versionBody"><div id="ustatLine"></div></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ustatDigits', () => {
  // The 16-digit 9007199254740993 is 2^53 + 1: it passes the pattern but fails the safe integer
  // check. The Arabic-Indic digits fail because \d without flags matches ASCII digits only.
  it.each([
    ['12345', 12345],
    ['0', 0],
    [' 42\n', 42],
    ['12abc', null],
    ['', null],
    ['-1', null],
    ['1e3', null],
    ['4.5', null],
    ['9007199254740993', null],
    ['١٢', null],
  ])('%j → %j', (text, want) => {
    expect(ustatDigits(text)).toBe(want);
  });
});

describe('presence bookkeeping', () => {
  it('a time later than now counts as now; a payload that is not a number is a heartbeat now', () => {
    expect(peerTime(String(NOW + 86_400_000), NOW)).toBe(NOW);
    expect(peerTime('hello', NOW)).toBe(NOW);
    expect(peerTime(String(NOW - 5000), NOW)).toBe(NOW - 5000);
  });

  it('a heartbeat 179 s old is counted, one 180 s old is not', () => {
    const peers = new Map<string, number>();
    peerSet(peers, 'a', NOW - 179_000, NOW);
    peerSet(peers, 'b', NOW - 180_000, NOW);
    // Two entries are far below the cap, so peerSet prunes nothing; peerCount drops 'b', because
    // an age of exactly 180 000 ms is already too old.
    expect(peerCount(peers, NOW)).toBe(1);
  });

  it('past the cap, stale entries go first, then the least recently heard', () => {
    const peers = new Map<string, number>();
    peerSet(peers, 'stale', NOW - 200_000, NOW, 3);
    peerSet(peers, 'x', NOW, NOW, 3);
    peerSet(peers, 'y', NOW, NOW, 3);
    // Hearing x again moves it behind y. Then z makes four entries, over the cap of 3, and pruning
    // 'stale' is enough; w makes four again with none stale, so y, now first, goes.
    peerSet(peers, 'x', NOW, NOW, 3);
    peerSet(peers, 'z', NOW, NOW, 3);
    expect([...peers.keys()]).toEqual(['y', 'x', 'z']);
    peerSet(peers, 'w', NOW, NOW, 3);
    expect([...peers.keys()]).toEqual(['x', 'z', 'w']);
  });
});

describe('createUserStats', () => {
  it('keeps the stored cid; a cleared storage makes a new one; the page connects with its own suffixed id', () => {
    const kept = memoryStorage({ ustat_cid: 'app-mjxyz123-abc123' });
    const { U } = start(kept);
    expect(U.cid).toBe('app-mjxyz123-abc123');
    // The stored cid has 19 characters, so the slice cuts nothing, and "-" plus three more gives
    // 23. The will topic uses the bare cid, which every tab of the installation shares.
    expect(U.mqtt?.clientId).toMatch(/^app-mjxyz123-abc123-[0-9a-z]{3}$/);
    expect(U.mqtt?.clientId.length).toBeLessThanOrEqual(23);
    expect(U.mqtt?.willTopic).toBe('lorvanewm/presence/app-mjxyz123-abc123');

    const fresh = memoryStorage();
    const second = start(fresh);
    expect(second.U.cid).toMatch(/^app-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(fresh.getItem('ustat_cid')).toBe(second.U.cid);
    expect(second.U.cid).not.toBe(U.cid);
  });

  it('shows the pending line, then the figures once connected, the heartbeat counting this device', () => {
    const { s, U, flush } = start();
    s.renderPending();
    expect(line()).toBe(USTAT_PENDING);
    connect();
    expect(U.st).toBe('ok');
    // The device is counted without any echo from the broker: ustatBeat puts its own cid into
    // `peers` once publish succeeds.
    expect(line()).toBe('累计下载：统计中… ｜ 当前在线：1 台');
    // the heartbeat right after the connection, retained, on this cid's topic
    expect(sock().sent.at(-1)).toEqual(pub('lorvanewm/presence/' + U.cid, String(NOW)));
    sock().deliver(
      pub('lorvanewm/stats/downloads', '3127'),
      pub('lorvanewm/presence/app-other', String(NOW)),
    );
    // The total is drawn as soon as it arrives, but a presence message only schedules a count, so
    // the 2 appears after this flush.
    flush();
    expect(line()).toBe('累计下载：3127 次 ｜ 当前在线：2 台');
    expect(document.querySelectorAll('#ustatLine b')).toHaveLength(2);
  });

  it('ignores a download total that is not a whole number of digits', () => {
    const { U } = start();
    connect();
    sock().deliver(pub('lorvanewm/stats/downloads', '512'));
    sock().deliver(pub('lorvanewm/stats/downloads', '12abc'));
    sock().deliver(pub('lorvanewm/stats/downloads', '99999999999999999999'));
    expect(U.dl).toBe(512);
  });

  it('an empty will removes the peer at once', () => {
    const { U, flush } = start();
    connect();
    sock().deliver(pub('lorvanewm/presence/app-b', String(NOW - 1000)));
    flush();
    expect(U.online).toBe(2);
    sock().deliver(pub('lorvanewm/presence/app-b', ''));
    flush();
    expect(U.online).toBe(1);
    expect(U.peers.has('app-b')).toBe(false);
  });

  it('an empty will on its own cid (another tab of this device ended) is answered with a heartbeat', () => {
    const { U, flush } = start();
    connect();
    const before = sock().sent.length;
    // One second is well short of the 45 s period, so the extra packet is the answer to the empty
    // will and not the regular beat.
    vi.advanceTimersByTime(1000);
    sock().deliver(pub('lorvanewm/presence/' + U.cid, ''));
    flush();
    expect(sock().sent.length).toBe(before + 1);
    expect(U.online).toBe(1);
  });

  it('beats every 45 s while connected, and not while disconnected', () => {
    const { U } = start();
    connect();
    // 0x31 is the first byte of a retained PUBLISH at QoS 0; matching the cid as well leaves out
    // other packets. Only the newest socket is searched.
    const beats = () =>
      sock().sent.filter((p) => p[0] === 0x31 && String.fromCharCode(...p).includes(U.cid)).length;
    expect(beats()).toBe(1);
    // the broker answers each ping
    for (let t = 0; t < 45_000; t += 5000) {
      vi.advanceTimersByTime(5000);
      sock().deliver([0xd0, 0x00]);
    }
    expect(beats()).toBe(2);
    sock().end();
    vi.advanceTimersByTime(4000);
    const old = sock();
    vi.advanceTimersByTime(41_000);
    // The 4 s and 41 s complete another 45 s period, so the interval fires again, but ustatBeat
    // returns at its `connected` check. The two beats are the one at connection and the one at 45
    // s.
    expect(old.sent.filter((p) => p[0] === 0x31)).toHaveLength(2);
  });

  it('falls to "down" at the fourth disconnect, keeping the figures shown, and returns to "ok"', () => {
    const { U, flush } = start();
    connect();
    sock().deliver(pub('lorvanewm/stats/downloads', '3127'));
    flush();
    // error then close, twice: four notifications after two attempts
    for (let i = 0; i < 2; i++) {
      // Error and close each notify, so one failed attempt adds 2 to `fails`: 2 is still
      // 'connecting', 4 is 'down'.
      sock().onerror?.({});
      sock().end();
      expect(U.st).toBe(i === 0 ? 'connecting' : 'down');
      vi.advanceTimersByTime(5000);
    }
    expect(U.fails).toBe(4);
    expect(line()).toBe('累计下载：3127 次 ｜ 当前在线：1 台（统计服务连接失败，自动重试中）');
    connect();
    expect([U.st, U.fails]).toEqual(['ok', 0]);
    expect(line()).toBe('累计下载：3127 次 ｜ 当前在线：1 台');
  });

  it('an unreachable broker shows "统计中…" until the fourth failure, then "暂不可用"', () => {
    const { U } = start();
    for (let i = 1; i <= 4; i++) {
      // Here only the close notifies, so it takes four attempts to reach 'down'. The wait after
      // the fourth opens a fifth socket, which is why the rotation ends on the second URL.
      sock().end();
      expect(line()).toBe(
        i < 4
          ? '累计下载：统计中… ｜ 当前在线：统计中…'
          : '累计下载：暂不可用 ｜ 当前在线：暂不可用（统计服务连接失败，自动重试中）',
      );
      vi.advanceTimersByTime(5000);
    }
    expect(FakeSocket.made.map((s) => s.url)).toEqual([...URLS, URLS[0], URLS[1]]);
    expect(U.fails).toBe(4);
  });

  it('without WebSocket support the line shows "暂不可用" and the note at once', () => {
    const s = createUserStats({ brokers: URLS, storage: null });
    const saved = globalThis.WebSocket;
    // Stubbing after createUserStats still works, because the constructor is looked up inside
    // initUserStats. The 99 is set by down() itself, not counted.
    vi.stubGlobal('WebSocket', undefined);
    try {
      s.initUserStats();
    } finally {
      vi.stubGlobal('WebSocket', saved);
    }
    expect([s.USTAT.st, s.USTAT.fails]).toEqual(['down', 99]);
    expect(line()).toBe('累计下载：暂不可用 ｜ 当前在线：暂不可用（统计服务连接失败，自动重试中）');
  });

  it('an open that throws counts as a disconnection, so the line leaves "统计中…"', () => {
    class Refusing {
      constructor() {
        throw new Error('blocked');
      }
    }
    const s = createUserStats({
      brokers: URLS,
      storage: null,
      WebSocket: Refusing as unknown as MqttSocketCtor,
    });
    s.initUserStats();
    vi.advanceTimersByTime(15_000);
    // A count of 4, not 99, shows that the client handled the throw and kept retrying; an
    // exception reaching initUserStats would have ended in down().
    expect([s.USTAT.st, s.USTAT.fails]).toEqual(['down', 4]);
  });

  it('about 5000 retained presence topics with __proto__, future times and garbage: bounded map, right count, one count', () => {
    const { s, U, flush } = start();
    connect();
    // Clears frames queued so far, so the 1 expected below belongs to the burst alone.
    flush();
    const msgs: number[][] = [];
    msgs.push(pub('lorvanewm/presence/__proto__', String(NOW - 1000)));
    msgs.push(pub('lorvanewm/presence/constructor', 'garbage'));
    msgs.push(pub('lorvanewm/presence/future', String(NOW + 10 * 86_400_000)));
    for (let i = 0; i < 3000; i++) msgs.push(pub(`lorvanewm/presence/old-${i}`, String(NOW - 600_000 - i)));
    for (let i = 0; i < 2000; i++) msgs.push(pub(`lorvanewm/presence/live-${i}`, String(NOW - 60_000)));
    // delivered as the broker's retained burst, many packets to a message
    for (let i = 0; i < msgs.length; i += 250) sock().deliver(...msgs.slice(i, i + 250));
    // Own cid, 3 odd ids and 3000 old ones make 3004; the 997th live id makes 4001, and pruning
    // drops the old ones to 1001. The other 1003 live ids bring it to 2004, so no live peer is
    // evicted.
    expect(U.peers.size).toBeLessThanOrEqual(PEER_CAP);
    expect(flush()).toBe(1);
    expect(U.online).toBe(2000 + 3 + 1);
    expect(line()).toBe('累计下载：统计中… ｜ 当前在线：2004 台');
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    // the future time counts as now and so ages out like any other
    vi.setSystemTime(NOW + 180_000);
    // Setting the clock fires no timers, so this device has not beaten again and its own entry,
    // exactly 180 s old, is dropped too.
    s.countOnline();
    expect([U.online, U.peers.size]).toEqual([0, 0]);
  });
});
