// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { previewNotice } from './preview.ts';

describe('previewNotice', () => {
  let box: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    box = document.createElement('div');
    box.id = 'toast';
    document.body.replaceChildren(box);
  });

  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('shows the preview notice in failure style without the bridge', () => {
    previewNotice(false);
    expect(box.textContent).toBe('当前为浏览器预览模式，正式功能请在APP内使用');
    expect(box.style.borderColor).toBe('#ff6b6b');
    expect(box.classList.contains('show')).toBe(true);
  });

  it('stays quiet inside the app', () => {
    previewNotice(true);
    expect(box.textContent).toBe('');
    expect(box.classList.contains('show')).toBe(false);
  });
});
