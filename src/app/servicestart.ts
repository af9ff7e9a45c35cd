/**
 * The usage counters and the engineering archive arrive in a chunk of their own: both sit at the
 * page's end and start after the first paint, so the first screen does not wait for their code.
 */
import type { Archive, UserStats } from '../services/index.ts';
import { guarded } from '../shell/guard.ts';
import type { Settings } from '../shell/settings.ts';
import type { StationsView } from '../stations/index.ts';

/** What start-up asks of the service features. */
export interface ServicesStart {
  /** Loads the chunk, then starts the counters and builds the archive with its timers. */
  start(): Promise<void>;
}

interface Services {
  ustat: UserStats;
  archive: Archive;
}

/** Tries of a chunk that did not arrive, 5 s apart. */
const TRIES = 3;
/** The archive's first refresh, ms after the page's script started. */
const ENG_FIRST_MS = 6000;

/** The service features of a page with these settings, storage and stations. */
export function servicesStart(
  settings: Readonly<Settings>,
  storage: Storage | null,
  view: StationsView,
): ServicesStart {
  const born = performance.now();

  function load(): Promise<Services> {
    return import('../services/index.ts').then((m) => ({
      ustat: m.createUserStats({ brokers: settings.brokers, storage }),
      archive: m.createArchive(view),
    }));
  }

  async function start(): Promise<void> {
    let s: Services | null = null;
    for (let i = 0; i < TRIES && !s; i++) {
      try {
        s = await load();
      } catch {
        // A chunk that did not arrive is asked for again.
        await new Promise((r) => setTimeout(r, 5000));
      }
    }
    if (!s) return;
    const { ustat, archive } = s;
    guarded(() => ustat.renderPending());
    guarded(() => ustat.initUserStats());
    guarded(() => archive.build());
    guarded(() => archive.startTimers(Math.max(0, ENG_FIRST_MS - (performance.now() - born))));
  }

  return { start };
}
