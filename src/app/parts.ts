/** The page's one instance of each room's state, built once from the settings and handed to the rooms that need it. */
import { createImagerySection, type ImagerySection } from '../imagery/index.ts';
import { PLACE_NAMES, setRadarRunHook } from '../prediction/index.ts';
import {
  type BackendPanel,
  createBackendPanel,
  createUpdateChecker,
  type UpdateChecker,
} from '../services/index.ts';
import type { Settings } from '../shell/settings.ts';
import { createSkill, type Skill } from '../skill/index.ts';
import {
  type ChikanReader,
  type CloudClient,
  createChikanReader,
  createCloud,
  createStations,
  createStore,
  createWarehouse,
  type HistoryStore,
  objectDatabase,
  type Stations,
  type Warehouse,
} from '../stations/index.ts';
import type { DsProbe, TyLive } from '../typhoon/index.ts';
import { loadCkOcr } from './ckocr.ts';
import { type HistoryStart, historyStart, type WhStart, whStart } from './lazyparts.ts';
import { type ServicesStart, servicesStart } from './servicestart.ts';
import { type SourcesStart, sourcesStart } from './sourcesstart.ts';
import { type TickerStart, tickerStart } from './tickerstart.ts';
import { type WatchStart, watchStart } from './watchstart.ts';

export interface Parts {
  /** The cloud platform client with its token. */
  readonly cloud: CloudClient;
  /** The station lists and latest values. */
  readonly stations: Stations;
  /** The short-term history store. */
  readonly store: HistoryStore;
  /** The 90-day warehouse in the device's object database. */
  readonly warehouse: Warehouse;
  /** The warehouse's panel. */
  readonly whPanel: WhStart;
  /** The history query and its exports. */
  readonly history: HistoryStart;
  /** The radar, satellite and rain-forecast player. */
  readonly imagery: ImagerySection;
  /** The typhoon watch panel, suspect areas and warning level. */
  readonly watch: WatchStart;
  /** The scrolling ticker. */
  readonly ticker: TickerStart;
  /** The service backend: address probe, announcement bar, administrator panel. */
  readonly backend: BackendPanel;
  /** The update checker and its mask. */
  readonly update: UpdateChecker;
  /** The data-source panel and the cloud aggregation. */
  readonly sources: SourcesStart;
  /** The radar nowcast's record of calls and their verification. */
  readonly skill: Skill;
  /** The second reservoir's reader and card. */
  readonly chikan: ChikanReader;
  /** The typhoon card's live official pages, from the typhoon chunk (loaded once, after the first paint). */
  readonly tyLive: () => Promise<TyLive>;
  /** The usage counters on the version card and the engineering archive. */
  readonly services: ServicesStart;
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
  const warehouse = createWarehouse(
    objectDatabase(),
    typeof navigator === 'undefined' ? null : navigator.storage,
  );
  const store = createStore(storage, (key, t, v) => warehouse.idbHistAppend('obs', key, t, v));
  function usr(): DsProbe {
    const o = loop();
    return {
      tried: o.fed || o.fail > 0,
      ok: o.fed && o.fail === 0,
      n: stations.WATER.length + stations.RAIN.length,
    };
  }
  let watch: WatchStart | null = null;
  const ticker = tickerStart(settings, imagery.frames, {
    // Until a watch list is obtained (cache or fetch) the ticker must not say "no typhoon".
    sys: () => {
      const w = watch?.held();
      return w && w.EMB.ts > 0 ? w.EMB.sys : null;
    },
    adv: () => watch?.held()?.EMB_ADV ?? null,
  });
  watch = watchStart(settings, storage, imagery.frames, {
    fetchTT: ticker.fetchTT,
    fetched: () => void ticker.update(),
  });
  const skill = createSkill(storage, PLACE_NAMES);
  // every finished prediction run hands its calls and echo to the record
  setRadarRunHook((run) => skill.onRun(run));
  return {
    cloud,
    stations,
    store,
    warehouse,
    whPanel: whStart(warehouse, stations, store, storage),
    history: historyStart(stations, store, cloud),
    imagery,
    watch,
    ticker,
    backend: createBackendPanel({ settings: settings.backend, storage }),
    sources: sourcesStart(settings, imagery, usr, watch),
    update: createUpdateChecker({ defaultUrl: settings.updateUrl, supportContact: settings.supportContact }),
    skill,
    chikan: createChikanReader(settings.secondReservoir, loadCkOcr),
    tyLive: tyLiveLoader(settings),
    services: servicesStart(settings, storage, stations.view),
  };
}
