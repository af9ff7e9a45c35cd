/*
 * Sets up two imagery players with fake probes and a fixed clock, runs one discovery on the first,
 * and checks the frames and addresses it hands out. The second player checks that state and image
 * server belong to each player.
 */
import { describe, expect, it } from 'vitest';
import { MIN } from '../shell/time.ts';
import { refreshRadar } from './discovery.ts';
import { radarPath, satPath } from './frames.ts';
import { createImagery } from './imagery.ts';

const NOW = Date.parse('2026-09-20T10:07:30Z');
const NEWEST = Date.parse('2026-09-20T10:06:00Z');

describe('createImagery', () => {
  it('hands out the frames its discovery found, newest first, addressed on the server of its settings', () => {
    // The probe refuses just the 10:06 radar address, so with the clock at 10:07:30 the newest
    // radar frame found is 10:00.
    const im = createImagery(
      { nmcImageBase: 'https://img.test/' },
      { probe: (u, cb) => cb(!u.includes(radarPath(NEWEST))), now: () => NOW, load: () => {} },
    );
    const other = createImagery({ nmcImageBase: 'https://other.test' }, { probe: () => {}, now: () => NOW });
    refreshRadar(im.discovery);
    const radar = im.frames.radar();
    expect(radar).toHaveLength(180);
    expect(radar[0]).toBe(NEWEST - 6 * MIN);
    expect(radar.every((t, i) => i === 0 || t < (radar[i - 1] as number))).toBe(true);
    expect(im.frames.sat()[0]).toBe(Date.parse('2026-09-20T10:00:00Z'));
    // The number after `?_=` is not fixed, so the pattern accepts any digits there.
    expect(im.frames.radarUrl(NEWEST)).toMatch(
      new RegExp(`^https://img\\.test${radarPath(NEWEST)}\\?_=\\d+$`),
    );
    expect(im.frames.satUrl(NEWEST - 6 * MIN)).toContain(`https://img.test${satPath(NEWEST - 6 * MIN)}?_=`);
    // Each player owns its sets: another one made beside it has found nothing.
    expect([other.frames.radar(), other.frames.sat()]).toEqual([[], []]);
    expect(other.frames.radarUrl(NEWEST)).toContain('https://other.test/product/');
  });
});
