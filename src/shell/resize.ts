/**
 * The size of drawing areas and the screen's pixel ratio, for every canvas of the page: one size
 * observer for all areas (the window's resize where the browser has none), and each area told
 * only when its size really changed.
 */

type OnSize = (width: number, height: number) => void;

/** Followed areas: what to call, and the size (CSS px) last told or measured. */
const FOLLOWED = new Map<Element, { onSize: OnSize; w: number; h: number }>();
let observer: ResizeObserver | null = null;
let windowHooked = false;

function changed(area: Element, w: number, h: number): void {
  const f = FOLLOWED.get(area);
  if (!f || (w === f.w && h === f.h)) return;
  f.w = w;
  f.h = h;
  f.onSize(w, h);
}

function watch(area: Element): void {
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= new ResizeObserver((entries) => {
      for (const e of entries) changed(e.target, e.contentRect.width, e.contentRect.height);
    });
    observer.observe(area);
  } else if (!windowHooked && typeof window !== 'undefined') {
    windowHooked = true;
    window.addEventListener('resize', () => {
      for (const area of FOLLOWED.keys()) changed(area, area.clientWidth, area.clientHeight);
    });
  }
}

/**
 * Calls `onSize` (width, height in CSS px) whenever the size of `area` changes, from now on, and
 * answers its size now. An area followed again keeps one follower, the newest.
 */
export function followSize(area: Element, onSize: OnSize): { width: number; height: number } {
  const width = area.clientWidth;
  const height = area.clientHeight;
  FOLLOWED.set(area, { onSize, w: width, h: height });
  watch(area);
  return { width, height };
}

/** Stops following `area`. */
export function unfollowSize(area: Element): void {
  if (!FOLLOWED.delete(area)) return;
  observer?.unobserve(area);
}

/** Device pixels per CSS pixel, 1 where the browser does not say. */
export function pixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
