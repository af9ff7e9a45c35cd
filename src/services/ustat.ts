/**
 * Usage counters on the version card: the download total and the devices online, both from public
 * MQTT brokers. Every running page publishes a retained heartbeat under its cid, with an empty
 * retained will on the same topic, and counts the heartbeats younger than 3 minutes.
 */
import './services.css';
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { MqttMini, type MqttSocketCtor } from './mqttmini.ts';
import {
  BEAT_MS,
  CID_KEY,
  DOWNLOADS_TOPIC,
  newCid,
  PRESENCE_ALL,
  PRESENCE_PREFIX,
  pageClientId,
  peerCount,
  peerSet,
  peerTime,
  type UstatState,
  ustatDigits,
  ustatTexts,
} from './ustatcore.ts';

/** The usage state. */
export interface Ustat {
  /** Last download total received. */
  dl: number | null;
  /** Last computed number of devices online. */
  online: number | null;
  /** Last heartbeat time (ms) seen for each cid. */
  peers: Map<string, number>;
  /** This installation's client id ("ustat_cid"). */
  cid: string;
  mqtt: MqttMini | null;
  st: UstatState;
  /** Disconnect notifications since the last successful connection. */
  fails: number;
}

export interface UserStatsOptions {
  /** Broker endpoints in rotation order. */
  brokers: readonly string[];
  storage: Storage | null;
  /** The WebSocket constructor; the platform's when absent. */
  WebSocket?: MqttSocketCtor;
  /** Runs work at the next frame; the platform's frame callback when absent. */
  frame?: (work: () => void) => void;
}

export interface UserStats {
  /** The usage state, for reading. */
  readonly USTAT: Readonly<Ustat>;
  /** Sets everything up and connects; called once at start. */
  initUserStats(): void;
  /** Publishes this page's heartbeat when connected. */
  ustatBeat(): void;
  /** Recomputes `online` from `peers`. */
  countOnline(): void;
  /** Rewrites the statistics line. */
  renderUserStats(): void;
  /** The line as the page shows it before the statistics start. */
  renderPending(): void;
}

/** The page's line before any statistics, with its own separator. */
export const USTAT_PENDING = '累计下载：统计中… · 当前在线：统计中…';
const NOTE = '（统计服务连接失败，自动重试中）';

function platformFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 16);
}

export function createUserStats(opts: UserStatsOptions): UserStats {
  const USTAT: Ustat = {
    dl: null,
    online: null,
    peers: new Map(),
    cid: '',
    mqtt: null,
    st: 'connecting',
    fails: 0,
  };
  const frame = opts.frame ?? platformFrame;
  let framePending = false;
  let shown = '';

  function renderUserStats(): void {
    const line = byId('ustatLine');
    if (!line) return;
    const t = ustatTexts(USTAT.dl, USTAT.online, USTAT.st);
    const key = t.dl + '|' + t.online + '|' + t.note;
    // The same figures leave the line alone: a heartbeat every 45 s need not rebuild it.
    if (key === shown) return;
    shown = key;
    replaceChildren(
      line,
      '累计下载：',
      el('b', null, t.dl),
      ' ｜ 当前在线：',
      el('b', null, t.online),
      t.note ? el('small', { className: 'ustat-note' }, NOTE) : null,
    );
  }

  function renderPending(): void {
    const line = byId('ustatLine');
    if (line && !shown) line.textContent = USTAT_PENDING;
  }

  function countOnline(): void {
    USTAT.online = peerCount(USTAT.peers, Date.now());
  }

  /** Counts and draws at the next frame: the retained burst at subscribe costs one count, not thousands. */
  function later(): void {
    if (framePending) return;
    framePending = true;
    frame(() => {
      framePending = false;
      countOnline();
      renderUserStats();
    });
  }

  function ustatBeat(): void {
    const c = USTAT.mqtt;
    if (!c?.connected) return;
    const now = Date.now();
    if (c.publish(PRESENCE_PREFIX + USTAT.cid, String(now), true)) {
      peerSet(USTAT.peers, USTAT.cid, now, now);
      countOnline();
      renderUserStats();
    }
  }

  function message(topic: string, payload: string): void {
    if (topic === DOWNLOADS_TOPIC) {
      const n = ustatDigits(payload);
      if (n !== null && n !== USTAT.dl) {
        USTAT.dl = n;
        renderUserStats();
      }
      return;
    }
    if (!topic.startsWith(PRESENCE_PREFIX)) return;
    const id = topic.slice(PRESENCE_PREFIX.length);
    if (payload === '') {
      USTAT.peers.delete(id);
      // A tab of this device sharing the cid has ended: this page is still here, so it says so again.
      if (id === USTAT.cid) ustatBeat();
    } else {
      const now = Date.now();
      peerSet(USTAT.peers, id, peerTime(payload, now), now);
    }
    later();
  }

  function readCid(): string {
    const stored = opts.storage?.getItem(CID_KEY);
    if (stored) return stored;
    const cid = newCid(Date.now());
    try {
      opts.storage?.setItem(CID_KEY, cid);
    } catch {
      // A full or refused storage: this page keeps its id for its own life.
    }
    return cid;
  }

  function down(): void {
    USTAT.st = 'down';
    USTAT.fails = 99;
    renderUserStats();
  }

  function initUserStats(): void {
    const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: MqttSocketCtor }).WebSocket;
    if (typeof MqttMini !== 'function' || !Ctor) {
      down();
      return;
    }
    try {
      USTAT.cid = readCid();
      const c = new MqttMini(opts.brokers, pageClientId(USTAT.cid), {
        willTopic: PRESENCE_PREFIX + USTAT.cid,
        willPayload: '',
        WebSocket: Ctor,
      });
      USTAT.mqtt = c;
      c.onMessage = message;
      c.onConnect = () => {
        USTAT.st = 'ok';
        USTAT.fails = 0;
        renderUserStats();
        // The client subscribes remembered topics itself after every CONNACK; a second SUBSCRIBE would replay the retained burst.
        for (const t of [DOWNLOADS_TOPIC, PRESENCE_ALL]) if (!c.subs.includes(t)) c.subscribe(t);
        ustatBeat();
      };
      c.onDisconnect = () => {
        USTAT.fails += 1;
        USTAT.st = USTAT.fails >= 4 ? 'down' : 'connecting';
        renderUserStats();
      };
      c.connect();
      setInterval(ustatBeat, BEAT_MS);
    } catch {
      down();
    }
  }

  return { USTAT, initUserStats, ustatBeat, countOnline, renderUserStats, renderPending };
}
