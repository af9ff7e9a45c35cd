/**
 * The imagery section as the page's start sees it: one player on the installation's image server,
 * its controls, its discovery and its timer, and the read-only frames that the prediction reads.
 */
import { wireControls } from './controls.ts';
import * as discovery from './discovery.ts';
import type { FrameSet, FramesReader, ImagerySettings } from './frames.ts';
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
  /** Whether a discovery of the radar and of the rain-forecast frames has ended, and how many frames each holds. */
  probeState(): { radar: SetProbe; prec: SetProbe };
}

/** One frame set as the data-source status reads it. */
export interface SetProbe {
  /** a discovery has ended (it found frames or missed some) */
  tried: boolean;
  ok: boolean;
  n: number;
}

function setProbe(set: FrameSet): SetProbe {
  const n = set.frames.length;
  return { tried: !set.loading && (n > 0 || set.miss.size > 0), ok: n > 0, n };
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
    probeState: () => ({ radar: setProbe(im.st.R), prec: setProbe(im.st.P) }),
  };
}
