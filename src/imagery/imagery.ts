/**
 * One imagery player put together: its state, the addresses of the image server named in the
 * settings it is given, the discovery and the view. The page makes one; tests make their own.
 */
import {
  createDiscovery,
  type Discovery,
  type DiscoveryEnv,
  discoverPrec,
  discoverRadar,
  discoverSat,
  refreshRadar,
  stopRadarTimer,
} from './discovery.ts';
import {
  createImageryState,
  type FramesReader,
  framesReaderOf,
  type ImageAddresses,
  type ImagerySettings,
  type ImageryState,
  imageAddresses,
} from './frames.ts';
import { createPlayer, type ImageLoader, type Player, playerUi, stopPlayer } from './player.ts';

/** What a player may be given instead of the page's own: its state, probe, clock and image loading. */
export interface ImageryIo {
  state: ImageryState;
  probe: DiscoveryEnv['probe'];
  now: () => number;
  load: ImageLoader;
}

/** The parts of one imagery player; only imagery's modules and tests reach into them. */
export interface Imagery {
  st: ImageryState;
  addr: ImageAddresses;
  discovery: Discovery;
  player: Player;
  /** The read-only view of the radar and satellite frames that other subsystems get. */
  frames: FramesReader;
}

/** An imagery player on the image server of `settings`; fresh state and the page's probes unless `io` says otherwise. */
export function createImagery(settings: ImagerySettings, io: Partial<ImageryIo> = {}): Imagery {
  const st = io.state ?? createImageryState();
  const addr = imageAddresses(settings);
  const player = createPlayer(
    st,
    addr,
    {
      discoverRadar: () => discoverRadar(discovery),
      discoverSat: () => discoverSat(discovery),
      discoverPrec: () => discoverPrec(discovery),
      refreshRadar: () => refreshRadar(discovery),
    },
    io.load,
  );
  const env: Partial<DiscoveryEnv> = { ui: playerUi(player) };
  if (io.probe) env.probe = io.probe;
  if (io.now) env.now = io.now;
  const discovery = createDiscovery(st, addr, env);
  return { st, addr, discovery, player, frames: framesReaderOf(st, addr) };
}

/** Stops every timer of `im`: the rediscovery, the animations and the player's pending redraw. */
export function stopImagery(im: Imagery): void {
  stopRadarTimer(im.discovery);
  stopPlayer(im.player);
  for (const set of [im.st.R, im.st.S, im.st.P]) {
    if (set.timer !== null) clearInterval(set.timer);
    set.timer = null;
    set.playing = false;
  }
}
