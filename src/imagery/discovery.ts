/**
 * Finds which NMC frames exist by probing their file names backwards in time. No catalogue:
 * a frame is there when its image loads. What the player shows is reached through `DiscoveryUi`.
 */
import { HOUR, MIN, precHours } from '../shell/time.ts';
import {
  curSet,
  type FrameSet,
  type ImageAddresses,
  type ImageryState,
  precRuns,
  radarNewest,
  satNewest,
} from './frames.ts';

/** What a discovery asks of the player; every hook acts on the set on screen. */
export interface DiscoveryUi {
  show(i: number): void;
  listThrottled(): void;
  /** A radar or satellite discovery ended with no frames. */
  unavailable(): void;
  precNote(text: string): void;
  /** Precipitation discovery ended with no run. */
  precEmpty(): void;
}

export interface DiscoveryEnv {
  probe(url: string, cb: (ok: boolean) => void): void;
  now(): number;
  ui: DiscoveryUi;
}

/** Probes in flight at most, per discovery. */
export const MAX_IN_FLIGHT = 6;
/** Consecutive misses after which a discovery of a non-empty set stops launching probes. */
export const MISS_STOP = 40;
/** A probe that has not answered by then counts as a miss, so a hung server cannot wedge the set. */
export const PROBE_TIMEOUT_MS = 20_000;
/**
 * A miss younger than this is probed again by the next discovery: the server publishes each
 * frame some minutes after its nominal time, and a slot probed too early is not missing for good.
 */
export const MISS_RETRY_MS = { radar: 60 * MIN, sat: 3 * HOUR, prec: 6 * HOUR } as const;
/**
 * Failed probes in a row, with no success after them, that make the end of a discovery an outage
 * run: misses recorded while the server was failing say nothing about the frames.
 */
export const OUTAGE_RUN = 10;

const NO_UI: DiscoveryUi = {
  show() {},
  listThrottled() {},
  unavailable() {},
  precNote() {},
  precEmpty() {},
};

/**
 * Loads address u through the page's own image loading; cb(true) once it decodes, cb(false) on a
 * load error or after `PROBE_TIMEOUT_MS`. Answers exactly once.
 */
export function probeUrl(u: string, cb: (ok: boolean) => void): void {
  const img = new Image();
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    img.onload = null;
    img.onerror = null;
    cb(ok);
  };
  const timer = setTimeout(() => {
    // Cancels a hung download. Removing the address of an image outside the document would
    // instead leave the element held by the document for the page's life.
    img.src = 'data:,';
    finish(false);
  }, PROBE_TIMEOUT_MS);
  img.onload = () => finish(true);
  img.onerror = () => finish(false);
  img.src = u;
}

/** One discovery engine: the state it fills, the server it probes, its probe, clock and player. */
export interface Discovery {
  st: ImageryState;
  addr: ImageAddresses;
  env: DiscoveryEnv;
  /** The 6-minute rediscovery timer, once started. */
  timer: ReturnType<typeof setInterval> | null;
}

/** A discovery over `st` probing `addr`'s server; the real probe, the real clock and no player unless given. */
export function createDiscovery(
  st: ImageryState,
  addr: ImageAddresses,
  env: Partial<DiscoveryEnv> = {},
): Discovery {
  return {
    st,
    addr,
    env: { probe: env.probe ?? probeUrl, now: env.now ?? (() => Date.now()), ui: env.ui ?? NO_UI },
    timer: null,
  };
}

function insertNewestFirst(list: number[], t: number): void {
  let i = 0;
  while (i < list.length && (list[i] as number) > t) i++;
  list.splice(i, 0, t);
}

/**
 * Drops the frames older than the discovery window, so a page left open for days keeps one
 * window's worth of frames, list buttons and playback instead of every frame it ever found.
 * A frame the user has gone back to stays while it is on screen; at the live edge the discovery
 * moves the view to the newest anyway. Returns whether any frame went.
 */
