/**
 * Redraw throttle of the frame list: at most one redraw per `gapMs`, the last request of a
 * burst drawn `deferMs` after it arrived, so the final state always reaches the screen.
 */
export interface Throttle {
  /** Asks for a redraw: now when the last one is older than `gapMs`, else deferred. */
  call(): void;
  /** Notes a redraw done outside the throttle; a deferred one becomes needless. */
  note(): void;
  cancel(): void;
}

/** Wraps `fn` (a redraw) in the throttle; ms values default to 400 and 450. */
export function makeThrottle(fn: () => void, gapMs = 400, deferMs = 450): Throttle {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Both paths note the time and drop a pending redraw, so two redraws are never closer than gapMs.
  const run = () => {
    cancel();
    last = Date.now();
    fn();
  };
  return {
    call() {
      if (Date.now() - last > gapMs) run();
      else {
        cancel();
        timer = setTimeout(run, deferMs);
      }
    },
    note() {
      cancel();
      last = Date.now();
    },
    cancel,
  };
}
