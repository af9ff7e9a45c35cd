// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachZoom, pinchMath, type Zoom, zoomAtMath } from './zoom.ts';

describe('zoom arithmetic', () => {
  const z1 = (): Zoom => ({ s: 1, x: 0, y: 0 });

  // Expected scales are powers of the factor until a limit applies: 1.4 to the sixth is about
  // 7.53, so the seventh press would give 10.54 and is cut to 8. In the last two rows the product
  // falls below 1, is raised back to 1, and zoomAtMath returns false without touching z.
  it.each([
    ['three wheel steps up', 1.15, 3, 1.520875],
    ['five "＋"', 1.4, 5, 5.37824],
    ['seven "＋" stop at the cap', 1.4, 7, 8],
    ['"－" at scale 1', 1 / 1.4, 1, 1],
    ['wheel down at scale 1', 1 / 1.15, 4, 1],
  ])('%s gives %s', (_what, f, times, want) => {
    const z = z1();
    for (let k = 0; k < times; k++) zoomAtMath(z, 120, 80, f);
    expect(z.s).toBeCloseTo(want, 9);
  });

  // Doubling at (100, 50) gives offsets (-100, -50). Growing to 3 at (30, 30) moves x to -165, so
  // the anchor covers image point (30 + 165) / 3 = 65, and it must still do so at 3.75, where x is
  // -213.75.
  it('keeps the image point under the anchor in place and returns to zero offsets at 1', () => {
    const z = z1();
    zoomAtMath(z, 100, 50, 2);
    // Image point (100, 50) is drawn at x + 100 s: still at 100.
    expect([z.x + 100 * z.s, z.y + 50 * z.s]).toEqual([100, 50]);
    zoomAtMath(z, 30, 30, 1.5);
    const px = (30 - z.x) / z.s;
    zoomAtMath(z, 30, 30, 1.25);
    expect((30 - z.x) / z.s).toBeCloseTo(px, 9);
    // The factor would give 0.0375, which is limited to 1; reaching exactly 1 zeroes the offsets
    // whatever the anchor was.
    expect(zoomAtMath(z, 0, 0, 1 / 100)).toBe(true);
    expect(z).toEqual({ s: 1, x: 0, y: 0 });
  });

  // Each step scales from the pinch returned by the previous one, so p has to be reassigned. From
  // distance 200 and scale 2, a distance of 2000 asks for 20 and is held at 8; that limited 8 is
  // what the next step starts from.
  it('a pinch from 100 px to 200 px doubles the scale and never leaves 1…8', () => {
    const z = z1();
    let p = { d: 100, s: 1, cx: 150, cy: 150 };
    p = pinchMath(z, p, 200, 150, 150, 0, 0);
    expect(z.s).toBe(2);
    expect([z.x, z.y]).toEqual([-150, -150]);
    p = pinchMath(z, p, 2000, 150, 150, 0, 0);
    expect(z.s).toBe(8);
    p = pinchMath(z, p, 1, 150, 150, 0, 0);
    expect(z).toEqual({ s: 1, x: 0, y: 0 });
    // Zero distance counts as 1 px, no division by zero.
    expect(pinchMath(z, p, 0, 150, 150, 0, 0).d).toBe(1);
  });

  // The distance stays at 100, so the scale is unchanged and only the midpoint's shift of (+20,
  // -10) is added to the offsets.
  it('a pinch follows the moving midpoint', () => {
    const z: Zoom = { s: 2, x: -10, y: -20 };
    pinchMath(z, { d: 100, s: 2, cx: 50, cy: 50 }, 100, 70, 40, 0, 0);
    expect(z).toEqual({ s: 2, x: 10, y: -30 });
  });
});

/** A touch event with the given finger positions (happy-dom has no Touch constructor). */
function touch(type: string, pts: [number, number][]): Event {
  // Without cancelable, preventDefault would have no effect and the defaultPrevented checks could
  // not tell a handled move from an ignored one.
  const e = new Event(type, { cancelable: true, bubbles: true });
  Object.defineProperty(e, 'touches', { value: pts.map(([clientX, clientY]) => ({ clientX, clientY })) });
  return e;
}