export function dropOld(set: FrameSet, oldest: number, onScreen: boolean): boolean {
  const shown = onScreen && set.cur > 0 ? set.frames[set.cur] : undefined;
  let dropped = false;
  // Oldest last: walking back keeps the indices still to visit where they are.
  for (let i = set.frames.length - 1; i >= 0; i--) {
    const t = set.frames[i] as number;
    if (t >= oldest || t === shown) continue;
    set.frames.splice(i, 1);
    if (i < set.cur) set.cur--;
    dropped = true;
  }
  set.cur = Math.max(0, Math.min(set.cur, set.frames.length - 1));
  return dropped;
}

/** Whether instant t should be probed now: not found yet and not a miss older than the bound. */
function wanted(set: FrameSet, t: number, now: number, retryMs: number): boolean {
  if (set.frames.includes(t)) return false;
  return !set.miss.has(t) || now - t < retryMs;
}

/** A probe of the set succeeded: the misses of the last outage run go back to be probed by the next discovery. */
function forgetOutage(set: FrameSet): void {
  for (const t of set.outage) {
    set.miss.delete(t);
    set.retried.add(t);
  }
  set.outage.clear();
}

/**
 * Remembers the misses of a discovery that ended in an outage run (`run`, answer order). An
 * instant already given back once counts only when the server proved the last outage real: a
 * given-back instant was found in this discovery, or nothing was found at all. Otherwise its
 * second miss stands, so a server whose history is shorter than the window is re-probed once.
 */
function noteOutage(set: FrameSet, run: number[], retriedHit: boolean, anyHit: boolean): void {
  if (run.length < OUTAGE_RUN) return;
  const proven = retriedHit || !anyHit;
  for (const t of run) {
    if (proven || !set.retried.has(t)) set.outage.add(t);
  }
}

/**
 * Discovers the frames of `set` over the last `backMs` in steps of `stepMs`, newest first, with
 * at most 6 probes in flight; stops launching after 40 consecutive misses once a frame is known.
 * Misses of an outage run are probed again by the discovery after the server answers again.
 * Returns at once when a discovery of the set is running.
 */
export function discoverFrames(
  dc: Discovery,
  set: FrameSet,
  mkUrl: (d: number) => string,
  stepMs: number,
  backMs: number,
  label: 'radar' | 'sat',
): void {
  if (set.loading) return;
  set.loading = true;
  const { st, env } = dc;
  const now = env.now();
  const newest = label === 'radar' ? radarNewest(now) : satNewest(now);
  const oldest = newest - backMs;
  const todo: number[] = [];
  for (let t = newest; t >= oldest; t -= stepMs) {
    if (wanted(set, t, now, MISS_RETRY_MS[label])) todo.push(t);
  }
  for (const t of set.retried) if (t < oldest) set.retried.delete(t);
  for (const t of set.outage) if (t < oldest) set.outage.delete(t);
  for (const t of set.miss) if (t < oldest) set.miss.delete(t);
  if (dropOld(set, oldest, curSet(st) === set)) env.ui.listThrottled();
  let next = 0;
  let inFlight = 0;
  let misses = 0;
  let stopped = false;
  let finished = false;
  /** Instants failed since the last success, in answer order. */
  let run: number[] = [];
  let anyHit = false;
  let retriedHit = false;
  const probed: number[] = [];

  const finish = () => {
    if (finished || inFlight > 0 || (!stopped && next < todo.length)) return;
    finished = true;
    noteOutage(set, run, retriedHit, anyHit);
    for (const t of probed) set.retried.delete(t);
    set.loading = false;
    if (curSet(st) !== set) return;
    if (set.frames.length === 0) env.ui.unavailable();
    else if (!set.playing) env.ui.show(0);
  };

  const answer = (t: number, ok: boolean) => {
    inFlight--;
    probed.push(t);
    if (ok) {
      misses = 0;
      run = [];
      anyHit = true;
      if (set.retried.has(t)) retriedHit = true;
      forgetOutage(set);
      set.miss.delete(t);
      if (!set.frames.includes(t)) {
        const newer = set.frames.length === 0 || t > (set.frames[0] as number);
        insertNewestFirst(set.frames, t);
        const onScreen = curSet(st) === set && !set.playing;
        if (onScreen && set.frames.length === 1) env.ui.show(0);
        else if (onScreen && set.cur === 0 && newer) env.ui.show(0);
        else env.ui.listThrottled();
      }
    } else {
      set.miss.add(t);
      run.push(t);
      misses++;
    }
    if (set.frames.length > 0 && misses >= MISS_STOP) stopped = true;
    pump();
    finish();
  };

  const pump = () => {
    while (!stopped && inFlight < MAX_IN_FLIGHT && next < todo.length) {
      const t = todo[next++] as number;
      inFlight++;
      let answered = false;
      env.probe(mkUrl(t), (ok) => {
        if (answered) return;
        answered = true;
        answer(t, ok);
      });
    }
  };

  pump();
  finish();
}

