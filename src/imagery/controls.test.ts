// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIN } from '../shell/time.ts';
import { type RadarZooms, wireControls } from './controls.ts';
import { createImagery, type Imagery, stopImagery } from './imagery.ts';
import { rShow } from './player.ts';

/**
 * The markup comes from the real page, so an id that `wireControls` needs but the section lacks
 * makes the setup throw.
 */
const SECTION = /<section id="secRadar"[\s\S]*?<\/section>/.exec(readFileSync('src/index.html', 'utf8'))![0];
const T0 = Date.parse('2026-09-20T10:06:00Z');

describe('full-screen viewer and zoom buttons', () => {
  // Elements are looked up on each call because every test replaces the body.
  const click = (id: string) => document.getElementById(id)!.click();
  const full = () => document.getElementById('rpFull')!;

  let im: Imagery;
  let zooms: RadarZooms;

  beforeEach(() => {
    vi.useFakeTimers();
    // The section must be in place before `wireControls`, which looks its elements up once and
    // keeps them.
    document.body.innerHTML = SECTION;
    im = createImagery({ nmcImageBase: 'http://img.test' }, { probe: () => {}, load: (_u, cb) => cb(true) });
    zooms = wireControls(im.player);
  });
  afterEach(() => {
    stopImagery(im);
    vi.useRealTimers();
  });

  it('"⛶" does nothing without frames; opens unzoomed; a tap closes it unless zoomed', () => {
    click('rpFullBtn');
    expect(full().hidden).toBe(true);
    // Frames run newest first, so index 1 is the older one.
    im.st.R.frames = [T0, T0 - 6 * MIN];
    rShow(im.player, 1);
    click('rpFullBtn');
    expect(full().hidden).toBe(false);
    expect((document.getElementById('rpFullImg') as HTMLImageElement).src).toBe(im.player.dom!.img.src);
    const fz = zooms.full;
    fz.zoomAt(10, 10, 3);
    full().click();
    // Fake time has to pass before the check: without it, "still open" would hold even if a tap
    // were merely reported late.
    vi.advanceTimersByTime(350);
    expect(full().hidden).toBe(false);
    fz.reset();
    full().click();
    vi.advanceTimersByTime(350);
    expect(full().hidden).toBe(true);
    // Opening again after leaving it zoomed shows it unzoomed.
    fz.zoomAt(10, 10, 3);
    // The viewer was zoomed while closed; opening it resets the zoom before showing it.
    click('rpFullBtn');
    expect(fz.isZoomed()).toBe(false);
  });

  it('Esc closes the viewer, zoomed or not, and does nothing while it is closed', () => {
    im.st.R.frames = [T0];
    rShow(im.player, 0);
    // Sent to `document`, where the listener sits; the key is a parameter so that another key can
    // be shown to leave the viewer open.
    const esc = (key = 'Escape') => document.dispatchEvent(new KeyboardEvent('keydown', { key }));
    esc();
    expect(full().hidden).toBe(true);
    click('rpFullBtn');
    zooms.full.zoomAt(10, 10, 3);
    esc('Enter');
    expect(full().hidden).toBe(false);
    esc();
    expect(full().hidden).toBe(true);
  });

  it('a tap on the player image opens the viewer at scale 1 but not at scale 2; the buttons zoom the view', () => {
    im.st.R.frames = [T0];
    rShow(im.player, 0);
    const view = im.player.dom!.view;
    click('rpZoomIn');
    click('rpZoomIn');
    // Each press multiplies the scale by the same factor, so two presses give 1.4 × 1.4 = 1.96.
    expect(zooms.view.state().s).toBeCloseTo(1.96, 9);
    view.click();
    vi.advanceTimersByTime(350);
    expect(full().hidden).toBe(true);
    click('rpZoomOut');
    click('rpZoomReset');
    // Zooming out once leaves a scale of about 1.4; the reset brings back exactly 1 and no offset,
    // which lets the next tap open the viewer.
    expect(zooms.view.state()).toEqual({ s: 1, x: 0, y: 0 });
    view.click();
    vi.advanceTimersByTime(350);
    expect(full().hidden).toBe(false);
  });
});
