/**
 * The NMC typhoon service: the season's list and one view per storm, wrapped in a callback as
 * the service does (the list in doubled parentheses, a view in single ones, no final newline).
 * Origin 0 stands for the secure address and origin 1 for the plain one; fail origin 0 with a
 * generic fault carrying `origin: 0`; a generic fault with `path` set to one view fails that
 * storm alone. Scenarios: calm (stopped storms only), typhoon (a typhoon approaching Zhanjiang),
 * rainstorm (an active unnamed depression). Fault "empty": empty list. Options: `quiet` leaves out
 * the early-season depression that was never numbered (so nothing current at all); `shiftLat`
 * moves the active storm's positions and forecasts north by that many degrees (south when
 * negative); `hostileNames` gives the active storm names with markup in them; `hostileText` (see
 * `sim/payloads.ts`) adds a payload to every storm's names and number.
 */

import { hostileItem, hostileList } from './payloads.ts';
import {
  forecastAt,
  gradeOf,
  HOUR,
  NMC_LEADS,
  type ObsPoint,
  round1,
  type Storm,
  seasonStorms,
  utc12,
} from './storm.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const BASE = '/weatherservice/typhoon/jsons/';

const DIRS = [
  '北',
  '北东北',
  '东北',
  '东东北',
  '东',
  '东东南',
  '东南',
  '南东南',
  '南',
  '南西南',
  '西南',
  '西西南',
  '西',
  '西西北',
  '西北',
  '北西北',
];

function motion(a: ObsPoint | undefined, b: ObsPoint): [string, number] {
  if (!a) return ['', 0];
  const dx = (b.lon - a.lon) * 111 * Math.cos((b.lat * Math.PI) / 180);
  const dy = (b.lat - a.lat) * 111;
  const deg = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
  const kmh = Math.hypot(dx, dy) / ((b.t - a.t) / HOUR);
  return [DIRS[Math.round(deg / 22.5) % 16] ?? '', Math.round(kmh)];
}

/** Which points of a storm carry forecasts, and from whom. */
function forecastsOf(s: Storm, k: number): Record<string, unknown[]> | null {
  const n = s.obs.length;
  const o = s.obs[k] as ObsPoint;
  const row = (h: number, seed: number, asText: boolean) => {
    const f = forecastAt(s, k, n, h, seed);
    const lon = asText ? f.lon.toFixed(1) : f.lon;
    const lat = asText ? f.lat.toFixed(1) : f.lat;
    return [h, utc12(o.t + h * HOUR), lon, lat, f.p, f.w, null, gradeOf(f.w)];
  };
  if (s.active && s.en !== 'nameless') {
    if (k % 11 === 5) return null;
    const text = k % 10 === 7;
    const babj = NMC_LEADS.map((h) => row(h, 0, text));
    const rjtd = k % 3 === 0 ? [24, 48, 72, 96, 120].map((h) => row(h, 1, false)) : null;
    const kwbc = k % 4 === 0 ? NMC_LEADS.map((h) => row(h, 2, false)) : null;
    const out: Record<string, unknown[]> = {};
    if (rjtd && k % 6 === 0) out.RJTD = rjtd;
    out.BABJ = babj;
    if (rjtd && !out.RJTD) out.RJTD = rjtd;
    if (kwbc) out.KWBC = kwbc;
    return out;
  }
  if (s.active)
    return k % 7 === 3 ? null : { BABJ: NMC_LEADS.filter((h) => h <= 72).map((h) => row(h, 0, false)) };
  // stopped storms: short official forecasts while they lived, none at the final point
  if (k === n - 1) return null;
  return { BABJ: [24, 48, 72].map((h) => row(h, 0, false)) };
}

/** A storm as the options describe it: moved north by `shiftLat` degrees, or with hostile names. */
function adjusted(s: Storm, options: Record<string, unknown>): Storm {
  const shift = typeof options.shiftLat === 'number' && s.active ? options.shiftLat : 0;
  const hostile = options.hostileNames === true && s.active;
  if (shift === 0 && !hostile) return s;
  const at = (t: number) => {
    const p = s.at(t);
    return { ...p, lat: p.lat + shift };
  };
  return {
    ...s,
    en: hostile ? 'HAI<b>MING</b>' : s.en,
    cn: hostile ? '<img src=x onerror="window.__lvPwned=1">海明&amp;' : s.cn,
    obs: s.obs.map((o) => ({ ...o, lat: o.lat + shift })),
    at,
  };
}

/** The storms the service lists in a scenario under these options. */
export function listedStorms(
  scenario: SimContext['scenario'],
  now: number,
  options: Record<string, unknown>,
): Storm[] {
  const storms = seasonStorms(scenario, now).map((s) => adjusted(s, options));
  const listed = options.quiet === true ? storms.filter((s) => s.no !== null) : storms;
  const bad = hostileList(options);
  if (!bad) return listed;
  return listed.map((s, k) => ({
    ...s,
    en: s.en + hostileItem(bad, 'typhoon.en', k),
    cn: s.cn + hostileItem(bad, 'typhoon.cn', k + 1),
    no: s.no === null ? null : s.no + hostileItem(bad, 'typhoon.no', k + 2),
  }));
}

function viewDoc(s: Storm): unknown {
  const pts = s.obs.map((o, k) => {
    const [dir, spd] = motion(s.obs[k - 1], o);
    const text = s.active && k % 10 === 7;
    const w = Math.round(o.w);
    return [
      s.id * 1000 + k,
      utc12(o.t),
      o.t,
      gradeOf(w),
      text ? round1(o.lon).toFixed(1) : round1(o.lon),
      text ? round1(o.lat).toFixed(1) : round1(o.lat),
      o.p,
      w,
      dir,
      spd,
      null,
      forecastsOf(s, k),
    ];
  });
  return { typhoon: [s.id, s.en, s.cn, s.no, s.en, null, null, s.active ? 'start' : 'stop', pts, null] };
}

function listDoc(storms: Storm[]): unknown {
  return {
    typhoonList: storms.map((s, i) => {
      // older rows carry the number as a number, and the service leaves stray line breaks in names
      const no = s.no !== null && i === storms.length - 2 ? Number(s.no) : s.no;
      const cn = s.en === 'KESTRA' ? `${s.cn}\n` : s.cn;
      return [s.id, s.en, cn, no, null, null, null, s.active ? 'start' : 'stop'];
    }),
  };
}

function js(body: string): SimResponse {
  return { headers: { 'Content-Type': 'application/javascript; charset=utf-8' }, body };
}

export const typhoon: SimService = {
  name: 'nmc-typhoon',
  origins: 2,
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    const now = ctx.now();
    if (req.path === `${BASE}list_default`) {
      const storms = ctx.fault?.kind === 'empty' ? [] : listedStorms(ctx.scenario, now, ctx.options);
      return js(`typhoon_jsons_list_default((${JSON.stringify(listDoc(storms))}))`);
    }
    const m = /^\/weatherservice\/typhoon\/jsons\/view_(\d+)$/.exec(req.path);
    const storm = m
      ? listedStorms(ctx.scenario, now, ctx.options).find((s) => String(s.id) === m[1])
      : undefined;
    if (!m || !storm) {
      return {
        status: 404,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>404 Not Found</body></html>',
      };
    }
    return js(`typhoon_jsons_view_${storm.id}(${JSON.stringify(viewDoc(storm))})`);
  },
  demoSettings(origins) {
    return { nmcTyphoonBases: [origins[0], origins[1]] };
  },
};
