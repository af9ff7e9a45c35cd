// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aggDocument } from '../../sim/agg.ts';
import { __hcb, REQ, resetBridgeForTests } from '../shell/bridge.ts';
import { readSettings } from '../shell/settings.ts';
import { tyState } from '../typhoon/index.ts';
import { sourcesStart } from './sourcesstart.ts';

const NOW = Date.UTC(2026, 11, 24, 6, 20);
const AGG = 'http://agg.test/lorvane/agg.json';
const NONE = { tried: false, ok: false, n: 0 };

/** A bridge that answers only the aggregation endpoint; every other request hangs. */
function bridge(): string[] {
  const asked: string[] = [];
  globalThis.HttpBridge = {
    get: () => {
      throw new Error('no blocking request expected');
    },
    post: () => '',
    asyncHttp(_m, url, _b, _h, id) {
      asked.push(url);
      if (url === AGG) setTimeout(() => __hcb(id, JSON.stringify(aggDocument('typhoon', NOW))), 5);
    },
  };
  return asked;
}

function start(over: Record<string, unknown>) {
  const merged: unknown[] = [];
  const settings = readSettings({
    nmcTyphoonBases: ['http://nmc.test'],
    jmaBase: 'http://jma.test',
    jtwcWarningBase: 'http://jtwc.test',
    mwrPortal: 'http://mwr.test',
    ...over,
  });
  const s = sourcesStart(settings, { probeState: () => ({ radar: NONE, prec: NONE }) }, () => NONE, {
    mergeCloud: (sys) => merged.push(sys),
  });
  return { s, merged };
}

beforeEach(() => {
  vi.useFakeTimers({
    now: NOW,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  document.body.innerHTML = '<section id="secSources" hidden><div id="sourcesBody"></div></section>';
  resetBridgeForTests();
});

afterEach(() => {
  vi.useRealTimers();
  resetBridgeForTests();
  delete (globalThis as { HttpBridge?: unknown }).HttpBridge;
});

describe('slot 5', () => {
  it('builds the hidden panel and returns while its requests are still out', async () => {
    const asked = bridge();
    const { s } = start({});
    await s.probe();
    expect(document.getElementById('secSources')?.hidden).toBe(true);
    expect(document.querySelectorAll('#dsListBody tr')).toHaveLength(26);
    await vi.advanceTimersByTimeAsync(300);
    expect(asked.length).toBeGreaterThan(0);
    expect(REQ.done.size).toBe(asked.length);
  });

  it('shows the panel when the settings ask for it', async () => {
    bridge();
    await start({ sourcesPanel: true }).s.probe();
    expect(document.getElementById('secSources')?.hidden).toBe(false);
  });
});

describe('slot 6', () => {
  it('without an address makes no request and starts no timer', async () => {
    const asked = bridge();
    const timers = vi.getTimerCount();
    await start({ aggUrl: '' }).s.cloud();
    expect(asked).toEqual([]);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('with an address merges into the typhoon state, the watch and the panel, and again every 5 minutes', async () => {
    const asked = bridge();
    const { s, merged } = start({ aggUrl: AGG });
    await s.probe();
    await s.cloud();
    await vi.advanceTimersByTimeAsync(50);
    expect(tyState().src).toBe('cloud');
    expect(merged).toHaveLength(1);
    const p = await s.panel();
    expect(p.DS.fc.map((r) => r.ag)).toEqual(['BABJ', 'RJTD', 'PGTW']);
    expect(p.DS_STATE.NMC?.txt).toBe('已接入');
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 100);
    expect(asked.filter((u) => u === AGG)).toHaveLength(2);
  });
});
