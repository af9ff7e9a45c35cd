/**
 * The ticker as one object: its record `TK`, the disturbance list's fetch, the rain outlook on
 * the radar pair with its 8-s guard, the update and the strip under the navigation bar. Made
 * once by the app floor from the settings, the radar frames, the watch's read-only view and the
 * last prediction run's motion.
 */
import { type Motion, radarPair, sharedPixels } from '../prediction/index.ts';
import { httpAsync } from '../shell/bridge.ts';
import { byId, el } from '../shell/dom.ts';
import { guarded, guardedOr } from '../shell/guard.ts';
import { openPanel } from '../shell/panels.ts';
import { HOUR, MIN, rBJ } from '../shell/time.ts';
import {
  TK_EMPTY,
  TK_INITIAL,
  TK_SEP,
  type TkHit,
  type TkMsg,
  type TkPiece,
  type TkSystem,
  tkPassSec,
  tkRainMsgs,
  tkRainStaleMsg,
  tkShownText,
  tkTyMsgs,
} from './msgs.ts';
import { tkOutlookOf } from './rain.ts';
import { type TkAdv, type TkTtEntry, tkParseTT } from './tt.ts';
import './ticker.css';

/** First update after start, ms, then one every `TK_EVERY_MS`. */
export const TK_FIRST_MS = 9000;
export const TK_EVERY_MS = 5 * MIN;
/** How long an update waits for its rain outlook before it shows what it has, ms. */
export const TK_GUARD_MS = 8000;
/** A held disturbance list older than this is fetched again, ms. */
export const TK_TT_MAX_AGE = 3 * HOUR;
/** Stored rain lines older than this are not shown as current, ms. */
export const TK_RAIN_MAX_AGE = HOUR;
/** Path of the storm information page below its base address. */
export const TK_TT_PATH = '/storminfo/';
/** Hint of the strip: a tap opens the watch panel. */
export const TK_HINT = '点击查看台风胚胎监测详情';

export const TK_ERR_NOT_READY = '雷达序列尚未就绪';
export const TK_ERR_LOAD = '雷达图加载失败';
export const TK_ERR_READ = '雷达图解析失败';

/** The ticker's record; written only here. */
export interface TkState {
  /** The messages on show, in order. */
  msgs: TkMsg[];
  /** The ticker is in warning state. */
  warn: boolean;
  /** The disturbance list (never an empty one), or null. */
  tt: TkTtEntry[] | null;
  /** When `tt` arrived, ms. */
  ttAt: number;
  /** The rain lines of the last outlook that answered in time, or null. */
  rain: TkMsg[] | null;
  /** Those lines hold a warning. */
  rainWarn: boolean;
  /** When they were made, ms. */
  rainAt: number;
}

/** What the ticker reads of the typhoon watch; null while it has nothing to say. */
export interface TkWatchReader {
  /** The watched systems, or null while no watch list has been obtained. */
  sys(): ReadonlyArray<Readonly<TkSystem>> | null;
  /** The JTWC assessment, or null. */
  adv(): Readonly<TkAdv> | null;
}

/** What the ticker reads of the radar frame set. */
export interface TkFrames {
  radar(): ReadonlyArray<number>;
  radarUrl(t: number): string;
}

export interface TickerDeps {
  settings: { readonly stormInfoBase: string };
  frames: TkFrames;
  watch: TkWatchReader;
  /** The motion of the last prediction run, read-only. */
  motion: () => Readonly<Motion> | null;
}

/** cb's arguments: catchment hits, canal hits, error text ('' without), newest frame's text, no motion from the older frame. */
export type TkRainDone = (
  hits: TkHit[],
  canals: TkHit[],
  error: string,
  frame: string,
  noMotion: boolean,
) => void;

export interface Ticker {
  /** The record, read-only. */
  readonly TK: Readonly<TkState>;
  /** The disturbance list when held, read-only (the watch panel's cross-check line). */
  tkList(): ReadonlyArray<TkTtEntry> | null;
  tkUpdate(): void;
  tkFetchTTAsync(done: (list: TkTtEntry[] | null) => void): void;
  tkRainMsg(cb: TkRainDone): void;
  tkRender(): void;
  /** Shows the strip with its waiting text; first update 9 s after `startedAt` (ms, the page's start), then every 5 minutes; once. */
  startTimers(startedAt?: number): void;
  /** Stops the timers and any guard (tests). */
  stop(): void;
}

