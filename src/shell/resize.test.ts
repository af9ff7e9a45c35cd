// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Entry = { target: Element; contentRect: { width: number; height: number } };
/**
 * Hoisted so that it exists before the imports run. Each entry keeps an observer's callback, which
 * lets a test deliver size reports by hand, and the set of elements it watches.
 */
const observers = vi.hoisted(() => ({ made: [] as { cb: (e: Entry[]) => void; seen: Set<Element> }[] }));

function size(area: HTMLElement, w: number, h: number): void {
  // Configurable, because a test sizes the same element twice and a second definition would
  // otherwise throw.
  Object.defineProperty(area, 'clientWidth', { configurable: true, value: w });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: h });
}

beforeEach(() => {
  // resize.ts keeps its followers, its observer and its window hook at module level. Without a
  // fresh module for each test's dynamic import, the observer of an earlier test would be reused
  // and `made` would stay empty.
  vi.resetModules();
  observers.made.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('followSize with a size observer', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        seen = new Set<Element>();
        constructor(cb: (e: Entry[]) => void) {
          // The `seen` field is initialised before the constructor body runs, so the entry shares
          // the very set that `observe` and `unobserve` change.
          observers.made.push({ cb, seen: this.seen });
        }
        observe(t: Element): void {
          this.seen.add(t);
        }
        unobserve(t: Element): void {
          this.seen.delete(t);
        }
      },
    );
  });

  it('answers the size now and tells only real changes, through one observer for every area', async () => {
    const { followSize, unfollowSize } = await import('./resize.ts');
    const a = document.createElement('div');
    const b = document.createElement('div');
    size(a, 300, 42);
    const told: string[] = [];
    expect(followSize(a, (w, h) => told.push(`a ${w}×${h}`))).toEqual({ width: 300, height: 42 });
    followSize(b, (w, h) => told.push(`b ${w}×${h}`));
    expect(observers.made).toHaveLength(1);
    const report = (t: Element, width: number, height: number) =>
      observers.made[0]!.cb([{ target: t, contentRect: { width, height } }]);
    // The observer's first report of the size already measured tells nothing.
    report(a, 300, 42);
    // The new size is stored when it is told, so the second report of 320×42 equals it and is
    // dropped.
    report(a, 320, 42);
    report(a, 320, 42);
    report(b, 10, 5);
    expect(told).toEqual(['a 320×42', 'b 10×5']);
    unfollowSize(a);
    expect(observers.made[0]!.seen.has(a)).toBe(false);
    // A report can still arrive after unfollowing; the area is no longer in the map, so nothing is
    // called.
    report(a, 400, 42);
    expect(told).toHaveLength(2);
  });

  it('keeps one follower per area, the newest', async () => {
    const { followSize } = await import('./resize.ts');
    const a = document.createElement('div');
    const told: string[] = [];
    followSize(a, () => told.push('old'));
    followSize(a, () => told.push('new'));
    observers.made[0]!.cb([{ target: a, contentRect: { width: 5, height: 5 } }]);
    expect(told).toEqual(['new']);
  });
});

describe('followSize without a size observer', () => {
  it("measures the followed areas on the window's resize", async () => {
    // Stubbed as undefined, the name fails the `typeof` check and `watch` falls back to the
    // window's resize event.
    vi.stubGlobal('ResizeObserver', undefined);
    const { followSize } = await import('./resize.ts');
    const a = document.createElement('div');
    size(a, 100, 40);
    const told: number[] = [];
    followSize(a, (w) => told.push(w));
    // The area still measures 100×40 here, so this event tells nothing; only the one after the
    // change to 200 does.
    window.dispatchEvent(new Event('resize'));
    size(a, 200, 40);
    window.dispatchEvent(new Event('resize'));
    expect(told).toEqual([200]);
  });
});

describe('pixelRatio', () => {
  // The ratio must be a number above zero: 0 fails the second condition and undefined the first,
  // and both give 1.
  it.each([
    [2, 2],
    [0, 1],
    [undefined, 1],
  ])('devicePixelRatio %s gives %s', async (dpr, want) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    const { pixelRatio } = await import('./resize.ts');
    expect(pixelRatio()).toBe(want);
  });
});
