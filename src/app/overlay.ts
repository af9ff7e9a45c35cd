/** The boot overlay: a bar that moves through seven steps and closes once. */
import './boot.css';
import { byId, el } from '../shell/dom.ts';

/** The overlay closes this long after start whatever happens, ms. */
export const BOOT_SAFETY_MS = 9000;

/** Boot progress record. */
export interface BootState {
  /** Number of boot steps. */
  total: number;
  /** Highest step reported so far. */
  seen: number;
  /** Percentage now shown. */
  cur: number;
  /** Percentage the bar moves towards. */
  target: number;
  /** The repeating timer that moves the bar. */
  iv: ReturnType<typeof setInterval> | null;
  /** The overlay has been closed. */
  finished: boolean;
}

export interface BootProgress {
  /** Boot progress record; written only by the overlay. */
  readonly BOOT: Readonly<BootState>;
  /** Shows the overlay at 0%, starts the bar (3 points every 120 ms towards the target) and the 9 s safety close. */
  bootProgressInit(): void;
  /** Reports step `i` of 7 with its label; the bar then moves towards `bootTarget`. */
  bootStep(i: number, label: string): void;
  /** Closes the overlay once: 100%, "加载完成", fade out, removed 400 ms later. Later calls do nothing. */
  bootFinish(): void;
}

/** Percentage the bar moves towards after step `seen` of 7: never above 94 before the finish. */
export function bootTarget(seen: number, total = 7): number {
  return Math.min(94, Math.round((seen / total) * 100));
}

function overlayParts(): { bar: HTMLElement; pct: HTMLElement; step: HTMLElement } | null {
  const bar = byId('bootBar');
  const pct = byId('bootPct');
  const step = byId('bootStep');
  return bar && pct && step ? { bar, pct, step } : null;
}

function showPct(n: number): void {
  const p = overlayParts();
  if (!p) return;
  p.bar.style.width = n + '%';
  p.pct.textContent = n + '%';
}

/** The overlay of one page. */
export function createBootProgress(): BootProgress {
  const BOOT: BootState = { total: 7, seen: 0, cur: 0, target: 0, iv: null, finished: false };

  function bootProgressInit(): void {
    if (BOOT.iv) clearInterval(BOOT.iv);
    Object.assign(BOOT, { total: 7, seen: 0, cur: 0, target: 0, iv: null, finished: false });
    const box = byId('bootOverlay');
    if (box) {
      box.replaceChildren(
        el(
          'div',
          { className: 'boot-card' },
          el('div', { className: 'boot-title' }, 'Lorvane'),
          el('div', { className: 'boot-line' }, '系统正在加载中…'),
          el('div', { className: 'boot-track' }, el('div', { className: 'boot-bar', id: 'bootBar' })),
          el('div', { className: 'boot-pct', id: 'bootPct' }, '0%'),
          el('div', { className: 'boot-step', id: 'bootStep' }, '正在准备界面…'),
        ),
      );
      box.classList.remove('fade');
      box.hidden = false;
    }
    showPct(0);
    BOOT.iv = setInterval(() => {
      if (BOOT.cur >= BOOT.target) return;
      BOOT.cur = Math.min(BOOT.target, BOOT.cur + 3);
      showPct(BOOT.cur);
    }, 120);
    setTimeout(bootFinish, BOOT_SAFETY_MS);
  }

  function bootStep(i: number, label: string): void {
    if (BOOT.finished) return;
    if (i > BOOT.seen) BOOT.seen = i;
    BOOT.target = bootTarget(BOOT.seen, BOOT.total);
    const p = overlayParts();
    if (p) p.step.textContent = label;
  }

  function bootFinish(): void {
    if (BOOT.finished) return;
    BOOT.finished = true;
    if (BOOT.iv) clearInterval(BOOT.iv);
    BOOT.iv = null;
    BOOT.cur = 100;
    showPct(100);
    const p = overlayParts();
    if (p) p.step.textContent = '加载完成';
    const box = byId('bootOverlay');
    if (!box) return;
    box.classList.add('fade');
    setTimeout(() => box.remove(), 400);
  }

  return { BOOT, bootProgressInit, bootStep, bootFinish };
}
