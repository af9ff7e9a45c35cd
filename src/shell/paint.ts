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
