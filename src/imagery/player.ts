/**
 * The imagery player's view: one image, one control bar, one seek bar and one frame list shared
 * by radar, satellite and precipitation forecast. Frames come from the discovery.
 */
import './player.css';
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { beijingStr, precHours, precLabel, rBJ } from '../shell/time.ts';
import type { DiscoveryUi } from './discovery.ts';
import {
  curSet,
  type FrameSet,
  frameKey,
  frameUrl,
  type ImageAddresses,
  type ImageryState,
  type PrecOff,
  type ViewName,
} from './frames.ts';
import { makeThrottle, type Throttle } from './throttle.ts';

/** Play timer periods, ms: precipitation has at most six runs, so it lingers on each. */
const PLAY_MS = { radar: 900, sat: 900, prec: 1600 } as const;

const TIP: Record<ViewName, string> = {
  radar: '中央气象台 · 当日全时段帧 · 双指/按钮缩放',
  sat: '中央气象台 · FY-2G 水汽卫星云图 · 整点产品',
  prec: '中央气象台 · 全国累计降水量预报 · 可按起报时次播放 · 左右拖动看完整图例',
};

const UNAVAILABLE: Record<ViewName, string> = {
  radar: '暂无可获取的华南雷达图（中央气象台网络异常）· 恢复后自动重试',
  sat: '暂无可获取的华南卫星云图（中央气象台网络异常）· 恢复后自动重试',
  prec: '暂无可获取的全国降水量预报图（中央气象台网络异常）· 恢复后自动重试',
};

const LOADING: Record<'radar' | 'sat', string> = {
  radar: '正在从中央气象台获取华南雷达拼图…',
  sat: '正在从中央气象台获取华南卫星云图…',
};

/** The player's elements, looked up once by `bindPlayer`. */
export interface PlayerDom {
  tip: HTMLElement;
  tabs: HTMLElement;
  precRow: HTMLElement;
  fold: HTMLButtonElement;
  foldable: HTMLElement;
  view: HTMLElement;
  img: HTMLImageElement;
  play: HTMLButtonElement;
  time: HTMLElement;
  seek: HTMLInputElement;
  list: HTMLElement;
  note: HTMLElement;
}

/** Loads an image; cb(true) when it has decoded, cb(false) on an error. Replaced in tests. */
export type ImageLoader = (url: string, cb: (ok: boolean) => void) => void;

/** The discoveries the player starts: on a switch of source or length, and after playback stops. */
export interface PlayerDiscovery {
  discoverRadar(): void;
  discoverSat(): void;
  discoverPrec(): void;
  refreshRadar(): void;
}

/** One player: the state it shows, where its images live, and what it holds of the page. */
export interface Player {
  st: ImageryState;
  addr: ImageAddresses;
  discovery: PlayerDiscovery;
  load: ImageLoader;
  /** The bound elements, or none before `bindPlayer`. */
  dom: PlayerDom | null;
  folded: boolean;
  /** Addresses whose image has loaded, by frame key, so the next display of a neighbour comes from the cache. */
  loaded: Map<string, string>;
  listThrottle: Throttle;
  /** The one-shot rediscovery after a stopped animation. */
  refreshAfterStop: ReturnType<typeof setTimeout> | null;
}

/** Loaded addresses kept: more than the sets hold together, so a playback shows each frame from the cache instead of downloading it again under a fresh address. */
const LOADED_MAX = 240;

function loadImage(url: string, cb: (ok: boolean) => void): void {
  const img = new Image();
  img.onload = () => cb(true);
  img.onerror = () => cb(false);
  img.src = url;
}

/** A player over `st`, unbound until `bindPlayer`; `load` replaces image loading (tests). */
export function createPlayer(
  st: ImageryState,
  addr: ImageAddresses,
  discovery: PlayerDiscovery,
  load: ImageLoader = loadImage,
): Player {
  const pl: Player = {
    st,
    addr,
    discovery,
    load,
    dom: null,
    folded: false,
    loaded: new Map(),
    listThrottle: makeThrottle(() => renderList(pl)),
    refreshAfterStop: null,
  };
  return pl;
}

function remember(pl: Player, key: string, url: string): void {
  pl.loaded.delete(key);
  pl.loaded.set(key, url);
  if (pl.loaded.size > LOADED_MAX) pl.loaded.delete(pl.loaded.keys().next().value as string);
}

