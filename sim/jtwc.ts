/**
 * The NOAA/NWS raw-bulletin mirror of JTWC warnings, slots wtpn31..33. In the typhoon and
 * rainstorm scenarios one slot holds a fresh warning for the scenario's storm; another keeps a
 * bulletin weeks old, as the mirror does; the rest are missing. CRLF line ends and trailing
 * blanks as served. Fault "stale": the fresh warning is served 31 h old. Option `hostileText`
 * (see `sim/payloads.ts`) adds the payloads to the fresh warning's storm name.
 */

import { hostileAll, hostileList } from './payloads.ts';
import { activeStorm, DAY, HOUR, jitter, type Storm, stoppedStorms } from './storm.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

/**
 * Epoch time starts at midnight UTC, so flooring to multiples of this lands on 00, 06, 12 or 18
 * UTC.
 */
const SIX = 6 * HOUR;

/**
 * Day, hour and minute in UTC, without month or year: 21 September 06:00 gives 210600.
 */
function ddhhmm(t: number): string {
  const d = new Date(t);
  return [d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()].map((x) => String(x).padStart(2, '0')).join('');
}

function lat(v: number): string {
  return `${Math.abs(v).toFixed(1)}${v < 0 ? 'S' : 'N'}`;
}

function lon(v: number): string {
  return `${Math.abs(v).toFixed(1)}${v < 0 ? 'W' : 'E'}`;
}

/** One-minute mean knots, to the 5 kt the warnings use, from the Chinese two-minute m/s. */
function knots(w: number): string {
  // Dividing by 0.5144 turns m/s into knots, and dividing by 0.88 raises the two-minute mean to a
  // one-minute one. For 33 m/s that is about 72.9 kt, rounded to 75 and padded to 075.
  return String(Math.round(w / 0.5144 / 0.88 / 5) * 5).padStart(3, '0');
}

/**
 * The thresholds apply to the unrounded two-minute wind in m/s, not to the knots printed in the
 * bulletin.
 */
function kind(w: number): string {
  return w >= 32.7 ? 'TYPHOON' : w >= 17.2 ? 'TROPICAL STORM' : 'TROPICAL DEPRESSION';
}

/** A fresh warning on the storm's newest 6-hourly position, issued 3 h after it. */
function warning(slot: number, storm: Storm, now: number, ageH: number): string {
  // Takes the newest six-hourly time that is at least 3 h old once the clock is set back by ageH.
  // At 10:00Z with ageH 0 this is 06Z, but at 08:00Z it is still 00Z, because the 06Z warning is
  // not issued until 09:00Z.
  const t6 = Math.floor((now - ageH * HOUR - 3 * HOUR) / SIX) * SIX;
  const pos = storm.at(t6);
  const named = storm.en !== 'nameless';
  const no = named ? '26W' : '30W';
  const name = named ? storm.en : 'THIRTY';
  // Goes up by one with each six-hourly slot and stays within 005 to 044, wrapping back to 005
  // after 044.
  const nr = String(Math.floor((t6 / SIX) % 40) + 5).padStart(3, '0');
  const title = `${kind(pos.w)} ${no} (${name}) WARNING NR ${nr}`;
  const block = (h: number) => {
    const truth = storm.at(t6 + (h + ageH) * HOUR);
    // The forecast error grows with lead time, from 0.1 degrees at hour 0 to 0.5 at hour 120; at
    // 48 h it is 0.26. The sign of jitter picks the side, and longitude moves half as far the
    // opposite way.
    const err = (0.1 + 0.4 * (h / 120)) * (jitter(storm.id, h, 9) > 0 ? 1 : -1);
    const f = { lat: truth.lat + err, lon: truth.lon - err / 2, w: truth.w };
    return [`   ${h} HRS, VALID AT:`, `   ${ddhhmm(t6 + h * HOUR)}Z --- ${lat(f.lat)} ${lon(f.lon)}`, f];
  };
  const lines: string[] = [
    `WTPN${slot} PGTW ${ddhhmm(t6 + 3 * HOUR)}  `,
    'MSGID/GENADMIN/JOINT TYPHOON WRNCEN PEARL HARBOR HI//',
    `SUBJ/${title}//`,
    'RMKS/',
    `1. ${title}`,
    '   01 ACTIVE TROPICAL CYCLONE IN NORTHWESTPAC',
    '   MAX SUSTAINED WINDS BASED ON ONE-MINUTE AVERAGE',
    '    ---',
    '   WARNING POSITION:',
    `   ${ddhhmm(t6)}Z --- NEAR ${lat(pos.lat)} ${lon(pos.lon)} `,
    '     MOVEMENT PAST SIX HOURS - 295 DEGREES AT 08 KTS',
    '     POSITION ACCURATE TO WITHIN 020 NM',
    '     POSITION BASED ON CENTER LOCATED BY SATELLITE',
    '   PRESENT WIND DISTRIBUTION:',
    `   MAX SUSTAINED WINDS - ${knots(pos.w)} KT, GUSTS ${knots(pos.w * 1.25)} KT`,
    '   WIND RADII VALID OVER OPEN WATER ONLY',
    `   REPEAT POSIT: ${lat(pos.lat)} ${lon(pos.lon)}`,
    '    ---',
    '   FORECASTS:',
  ];
  // Appends one block per lead time to the shared lines array, so the order of the calls below is
  // the order of the bulletin. With dissipateLast, the final block gets the dissipation sentence
  // in place of its wind lines.
  const section = (hours: number[], dissipateLast = false) => {
    hours.forEach((h, i) => {
      // The array returned by block is inferred as a mix of strings and an object, so the cast is
      // needed to give each position its own type.
      const [head, posLine, f] = block(h) as [string, string, { w: number }];
      lines.push(head, posLine);
      if (dissipateLast && i === hours.length - 1)
        lines.push('   DISSIPATED AS A SIGNIFICANT TROPICAL CYCLONE OVER LAND');
      else
        lines.push(
          `   MAX SUSTAINED WINDS - ${knots(f.w)} KT, GUSTS ${knots(f.w * 1.25)} KT`,
          '   WIND RADII VALID OVER OPEN WATER ONLY',
        );
      lines.push('    ---');
    });
  };
  // A named storm is forecast to 120 h over three sections, a nameless one to 48 h over two.
  section(named ? [12, 24, 36, 48] : [12, 24]);
  lines.push('EXTENDED OUTLOOK:');
  section(named ? [72, 96] : [36, 48]);
  if (named) {
    lines.push('LONG RANGE OUTLOOK:');
    section([120], true);
  }
  // The next two warnings follow the same 3 h issue delay: for a 06Z position, issued at 09Z, they
  // are due at 15Z and 21Z. The empty last element makes the text end with a line break after
  // NNNN.
  lines.push(
    '2. REMARKS:',
    `   ${ddhhmm(t6 + 3 * HOUR)}Z POSITION NEAR ${lat(pos.lat)} ${lon(pos.lon)}.   `,
    `   ${title}, LOCATED APPROXIMATELY 260 NM SOUTHEAST OF HONG KONG, HAS TRACKED`,
    `   WEST-NORTHWESTWARD AT 08 KNOTS OVER THE PAST SIX HOURS. MAXIMUM SIGNIFICANT WAVE HEIGHT AT`,
    `   ${ddhhmm(t6)}Z IS 28 FEET. NEXT WARNINGS AT ${ddhhmm(t6 + 9 * HOUR)}Z AND ${ddhhmm(t6 + 15 * HOUR)}Z.//`,
    'NNNN',
    '',
  );
  return lines.join('\r\n');
}