describe('attachZoom gestures', () => {
  let box: HTMLElement;
  let img: HTMLElement;
  // A new container for each test keeps listeners attached by an earlier attachZoom from reacting
  // to this test's events.
  beforeEach(() => {
    box = document.createElement('div');
    img = document.createElement('img');
    box.append(img);
    document.body.replaceChildren(box);
  });

  // At scale 1 the one-finger move only sets the moved flag and leaves the browser's own scrolling
  // alone. The pinch then widens from 100 to 101 px, giving 1.01, which is under the snap limit of
  // 1.02, so lifting both fingers restores scale 1.
  it('a pinch released at 1.01 snaps back; a one-finger drag pans only when zoomed', () => {
    const h = attachZoom(box, img);
    box.dispatchEvent(touch('touchstart', [[0, 0]]));
    const drag = touch('touchmove', [[40, 40]]);
    box.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(false);
    expect(h.state()).toEqual({ s: 1, x: 0, y: 0 });
    expect(h.moved()).toBe(true);
    box.dispatchEvent(touch('touchend', []));

    box.dispatchEvent(
      touch('touchstart', [
        [100, 100],
        [200, 100],
      ]),
    );
    const pinch = touch('touchmove', [
      [99, 100],
      [200, 100],
    ]);
    box.dispatchEvent(pinch);
    expect(pinch.defaultPrevented).toBe(true);
    box.dispatchEvent(
      touch('touchmove', [
        [99.5, 100],
        [200.5, 100],
      ]),
    );
    expect(h.state().s).toBeCloseTo(1.01, 9);
    box.dispatchEvent(touch('touchend', []));
    expect(h.state()).toEqual({ s: 1, x: 0, y: 0 });

    h.zoomAt(0, 0, 2);
    box.dispatchEvent(touch('touchstart', [[10, 10]]));
    box.dispatchEvent(touch('touchmove', [[25, 5]]));
    expect(h.state()).toEqual({ s: 2, x: 15, y: -5 });
    expect(img.style.transform).toBe('translate(15px, -5px) scale(2)');
  });

  // Starting the pinch cleared the drag, so touchend must begin a new one at the remaining finger,
  // (100, 0), with the current offsets. The move to (110, 20) then adds exactly (10, 20); without
  // that new start the finger would move nothing.
  it('lifting one of two fingers turns the pinch into a drag from there', () => {
    const h = attachZoom(box, img);
    h.zoomAt(0, 0, 3);
    box.dispatchEvent(
      touch('touchstart', [
        [0, 0],
        [100, 0],
      ]),
    );
    box.dispatchEvent(touch('touchend', [[100, 0]]));
    box.dispatchEvent(touch('touchmove', [[110, 20]]));
    expect(h.state()).toEqual({ s: 3, x: 10, y: 20 });
  });

  // The two factors are 1.15 and its inverse, so one step each way returns to 1, where the offsets
  // become exact zeros. The second event is not cancelable, yet it still zooms.
  it('wheel up zooms at the pointer and the page does not scroll', () => {
    const h = attachZoom(box, img);
    const w = new WheelEvent('wheel', { deltaY: -100, clientX: 40, clientY: 20, cancelable: true });
    box.dispatchEvent(w);
    expect(w.defaultPrevented).toBe(true);
    expect(h.state().s).toBeCloseTo(1.15, 9);
    box.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 40, clientY: 20 }));
    expect(h.state()).toEqual({ s: 1, x: 0, y: 0 });
  });

  it('a mouse drags a zoomed image; at scale 1, under 3 px or with a touch pointer it does not', () => {
    const onTap = vi.fn();
    const h = attachZoom(box, img, { onTap });
    // The pointer id stays the same throughout because moves and releases with another id than the
    // pressed one are ignored.
    const ptr = (type: string, x: number, y: number, pointerType = 'mouse') =>
      box.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          pointerType,
          button: 0,
          clientX: x,
          clientY: y,
          cancelable: true,
        }),
      );
    // At scale 1 pointerdown returns before recording a press, so the following move has nothing
    // to drag.
    ptr('pointerdown', 0, 0);
    ptr('pointermove', 50, 50);
    ptr('pointerup', 50, 50);
    expect(h.state()).toEqual({ s: 1, x: 0, y: 0 });

    h.zoomAt(0, 0, 2);
    ptr('pointerdown', 10, 10);
    // The pointer has travelled about 2.2 px, under the 3 px slop, so neither the offsets nor the
    // moved flag change.
    ptr('pointermove', 12, 11);
    expect(h.state()).toEqual({ s: 2, x: 0, y: 0 });
    expect(h.moved()).toBe(false);
    // Offsets count from the press at (10, 10), so once the slop is passed the image takes the
    // whole (30, 20) and not just the part beyond it.
    ptr('pointermove', 40, 30);
    expect(h.state()).toEqual({ s: 2, x: 30, y: 20 });
    expect(box.style.cursor).toBe('grabbing');
    ptr('pointerup', 40, 30);
    ptr('pointermove', 90, 90);
    expect(h.state()).toEqual({ s: 2, x: 30, y: 20 });
    expect(box.style.cursor).toBe('grab');
    // The click that ends a drag is no double click: the image stays zoomed.
    box.dispatchEvent(new MouseEvent('click'));
    // The moved flag outlives pointerup, so both clicks return early; if it were cleared there,
    // this pair would count as a double tap and reset the zoom.
    box.dispatchEvent(new MouseEvent('click'));
    expect(h.state().s).toBe(2);

    ptr('pointerdown', 0, 0, 'touch');
    ptr('pointermove', 60, 60, 'touch');
    expect(h.state()).toEqual({ s: 2, x: 30, y: 20 });
    expect(onTap).not.toHaveBeenCalled();
  });

  describe('taps', () => {
    // A single tap acts 300 ms after its click, so the tests step the clock by 350 ms to let that
    // wait run out.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('a single tap at scale 1 taps; a double tap zooms 2.5 and then resets; no tap while zoomed', () => {
      const onTap = vi.fn();
      const h = attachZoom(box, img, { onTap });
      box.dispatchEvent(new MouseEvent('click', { clientX: 10, clientY: 10 }));
      vi.advanceTimersByTime(350);
      expect(onTap).toHaveBeenCalledTimes(1);

      box.dispatchEvent(new MouseEvent('click', { clientX: 10, clientY: 10 }));
      vi.advanceTimersByTime(100);
      // This click falls within the 300 ms wait, so it clears the pending tap and zooms by 2.5
      // instead; onTap stays at one call.
      box.dispatchEvent(new MouseEvent('click', { clientX: 10, clientY: 10 }));
      vi.advanceTimersByTime(350);
      expect(h.state().s).toBe(2.5);
      expect(onTap).toHaveBeenCalledTimes(1);

      // A click on a zoomed image still starts the wait but never calls onTap. The wait has to
      // expire before the next pair, or the first click of that pair would complete a double tap
      // with this one.
      box.dispatchEvent(new MouseEvent('click'));
      vi.advanceTimersByTime(350);
      expect(onTap).toHaveBeenCalledTimes(1);
      box.dispatchEvent(new MouseEvent('click'));
      box.dispatchEvent(new MouseEvent('click'));
      expect(h.state().s).toBe(1);
    });

    it('a tap after a finger moved does not tap', () => {
      const onTap = vi.fn();
      attachZoom(box, img, { onTap });
      box.dispatchEvent(touch('touchstart', [[0, 0]]));
      box.dispatchEvent(touch('touchmove', [[30, 0]]));
      box.dispatchEvent(touch('touchend', []));
      // touchend does not clear the moved flag, only a new touchstart or mouse press or a reset
      // does, so this click returns before starting a tap timer.
      box.dispatchEvent(new MouseEvent('click'));
      vi.advanceTimersByTime(350);
      expect(onTap).not.toHaveBeenCalled();
    });
  });
});