function need<T extends HTMLElement>(id: string): T {
  const e = byId<T>(id);
  if (!e) throw new Error(`missing #${id}`);
  return e;
}

/** Finds the player's elements. */
export function bindPlayer(pl: Player): PlayerDom {
  const dom: PlayerDom = {
    tip: need('radarTip'),
    tabs: need('rpTabs'),
    precRow: need('rpPrecRow'),
    fold: need('rpFold'),
    foldable: need('rpFoldable'),
    view: need('rpView'),
    img: need('rpImg'),
    play: need('rpPlay'),
    time: need('rpTime'),
    seek: need('rpSeek'),
    list: need('rpList'),
    note: need('rpNote'),
  };
  pl.dom = dom;
  pl.loaded.clear();
  pl.folded = false;
  dom.tip.textContent = TIP[pl.st.VIEW];
  // A screen wider than tall shapes the view after the picture on screen (player.css).
  dom.img.addEventListener('load', () => {
    const { naturalWidth: w, naturalHeight: h } = dom.img;
    if (w > 0 && h > 0) dom.view.style.setProperty('--rp-aspect', String(w / h));
  });
  return dom;
}

/** The hooks through which the discovery updates this player. */
export function playerUi(pl: Player): DiscoveryUi {
  return {
    show: (i) => rShow(pl, i, true),
    listThrottled: () => renderListThrottled(pl),
    unavailable: () => showEmpty(pl, UNAVAILABLE[pl.st.VIEW]),
    precNote: (t) => setNote(pl, t),
    precEmpty: () =>
      showEmpty(
        pl,
        `⚠️ 全国${precHours(pl.st.PREC_OFF)}小时累计降水量预报图暂不可用（中央气象台未发布或网络受限），可切换 24/48/72 小时或稍后重试`,
      ),
  };
}

function setNote(pl: Player, t: string): void {
  if (pl.dom) pl.dom.note.textContent = t;
}

function setSeek(pl: Player, max: number, value: number): void {
  if (!pl.dom) return;
  pl.dom.seek.max = String(max);
  pl.dom.seek.value = String(value);
}

/** Clears the image (hidden: no broken-picture sign under the note), time label, list and slider. */
function clearFrame(pl: Player): void {
  if (!pl.dom) return;
  pl.dom.img.removeAttribute('src');
  pl.dom.img.hidden = true;
  pl.dom.time.textContent = '--:--';
  replaceChildren(pl.dom.list);
  setSeek(pl, 0, 0);
}

function showEmpty(pl: Player, note: string): void {
  clearFrame(pl);
  setNote(pl, note);
}

function frameNote(pl: Player, v: ViewName, i: number, n: number, d: number): string {
  if (v === 'prec') {
    return (
      `中央气象台全国${precHours(pl.st.PREC_OFF)}小时累计降水量预报 · 第${i + 1}/${n}次起报 · ` +
      `预报时段 ${precLabel(d, pl.st.PREC_OFF)}（北京时） · 来源：${pl.addr.host}`
    );
  }
  const product = v === 'radar' ? '华南地区雷达拼图' : '华南地区卫星云图（水汽 FY-2G）';
  return `${product} · 第${i + 1}/${n}帧 · 产品制作时间 ${beijingStr(d)}（北京时） · 来源：中央气象台`;
}

function preload(pl: Player, set: FrameSet, v: ViewName, i: number): void {
  const d = set.frames[i];
  if (d === undefined) return;
  const key = frameKey(pl.st, v, d);
  if (pl.loaded.has(key)) return;
  const url = frameUrl(pl.st, pl.addr, d, v);
  pl.load(url, (ok) => {
    if (ok) remember(pl, key, url);
  });
}

/** Whether the user, the animation or a source switch has moved away from instant d of set. */
function stale(pl: Player, set: FrameSet, v: ViewName, d: number, key: string): boolean {
  const { st } = pl;
  return st.VIEW !== v || curSet(st) !== set || set.frames[set.cur] !== d || frameKey(st, v, d) !== key;
}

