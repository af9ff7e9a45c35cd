/**
 * Whether a drawing area is on screen, so charts nobody can see wait until they scroll into
 * view instead of costing every refresh. Areas count as in view until the browser has said
 * otherwise, and everywhere when it cannot tell.
 */

/** How far beyond the screen an area still counts as in view (px). */
const AHEAD = '0px';

const SHOWN = new Map<Element, boolean>();
const ON_SHOW = new Map<Element, () => void>();
let observer: IntersectionObserver | null = null;

function watcher(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const was = SHOWN.get(e.target);
        SHOWN.set(e.target, e.isIntersecting);
        if (e.isIntersecting && was === false) ON_SHOW.get(e.target)?.();
      }
    },
    { rootMargin: AHEAD + ' 0px' },
  );
  return observer;
}

/** Watches `area`; `onShow` runs each time it comes back into view after being out of it. */
export function watchVisible(area: Element, onShow: () => void): void {
  ON_SHOW.set(area, onShow);
  watcher()?.observe(area);
}

/** Stops watching `area`. */
export function unwatchVisible(area: Element): void {
  ON_SHOW.delete(area);
  SHOWN.delete(area);
  observer?.unobserve(area);
}

/** False only when `area` is known to be out of view (beyond the margin) or out of the page. */
export function inView(area: Element): boolean {
  return SHOWN.get(area) !== false;
}
