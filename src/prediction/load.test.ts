import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadBytes, loadPixels } from './load.ts';

const g = globalThis as { HttpBridge?: unknown };

// The bridge is set by plain assignment, which vi.unstubAllGlobals does not undo, so it is removed
// here.
afterEach(() => {
  g.HttpBridge = undefined;
});

describe('downloadBytes', () => {
  // The flag must be the boolean true: the text "true" is refused even though its body would
  // decode.
  it.each([
    ['not JSON', 'Error: timeout'],
    ['not ok', '{"ok":false,"base64":"AAEC"}'],
    ['ok as text', '{"ok":"true","base64":"AAEC"}'],
    ['no body', '{"ok":true,"base64":""}'],
    ['broken Base64', '{"ok":true,"base64":"A@@"}'],
    ['error object', '{"error":"outbound host not allowed"}'],
    ['null', 'null'],
  ])('answers nothing for %s', (_name, answer) => {
    expect(downloadBytes(answer)).toBeNull();
  });

  it('decodes the body bytes', () => {
    // Eight Base64 characters, two of them padding, give four bytes. The first is above 127, which
    // shows that atob's characters are taken as raw byte values.
    expect([...(downloadBytes('{"ok":true,"base64":"iVBORw=="}') ?? [])]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('loadPixels', () => {
  it.each([
    ['without the bridge', undefined],
    ['without downloadBase64', {}],
    [
      'when the download throws',
      {
        downloadBase64: () => {
          throw new Error('boom');
        },
      },
    ],
    ['when the download fails', { downloadBase64: () => '{"ok":false}' }],
  ])('answers nothing exactly once %s', (_name, bridge) => {
    g.HttpBridge = bridge;
    const cb = vi.fn();
    // These cases fail before any decoding starts, so the callback runs before loadPixels returns
    // and no waiting is needed.
    loadPixels('https://img.example/x.PNG', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(null);
  });
});

describe('loadPixels decoding through a bitmap', () => {
  const ok = { downloadBase64: () => '{"ok":true,"base64":"iVBORw=="}' };
  // Kept because the tests replace document by assignment; it may be undefined when the test
  // environment has no DOM.
  const realDocument = (globalThis as { document?: unknown }).document;

  afterEach(() => {
    vi.unstubAllGlobals();
    (globalThis as { document?: unknown }).document = realDocument;
  });

  // Width and height are ordinary writable fields, so a test can read back the size that the pixel
  // reader leaves behind.
  function fakeCanvas(ctx: unknown): { width: number; height: number; getContext: () => unknown } {
    return { width: 0, height: 0, getContext: () => ctx };
  }

  function withCanvas(canvas: ReturnType<typeof fakeCanvas>): void {
    (globalThis as { document?: unknown }).document = { createElement: () => canvas };
  }

  it('reads the pixels, closes the bitmap and shrinks the read-back canvas', async () => {
    const bm = { width: 2, height: 1, close: vi.fn() };
    vi.stubGlobal('createImageBitmap', () => Promise.resolve(bm));
    // Two pixels by one at four bytes each make 8 bytes.
    const data = new Uint8ClampedArray(8).fill(7);
    const canvas = fakeCanvas({ drawImage: vi.fn(), getImageData: () => ({ data }) });
    withCanvas(canvas);
    g.HttpBridge = ok;
    const px = await new Promise((resolve) => loadPixels('https://img.example/x.PNG', resolve));
    expect(px).toEqual({ w: 2, h: 1, data });
    expect(bm.close).toHaveBeenCalledTimes(1);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  // The empty bitmap is turned away before a canvas is made, so the throwing drawImage is reached
  // in the first case alone. Both must still close the bitmap.
  it.each([
    ['the read throws', { width: 2, height: 1 }],
    ['the bitmap is empty', { width: 0, height: 0 }],
  ])('closes the bitmap and answers nothing once when %s', async (_name, size) => {
    const bm = { ...size, close: vi.fn() };
    vi.stubGlobal('createImageBitmap', () => Promise.resolve(bm));
    withCanvas(
      fakeCanvas({
        drawImage: () => {
          throw new Error('tainted');
        },
      }),
    );
    g.HttpBridge = ok;
    const cb = vi.fn();
    loadPixels('https://img.example/x.PNG', cb);
    // The bitmap arrives through a promise, so the answer comes after loadPixels has returned.
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(null);
    expect(bm.close).toHaveBeenCalledTimes(1);
  });

  it('answers nothing once when the bytes do not decode', async () => {
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('InvalidStateError')));
    g.HttpBridge = ok;
    const cb = vi.fn();
    loadPixels('https://img.example/x.PNG', cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(null);
  });
});