/** Redraws the list: through the throttle when discovery caused it, so a burst redraws at most once per 400 ms. */
function redrawList(pl: Player, byDiscovery: boolean): void {
  if (byDiscovery) renderListThrottled(pl);
  else renderList(pl);
}

/**
 * Removes the frame whose image (named by `key`) failed to load. The frame is found by what
 * names its image, so a failure of a forecast length no longer shown touches no run of the
 * length on screen.
 */
function dropFrame(
  pl: Player,
  set: FrameSet,
  v: ViewName,
  d: number,
  key: string,
  byDiscovery: boolean,
): void {
  const { st } = pl;
  pl.loaded.delete(key);
  const at = frameKey(st, v, d) === key ? set.frames.indexOf(d) : -1;
  if (at < 0) return;
  const wasOn = !stale(pl, set, v, d, key);
  set.frames.splice(at, 1);
  if (!wasOn) {
    // Keep whatever the user is on: an older frame gone before it shifts the index by one.
    if (at < set.cur) set.cur--;
    if (st.VIEW === v && curSet(st) === set) redrawList(pl, byDiscovery);
    return;
  }
  if (set.frames.length === 0) {
    set.cur = 0;
    showEmpty(pl, UNAVAILABLE[st.VIEW]);
    return;
  }
  redrawList(pl, byDiscovery);
  rShow(pl, Math.min(at, set.frames.length - 1), byDiscovery);
}

/**
 * Shows frame i (clamped) of the set on screen once its image has loaded; a load that finishes
 * after the user, the animation or a source switch moved on is ignored. A frame whose image
 * fails is dropped (not memoised as missing: the next discovery probes it again).
 * `byDiscovery` marks a show that a discovery asked for: its list redraw joins the throttle.
 */
export function rShow(pl: Player, i: number, byDiscovery = false): void {
  const { st } = pl;
  const set = curSet(st);
  const n = set.frames.length;
  if (n === 0) return;
  const idx = Math.max(0, Math.min(n - 1, Math.trunc(Number.isFinite(i) ? i : 0)));
  set.cur = idx;
  setSeek(pl, n - 1, n - 1 - idx);
  const v = st.VIEW;
  const d = set.frames[idx] as number;
  const key = frameKey(st, v, d);
  const url = pl.loaded.get(key) ?? frameUrl(st, pl.addr, d, v);
  pl.load(url, (ok) => {
    if (!ok) {
      dropFrame(pl, set, v, d, key, byDiscovery);
      return;
    }
    remember(pl, key, url);
    if (stale(pl, set, v, d, key) || !pl.dom) return;
    pl.dom.img.src = url;
    pl.dom.img.hidden = false;
    pl.dom.time.textContent = v === 'prec' ? precLabel(d, st.PREC_OFF) : beijingStr(d);
    setNote(pl, frameNote(pl, v, set.cur, set.frames.length, d));
    redrawList(pl, byDiscovery);
    preload(pl, set, v, set.cur + 1);
    preload(pl, set, v, set.cur - 1);
  });
}

function setPlayButton(pl: Player, playing: boolean): void {
  if (!pl.dom) return;
  pl.dom.play.textContent = playing ? '■' : '▶';
  pl.dom.play.classList.toggle('on', playing);
}

/** Stops the animation of the set on screen. */
export function rPause(pl: Player): void {
  const set = curSet(pl.st);
  set.playing = false;
  if (set.timer !== null) clearInterval(set.timer);
  set.timer = null;
  setPlayButton(pl, false);
}

/** Plays from the oldest frame to the newest, or stops and looks for new frames. */
export function rPlayPause(pl: Player): void {
  const { st } = pl;
  const set = curSet(st);
  if (set.playing) {
    rPause(pl);
    rShow(pl, 0);
    if (st.VIEW === 'prec') pl.discovery.discoverPrec();
    else {
      if (pl.refreshAfterStop !== null) clearTimeout(pl.refreshAfterStop);
      pl.refreshAfterStop = setTimeout(() => {
        pl.refreshAfterStop = null;
        pl.discovery.refreshRadar();
      }, 500);
    }
    return;
  }
  if (set.frames.length === 0) return;
  set.playing = true;
  setPlayButton(pl, true);
  rShow(pl, set.frames.length - 1);
  set.timer = setInterval(() => {
    if (set.cur <= 0) rPause(pl);
    else rShow(pl, set.cur - 1);
  }, PLAY_MS[st.VIEW]);
}

