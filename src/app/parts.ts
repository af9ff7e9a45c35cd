/** The page's one instance of each room's state, built once from the settings and handed to the rooms that need it. */
import { createImagerySection, type ImagerySection } from '../imagery/index.ts';
import type { Settings } from '../shell/settings.ts';
import {
  type ChikanReader,
  type CloudClient,
  createChikanReader,
  createCloud,
  createStations,
  createStore,
  type HistoryStore,
  type Stations,
} from '../stations/index.ts';
import type { TyLive } from '../typhoon/index.ts';
import { loadCkOcr } from './ckocr.ts';
import { type WatchStart, watchStart } from './watchstart.ts';

export interface Parts {
  /** The cloud platform client with its token. */
  readonly cloud: CloudClient;
  /** The station lists and latest values. */
  readonly stations: Stations;
  /** The short-term history store. */
  readonly store: HistoryStore;
  /** The radar, satellite and rain-forecast player. */
  readonly imagery: ImagerySection;
  /** The typhoon watch panel, suspect areas and warning level. */
  readonly watch: WatchStart;
  /** The second reservoir's reader and card. */
  readonly chikan: ChikanReader;
  /** The typhoon card's live official pages, from the typhoon chunk (loaded once, after the first paint). */
  readonly tyLive: () => Promise<TyLive>;
}

function tyLiveLoader(settings: Readonly<Settings>): () => Promise<TyLive> {
  let live: Promise<TyLive> | null = null;
  return () => {
    live ??= import('../typhoon/index.ts').then(
      (m) => m.createTyLive(settings.typhoonPages),
      (e: unknown) => {
        // A chunk that failed to arrive is asked for again at the next use.
        live = null;
        throw e;
      },
    );
    return live;
  };
}

/** Every room's state for a page with these settings and this storage (null: nothing kept on the device). */
export function createParts(settings: Readonly<Settings>, storage: Storage | null): Parts {
  const cloud = createCloud(settings.cloud);
  const imagery = createImagerySection(settings);
  return {
    cloud,
    stations: createStations(cloud, storage),
    store: createStore(storage),
    imagery,
    watch: watchStart(settings, storage, imagery.frames),
    chikan: createChikanReader(settings.secondReservoir, loadCkOcr),
    tyLive: tyLiveLoader(settings),
  };
}
