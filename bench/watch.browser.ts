/**
 * Entry of the bundle that the watch benchmark places in Chromium: the page's own watch panel on
 * the page's own markup, with a held device cache, a held JTWC bulletin and the satellite frame
 * of the image simulator, so what is timed is the panel's own work when it opens.
 */
import '../src/style.css';
import { loadCharts } from '../src/shell/charts.ts';
import { createWatch, type Watch } from '../src/watch/index.ts';

type Answer = (url: string) => string | null;

let W: Watch | null = null;

/** Puts the page's markup in place and makes the watch with a bridge that answers from `answer`. */
function setup(body: string, cache: string, bulletin: string, satUrl: string): Promise<void> {
  document.body.innerHTML = body;
  const answer: Answer = (url) => (url.includes('abpw10') ? bulletin : null);
  globalThis.HttpBridge = {
    get: () => '',
    post: () => '',
    asyncHttp(_m, url, _b, _h, id) {
      setTimeout(() => globalThis.__hcb?.(id, answer(url)), 0);
    },
  };
  // The device holds a list saved just now.
  const o = JSON.parse(cache) as { t: number };
  o.t = Date.now();
  localStorage.setItem('lv_emb_v1', JSON.stringify(o));
  W = createWatch(
    { jtwcAdvisoryBase: 'http://bench.lorvane', nmcWebsite: 'http://bench.lorvane' },
    {
      nmc: {
        tyGetNMC: () => null,
        // The list is fresh: opening fetches nothing from the typhoon service.
        tyGetNMCAsync: () => {},
      },
      storage: localStorage,
      frames: { sat: () => [Date.now()], satUrl: () => satUrl },
    },
  );
  W.wire();
  // As at 1.5 s and 15 s after start: the cache read, the bulletin held.
  W.embLoadCache();
  W.wrRender();
  // In the page the trend chart has brought the chart library long before anyone opens the panel.
  return loadCharts().then(() => new Promise((resolve) => W?.embFetchAdv(resolve)));
}

/** Taps the panel's button. */
function tap(): void {
  document.getElementById('btnEmb')?.click();
}

/** What the panel shows, to check that it drew. */
function shown(): { chips: number; rows: number; canvas: boolean; summary: string } {
  return {
    chips: document.querySelectorAll('#embList .emb-chip').length,
    rows: document.querySelectorAll('#embImpact tr').length,
    canvas: document.querySelector('#embChart canvas') !== null,
    summary: document.getElementById('embSummary')?.textContent ?? '',
  };
}

/** Scrolls the panel to its chart, as a user reading on does. */
function toChart(): void {
  document.getElementById('embChart')?.scrollIntoView({ block: 'center' });
}

(globalThis as unknown as { LVW: unknown }).LVW = { setup, tap, shown, toChart };
