/** Radar, satellite and rain-forecast frames: discovery, playback and the zoom viewer. Other folders import this file only. */
export { refreshRadar, startRadarTimer } from './discovery.ts';
export type { FramesReader } from './frames.ts';
export { R, radarPath, radarUrl, resetFrames, S, satPath, satUrl } from './frames.ts';
export { initRadarUI } from './zoom.ts';
