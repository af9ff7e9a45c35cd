// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from './toast.ts';

describe('toast', () => {
  let box: HTMLElement;

  beforeEach(() => {
    // The fake clock goes in before any notice is shown, so the hide timer that toast sets is one
    // the test can advance by hand.
    vi.useFakeTimers();
    document.body.replaceChildren();
    box = document.createElement('div');
    box.id = 'toast';
    document.body.append(box);
  });

  afterEach(() => {
    // Toast keeps its timer in a module variable that outlives a test. Firing a pending hide here
    // resets it to undefined before the real clock returns.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it.each([
    [false, '#ff6b6b'],
    [true, '#2fb3ff'],
    [undefined, '#2fb3ff'],
  ])('with ok = %s shows a border of %s for 3200 ms', (ok, colour) => {
    toast('已保存', ok);
    expect(box.textContent).toBe('已保存');
    expect(box.classList.contains('show')).toBe(true);
    expect(box.style.borderColor).toBe(colour);
    vi.advanceTimersByTime(3199);
    expect(box.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
  });

  it('lets a newer notice replace the older one and cancels its pending hide', () => {
    toast('第一条', false);
    vi.advanceTimersByTime(2000);
    toast('第二条');
    expect(box.textContent).toBe('第二条');
    expect(box.style.borderColor).toBe('#2fb3ff');
    // 2000 + 1200 = 3200 ms after the first notice, when its own hide would have fired. The class
    // is still there only because the second call cleared that timer.
    vi.advanceTimersByTime(1200);
    expect(box.classList.contains('show')).toBe(true);
    // Now 1200 + 1999 = 3199 ms after the second notice, 1 ms before its hide.
    vi.advanceTimersByTime(1999);
    expect(box.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
  });

  it('shows markup from outside as plain text', () => {
    toast('<img src=x onerror=alert(1)>站点', false);
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>站点');
  });

  it('does nothing when the page has no notice box', () => {
    box.remove();
    expect(() => toast('无处显示')).not.toThrow();
  });
});
