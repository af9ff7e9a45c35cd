/** Usage counters without the page: payload reading, the presence map's bounds, the line's texts. */

/** Topic prefix of every app's retained heartbeat. */
export const PRESENCE_PREFIX = 'lorvanewm/presence/';
/** Subscription to every app's heartbeat. */
export const PRESENCE_ALL = 'lorvanewm/presence/#';
/** The retained download total (written by something outside the app; read only here). */
export const DOWNLOADS_TOPIC = 'lorvanewm/stats/downloads';
/** A heartbeat younger than this counts as a device online, ms. */
export const ONLINE_WINDOW_MS = 180_000;
/** Heartbeat period, ms. */
export const BEAT_MS = 45_000;
/** At most this many peers are remembered (the presence topic is open to anyone). */
export const PEER_CAP = 4000;
/** Storage key of this installation's client id. */
export const CID_KEY = 'ustat_cid';

export type UstatState = 'connecting' | 'ok' | 'down';

/** A whole number written only with digits, within the safe integer range; null otherwise ("12abc" is not 12). */
export function ustatDigits(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,16}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A heartbeat's time, ms: its number, `now` when it is not one, and never later than `now`. */
export function peerTime(payload: string, now: number): number {
  const t = ustatDigits(payload);
  return t === null || t > now ? now : t;
}

/** Records a heartbeat; past the cap, entries too old to count go first, then the least recently heard. */
export function peerSet(
  peers: Map<string, number>,
  id: string,
  t: number,
  now: number,
  cap = PEER_CAP,
): void {
  // Re-inserted, so the map's order is the order in which peers were last heard.
  peers.delete(id);
  peers.set(id, t);
  if (peers.size <= cap) return;
  peerPrune(peers, now);
  for (const k of peers.keys()) {
    if (peers.size <= cap) break;
    peers.delete(k);
  }
}

/** Drops peers whose heartbeat is 3 minutes old or older. */
export function peerPrune(peers: Map<string, number>, now: number): void {
  for (const [k, t] of peers) if (now - t >= ONLINE_WINDOW_MS) peers.delete(k);
}

/** Devices whose heartbeat is less than 3 minutes old; older entries are dropped on the way. */
export function peerCount(peers: Map<string, number>, now: number): number {
  peerPrune(peers, now);
  return peers.size;
}

/** A new client id: "app-", the time in base 36, "-", six random base-36 characters. */
export function newCid(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return 'app-' + now.toString(36) + '-' + tail;
}

/** This page's MQTT client id: the cid and a short per-page suffix, 23 characters at most. */
export function pageClientId(cid: string, random: () => number = Math.random): string {
  let sfx = '';
  for (let i = 0; i < 3; i++) sfx += Math.floor(random() * 36).toString(36);
  return cid.slice(0, 19) + '-' + sfx;
}

/** The figures of the statistics line and whether the failure note follows. */
export function ustatTexts(
  dl: number | null,
  online: number | null,
  st: UstatState,
): { dl: string; online: string; note: boolean } {
  const missing = st === 'down' ? '暂不可用' : '统计中…';
  return {
    dl: dl === null ? missing : dl + ' 次',
    online: online === null ? missing : online + ' 台',
    note: st === 'down',
  };
}
