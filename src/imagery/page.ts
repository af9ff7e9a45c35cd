/**
 * The page's one imagery player. Its frame sets exist from the script's first line; the page's
 * start makes the player with the installation's settings and wires its controls.
 */
import { wireControls } from './controls.ts';
import * as discovery from './discovery.ts';
import {
  clearSet,
  createImageryState,
  type FrameSet,
  type FramesReader,
  framesReaderOf,
  type ImagerySettings,
  imageAddresses,
} from './frames.ts';
import { createImagery, type Imagery, stopImagery } from './imagery.ts';

/** The page's frame sets and view. */
const PAGE_STATE = createImageryState();
/** The page's player, made by `initRadarUI`. */
let PAGE: Imagery | null = null;
/** The reader before the start has made the player: the page's sets, addresses without a server. */
const EARLY_FRAMES: FramesReader = framesReaderOf(PAGE_STATE, imageAddresses({ nmcImageBase: '' }));

/** The page's radar set, as the prediction reads it. */
export const R: FrameSet = PAGE_STATE.R;
/** The page's satellite set, as the prediction reads it. */
export const S: FrameSet = PAGE_STATE.S;

function pageFrames(): FramesReader {
  return PAGE?.frames ?? EARLY_FRAMES;
}

/** Makes the page's player on the image server of `settings` (once) and wires its controls at page load. */
export function initRadarUI(settings: ImagerySettings): void {
  PAGE ??= createImagery(settings, { state: PAGE_STATE });
  wireControls(PAGE.player);
}

/** Radar and satellite discovery of the page's player; nothing before `initRadarUI` has made it. */
export function refreshRadar(): void {
  if (PAGE) discovery.refreshRadar(PAGE.discovery);
}

/** Starts the page's 6-minute rediscovery (once; later calls do nothing). */
export function startRadarTimer(): void {
  if (PAGE) discovery.startRadarTimer(PAGE.discovery);
}

/** Address of the page's radar mosaic of instant t (ms). */
export function radarUrl(t: number): string {
  return pageFrames().radarUrl(t);
}

/** Address of the page's satellite image of instant t (ms). */
export function satUrl(t: number): string {
  return pageFrames().satUrl(t);
}

const PAGE_READER: FramesReader = {
  radar: () => pageFrames().radar(),
  sat: () => pageFrames().sat(),
  radarUrl,
  satUrl,
};

/** The read-only view of the page's radar and satellite frames, on the server the start handed over. */
export function framesReader(): FramesReader {
  return PAGE_READER;
}

/**
 * Back to the page's state at load, for other subsystems' tests: every set empty, radar on
 * screen, 24-hour forecast; the page's player and its timers gone.
 */
export function resetFrames(): void {
  if (PAGE) stopImagery(PAGE);
  PAGE = null;
  for (const set of [PAGE_STATE.R, PAGE_STATE.S, PAGE_STATE.P]) {
    clearSet(set);
    set.token = 0;
  }
  PAGE_STATE.VIEW = 'radar';
  PAGE_STATE.PREC_OFF = '024';
}