/** The final warning of a storm that ended weeks ago, still kept by the mirror. */
function oldBulletin(slot: number, now: number): string {
  // Falls back to the first stopped storm when the preferred name is absent. With no stopped storm
  // the empty string returned below makes the handler answer 404.
  const s = stoppedStorms(now).find((x) => x.en === 'KESTRA') ?? stoppedStorms(now)[0];
  if (!s) return '';
  const last = s.obs[s.obs.length - 1];
  // A storm without observations is dated 24 days back and placed at 18.0N 110.0E by the defaults
  // further down.
  const t = last ? last.t : now - 24 * DAY;
  return [
    `WTPN${slot} PGTW ${ddhhmm(t + 3 * HOUR)}`,
    'MSGID/GENADMIN/JOINT TYPHOON WRNCEN PEARL HARBOR HI//',
    `SUBJ/TROPICAL STORM 24W (${s.en}) WARNING NR 019 FINAL WARNING//`,
    'RMKS/',
    `1. TROPICAL STORM 24W (${s.en}) WARNING NR 019 FINAL WARNING`,
    '    ---',
    '   WARNING POSITION:',
    `   ${ddhhmm(t)}Z --- NEAR ${lat(last?.lat ?? 18)} ${lon(last?.lon ?? 110)}`,
    '   MAX SUSTAINED WINDS - 035 KT, GUSTS 045 KT',
    '    ---',
    '   FORECASTS:',
    '   12 HRS, VALID AT:',
    `   ${ddhhmm(t + 12 * HOUR)}Z --- ${lat((last?.lat ?? 18) + 0.3)} ${lon((last?.lon ?? 110) - 0.6)}`,
    '   MAX SUSTAINED WINDS - 025 KT, GUSTS 035 KT',
    '    ---',
    '2. REMARKS: THIS IS THE FINAL WARNING ON THIS SYSTEM.//',
    'NNNN',
    '',
  ].join('\r\n');
}

export const jtwc: SimService = {
  name: 'jtwc',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    const m = /^\/wt\/wtpn(3[1-3])\.pgtw\.\.txt$/.exec(req.path);
    // Slot 0 stands for a path that did not match. Slot 33 matches but gets no body below, so both
    // end in the 404.
    const slot = m ? Number(m[1]) : 0;
    const now = ctx.now();
    const active = activeStorm(ctx.scenario, now);
    const bad = hostileList(ctx.options);
    // The altered name goes on a copy, which leaves the object returned by activeStorm as it was.
    const storm = active && bad ? { ...active, en: active.en + hostileAll(bad, 'jtwc.name') } : active;
    let body = '';
    // This slot does not look at the active storm, so it is served in calm weather too.
    if (slot === 31) body = oldBulletin(31, now);
    else if (slot === 32 && storm) body = warning(32, storm, now, ctx.fault?.kind === 'stale' ? 31 : 0);
    if (!body)
      return {
        status: 404,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>404 Not Found</body></html>',
      };
    return { headers: { 'Content-Type': 'text/plain' }, body };
  },
  demoSettings(origins) {
    return { jtwcWarningBase: origins[0] };
  },
};
