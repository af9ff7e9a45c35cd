/** The scrolling ticker: typhoon lines and the radar rain outlook under the navigation bar. Other folders import this file only. */

export type { TkHit, TkMsg, TkOutlook, TkPiece, TkSystem } from './msgs.ts';
export { tkMsgText, tkPassSec, tkRainMsgs, tkShownText, tkTyMsgs } from './msgs.ts';
export { tkOutlookOf, tkProbe, tkShortName } from './rain.ts';
export type { Ticker, TickerDeps, TkFrames, TkRainDone, TkState, TkWatchReader } from './ticker.ts';
export { createTicker, createTkState, TK_FIRST_MS, TK_GUARD_MS } from './ticker.ts';
export type { TkAdv, TkAdvArea, TkTtEntry } from './tt.ts';
export { tkEmbInUse, tkEmbryo, tkParseTT, tkWPac } from './tt.ts';
