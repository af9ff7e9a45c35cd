/**
 * The typhoon watch's code arrives in a chunk of its own after the first paint: its first work is
 * due 1.5 s after start, and the first screen does not wait for it.
 */
import type { ImagerySection } from '../imagery/index.ts';
import { byId } from '../shell/dom.ts';
import { afterPaint } from '../shell/paint.ts';
import { registerPanel } from '../shell/panels.ts';
import type { Settings } from '../shell/settings.ts';
import type { EmbSystem, Watch, WatchDeps } from '../watch/index.ts';

/** What start-up asks of the watch: its controls and its timers. */
export interface WatchStart {
  /** Wires the panel's controls; a tap before its code has arrived opens the panel once it has. */
  wire(): void;
  /** Starts the cache load, the fetches of start-up and the 5-minute warning pass. */
  startTimers(): void;
  /** The watch once its code has arrived, else null; read-only. */
  held(): Readonly<Watch> | null;
  /** Hands a ready-made system list to the watch once its code has arrived. */
  mergeCloud(sys: readonly EmbSystem[]): void;
}

/** What the watch is handed of the ticker. */
export interface WatchTicker {
  fetchTT: NonNullable<WatchDeps['fetchTT']>;
  fetched: NonNullable<WatchDeps['fetched']>;
}

/** The watch of a page with these settings, loaded when first asked for. */
export function watchStart(
  settings: Readonly<Settings>,
  storage: Storage | null,
  frames: ImagerySection['frames'],
  ticker?: WatchTicker,
): WatchStart {
  let loading: Promise<Watch> | null = null;
  let held: Watch | null = null;

  function load(): Promise<Watch> {
    loading ??= Promise.all([import('../watch/index.ts'), import('../typhoon/index.ts')]).then(
      ([watch, typhoon]) => {
        held = watch.createWatch(settings, {
          nmc: typhoon.createNmcClient(settings),
          storage,
          frames,
          ...(ticker ? { fetchTT: ticker.fetchTT, fetched: ticker.fetched } : {}),
        });
        return held;
      },
      (e: unknown) => {
        // A chunk that did not arrive is asked for again by the next caller.
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  function whenLoaded(work: (w: Watch) => void): void {
    load().then(work, () => {
      // The page goes on without the watch; the next tap or pass asks again.
    });
  }

  return {
    wire() {
      const early = (): void => whenLoaded((w) => w.embOpen());
      registerPanel('watch', early);
      registerPanel('warn', () => whenLoaded((w) => w.embOpenWarn()));
      const btn = byId('btnEmb');
      btn?.addEventListener('click', early);
      afterPaint(() =>
        whenLoaded((w) => {
          btn?.removeEventListener('click', early);
          w.wire();
        }),
      );
    },
    startTimers() {
      afterPaint(() => whenLoaded((w) => w.startTimers()));
    },
    held() {
      return held;
    },
    mergeCloud(sys) {
      whenLoaded((w) => w.embMergeCloud(sys));
    },
  };
}
