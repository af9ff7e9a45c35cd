// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const net = vi.hoisted(() => ({ logins: 0, down: true }));
vi.mock('../stations/cloud.ts', () => ({
  login: () => {
    net.logins++;
    if (net.down) throw new Error('网络异常（连接被拒绝）');
    return 't';
  },
}));
vi.mock('../shell/charts.ts', () => ({ draw: () => ({}), prepare: () => ({}), release: () => {} }));

import {
  BOOT,
  bootConnect,
  bootFinish,
  bootProgressInit,
  bootStep,
  bootTarget,
  CONN,
  resetBoot,
} from './boot.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetBoot();
  net.logins = 0;
  net.down = true;
  document.body.innerHTML =
    '<span id="connDot"></span><span id="connText">连接中</span><div id="cards"></div><div id="bootOverlay" hidden></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('boot overlay', () => {
  it('maps steps 1..7 to 14, 29, 43, 57, 71, 86 and 94 percent', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((i) => bootTarget(i))).toEqual([14, 29, 43, 57, 71, 86, 94]);
  });

  it('moves the bar by 3 every 120 ms up to the target, never past 94 before the finish', () => {
    bootProgressInit();
    bootStep(7, '正在收尾清理本地仓库…');
    bootStep(3, 'later but lower');
    expect(BOOT.seen).toBe(7);
    vi.advanceTimersByTime(120 * 40);
    expect(document.getElementById('bootPct')!.textContent).toBe('94%');
    expect(document.getElementById('bootStep')!.textContent).toBe('later but lower');
  });

  it('finishes once: 100%, "加载完成", removed 400 ms later; the 9 s safety close changes nothing after', () => {
    bootProgressInit();
    bootFinish();
    expect(document.getElementById('bootPct')!.textContent).toBe('100%');
    expect(document.getElementById('bootStep')!.textContent).toBe('加载完成');
    vi.advanceTimersByTime(400);
    expect(document.getElementById('bootOverlay')).toBeNull();
    expect(() => vi.advanceTimersByTime(9000)).not.toThrow();
    expect(BOOT.finished).toBe(true);
  });

  it('closes after 9 s when no slot finishes it', () => {
    bootProgressInit();
    vi.advanceTimersByTime(8999);
    expect(BOOT.finished).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('bootStep')!.textContent).toBe('加载完成');
  });
});

describe('bootConnect', () => {
  it('without a cache tries seven times 5 s apart, leaving the failure card, and says when it stops', () => {
    bootConnect(0);
    const card = () => document.querySelector('#cards .card-msg')!.textContent;
    expect(card()).toBe('连接失败：网络异常（连接被拒绝）\n5秒后自动重试…');
    expect(document.getElementById('connText')!.textContent).toBe('重连中');
    vi.advanceTimersByTime(5000 * 10);
    expect(net.logins).toBe(7);
    expect(card()).toBe('连接失败：网络异常（连接被拒绝）\n自动重试已停止，请点击“⟳ 刷新设备”重试');
    expect(CONN.connected).toBe(false);
  });

  it('with a cache leaves the cached cards in place', () => {
    document.getElementById('cards')!.textContent = 'cached cards';
    bootConnect(123);
    expect(document.getElementById('cards')!.textContent).toBe('cached cards');
  });
});
