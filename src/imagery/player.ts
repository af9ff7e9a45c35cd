/**
 * The imagery player's view: one image, one control bar, one seek bar and one frame list shared
 * by radar, satellite and precipitation forecast. Frames come from the discovery.
 */
import './player.css';
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { SETTINGS } from '../shell/settings.ts';
import { beijingStr, precHours, precLabel, rBJ } from '../shell/time.ts';
import { discoverPrec, discoverRadar, discoverSat, refreshRadar, setDiscoveryEnv } from './discovery.ts';
import {
  curSet,
  type FrameSet,
  frameUrl,
  P,
  PREC_OFF,
  type PrecOff,
  setPrecOff,
  setView,
  VIEW,
  type ViewName,
} from './frames.ts';
import { makeThrottle } from './throttle.ts';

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

let DOM: PlayerDom | null = null;
let folded = false;

/** Loads an image; cb(true) when it has decoded, cb(false) on an error. Replaced in tests. */
export type ImageLoader = (url: string, cb: (ok: boolean) => void) => void;

function loadImage(url: string, cb: (ok: boolean) => void): void {
  const img = new Image();
  img.onload = () => cb(true);
  img.onerror = () => cb(false);
  img.src = url;
}

let LOAD: ImageLoader = loadImage;

// Addresses whose image has loaded, so the next display of a neighbour comes from the cache.
const LOADED = new Map<string, string>();
const LOADED_MAX = 24;

function frameKey(v: ViewName, d: number): string {
  return v === 'prec' ? `prec|${PREC_OFF}|${d}` : `${v}|${d}`;
}

function remember(key: string, url: string): void {
  LOADED.delete(key);
  LOADED.set(key, url);
  if (LOADED.size > LOADED_MAX) LOADED.delete(LOADED.keys().next().value as string);
}

function need<T extends HTMLElement>(id: string): T {
  const e = byId<T>(id);
  if (!e) throw new Error(`missing #${id}`);
  return e;
}

const listThrottle = makeThrottle(() => renderList());

