/** The top floor: start order, slot table, refresh loop, the test hook, the preview notice. Only main.ts imports it. */
// First, so that its mark is the moment the page's script begins to run.
import './startmark.ts';

export { installFieldFocus, installMoveDetector, startClock } from '../shell/nav.ts';
export { type App, createApp } from './app.ts';
export { previewNotice } from './preview.ts';
export { installTestHook } from './testhook.ts';
