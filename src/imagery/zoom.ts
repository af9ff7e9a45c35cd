/**
 * Zoom and pan of an image inside its container (pinch, drag, wheel, double tap), used by the
 * player's view and the full-screen viewer.
 */

/** Scale and offset of the image's top-left corner, px relative to its container. */
export interface Zoom {
  s: number;
  x: number;
  y: number;
}

/** The fingers' distance, the scale and the midpoint at the last pinch step. */
export interface Pinch {
  d: number;
  s: number;
  cx: number;
  cy: number;
}

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 8;
/** A gesture released at or below this scale snaps back to the unzoomed image. */
export const ZOOM_SNAP = 1.02;
const WHEEL_F = 1.15;
/** Factor of one press of "＋" (its inverse for "－"). */
export const BUTTON_F = 1.4;
const DOUBLE_F = 2.5;
/** Two taps closer than this (ms) are a double tap; a single tap acts only after it. */
const DOUBLE_MS = 300;
/** A mouse that travels less than this (px) with the button down still clicks. */
const MOUSE_SLOP = 3;

function clampScale(s: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, s));
}

/**
 * Multiplies the scale by f (limited to 1…8) keeping the image point under (ax, ay) in place.
 * Returns whether anything changed; at scale 1 the offsets are 0.
 */
export function zoomAtMath(z: Zoom, ax: number, ay: number, f: number): boolean {
  const ns = clampScale(z.s * f);
  if (ns === z.s) return false;
  z.x = ax - ((ax - z.x) * ns) / z.s;
  z.y = ay - ((ay - z.y) * ns) / z.s;
  z.s = ns;
  if (ns === 1) {
    z.x = 0;
    z.y = 0;
  }
  return true;
}

/**
 * One pinch step: fingers now d apart (0 counts as 1) around (cx, cy) in screen px, the container
 * at (left, top). Scales about the midpoint, follows its movement; returns the next pinch start.
 */
export function pinchMath(
  z: Zoom,
  p: Pinch,
  d: number,
  cx: number,
  cy: number,
  left: number,
  top: number,
): Pinch {
  const dist = d === 0 ? 1 : d;
  const ns = clampScale((p.s * dist) / p.d);
  if (ns !== z.s) {
    z.x = cx - left - ((p.cx - left - z.x) * ns) / z.s;
    z.y = cy - top - ((p.cy - top - z.y) * ns) / z.s;
    z.s = ns;
  }
  z.x += cx - p.cx;
  z.y += cy - p.cy;
  if (z.s === 1) {
    z.x = 0;
    z.y = 0;
  }
  return { d: dist, s: z.s, cx, cy };
}

export interface ZoomHandle {
  reset(): void;
  zoomAt(ax: number, ay: number, f: number): void;
  isZoomed(): boolean;
  moved(): boolean;
  /** A copy of the current scale and offsets. */
  state(): Zoom;
}

export interface ZoomOptions {
  /** A single tap (not part of a double tap) at scale 1 with no finger moved. */
  onTap?: () => void;
}

interface Pt {
  clientX: number;
  clientY: number;
}

function dist(a: Pt, b: Pt): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * Gives `container` and `image` pinch, drag, wheel, double-tap zoom; the image is transformed.
 * On a desktop the mouse drags a zoomed image as one finger does.
 */