/** Pauses and shows frame i: the step buttons, the seek bar and the chips. */
export function rGo(pl: Player, i: number): void {
  rPause(pl);
  rShow(pl, i);
}

function chipLines(v: ViewName, d: number): [string, string] {
  const s = rBJ(d);
  const day = s.slice(0, 5);
  const hm = s.slice(6);
  return [day, v === 'prec' ? `${hm.slice(0, 2)}时` : hm];
}

/** Rebuilds the chips of the set on screen and centres the highlighted one inside the list. */
export function renderList(pl: Player): void {
  pl.listThrottle.note();
  const dom = pl.dom;
  if (!dom) return;
  const set = curSet(pl.st);
  const v = pl.st.VIEW;
  const chips = set.frames.map((d, i) => {
    const [a, b] = chipLines(v, d);
    return el(
      'button',
      { type: 'button', className: i === set.cur ? 'rp-chip on' : 'rp-chip', 'data-i': i },
      el('small', null, a),
      el('span', null, b),
    );
  });
  replaceChildren(dom.list, ...chips);
  const on = chips[set.cur];
  if (!on) return;
  const box = dom.list.getBoundingClientRect();
  const chip = on.getBoundingClientRect();
  // Only the list scrolls: scrollIntoView would move the page too.
  dom.list.scrollTop += chip.top - box.top - (box.height - chip.height) / 2;
}

/** Redraws the list now, or once 450 ms after the last request of a burst. */
export function renderListThrottled(pl: Player): void {
  pl.listThrottle.call();
}

function highlight(row: HTMLElement, attr: string, value: string): void {
  for (const b of row.querySelectorAll<HTMLElement>(`[${attr}]`)) {
    b.classList.toggle('on', b.getAttribute(attr) === value);
  }
}

function setFolded(pl: Player, f: boolean): void {
  pl.folded = f;
  if (!pl.dom) return;
  pl.dom.foldable.hidden = f;
  pl.dom.fold.textContent = f ? '▸' : '▾';
  pl.dom.fold.title = f ? '展开预报图' : '折叠预报图';
}

/** Folds or unfolds the view, bar, slider, list and note (the tab rows stay). */
export function precToggleFold(pl: Player): void {
  setFolded(pl, !pl.folded);
}

/** Switches the source on screen; the other sets keep their frames and positions. */
export function switchView(pl: Player, v: ViewName): void {
  const { st } = pl;
  if (v === st.VIEW) return;
  rPause(pl);
  st.VIEW = v;
  if (pl.dom) {
    highlight(pl.dom.tabs, 'data-view', v);
    pl.dom.precRow.hidden = v !== 'prec';
    pl.dom.view.classList.toggle('whole', v === 'prec');
    pl.dom.tip.textContent = TIP[v];
  }
  if (v !== 'prec') setFolded(pl, false);
  if (v === 'prec') {
    clearFrame(pl);
    pl.discovery.discoverPrec();
    return;
  }
  const set = curSet(st);
  if (set.frames.length > 0) {
    rShow(pl, 0);
    return;
  }
  // Nothing of this source yet: never leave the previous source's picture under this tab.
  showEmpty(pl, LOADING[v]);
  if (v === 'radar') pl.discovery.discoverRadar();
  else pl.discovery.discoverSat();
}

/** Changes the forecast length: the set starts over and a discovery still in flight is dropped. */
export function precSetOffset(pl: Player, off: PrecOff): void {
  const { st } = pl;
  if (off === st.PREC_OFF) return;
  rPause(pl);
  st.PREC_OFF = off;
  st.P.frames = [];
  st.P.cur = 0;
  st.P.miss = new Set();
  st.P.token++;
  st.P.loading = false;
  if (pl.dom) highlight(pl.dom.precRow, 'data-off', off);
  clearFrame(pl);
  pl.discovery.discoverPrec();
}

/** Cancels the player's pending redraw and rediscovery. */
export function stopPlayer(pl: Player): void {
  pl.listThrottle.cancel();
  if (pl.refreshAfterStop !== null) clearTimeout(pl.refreshAfterStop);
  pl.refreshAfterStop = null;
}
