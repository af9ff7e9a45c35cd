import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadBytes, loadPixels } from './load.ts';

const g = globalThis as { HttpBridge?: unknown };

afterEach(() => {
  g.HttpBridge = undefined;
});

describe('downloadBytes', () => {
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
    loadPixels('https://img.example/x.PNG', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(null);
  });
});
