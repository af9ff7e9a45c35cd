/** Work that waits for the next painted frame, so the screen shows before blocking requests run. */
import { guarded } from './guard.ts';

/** Runs `work` `delay` ms (0 when absent) after the next painted frame; 32 ms stands in for the frame where there is none. */
export function afterPaint(work: () => void, delay = 0): void {
  const later = (): void => {
    setTimeout(() => guarded(work), delay);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else setTimeout(later, 32);
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task, so long drawing work can be cut into tasks that each leave the
 * thread free for taps and frames in between. `scheduler.yield` keeps the work's place ahead of
 * other timers where the browser has it.
 */
export function nextTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield.call(sched);
  return new Promise((resolve) => setTimeout(resolve, 0));
}
