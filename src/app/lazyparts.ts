/**
 * The history section and the warehouse panel arrive in chunks of their own after the first
 * paint: both lie below the first screen, and the cards do not wait for their code.
 */
import { type HistorySection, loadHistory } from '../dashboard/index.ts';
import { afterPaint } from '../shell/paint.ts';
import {
  type CloudClient,
  type HistoryStore,
  loadWhPanel,
  type Stations,
  type Warehouse,
  type WhPanel,
} from '../stations/index.ts';

/** What start-up asks of the history section. */
export interface HistoryStart {
  /** Builds the section once its code has arrived, then fills its station selector. */
  histInit(): void;
  /** The query for the current selection; waits for the section's code. */
  doQuery(): Promise<void>;
}

/** What start-up asks of the warehouse panel. */
export interface WhStart {
  /** Sets the panel up once its code has arrived. */
  whInit(): void;
}

/** Loads once; a chunk that did not arrive is asked for again by the next caller. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

export function historyStart(
  stations: Stations,
  store: Pick<HistoryStore, 'localQuery'>,
  cloud: Pick<CloudClient, 'hist'>,
): HistoryStart {
  const section = once<HistorySection>(() =>
    loadHistory().then((m) => m.createHistory(stations.view, store.localQuery, cloud)),
  );
  return {
    histInit() {
      afterPaint(() => {
        section().then(
          (h) => {
            h.histInit();
            // The station list may have been filled before the selector existed.
            stations.buildDevSelect();
          },
          () => {},
        );
      }, 0);
    },
    async doQuery() {
      let h: HistorySection;
      try {
        h = await section();
      } catch {
        return;
      }
      await h.doQuery();
    },
  };
}

export function whStart(
  wh: Warehouse,
  stations: Stations,
  store: Pick<HistoryStore, 'loadStore' | 'localQuery'>,
  storage: Storage | null,
): WhStart {
  const panel = once<WhPanel>(() =>
    loadWhPanel().then((m) => m.createWhPanel(wh, stations.view, store, storage)),
  );
  return {
    whInit() {
      afterPaint(() => {
        panel().then(
          (p) => p.whInit(),
          () => {},
        );
      }, 0);
    },
  };
}
