/** Radar, satellite and rain-forecast frames: discovery, playback and the zoom viewer. Other folders import this file only. */
export type { FramesReader, ImagerySettings } from './frames.ts';
export { radarPath, satPath } from './frames.ts';
export { createImagerySection, type ImagerySection } from './page.ts';
