/** The page's one instance of each room's state, built once from the settings and handed to the rooms that need it. */
import { createImagerySection, type ImagerySection } from '../imagery/index.ts';
import type { Settings } from '../shell/settings.ts';
import {
  type CloudClient,
  createCloud,
  createStations,
  createStore,
  type HistoryStore,
  type Stations,
} from '../stations/index.ts';
import { type ServicesStart, servicesStart } from './servicestart.ts';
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
  /** The usage counters on the version card and the engineering archive. */
  readonly services: ServicesStart;
}

/** Every room's state for a page with these settings and this storage (null: nothing kept on the device). */
export function createParts(settings: Readonly<Settings>, storage: Storage | null): Parts {
  const cloud = createCloud(settings.cloud);
  const imagery = createImagerySection(settings);
  const stations = createStations(cloud, storage);
  return {
    cloud,
    stations,
    store: createStore(storage),
    imagery,
    watch: watchStart(settings, storage, imagery.frames),
    services: servicesStart(settings, storage, stations.view),
  };
}