export function attachZoom(container: HTMLElement, image: HTMLElement, opts: ZoomOptions = {}): ZoomHandle {
  const z: Zoom = { s: 1, x: 0, y: 0 };
  let moved = false;
  let drag: { fx: number; fy: number; x: number; y: number } | null = null;
  let pinch: Pinch | null = null;
  let mouse: { id: number; fx: number; fy: number; x: number; y: number } | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;

  image.style.transformOrigin = '0 0';
  const draw = () => {
    image.style.transform = z.s === 1 ? '' : `translate(${z.x}px, ${z.y}px) scale(${z.s})`;
    container.style.cursor = z.s === 1 ? '' : mouse ? 'grabbing' : 'grab';
  };
  const reset = () => {
    z.s = 1;
    z.x = 0;
    z.y = 0;
    moved = false;
    draw();
  };
  const zoomAt = (ax: number, ay: number, f: number) => {
    if (zoomAtMath(z, ax, ay, f)) draw();
  };
  const local = (e: Pt) => {
    const r = container.getBoundingClientRect();
    return { ax: e.clientX - r.left, ay: e.clientY - r.top };
  };
  const dragFrom = (t: Pt) => {
    drag = { fx: t.clientX, fy: t.clientY, x: z.x, y: z.y };
  };

  container.addEventListener(
    'touchstart',
    (e) => {
      moved = false;
      const [a, b] = [e.touches[0], e.touches[1]];
      if (a && b) {
        drag = null;
        pinch = {
          d: dist(a, b) || 1,
          s: z.s,
          cx: (a.clientX + b.clientX) / 2,
          cy: (a.clientY + b.clientY) / 2,
        };
      } else if (a) {
        pinch = null;
        dragFrom(a);
      }
    },
    { passive: true },
  );
  container.addEventListener(
    'touchmove',
    (e) => {
      moved = true;
      const [a, b] = [e.touches[0], e.touches[1]];
      if (a && b && pinch) {
        e.preventDefault();
        const r = container.getBoundingClientRect();
        pinch = pinchMath(
          z,
          pinch,
          dist(a, b),
          (a.clientX + b.clientX) / 2,
          (a.clientY + b.clientY) / 2,
          r.left,
          r.top,
        );
        draw();
      } else if (a && !b && drag && z.s > 1) {
        e.preventDefault();
        z.x = drag.x + (a.clientX - drag.fx);
        z.y = drag.y + (a.clientY - drag.fy);
        draw();
      }
    },
    { passive: false },
  );
  const touchEnd = (e: TouchEvent) => {
    const left = e.touches[0];
    pinch = null;
    if (left) {
      dragFrom(left);
      return;
    }
    drag = null;
    if (z.s <= ZOOM_SNAP && z.s !== 1) {
      z.s = 1;
      z.x = 0;
      z.y = 0;
      draw();
    }
  };
  container.addEventListener('touchend', touchEnd);
  container.addEventListener('touchcancel', touchEnd);

  // Mouse only: touch pointers are handled by the touch listeners above.
  container.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    moved = false;
    if (z.s <= 1) return;
    e.preventDefault();
    mouse = { id: e.pointerId, fx: e.clientX, fy: e.clientY, x: z.x, y: z.y };
    container.setPointerCapture?.(e.pointerId);
    draw();
  });
  container.addEventListener('pointermove', (e) => {
    if (!mouse || e.pointerId !== mouse.id) return;
    const dx = e.clientX - mouse.fx;
    const dy = e.clientY - mouse.fy;
    if (!moved && Math.hypot(dx, dy) < MOUSE_SLOP) return;
    moved = true;
    z.x = mouse.x + dx;
    z.y = mouse.y + dy;
    draw();
  });
  const mouseUp = (e: PointerEvent) => {
    if (!mouse || e.pointerId !== mouse.id) return;
    mouse = null;
    draw();
  };
  container.addEventListener('pointerup', mouseUp);
  container.addEventListener('pointercancel', mouseUp);

  container.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (e.deltaY === 0) return;
      const { ax, ay } = local(e);
      zoomAt(ax, ay, e.deltaY < 0 ? WHEEL_F : 1 / WHEEL_F);
    },
    { passive: false },
  );

  // Taps are told apart from double taps by waiting DOUBLE_MS after the first click.
  container.addEventListener('click', (e) => {
    if (moved) return;
    if (tapTimer !== null) {
      clearTimeout(tapTimer);
      tapTimer = null;
      if (z.s > 1) reset();
      else {
        const { ax, ay } = local(e);
        zoomAt(ax, ay, DOUBLE_F);
      }
      return;
    }
    const tapOk = z.s <= 1;
    tapTimer = setTimeout(() => {
      tapTimer = null;
      if (tapOk && z.s <= 1 && !moved) opts.onTap?.();
    }, DOUBLE_MS);
  });
  container.addEventListener('dblclick', (e) => e.preventDefault());

  return {
    reset,
    zoomAt,
    isZoomed: () => z.s > 1,
    moved: () => moved,
    state: () => ({ ...z }),
  };
}
