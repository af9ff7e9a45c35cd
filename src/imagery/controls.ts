/**
 * The player's controls, wired once at page load: source tabs, forecast lengths, fold, frame
 * buttons, seek bar, chips, zoom buttons and the full-screen viewer.
 */
import { byId } from '../shell/dom.ts';
import { curSet, type PrecOff, type ViewName } from './frames.ts';
import {
  bindPlayer,
  type Player,
  precSetOffset,
  precToggleFold,
  rGo,
  rPlayPause,
  switchView,
} from './player.ts';
import { attachZoom, BUTTON_F, type ZoomHandle } from './zoom.ts';

/** The zoom states of the player's view and of the full-screen viewer, each for the life of the page. */
export interface RadarZooms {
  view: ZoomHandle;
  full: ZoomHandle;
}

function need<T extends HTMLElement>(id: string): T {
  const e = byId<T>(id);
  if (!e) throw new Error(`missing #${id}`);
  return e;
}

function on(id: string, fn: () => void): void {
  need(id).addEventListener('click', fn);
}

/** Binds `pl` to the page's player section and wires its controls; returns the two zoom states. */
export function wireControls(pl: Player): RadarZooms {
  const dom = bindPlayer(pl);
  const full = need('rpFull');
  const fullImg = need<HTMLImageElement>('rpFullImg');

  const openFull = () => {
    const src = dom.img.getAttribute('src');
    if (curSet(pl.st).frames.length === 0 || !src) return;
    fullImg.src = src;
    zooms.full.reset();
    full.hidden = false;
  };
  const closeFull = () => {
    full.hidden = true;
  };
  const zooms: RadarZooms = {
    view: attachZoom(dom.view, dom.img, { onTap: openFull }),
    full: attachZoom(full, fullImg, { onTap: closeFull }),
  };
  // A desktop has a key for leaving full screen; zoomed or not, Esc means close.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !full.hidden) closeFull();
  });

  for (const b of dom.tabs.querySelectorAll<HTMLElement>('[data-view]')) {
    b.addEventListener('click', () => switchView(pl, b.dataset.view as ViewName));
  }
  for (const b of dom.precRow.querySelectorAll<HTMLElement>('[data-off]')) {
    b.addEventListener('click', () => precSetOffset(pl, b.dataset.off as PrecOff));
  }
  dom.fold.addEventListener('click', () => precToggleFold(pl));

  on('rpFirst', () => rGo(pl, curSet(pl.st).frames.length - 1));
  on('rpPrev', () => rGo(pl, curSet(pl.st).cur + 1));
  on('rpPlay', () => rPlayPause(pl));
  on('rpNext', () => rGo(pl, curSet(pl.st).cur - 1));
  on('rpLast', () => rGo(pl, 0));
  dom.seek.addEventListener('input', () => {
    const n = curSet(pl.st).frames.length;
    if (n > 0) rGo(pl, n - 1 - Number(dom.seek.value));
  });
  dom.list.addEventListener('click', (e) => {
    const chip = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-i]');
    if (chip) rGo(pl, Number(chip.dataset.i));
  });

  const centre = (f: number) => {
    const r = dom.view.getBoundingClientRect();
    zooms.view.zoomAt(r.width / 2, r.height / 2, f);
  };
  on('rpFullBtn', openFull);
  on('rpZoomIn', () => centre(BUTTON_F));
  on('rpZoomOut', () => centre(1 / BUTTON_F));
  on('rpZoomReset', () => zooms.view.reset());
  return zooms;
}