/** Radar mosaics of the last 18 hours, every 6 minutes (181 candidates). */
export function discoverRadar(dc: Discovery): void {
  discoverFrames(dc, dc.st.R, (d) => dc.addr.radarUrl(d), 6 * MIN, 18 * HOUR, 'radar');
}

/** Satellite images of the last 24 hours, hourly (25 candidates). */
export function discoverSat(dc: Discovery): void {
  discoverFrames(dc, dc.st.S, (d) => dc.addr.satUrl(d), HOUR, 24 * HOUR, 'sat');
}

/** Both discoveries, each guarded by itself. The start order and the 6-minute timer call it. */
export function refreshRadar(dc: Discovery): void {
  try {
    discoverRadar(dc);
  } catch {
    dc.st.R.loading = false;
  }
  try {
    discoverSat(dc);
  } catch {
    dc.st.S.loading = false;
  }
}

/**
 * Discovers the precipitation runs of today and yesterday (12, 06, 00 UTC) for the current
 * length, all probes at once. A run of the token that changed meanwhile is dropped.
 */
export function discoverPrec(dc: Discovery): void {
  const { st, env } = dc;
  const P = st.P;
  if (P.loading) return;
  const token = ++P.token;
  const now = env.now();
  const runs = precRuns(now);
  const todo = runs.filter((t) => wanted(P, t, now, MISS_RETRY_MS.prec));
  if (todo.length === 0) {
    if (st.VIEW !== 'prec') return;
    if (P.frames.length > 0) {
      if (!P.playing) env.ui.show(0);
    } else env.ui.precEmpty();
    return;
  }
  P.loading = true;
  if (st.VIEW === 'prec') {
    env.ui.precNote(
      `正在从中央气象台获取全国${precHours(st.PREC_OFF)}小时累计降水量预报（最近 ${runs.length} 个起报时次）…`,
    );
  }
  let pending = todo.length;
  const off = st.PREC_OFF;
  for (const t of todo) {
    let answered = false;
    env.probe(dc.addr.precUrl(off, t), (ok) => {
      if (answered || P.token !== token) return;
      answered = true;
      if (ok) {
        P.miss.delete(t);
        if (!P.frames.includes(t)) P.frames.push(t);
      } else P.miss.add(t);
      if (--pending > 0) return;
      P.loading = false;
      P.frames.sort((a, b) => b - a);
      if (st.VIEW !== 'prec') return;
      if (P.frames.length === 0) env.ui.precEmpty();
      else {
        if (P.cur >= P.frames.length) P.cur = 0;
        if (!P.playing) env.ui.show(0);
      }
    });
  }
}

/** Starts the 6-minute rediscovery of radar and satellite frames (once; later calls do nothing). */
export function startRadarTimer(dc: Discovery): void {
  if (dc.timer !== null) return;
  dc.timer = setInterval(() => refreshRadar(dc), 6 * MIN);
}

/** Stops the rediscovery timer. */
export function stopRadarTimer(dc: Discovery): void {
  if (dc.timer !== null) clearInterval(dc.timer);
  dc.timer = null;
}
