/**
 * Header clock, keep-at-top of the first seconds, navigation bar, back-to-top button, and
 * text fields kept visible above the soft keyboard.
 */
import './nav.css';
import { byId, el } from './dom.ts';
import { openPanel } from './panels.ts';
import { fmtTs } from './time.ts';

/** The user has touched, scrolled with the wheel or pressed a key: keep-at-top ends for good. */
let userMoved = false;
const lockTimers = new Set<ReturnType<typeof setTimeout>>();

/** Fresh keep-at-top state (tests). */
export function resetNav(): void {
  userMoved = false;
  for (const t of lockTimers) clearTimeout(t);
  lockTimers.clear();
}

/** Whether the user has moved the page. */
export function hasUserMoved(): boolean {
  return userMoved;
}

/** Starts the header clock: every second, the local date and time in place of "--:--:--". */
export function startClock(): void {
  const show = (): void => {
    const out = byId('clock');
    if (out) out.textContent = fmtTs(Date.now());
  };
  show();
  setInterval(show, 1000);
}

function pageTop(): void {
  if (!userMoved) window.scrollTo(0, 0);
}

/** Keeps the page at its top for `ms` (2500 when absent): now, every 80 ms, and once at the end. */
export function lockTop(ms = 2500): void {
  if (userMoved) return;
  pageTop();
  const iv = setInterval(pageTop, 80);
  lockTimers.add(iv);
  const end = setTimeout(() => {
    clearInterval(iv);
    lockTimers.delete(iv);
    lockTimers.delete(end);
    pageTop();
  }, ms);
  lockTimers.add(end);
}

/** Turns off scroll restoration and anchoring and installs the user-moved detector. */
export function installMoveDetector(): void {
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  document.documentElement.style.setProperty('overflow-anchor', 'none');
  const moved = (): void => {
    if (userMoved) return;
    userMoved = true;
    for (const t of lockTimers) clearTimeout(t);
    lockTimers.clear();
  };
  for (const type of ['touchstart', 'wheel', 'keydown']) {
    window.addEventListener(type, moved, { passive: true, capture: true });
  }
}

/** Top offset the navigation leaves free for the sticky header, px. */
export const NAV_OFFSET = 52;

/** Page scroll offset that puts `elementTop` (document coordinates, px) 52 px below the view's top. */
export function navTarget(elementTop: number): number {
  return Math.max(0, elementTop - NAV_OFFSET);
}

function scrollPageTo(top: number): void {
  if ('scrollBehavior' in document.documentElement.style) window.scrollTo({ top, behavior: 'smooth' });
  else window.scrollTo(0, top);
}

/** How long after a navigation scroll its target is held in place, ms, and how often it is checked. */
export const NAV_HOLD_MS = 2400;
const NAV_HOLD_EVERY_MS = 400;
/** The smooth scroll's own time, left to it before the first correction, ms. */
const NAV_SMOOTH_MS = 1000;

/** Ends the hold of the last navigation scroll, if one is running. */
let endHold: (() => void) | null = null;

/**
 * Keeps the target where a navigation scroll puts it for a short while. Scroll anchoring is off,
 * so sections above that fill in as the scroll passes them push the target down; the user's own
 * touch, wheel or key ends the hold at once.
 */
function holdTarget(target: HTMLElement): void {
  endHold?.();
  const started = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - started < NAV_SMOOTH_MS) return;
    const max = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
    const want = Math.min(navTarget(target.getBoundingClientRect().top + window.scrollY), max);
    if (Math.abs(want - window.scrollY) > 2) window.scrollTo(0, want);
    if (Date.now() - started >= NAV_HOLD_MS) stop();
  }, NAV_HOLD_EVERY_MS);
  const stop = (): void => {
    clearInterval(timer);
    for (const type of ['touchstart', 'wheel', 'keydown']) window.removeEventListener(type, stop, true);
    if (endHold === stop) endHold = null;
  };
  for (const type of ['touchstart', 'wheel', 'keydown']) {
    window.addEventListener(type, stop, { passive: true, capture: true });
  }
  endHold = stop;
}

/** Scrolls so that the element with this id stands 52 px below the top of the view. */
export function scrollToId(id: string): void {
  const target = byId(id);
  if (!target) return;
  scrollPageTo(navTarget(target.getBoundingClientRect().top + window.scrollY));
  holdTarget(target);
}

/** The navigation chips, in order: one per section of the page. */
export const NAV_CHIPS: { label: string; action: () => void }[] = [
  { label: '📊 水位总览', action: () => scrollToId('overviewHead') },
  { label: '🌧 雨情监测', action: () => scrollToId('secRain') },
  { label: '📡 雷达云图', action: () => scrollToId('secRadar') },
  { label: '📈 降雨预测', action: () => scrollToId('secPredict') },
  { label: '🛰 台风胚胎监测', action: () => openPanel('watch') },
  { label: '⚠️ 三防预警', action: () => openPanel('warn') },
  { label: '📐 工程档案', action: () => scrollToId('archiveHead') },
];

