/**
 * No stub sparklines on a first start: once the first readings are in, every water station
 * whose level series leaves part of the last 24 hours uncovered gets that day from the
 * platform's history, one station at a time, merged into the short-term store and redrawn.
 * A failure leaves the store as it was and says nothing.
 */
import { drawSparks, levelSeriesOf, renderTrend } from '../dashboard/index.ts';
import { guarded } from '../shell/guard.ts';
import { afterPaint } from '../shell/paint.ts';
import {
  type CloudClient,
  DAY,
  fetchHistory,
  type HistoryStore,
  mainVar,
  needsBackfill,
  type StationsView,
} from '../stations/index.ts';

export interface BackfillParts {
  readonly cloud: Pick<CloudClient, 'hist'>;
  readonly stations: { readonly view: StationsView };
  readonly store: Pick<HistoryStore, 'loadStore' | 'mergeSeries' | 'localQuery'>;
}

export interface Backfill {
  /** Starts the one round of this page's life after the next painted frame; later calls do nothing. */
  start(): void;
  /** The round itself; resolves when every station has been looked at. */
  run(): Promise<void>;
}

export function createBackfill(parts: BackfillParts): Backfill {
  let started = false;

  function redraw(): void {
    const view = parts.stations.view;
    const series = levelSeriesOf(view, parts.store.localQuery);
    guarded(() => drawSparks(view, series));
    guarded(() => renderTrend(view, series));
  }

  async function run(): Promise<void> {
    for (const st of parts.stations.view.water) {
      const v = mainVar(st);
      if (!v) continue;
      const key = st.no + '|' + String(v.id);
      const now = Date.now();
      if (!needsBackfill(parts.store.loadStore()[key], now)) continue;
      try {
        const r = await fetchHistory(parts.cloud.hist, st.no, v.id, now - DAY, now);
        if (parts.store.mergeSeries(key, r.points)) redraw();
      } catch {
        // The platform's history is a bonus here: the store and the screen stay as they were.
      }
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    afterPaint(() => void run().catch(() => {}), 0);
  }

  return { start, run };
}
