/** The typhoon data layer as one script for the browser test to place in the page, its clients built from the page's settings. */
import { SETTINGS } from '../src/shell/settings.ts';
import { createNmcClient, createTyExtSources } from '../src/typhoon/index.ts';

export { tyMergeExt } from '../src/typhoon/external.ts';
export {
  createTyExtState,
  createTyState,
  TY_LIST_PATH,
  tyListRows,
  tyViewPath,
} from '../src/typhoon/index.ts';
export { tyFromNMC } from '../src/typhoon/track.ts';
export { embParseView, embVerdict } from '../src/watch/index.ts';

/** The NMC client as the page builds it. */
export const nmc = createNmcClient(SETTINGS);
/** The JMA and JTWC readers as the page builds them. */
export const agencies = createTyExtSources(SETTINGS);
