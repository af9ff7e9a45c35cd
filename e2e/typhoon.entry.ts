/** The typhoon data layer as one script for the browser test to place in the page. */
export { TY_EXT, tyMergeExt } from '../src/typhoon/external.ts';
export { TY_LIST_PATH, tyGetNMC, tyGetNMCAsync, tyViewPath } from '../src/typhoon/nmc.ts';
export { TY, tyFromNMC, tyListRows } from '../src/typhoon/track.ts';
export { embParseView, embVerdict } from '../src/watch/ensemble.ts';
