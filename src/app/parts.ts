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
import type { DsProbe } from '../typhoon/index.ts';
import { type SourcesStart, sourcesStart } from './sourcesstart.ts';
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
  /** The data-source panel and the cloud aggregation. */
  readonly sources: SourcesStart;
}

/** The last outcome of the refresh loop, as the data-source status reads it. */
export interface LoopOutcome {
  /** a tick has brought readings */
  fed: boolean;
  /** consecutive failed ticks */
  fail: number;
}

/**
 * Every room's state for a page with these settings and this storage (null: nothing kept on the
 * device); `loop` reads the refresh loop's outcome once the loop exists.
 */
export function createParts(
  settings: Readonly<Settings>,
  storage: Storage | null,
  loop: () => LoopOutcome = () => ({ fed: false, fail: 0 }),
): Parts {
  const cloud = createCloud(settings.cloud);
  const imagery = createImagerySection(settings);
  const stations = createStations(cloud, storage);
  const watch = watchStart(settings, storage, imagery.frames);
  function usr(): DsProbe {
    const o = loop();
    return {
      tried: o.fed || o.fail > 0,
      ok: o.fed && o.fail === 0,
      n: stations.WATER.length + stations.RAIN.length,
    };
  }
  return {
    cloud,
    stations,
    store: createStore(storage),
    imagery,
    watch,
    sources: sourcesStart(settings, imagery, usr, watch),
  };
}