/** Finds the player's elements and connects the discovery to them. `load` replaces image loading. */
export function bindPlayer(load: ImageLoader = loadImage): PlayerDom {
  DOM = {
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
  LOAD = load;
  LOADED.clear();
  folded = false;
  DOM.tip.textContent = TIP[VIEW];
  setDiscoveryEnv({
    ui: {
      show: (i) => rShow(i, true),
      listThrottled: () => renderListThrottled(),
      unavailable: () => showEmpty(UNAVAILABLE[VIEW]),
      precNote: (t) => setNote(t),
      precEmpty: () =>
        showEmpty(
          `⚠️ 全国${precHours(PREC_OFF)}小时累计降水量预报图暂不可用（中央气象台未发布或网络受限），可切换 24/48/72 小时或稍后重试`,
        ),
    },
  });
  return DOM;
}

/** The bound elements (after `bindPlayer`). */
export function playerDom(): PlayerDom | null {
  return DOM;
}

function setNote(t: string): void {
  if (DOM) DOM.note.textContent = t;
}

function setSeek(max: number, value: number): void {
  if (!DOM) return;
  DOM.seek.max = String(max);
  DOM.seek.value = String(value);
}

/** Clears the image, time label, list and slider. */
function clearFrame(): void {
  if (!DOM) return;
  DOM.img.removeAttribute('src');
  DOM.time.textContent = '--:--';
  replaceChildren(DOM.list);
  setSeek(0, 0);
}

function showEmpty(note: string): void {
  clearFrame();
  setNote(note);
}

function imageHost(): string {
  try {
    return new URL(SETTINGS.nmcImageBase).hostname;
  } catch {
    return '';
  }
}

function frameNote(v: ViewName, i: number, n: number, d: number): string {
  if (v === 'prec') {
    return (
      `中央气象台全国${precHours(PREC_OFF)}小时累计降水量预报 · 第${i + 1}/${n}次起报 · ` +
      `预报时段 ${precLabel(d, PREC_OFF)}（北京时） · 来源：${imageHost()}`
    );
  }
  const product = v === 'radar' ? '华南地区雷达拼图' : '华南地区卫星云图（水汽 FY-2G）';
  return `${product} · 第${i + 1}/${n}帧 · 产品制作时间 ${beijingStr(d)}（北京时） · 来源：中央气象台`;
}

function preload(set: FrameSet, v: ViewName, i: number): void {
  const d = set.frames[i];
  if (d === undefined) return;
  const key = frameKey(v, d);
  if (LOADED.has(key)) return;
  const url = frameUrl(d, v);
  LOAD(url, (ok) => {
    if (ok) remember(key, url);
  });
}

/** Whether the user, the animation or a source switch has moved away from instant d of set. */
function stale(set: FrameSet, v: ViewName, d: number, key: string): boolean {
  return VIEW !== v || curSet() !== set || set.frames[set.cur] !== d || frameKey(v, d) !== key;
}

/** Redraws the list: through the throttle when discovery caused it, so a burst redraws at most once per 400 ms. */
function redrawList(byDiscovery: boolean): void {
  if (byDiscovery) renderListThrottled();
  else renderList();
}

function dropFrame(set: FrameSet, v: ViewName, d: number, key: string, byDiscovery: boolean): void {
  const at = set.frames.indexOf(d);
  if (at < 0) return;
  const wasOn = !stale(set, v, d, key);
  set.frames.splice(at, 1);
  LOADED.delete(key);
  if (!wasOn) {
    // Keep whatever the user is on: an older frame gone before it shifts the index by one.
    if (at < set.cur) set.cur--;
    if (VIEW === v && curSet() === set) redrawList(byDiscovery);
    return;
  }
  if (set.frames.length === 0) {
    set.cur = 0;
    showEmpty(UNAVAILABLE[VIEW]);
    return;
  }
  redrawList(byDiscovery);
  rShow(Math.min(at, set.frames.length - 1), byDiscovery);
}

/**
 * Shows frame i (clamped) of the set on screen once its image has loaded; a load that finishes
 * after the user, the animation or a source switch moved on is ignored. A frame whose image
 * fails is dropped (not memoised as missing: the next discovery probes it again).
 * `byDiscovery` marks a show that a discovery asked for: its list redraw joins the throttle.
 */
export function rShow(i: number, byDiscovery = false): void {
  const set = curSet();
  const n = set.frames.length;
  if (n === 0) return;
  const idx = Math.max(0, Math.min(n - 1, Math.trunc(Number.isFinite(i) ? i : 0)));
  set.cur = idx;
  setSeek(n - 1, n - 1 - idx);
  const v = VIEW;
  const d = set.frames[idx] as number;
  const key = frameKey(v, d);
  const url = LOADED.get(key) ?? frameUrl(d, v);
  LOAD(url, (ok) => {
    if (!ok) {
      dropFrame(set, v, d, key, byDiscovery);
      return;
    }
    remember(key, url);
    if (stale(set, v, d, key) || !DOM) return;
    DOM.img.src = url;
    DOM.time.textContent = v === 'prec' ? precLabel(d, PREC_OFF) : beijingStr(d);
    setNote(frameNote(v, set.cur, set.frames.length, d));
    redrawList(byDiscovery);
    preload(set, v, set.cur + 1);
    preload(set, v, set.cur - 1);
  });
}

function setPlayButton(playing: boolean): void {
  if (!DOM) return;
  DOM.play.textContent = playing ? '■' : '▶';
  DOM.play.classList.toggle('on', playing);
}

/** Stops the animation of the set on screen. */
export function rPause(): void {
  const set = curSet();
  set.playing = false;
  if (set.timer !== null) clearInterval(set.timer);
  set.timer = null;
  setPlayButton(false);
}

let refreshAfterStop: ReturnType<typeof setTimeout> | null = null;

/** Plays from the oldest frame to the newest, or stops and looks for new frames. */
export function rPlayPause(): void {
  const set = curSet();
  if (set.playing) {
    rPause();
    rShow(0);
    if (VIEW === 'prec') discoverPrec();
    else {
      if (refreshAfterStop !== null) clearTimeout(refreshAfterStop);
      refreshAfterStop = setTimeout(() => {
        refreshAfterStop = null;
        refreshRadar();
      }, 500);
    }
    return;
  }
  if (set.frames.length === 0) return;
  set.playing = true;
  setPlayButton(true);
  rShow(set.frames.length - 1);
  set.timer = setInterval(() => {
    if (set.cur <= 0) rPause();
    else rShow(set.cur - 1);
  }, PLAY_MS[VIEW]);
}

/** Pauses and shows frame i: the step buttons, the seek bar and the chips. */
export function rGo(i: number): void {
  rPause();
  rShow(i);
}

function chipLines(v: ViewName, d: number): [string, string] {
  const s = rBJ(d);
  const day = s.slice(0, 5);
  const hm = s.slice(6);
  return [day, v === 'prec' ? `${hm.slice(0, 2)}时` : hm];
}

/** Rebuilds the chips of the set on screen and centres the highlighted one inside the list. */
export function renderList(): void {
  listThrottle.note();
  if (!DOM) return;
  const set = curSet();
  const v = VIEW;
  const chips = set.frames.map((d, i) => {
    const [a, b] = chipLines(v, d);
    return el(
      'button',
      { type: 'button', className: i === set.cur ? 'rp-chip on' : 'rp-chip', 'data-i': i },
      el('small', null, a),
      el('span', null, b),
    );
  });
  replaceChildren(DOM.list, ...chips);
  const on = chips[set.cur];
  if (!on) return;
  const box = DOM.list.getBoundingClientRect();
  const chip = on.getBoundingClientRect();
  // Only the list scrolls: scrollIntoView would move the page too.
  DOM.list.scrollTop += chip.top - box.top - (box.height - chip.height) / 2;
}

/** Redraws the list now, or once 450 ms after the last request of a burst. */
export function renderListThrottled(): void {
  listThrottle.call();
}

function highlight(row: HTMLElement, attr: string, value: string): void {
  for (const b of row.querySelectorAll<HTMLElement>(`[${attr}]`)) {
    b.classList.toggle('on', b.getAttribute(attr) === value);
  }
}

function setFolded(f: boolean): void {
  folded = f;
  if (!DOM) return;
  DOM.foldable.hidden = f;
  DOM.fold.textContent = f ? '▸' : '▾';
  DOM.fold.title = f ? '展开预报图' : '折叠预报图';
}

/** Folds or unfolds the view, bar, slider, list and note (the tab rows stay). */
export function precToggleFold(): void {
  setFolded(!folded);
}

/** Switches the source on screen; the other sets keep their frames and positions. */
export function switchView(v: ViewName): void {
  if (v === VIEW) return;
  rPause();
  setView(v);
  if (DOM) {
    highlight(DOM.tabs, 'data-view', v);
    DOM.precRow.hidden = v !== 'prec';
    DOM.view.classList.toggle('whole', v === 'prec');
    DOM.tip.textContent = TIP[v];
  }
  if (v !== 'prec') setFolded(false);
  if (v === 'prec') {
    clearFrame();
    discoverPrec();
    return;
  }
  const set = curSet();
  if (set.frames.length > 0) {
    rShow(0);
    return;
  }
  // Nothing of this source yet: never leave the previous source's picture under this tab.
  showEmpty(LOADING[v]);
  if (v === 'radar') discoverRadar();
  else discoverSat();
}

/** Changes the forecast length: the set starts over and a discovery still in flight is dropped. */
export function precSetOffset(off: PrecOff): void {
  if (off === PREC_OFF) return;
  rPause();
  setPrecOff(off);
  P.frames = [];
  P.cur = 0;
  P.miss = new Set();
  P.token++;
  P.loading = false;
  if (DOM) highlight(DOM.precRow, 'data-off', off);
  clearFrame();
  discoverPrec();
}

/** Fresh state for tests (the frame sets have their own reset). */
export function resetPlayer(): void {
  DOM = null;
  folded = false;
  LOADED.clear();
  LOAD = loadImage;
  listThrottle.cancel();
  if (refreshAfterStop !== null) clearTimeout(refreshAfterStop);
  refreshAfterStop = null;
}
