/** Steps that stand alone: one failure never stops the next. */

/** Runs `work`; an exception is dropped, so the steps after it still run. */
export function guarded(work: () => void): void {
  try {
    work();
  } catch {
    // Each step stands alone: its own part keeps what it showed.
  }
}

/** `fn`'s answer, or `fallback` when it throws. */
export function guardedOr<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
