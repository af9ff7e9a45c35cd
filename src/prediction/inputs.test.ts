// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { hydSave, rainSave, resetInputs, setInputsWarehouse } from './inputs.ts';

const NOW = Date.UTC(2026, 6, 1, 2, 0, 0);
const HYD = { h: 38.2, v: 0, qout: 0, qbase: 0, gate: 0 };

// The last appended totals and level live in module memory, as does the archive function, so each
// test ends by forgetting both.
afterEach(() => resetInputs());

/**
 * Returns the live array that later saves fill. The archive must be set before the first save,
 * because a save marks its value as appended whichever function receives it.
 */
function archived(): [string, string, number, number][] {
  const out: [string, string, number, number][] = [];
  setInputsWarehouse((f, k, t, v) => out.push([f, k, t, v]));
  return out;
}

describe('gauge totals and the level reach the warehouse only when they change', () => {
  it('appends a gauge total when it differs from the last one appended; empty counts as 0, text that is no number is skipped', () => {
    const out = archived();
    rainSave({ 石角: '12.5', 河唇: '' }, NOW);
    // The text "0" parses to the same 0 that the empty text gave, so this save appends nothing.
    rainSave({ 石角: '12.5', 河唇: '0' }, NOW + 1);
    rainSave({ 石角: '13', 河唇: 'x' }, NOW + 2);
    expect(out).toEqual([
      ['rain', '石角', NOW, 12.5],
      ['rain', '河唇', NOW, 0],
      ['rain', '石角', NOW + 2, 13],
    ]);
  });

  it('appends the reservoir level when it differs from the last one appended', () => {
    const out = archived();
    hydSave(HYD, NOW);
    // All five parameters are stored, but h alone is compared.
    hydSave({ ...HYD, qout: 5 }, NOW + 1);
    hydSave({ ...HYD, h: 38.4 }, NOW + 2);
    expect(out).toEqual([
      ['hyd', 'lv_hyd', NOW, 38.2],
      ['hyd', 'lv_hyd', NOW + 2, 38.4],
    ]);
  });
});
