/**
 * The engineering archive: a folding section with the characteristic tiles, the live reservoir
 * level against the flood limit, the four drawings that open full screen, and the gauge note.
 */
import './archive.css';
import { byId, el, replaceChildren } from '../shell/dom.ts';
import { guarded } from '../shell/guard.ts';
import { mainVar, type StationsView, toMeters } from '../stations/index.ts';
import {
  ENG_DRAWINGS,
  ENG_LIVE_LABEL,
  ENG_LIVE_TAIL,
  ENG_NO_READING,
  ENG_NOTE,
  ENG_RED,
  ENG_STATION,
  ENG_TEAL,
  ENG_TILES,
  engCompare,
  type Seg,
} from './archivecore.ts';

/** First refresh of the live level after start, ms. */
export const ENG_FIRST_MS = 6000;
/** Period of the live level's refresh, ms. */
export const ENG_PERIOD_MS = 60_000;

const HINT_FOLDED = '特征参数 · 三防图纸 · 点击展开 ▸';
const HINT_OPEN = '特征参数 · 三防图纸 · 点击收起 ▾';

export interface Archive {
  /** Builds the section (body hidden) and wires the heading. */
  build(): void;
  /** Writes the live comparison into its tile. */
  engRefresh(): void;
  /** The refresh `firstMs` from now (6 s when absent) and every 60 s after. */
  startTimers(firstMs?: number): void;
  /** Shows or hides the body; showing refreshes the live level. */
  toggle(): void;
}

function segs(content: readonly Seg[]): Array<Node | string> {
  return content.map((s) =>
    typeof s === 'string' ? s : el('b', s.red ? { style: { color: ENG_RED } } : null, s.b),
  );
}

/** The archive of a page whose stations are read through `view`. */
export function createArchive(view: StationsView): Archive {
  let built = false;

  /** The level of the upstream reservoir station in metres, or null without a numeric reading. */
  function level(): number | null {
    const st = view.water.find((s) => s.no === ENG_STATION);
    const v = mainVar(st);
    if (!st || !v) return null;
    const rec = view.valOf(st.no, v.id);
    if (!rec || !Number.isFinite(rec.v)) return null;
    const m = toMeters(v.name, v.unit, rec.v);
    return Number.isFinite(m) ? m : null;
  }

  function engRefresh(): void {
    const out = byId('engLive');
    if (!out) return;
    const m = level();
    if (m === null) {
      out.textContent = ENG_NO_READING;
      return;
    }
    const c = engCompare(m);
    replaceChildren(
      out,
      el('b', { style: { color: c.above ? ENG_RED : ENG_TEAL } }, c.level),
      '（',
      c.above ? '超汛限 ' : '低于汛限 ',
      c.diff,
      ' m）',
    );
  }

  function openMask(src: string): void {
    const mask = byId('engMask');
    const img = byId<HTMLImageElement>('engMaskImg');
    if (!mask || !img) return;
    img.src = src;
    mask.hidden = false;
  }

  function drawing(d: { caption: string; file: string }): HTMLElement {
    const img = el('img', { className: 'eng-thumb', alt: d.caption, 'data-src': d.file, draggable: 'false' });
    return el(
      'figure',
      {
        className: 'eng-draw',
        onclick: () => {
          // A thumbnail whose picture did not load has nothing to show.
          if (img.complete && img.naturalWidth > 0) openMask(img.src);
        },
      },
      img,
      el('figcaption', null, d.caption),
    );
  }

  function build(): void {
    const body = byId('archiveBody');
    const head = byId('archiveHead');
    if (!body || !head || built) return;
    built = true;
    const tiles = ENG_TILES.map((t) =>
      el(
        'div',
        { className: 'eng-tile' },
        el('div', { className: 'eng-label' }, t.label),
        el('div', null, ...segs(t.content)),
      ),
    );
    tiles.push(
      el(
        'div',
        { className: 'eng-tile' },
        el('div', { className: 'eng-label' }, ENG_LIVE_LABEL),
        el('div', null, el('span', { id: 'engLive' }, ENG_NO_READING), ENG_LIVE_TAIL),
      ),
    );
    replaceChildren(
      body,
      el('div', { className: 'eng-tiles' }, ...tiles),
      el('h3', { className: 'eng-h' }, '三防挂图（点击可放大查看）'),
      el('div', { className: 'eng-draws' }, ...ENG_DRAWINGS.map(drawing)),
      el('div', { className: 'eng-note' }, ENG_NOTE),
    );
    const mask = el(
      'div',
      { id: 'engMask', className: 'eng-mask', onclick: () => closeMask() },
      el('img', { id: 'engMaskImg', className: 'eng-mask-img', alt: '', draggable: 'false' }),
      el('div', { className: 'eng-mask-cap' }, '点击任意位置关闭'),
    );
    mask.hidden = true;
    document.body.append(mask);
    head.addEventListener('click', toggle);
    const hint = byId('archiveHint');
    if (hint) hint.textContent = HINT_FOLDED;
    engRefresh();
  }

  function closeMask(): void {
    const mask = byId('engMask');
    if (mask) mask.hidden = true;
  }

  function toggle(): void {
    const body = byId('archiveBody');
    if (!body) return;
    body.hidden = !body.hidden;
    const hint = byId('archiveHint');
    if (hint) hint.textContent = body.hidden ? HINT_FOLDED : HINT_OPEN;
    if (!body.hidden) {
      // The pictures load only once the section is opened, so the first screen does not wait for them.
      for (const img of body.querySelectorAll<HTMLImageElement>('img[data-src]')) {
        img.src = img.dataset.src ?? '';
        img.removeAttribute('data-src');
      }
      engRefresh();
    }
  }

  function startTimers(firstMs = ENG_FIRST_MS): void {
    setTimeout(() => {
      guarded(engRefresh);
      setInterval(() => guarded(engRefresh), ENG_PERIOD_MS);
    }, firstMs);
  }

  return { build, engRefresh, startTimers, toggle };
}
