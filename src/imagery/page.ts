/**
 * The imagery section as the page's start sees it: one player on the installation's image server,
 * its controls, its discovery and its timer, and the read-only frames that the prediction reads.
 */
import { wireControls } from './controls.ts';
import * as discovery from './discovery.ts';
import type { FramesReader, ImagerySettings } from './frames.ts';
import { createImagery, stopImagery } from './imagery.ts';

export interface ImagerySection {
  /** The read-only view of the radar and satellite frames. */
  readonly frames: FramesReader;
  /** Wires the player's controls and the zoom viewer (once, at page load). */
  initRadarUI(): void;
  /** Radar and satellite discovery, each guarded by itself. */
  refreshRadar(): void;
  /** Starts the 6-minute rediscovery (once; later calls do nothing). */
  startRadarTimer(): void;
  /** Stops every timer of the section. */
  stop(): void;
}

/** The page's imagery section on the image server of `settings`. */
export function createImagerySection(settings: ImagerySettings): ImagerySection {
  const im = createImagery(settings);
  let wired = false;
  return {
    frames: im.frames,
    initRadarUI() {
      if (wired) return;
      wired = true;
      wireControls(im.player);
    },
    refreshRadar: () => discovery.refreshRadar(im.discovery),
    startRadarTimer: () => discovery.startRadarTimer(im.discovery),
    stop: () => stopImagery(im),
  };
}
