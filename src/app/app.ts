/** The page as one object: its parts, the boot overlay, the refresh loop and start-up, wired to each other. */
import { pageStorage } from '../shell/json.ts';
import { SETTINGS, type Settings } from '../shell/settings.ts';
import { createBackfill } from './backfill.ts';
import { type Boot, createBoot } from './boot.ts';
import { createLoop, type Loop } from './loop.ts';
import { type BootProgress, createBootProgress } from './overlay.ts';
import { createParts, type Parts } from './parts.ts';

export interface App {
  readonly parts: Parts;
  readonly progress: BootProgress;
  readonly loop: Loop;
  readonly startup: Boot;
}

/** The page with these settings and this storage (by default the installation's and the device's). */
export function createApp(
  settings: Readonly<Settings> = SETTINGS,
  storage: Storage | null = pageStorage(),
): App {
  let startup: Boot | null = null;
  let loopRef: Loop | null = null;
  const parts = createParts(settings, storage, () => ({
    fed: startup?.CONN.fed ?? false,
    fail: loopRef?.LOOP.fail ?? 0,
  }));
  const progress = createBootProgress();
  const backfill = createBackfill(parts);
  const loop = createLoop(
    parts,
    async () => startup?.connectIfDown(),
    () => {
      startup?.refreshed();
      backfill.start();
    },
    () => void parts.chikan.refreshChikan(),
  );
  loopRef = loop;
  startup = createBoot(parts, progress, () => loop.tick());
  return { parts, progress, loop, startup };
}
