/**
 * The ticker's code arrives in a chunk of its own after the first paint: it stays hidden until its
 * first update at 9 s, and the first screen does not wait for it.
 */
import type { ImagerySection } from '../imagery/index.ts';
import { pMotion } from '../prediction/index.ts';
import { afterPaint } from '../shell/paint.ts';
import type { Settings } from '../shell/settings.ts';
import type { Ticker, TkTtEntry, TkWatchReader } from '../ticker/index.ts';

/** What start-up and the watch ask of the ticker. */
export interface TickerStart {
  /** Starts the 9-s update and the 5-minute one, counted from this call. */
  startTimers(): void;
  /** One update now (once the code has arrived). */
  update(): Promise<void>;
  /** The disturbance list for the watch panel: the ticker's own when held, else a fetch of its own. */
  fetchTT(done: (list: TkTtEntry[] | null) => void): void;
}

/** The ticker of a page with these settings, reading the radar frames and the watch through `watch`. */
export function tickerStart(
  settings: Readonly<Settings>,
  frames: ImagerySection['frames'],
  watch: TkWatchReader,
): TickerStart {
  let loading: Promise<Ticker> | null = null;

  function load(): Promise<Ticker> {
    loading ??= import('../ticker/index.ts').then(
      (t) => t.createTicker({ settings, frames, watch, motion: pMotion }),
      (e: unknown) => {
        // A chunk that did not arrive is asked for again by the next caller.
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  return {
    startTimers() {
      const startedAt = Date.now();
      afterPaint(() =>
        load().then(
          (t) => t.startTimers(startedAt),
          () => {
            // Without its code the page goes on without the ticker.
          },
        ),
      );
    },
    update() {
      return load().then(
        (t) => t.tkUpdate(),
        () => {},
      );
    },
    fetchTT(done) {
      load().then(
        (t) => {
          const held = t.tkList();
          if (held) done(held.map((e) => ({ ...e })));
          else t.tkFetchTTAsync(done);
        },
        () => done(null),
      );
    },
  };
}
