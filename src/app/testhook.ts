/**
 * Entry points for the browser tests, placed in the page only when the desktop host that
 * serves it for a test run sets `LV_TEST`; the app never sets it, so the page exposes nothing.
 */
import { REQ } from '../shell/bridge.ts';
import { liveCharts } from '../shell/charts.ts';
import type { App } from './app.ts';

declare global {
  var LV_TEST: boolean | undefined;
  var __lvTest:
    | {
        login(): Promise<string>;
        /** Non-blocking requests sent and not yet answered. */
        pending(): number;
        /** One ticker update now; resolves when it has started its rain outlook. */
        tickerUpdate(): Promise<void>;
        /** The radar frames the nowcast's record has taken (frame and run time, ms), oldest first. */
        skillRows(): Array<{ t: number; run: number }>;
        /** Chart instances alive (time charts and maps). */
        charts(): number;
      }
    | undefined;
}

/** Installs `__lvTest` when `LV_TEST` is exactly true. */
export function installTestHook(app: App): void {
  if (globalThis.LV_TEST !== true) return;
  globalThis.__lvTest = {
    login: () => app.parts.cloud.login(),
    pending: () => REQ.done.size,
    tickerUpdate: () => app.parts.ticker.update(),
    skillRows: () => app.parts.skill.record().rows.map((r) => ({ t: r.t, run: r.run })),
    charts: () => liveCharts(),
  };
}
