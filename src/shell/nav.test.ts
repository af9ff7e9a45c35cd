// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { centreDelta, installMoveDetector, lockTop, navTarget, resetNav } from './nav.ts';

describe('centreDelta', () => {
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
    expect(navTarget(20)).toBe(0);
  });
});

describe('lockTop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetNav();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the page at the top every 80 ms until the first touch, then never again', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    installMoveDetector();
    lockTop(5000);
    vi.advanceTimersByTime(800);
    const before = scroll.mock.calls.length;
    expect(before).toBeGreaterThanOrEqual(10);
    window.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(5000);
    lockTop(1200);
    vi.advanceTimersByTime(1200);
    expect(scroll.mock.calls.length).toBe(before);
  });
});
