/**
 * JMA's typhoon data: the target list and one details document per cyclone, for the same storm
 * the NMC simulator shows. The cyclone id is JMA's own, not the typhoon number; some numbers come
 * as text, as the service sends them. Fault "empty": empty target list. Option `hostileText` (see
 * `sim/payloads.ts`) adds a payload to the cyclone's names and its typhoon number.
 */

import { hostileItem, hostileList } from './payloads.ts';
import { activeStorm, bjYear, forecastAt, HOUR, latestSlot, type Storm } from './storm.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

/** JMA's id of the scenario's cyclone. */
export function jmaId(storm: Storm, now: number): string {
  const yy = String(bjYear(latestSlot(now)) % 100).padStart(2, '0');
  return `TC${yy}${storm.en === 'nameless' ? '45' : '41'}`;
}

function wind(w: number, named: boolean): Record<string, unknown> {
  if (!named) return {};
  // ten-minute mean, a little below the Chinese two-minute figure
  const ms = Math.round(w * 0.93);
  return { maximumWind: { sustained: { kt: Math.round(ms / 0.5144), 'm/s': ms } } };
}

function forecastDocument(storm: Storm, now: number): unknown[] {
  const named = storm.en !== 'nameless';
  const t0 = latestSlot(now);
  const n = storm.obs.length;
  const last = storm.obs[n - 1];
  const title = {
    part: 'title',
    name: named ? { jp: 'ハイミン', en: storm.en } : { jp: '熱帯低気圧' },
    issue: { UTC: new Date(t0 + 50 * 60_000).toISOString() },
  };
  const analysis = {
    part: { jp: '実況', en: 'Analysis' },
    validtime: { UTC: new Date(t0).toISOString() },
    advancedHours: 0,
    position: { deg: [last?.lat ?? 0, last?.lon ?? 0] },
    pressure: last?.p ?? 1000,
    ...wind(last?.w ?? 0, named),
  };
  const leads = named ? [12, 24, 48, 72, 96, 120] : [24, 48];
  const fcs = leads.map((h) => {
    const f = forecastAt(storm, n - 1, n, h, 7);
    return {
      part: { jp: '予報', en: 'Forecast' },
      validtime: { UTC: new Date(t0 + h * HOUR).toISOString() },
      advancedHours: h === 48 ? '48' : h,
      position: { deg: h === 72 ? [f.lat.toFixed(1), f.lon.toFixed(1)] : [f.lat, f.lon] },
      pressure: h === 24 ? String(f.p) : f.p,
      ...wind(f.w, named),
    };
  });
  return [title, analysis, ...fcs];
}

function hostileTitle(title: { name: Record<string, string> }, bad: readonly string[]): void {
  let k = 1;
  for (const lang of Object.keys(title.name)) title.name[lang] += hostileItem(bad, `jma.name.${lang}`, k++);
}

function json(value: unknown): SimResponse {
  return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** The agency's own name for the file of one system's forecast, in the system's folder. */
const DETAILS_FILE = 'specifications.json';

export const jma: SimService = {
  name: 'jma',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    const now = ctx.now();
    const storm = ctx.fault?.kind === 'empty' ? null : activeStorm(ctx.scenario, now);
    const bad = hostileList(ctx.options);
    if (req.path === '/targetTc.json') {
      if (!storm) return json([]);
      const target: Record<string, unknown> = { tropicalCyclone: jmaId(storm, now) };
      if (storm.en !== 'nameless')
        target.typhoonNumber = bad ? `${storm.no}${hostileItem(bad, 'jma.no', 0)}` : storm.no;
      return json([target]);
    }
    if (storm && req.path === '/' + jmaId(storm, now) + '/' + DETAILS_FILE) {
      const doc = forecastDocument(storm, now);
      if (bad) hostileTitle(doc[0] as { name: Record<string, string> }, bad);
      return json(doc);
    }
    return {
      status: 404,
      headers: { 'Content-Type': 'text/html' },
      body: '<html><body>Not Found</body></html>',
    };
  },
  demoSettings(origins) {
    return { jmaBase: origins[0] };
  },
};
