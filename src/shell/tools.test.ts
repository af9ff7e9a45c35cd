// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtT, fmtTs, pad, toast } from './tools.ts';

describe('time formatting in local time', () => {
  // The dates are built from local parts and formatted as local time, so the expected text does
  // not hang on the machine's time zone. Months count from 0: 0 is January and 11 is December.
  it.each([
    [new Date(2026, 0, 5, 9, 5, 7), '09:05', '2026-01-05 09:05:07'],
    [new Date(2026, 11, 31, 23, 59, 59), '23:59', '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '00:00', '2027-01-01 00:00:00'],
  ])('%s gives %s and %s', (d, t, ts) => {
    expect(fmtT(d.getTime())).toBe(t);
    expect(fmtTs(d.getTime())).toBe(ts);
  });

  // 9 and 10 sit on either side of the step from one digit to two, where the leading zero must
  // stop.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('pad(%d) is %s', (n, s) => {
    expect(pad(n)).toBe(s);
  });
});

describe('toast', () => {
  let box: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    box = document.createElement('div');
    box.id = 'toast';
    document.body.append(box);
  });

  afterEach(() => {
    // A pending hide has to fire while the fake clock is still installed, as the real one knows
    // nothing of it.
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
    // This is 3200 ms after the first notice but only 1200 ms after the second, so a hide here
    // could come only from the replaced notice.
    vi.advanceTimersByTime(1200);
    expect(box.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(box.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('show')).toBe(false);
  });

  it('shows markup from outside as plain text', () => {
    toast('<img src=x onerror=alert(1)>站点', false);
    // Parsed as HTML, the string would leave an img element in the box. No child elements together
    // with the full string as text rules that out.
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>站点');
  });

  it('does nothing when the page has no notice box', () => {
    box.remove();
    expect(() => toast('无处显示')).not.toThrow();
  });
});