/** Which edges of a sideways-scrolling row still hide chips: more to the left, more to the right (1 px of rounding allowed). */
export function scrollEdges(
  scrollLeft: number,
  scrollWidth: number,
  clientWidth: number,
): [boolean, boolean] {
  return [scrollLeft > 1, scrollLeft + clientWidth < scrollWidth - 1];
}

/** Marks the bar's edges that hide chips, so a fade there shows that the row scrolls. */
function markNavEdges(bar: HTMLElement): void {
  const [left, right] = scrollEdges(bar.scrollLeft, bar.scrollWidth, bar.clientWidth);
  bar.classList.toggle('more-left', left);
  bar.classList.toggle('more-right', right);
}

/** Builds the navigation bar from `NAV_CHIPS`; a fade marks each edge beyond which chips are hidden. */
export function buildNav(): void {
  const bar = byId('nav');
  if (!bar) return;
  bar.replaceChildren(
    ...NAV_CHIPS.map((c) =>
      el('button', { type: 'button', className: 'nav-chip', onclick: () => c.action() }, c.label),
    ),
  );
  const mark = (): void => markNavEdges(bar);
  bar.addEventListener('scroll', mark, { passive: true });
  // Measured after layout, and again whenever the row's width changes (rotation, window size).
  if (typeof ResizeObserver === 'function') new ResizeObserver(mark).observe(bar);
  else window.addEventListener('resize', mark);
}

/** Whether two boxes (viewport px) overlap. */
export function boxesOverlap(
  a: { left: number; top: number; right: number; bottom: number },
  b: { left: number; top: number; right: number; bottom: number },
): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether the button, where it stands, would cover a control marked `data-keep-clear`. */
function coversControl(btn: HTMLElement): boolean {
  // Its own corner from its fixed offsets, whatever the step-aside transform does meanwhile.
  const cs = getComputedStyle(btn);
  const right = document.documentElement.clientWidth - (Number.parseFloat(cs.right) || 0);
  const bottom = document.documentElement.clientHeight - (Number.parseFloat(cs.bottom) || 0);
  const home = { left: right - btn.offsetWidth, top: bottom - btn.offsetHeight, right, bottom };
  for (const c of document.querySelectorAll<HTMLElement>('[data-keep-clear]')) {
    if (c.offsetParent === null) continue;
    if (boxesOverlap(home, c.getBoundingClientRect())) return true;
  }
  return false;
}

/**
 * Shows "↑" while the page is more than 300 px from its top; a tap scrolls smoothly to the top.
 * It keeps its corner, and steps aside while a control marked `data-keep-clear` passes under it.
 */
export function wireToTop(): void {
  const btn = byId('toTop');
  if (!btn) return;
  let queued = false;
  const update = (): void => {
    queued = false;
    btn.hidden = window.scrollY <= 300;
    btn.classList.toggle('aside', !btn.hidden && coversControl(btn));
  };
  const later = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(update);
  };
  btn.addEventListener('click', () => scrollPageTo(0));
  window.addEventListener('scroll', later, { passive: true });
  window.addEventListener('resize', later, { passive: true });
  // Reading the scroll offset now would force a layout before the first paint; the page opens at its top.
  btn.hidden = true;
}

/**
 * Scroll offset change that centres a field in its scrolling container, or 0 when the field
 * is wholly visible. All in px, viewport coordinates.
 */
export function centreDelta(
  fieldTop: number,
  fieldHeight: number,
  boxTop: number,
  boxHeight: number,
): number {
  const inside = fieldTop >= boxTop && fieldTop + fieldHeight <= boxTop + boxHeight;
  if (inside) return 0;
  return fieldTop - boxTop - (boxHeight - fieldHeight) / 2;
}

const TEXT_INPUTS = ['text', 'search', 'number', 'tel', 'email', 'url', 'password', ''];

function isTextField(t: EventTarget | null): t is HTMLElement {
  if (t instanceof HTMLTextAreaElement) return true;
  return t instanceof HTMLInputElement && TEXT_INPUTS.includes(t.getAttribute('type') ?? '');
}

function scrollingBox(node: HTMLElement): HTMLElement | null {
  for (
    let p = node.parentElement;
    p && p !== document.body && p !== document.documentElement;
    p = p.parentElement
  ) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

/** 300 ms after focus enters a text field, centres it in its scrolling container (never the page). */
export function installFieldFocus(): void {
  document.addEventListener('focusin', (ev) => {
    const field = ev.target;
    if (!isTextField(field)) return;
    setTimeout(() => {
      const box = scrollingBox(field);
      if (!box) return;
      const f = field.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      const d = centreDelta(f.top, f.height, b.top, b.height);
      if (d !== 0) box.scrollTop += d;
    }, 300);
  });
}
