// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boxesOverlap,
  centreDelta,
  installMoveDetector,
  lockTop,
  NAV_HOLD_MS,
  navTarget,
  resetNav,
  scrollEdges,
  scrollToId,
} from './nav.ts';

describe('centreDelta', () => {
  // Fields wholly inside the box give 0. Otherwise the result is the field's offset in the box
  // minus half the spare height: 380 - 100 - (300 - 40) / 2 = 150, and 90 - 100 - 130 = -140,
  // where a negative value scrolls back up.
  it.each([
    ['wholly visible field: no scroll', 150, 30, 100, 300, 0],
    ['field below the visible area: its middle goes to the middle', 380, 40, 100, 300, 150],
    ['field partly above the top', 90, 40, 100, 300, -140],
  ])('%s', (_n, top, h, boxTop, boxH, want) => {
    expect(centreDelta(top, h, boxTop, boxH)).toBe(want);
  });
});

describe('navTarget', () => {
  it('leaves 52 px above the target and never goes above the page top', () => {
    expect(navTarget(500)).toBe(448);
    // 20 - 52 is -32, which the clamp raises to 0.
    expect(navTarget(20)).toBe(0);
  });
});

describe('scrollEdges', () => {
  // The last row reaches 49.5 + 370 = 419.5, short of 420 but within the 1 px allowance, so no
  // fade stays on the right at the end.
  it.each([
    ['a row that fits: no fade', 0, 370, 370, [false, false]],
    ['at the start of a longer row: fade on the right', 0, 420, 370, [false, true]],
    ['in the middle: both', 20, 420, 370, [true, true]],
    ['at the end (rounded scroll offset): fade on the left only', 49.5, 420, 370, [true, false]],
  ] as const)('%s', (_n, left, width, client, want) => {
    expect(scrollEdges(left, width, client)).toEqual(want);
  });
});

describe('boxesOverlap', () => {
  const b = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  it.each([
    ['one inside the other', b(0, 0, 100, 100), b(40, 40, 60, 60), true],
    ['touching edges only', b(0, 0, 100, 100), b(100, 0, 140, 40), false],
    ['side by side', b(0, 0, 100, 20), b(0, 30, 100, 50), false],
    ['corner over corner', b(0, 0, 50, 50), b(40, 40, 90, 90), true],
  ])('%s', (_n, x, y, want) => {
    expect(boxesOverlap(x, y)).toBe(want);
    // Swapping the boxes must not change the answer.
    expect(boxesOverlap(y, x)).toBe(want);
  });
});

describe('lockTop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The moved flag lives in the module, so a touch in an earlier test would otherwise make
    // lockTop return at once.
    resetNav();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the page at the top every 80 ms until the first touch, then never again', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    installMoveDetector();
    lockTop(5000);
    vi.advanceTimersByTime(800);
    const before = scroll.mock.calls.length;
    // One immediate call plus a tick every 80 ms gives about eleven in 800 ms.
    expect(before).toBeGreaterThanOrEqual(10);
    window.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(5000);
    // The touch cleared the pending timers, final scroll included, and this new call returns
    // before it schedules anything.
    lockTop(1200);
    vi.advanceTimersByTime(1200);
    expect(scroll.mock.calls.length).toBe(before);
  });
});

describe('scrollToId', () => {
  let top = 0;
  let scrolls: number[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<h2 id="goal">goal</h2>';
    top = 3000;
    scrolls = [];
    // The hold limits its target to scrollHeight minus the window height; without layout that
    // limit would be 0 and the correction would jump to the top.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 10_000 });
    // The heading's place in the view follows the scroll offset; the page is 10 000 px tall.
    (document.getElementById('goal') as HTMLElement).getBoundingClientRect = () =>
      ({ top: top - window.scrollY }) as DOMRect;
    // Smooth scrolls pass an options object and corrections pass two numbers, so both forms are
    // recorded and move scrollY at once.
    vi.spyOn(window, 'scrollTo').mockImplementation(((a: number | ScrollToOptions, b?: number) => {
      const y = typeof a === 'number' ? (b ?? 0) : (a.top ?? 0);
      scrolls.push(y);
      Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
    }) as typeof window.scrollTo);
    // Restoring mocks does not undo defineProperty, so the offset left by the previous test is
    // reset here.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('aims again when a section above grows after the scroll, and stops after its hold', () => {
    scrollToId('goal');
    expect(scrolls).toEqual([2948]);
    top = 3123; // the section above filled in as the scroll passed it
    // The checks at 400 and 800 ms fall within the smooth scroll's first second and do nothing;
    // the one at 1200 ms corrects to 3123 - 52 = 3071.
    vi.advanceTimersByTime(1200);
    expect(scrolls).toEqual([2948, 3071]);
    vi.advanceTimersByTime(NAV_HOLD_MS);
    top = 3500;
    vi.advanceTimersByTime(2000);
    expect(scrolls).toEqual([2948, 3071]);
  });

  it("leaves the page where the user's own touch takes it", () => {
    scrollToId('goal');
    window.dispatchEvent(new Event('touchstart'));
    top = 3123;
    vi.advanceTimersByTime(3000);
    expect(scrolls).toEqual([2948]);
  });
});