export function createTkState(): TkState {
  return { msgs: [], warn: false, tt: null, ttAt: 0, rain: null, rainWarn: false, rainAt: 0 };
}

function piece(p: TkPiece): Node {
  if (p.s === 'strong') return el('b', { className: 'tk-s' }, p.t);
  if (p.s === 'mark') return el('span', { className: 'tk-k' }, p.t);
  return document.createTextNode(p.t);
}

function msgNode(m: TkMsg): HTMLElement {
  return el('span', { className: m.kind === 'rain' ? 'tk-m tk-rain' : 'tk-m tk-ty' }, ...m.t.map(piece));
}

/** The ticker of a page with these parts. */
export function createTicker(deps: TickerDeps): Ticker {
  // TK: the messages on show, the warning state, the disturbance list and the stored rain lines.
  const TK = createTkState();
  /** Updates started so far; an outlook is known by its update's number. */
  let seq = 0;
  /** The update whose outlook made the stored rain lines. */
  let rainSeq = 0;
  /** The typhoon lines of the latest update. */
  let tyMsgs: TkMsg[] = [];
  let ttBusy = false;
  /** What the strip shows, so an unchanged text keeps scrolling where it is. */
  let shownKey = '';
  const guards = new Set<ReturnType<typeof setTimeout>>();
  let first: ReturnType<typeof setTimeout> | null = null;
  let every: ReturnType<typeof setInterval> | null = null;
  const base = deps.settings.stormInfoBase.replace(/\/+$/, '');

  function tkFetchTTAsync(done: (list: TkTtEntry[] | null) => void): void {
    if (!base) {
      setTimeout(() => done(null), 0);
      return;
    }
    httpAsync('GET', base + TK_TT_PATH, null, {}, (text) => done(guardedOr(() => tkParseTT(text), null)));
  }

  function strip(): { box: HTMLElement; icon: HTMLElement; view: HTMLElement } | null {
    const box = byId('ticker');
    if (!box) return null;
    let icon = box.querySelector<HTMLElement>('.tk-icon');
    let view = box.querySelector<HTMLElement>('.tk-view');
    if (!icon || !view) {
      icon = el('span', { className: 'tk-icon', 'aria-hidden': 'true' }, '📢');
      view = el('div', { className: 'tk-view' }, el('span', { className: 'tk-track tk-still' }, TK_INITIAL));
      box.replaceChildren(icon, view);
      box.title = TK_HINT;
      box.setAttribute('role', 'button');
      box.setAttribute('tabindex', '0');
      box.setAttribute('aria-label', TK_HINT);
      box.addEventListener('click', () => openPanel('watch'));
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          openPanel('watch');
        }
      });
    }
    return { box, icon, view };
  }

  function tkRender(): void {
    const s = strip();
    if (!s) return;
    s.box.hidden = false;
    s.box.classList.toggle('tk-warn', TK.warn);
    s.icon.textContent = TK.warn ? '⚠️' : '📢';
    const key = JSON.stringify(TK.msgs);
    if (key === shownKey && s.view.firstElementChild) return;
    shownKey = key;
    let track: HTMLElement;
    if (TK.msgs.length === 0) track = el('span', { className: 'tk-track tk-still' }, TK_EMPTY);
    else {
      const nodes: Node[] = [];
      for (let copy = 0; copy < 2; copy++) {
        TK.msgs.forEach((m, i) => {
          if (copy > 0 || i > 0) nodes.push(el('span', { className: 'tk-sep' }, TK_SEP));
          nodes.push(msgNode(m));
        });
      }
      track = el('span', { className: 'tk-track' }, ...nodes);
      // A new element starts its pass at the right edge again.
      track.style.animationDuration = `${tkPassSec(tkShownText(TK.msgs).length)}s`;
    }
    s.view.replaceChildren(track);
  }

  function show(rain: readonly TkMsg[]): void {
    TK.msgs = [...tyMsgs, ...rain];
    TK.warn = TK.msgs.some((m) => m.lv === 'w');
    tkRender();
  }

  function storedRain(now: number): TkMsg[] {
    if (!TK.rain) return [];
    if (now - TK.rainAt > TK_RAIN_MAX_AGE) return [tkRainStaleMsg(rBJ(TK.rainAt))];
    return TK.rain;
  }

  function tkRainMsg(cb: TkRainDone): void {
    const radar = deps.frames.radar();
    const pair = radarPair(radar.length);
    const tNow = radar[0];
    const tPrev = pair ? radar[pair.prev] : undefined;
    if (radar.length < 2 || tNow === undefined || tPrev === undefined) {
      cb([], [], TK_ERR_NOT_READY, '', false);
      return;
    }
    const frame = rBJ(tNow);
    sharedPixels(tNow, deps.frames.radarUrl(tNow), (now) => {
      if (!now) {
        cb([], [], TK_ERR_LOAD, frame, false);
        return;
      }
      sharedPixels(tPrev, deps.frames.radarUrl(tPrev), (prev) => {
        // The pair stays shared for the outlooks of the start-up's further updates; its time ends it.
        const r = guardedOr(() => tkOutlookOf(now, prev, tNow, tPrev, deps.motion(), Date.now()), null);
        if (r) cb(r.hits, r.canals, '', frame, prev === null);
        else cb([], [], TK_ERR_READ, frame, false);
      });
    });
  }

  function fetchListIfDue(now: number): void {
    if (ttBusy || (TK.tt && now - TK.ttAt <= TK_TT_MAX_AGE)) return;
    ttBusy = true;
    tkFetchTTAsync((list) => {
      ttBusy = false;
      // An empty list (an error page among them) is not held: the next update asks again.
      if (!list || list.length === 0) return;
      TK.tt = list;
      TK.ttAt = Date.now();
      guarded(tkUpdate);
    });
  }

  function tkUpdate(): void {
    seq += 1;
    const mine = seq;
    TK.msgs = [];
    TK.warn = false;
    const now = Date.now();
    guarded(() => fetchListIfDue(now));
    tyMsgs = guardedOr(() => tkTyMsgs(deps.watch.sys(), deps.watch.adv(), TK.tt), []);
    show(storedRain(now));
    let settled = false;
    const started = Date.now();
    const guard = setTimeout(() => {
      guards.delete(guard);
      if (settled) return;
      settled = true;
      guarded(tkRender);
    }, TK_GUARD_MS);
    guards.add(guard);
    guarded(() =>
      tkRainMsg((hits, canals, error, frame, noMotion) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        guards.delete(guard);
        // Downloads that held the page past the guard's time lose as if the guard had fired.
        if (Date.now() - started >= TK_GUARD_MS) {
          tkRender();
          return;
        }
        // A newer update's outlook has answered already: this older one changes nothing.
        if (mine < rainSeq) return;
        const rain = tkRainMsgs({ hits, canals, error, frame, noMotion });
        TK.rain = rain;
        TK.rainWarn = rain.some((m) => m.lv === 'w');
        TK.rainAt = Date.now();
        rainSeq = mine;
        show(rain);
      }),
    );
  }

  function startTimers(startedAt: number = Date.now()): void {
    if (first !== null || every !== null) return;
    // The strip says what it is waiting for until the first update.
    guarded(() => {
      const s = strip();
      if (s && seq === 0) s.box.hidden = false;
    });
    const run = (): void => guarded(tkUpdate);
    first = setTimeout(run, Math.max(0, startedAt + TK_FIRST_MS - Date.now()));
    every = setInterval(run, TK_EVERY_MS);
  }

  function stop(): void {
    if (first !== null) clearTimeout(first);
    if (every !== null) clearInterval(every);
    first = null;
    every = null;
    for (const g of guards) clearTimeout(g);
    guards.clear();
  }

  return {
    TK,
    tkList: () => TK.tt,
    tkUpdate,
    tkFetchTTAsync,
    tkRainMsg,
    tkRender,
    startTimers,
    stop,
  };
}
