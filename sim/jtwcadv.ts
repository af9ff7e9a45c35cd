/**
 * The NOAA/NWS raw-bulletin mirror's copy of JTWC's significant tropical weather advisory for the
 * western and south Pacific (ABPW10 PGTW), issued at 06Z and 18Z and on the mirror half an hour
 * later. Wrapped at about 70 characters with CRLF line ends, so phrases break across lines as in
 * the field. Calm: every summary NONE. Typhoon: the scenario's typhoon in summary A and one or two
 * invests in B whose likelihood moves from issue to issue (worded "IS NOW LOCATED", "HAS
 * PERSISTED NEAR", "UPGRADED TO", "REMAINS"; a HIGH area brings a reissue with REF/AMPN lines and
 * a justification). Rainstorm: the depression and one low invest. Fault "stale": the copy is 31 h old.
 */
import { activeStorm, HOUR, type Storm } from './storm.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const PATH = '/data/raw/ab/abpw10.pgtw..txt';
const HALF_DAY = 12 * HOUR;
/** Minutes after the issue time at which the mirror holds the bulletin. */
const MIRROR_LAG_MIN = 30;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** One tropical disturbance as the simulated bulletin states it. */
export interface SimInvest {
  id: string;
  lat: number;
  lon: number;
  kt: number;
  kt2: number;
  lv: 'LOW' | 'MEDIUM' | 'HIGH';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function ddhhmm(t: number): string {
  const d = new Date(t);
  return two(d.getUTCDate()) + two(d.getUTCHours()) + two(d.getUTCMinutes());
}

function dayMon(t: number): string {
  const d = new Date(t);
  return `${two(d.getUTCDate())}${MONTHS[d.getUTCMonth()]}${two(d.getUTCFullYear() % 100)}`;
}

function lat(v: number): string {
  return `${Math.abs(v).toFixed(1)}${v < 0 ? 'S' : 'N'}`;
}

function lon(v: number): string {
  return `${Math.abs(v).toFixed(1)}${v < 0 ? 'W' : 'E'}`;
}

/** The issue time of the copy the mirror holds at `now`: the latest 06Z or 18Z at least half an hour back. */
export function advisoryIssue(now: number): number {
  const t = now - MIRROR_LAG_MIN * 60_000 - 6 * HOUR;
  return Math.floor(t / HALF_DAY) * HALF_DAY + 6 * HOUR;
}

const LEVELS = ['LOW', 'MEDIUM', 'HIGH'] as const;

/** The invests a bulletin issued at `issued` lists in a scenario, in bulletin order. */
export function advisoryInvests(scenario: string, issued: number): SimInvest[] {
  const k = Math.floor(issued / HALF_DAY);
  if (scenario === 'typhoon') {
    const out: SimInvest[] = [
      {
        id: '93W',
        lat: 11 + (k % 4) * 0.4,
        lon: 141.5 - (k % 4) * 0.6,
        kt: 15,
        kt2: 20,
        lv: LEVELS[k % 3] ?? 'LOW',
      },
    ];
    if (k % 2 === 0) out.push({ id: '90W', lat: 7.8, lon: 151.2, kt: 15, kt2: 15, lv: 'LOW' });
    return out;
  }
  if (scenario === 'rainstorm') return [{ id: '91W', lat: 18.6, lon: 118.4, kt: 0, kt2: 0, lv: 'LOW' }];
  return [];
}

/** Breaks each paragraph into lines of at most 70 characters, continuation lines unindented. */
function wrap(paragraphs: readonly string[]): string {
  const lines: string[] = [];
  for (const p of paragraphs) {
    const indent = /^ */.exec(p)?.[0] ?? '';
    let line = '';
    for (const word of p.trim().split(' ')) {
      if (line !== '' && line.length + 1 + word.length > 70) {
        lines.push(line);
        line = word;
      } else line = line === '' ? indent + word : `${line} ${word}`;
    }
    lines.push(line);
  }
  return lines.join('\r\n') + '\r\n';
}

function likelihood(inv: SimInvest, k: number): string {
  const base = 'THE POTENTIAL FOR THE DEVELOPMENT OF A SIGNIFICANT TROPICAL CYCLONE WITHIN THE NEXT 24 HOURS';
  // A level that went up since the last issue is "upgraded"; one that stays is said to remain.
  if (inv.lv === 'MEDIUM' && k % 2 === 1) return `${base} IS UPGRADED TO MEDIUM.`;
  if (inv.lv === 'LOW' && k % 2 === 0) return `${base} REMAINS LOW.`;
  return `${base} IS ${inv.lv}.`;
}

function investItem(n: number, inv: SimInvest, k: number): string {
  const wind =
    inv.kt === 0
      ? ''
      : ` MAXIMUM SUSTAINED SURFACE WINDS ARE ESTIMATED AT ${inv.kt === inv.kt2 ? `${inv.kt}` : `${inv.kt} TO ${inv.kt2}`} KNOTS.`;
  const where =
    inv.id === '93W'
      ? `THE AREA OF CONVECTION (INVEST ${inv.id}) PREVIOUSLY LOCATED NEAR ${lat(inv.lat - 0.4)} ${lon(inv.lon + 0.6)} ` +
        `IS NOW LOCATED NEAR ${lat(inv.lat)} ${lon(inv.lon)}, APPROXIMATELY 320 NM SOUTH-SOUTHEAST OF GUAM.`
      : `AN AREA OF CONVECTION (INVEST ${inv.id}) HAS PERSISTED NEAR ${lat(inv.lat)} ${lon(inv.lon)}, ` +
        'APPROXIMATELY 210 NM EAST OF THE CENTRAL PHILIPPINES.';
  return (
    `      (${n}) ${where} ANIMATED MULTISPECTRAL SATELLITE IMAGERY DEPICTS FLARING CONVECTION OVER A BROAD, ` +
    `WEAKLY DEFINED LOW LEVEL CIRCULATION. UPPER LEVEL ANALYSIS INDICATES A MARGINAL ENVIRONMENT.${wind} ` +
    `MINIMUM SEA LEVEL PRESSURE IS ESTIMATED TO BE NEAR 1007 MB. ${likelihood(inv, k)}`
  );
}

function cycloneItem(storm: Storm, issued: number): string {
  const at = issued - 6 * HOUR;
  const pos = storm.at(at);
  const named = storm.en !== 'nameless';
  const kind = pos.w >= 32.7 ? 'TYPHOON' : pos.w >= 17.2 ? 'TROPICAL STORM' : 'TROPICAL DEPRESSION';
  const no = named ? '26W' : '30W';
  const name = named ? storm.en : 'THIRTY';
  return (
    `      (1) AT ${dayMon(at)} ${two(new Date(at).getUTCHours())}00Z, ${kind} ${no} (${name}) WAS LOCATED NEAR ` +
    `${lat(pos.lat)} ${lon(pos.lon)}, APPROXIMATELY 260 NM SOUTHEAST OF HONG KONG, AND HAD TRACKED ` +
    'WEST-NORTHWESTWARD AT 11 KNOTS OVER THE PAST SIX HOURS. MAXIMUM SUSTAINED SURFACE WINDS WERE ' +
    `ESTIMATED AT ${Math.round(pos.w / 0.5144 / 0.88 / 5) * 5} KNOTS. SEE REF A (WTPN32 PGTW ${ddhhmm(at + 3 * HOUR)}) FOR FURTHER DETAILS.`
  );
}

/** The bulletin issued at `issued` in a scenario. */
export function advisoryText(scenario: string, issued: number, storm: Storm | null): string {
  const k = Math.floor(issued / HALF_DAY);
  const invests = advisoryInvests(scenario, issued);
  const high = invests.some((i) => i.lv === 'HIGH');
  const end = issued + 24 * HOUR;
  const head: string[] = [
    `ABPW10 PGTW ${ddhhmm(issued)}`,
    'MSGID/GENADMIN/JOINT TYPHOON WRNCEN PEARL HARBOR HI//',
    'SUBJ/SIGNIFICANT TROPICAL WEATHER ADVISORY FOR THE WESTERN AND /SOUTH PACIFIC OCEANS' +
      `${high ? ' REISSUED' : ''}/${ddhhmm(issued)}Z-${ddhhmm(end)}Z${MONTHS[new Date(end).getUTCMonth()]}${new Date(end).getUTCFullYear()}//`,
  ];
  if (high) {
    head.push(
      `REF/A/MSG/JOINT TYPHOON WRNCEN PEARL HARBOR HI/${ddhhmm(issued - 2 * HOUR)}Z${MONTHS[new Date(issued).getUTCMonth()]}${new Date(issued).getUTCFullYear()}//`,
      'AMPN/REF A IS A TROPICAL CYCLONE FORMATION ALERT.//',
    );
  }
  const a = storm
    ? ['   A. TROPICAL CYCLONE SUMMARY:', cycloneItem(storm, issued)]
    : ['   A. TROPICAL CYCLONE SUMMARY: NONE.'];
  const b =
    invests.length === 0
      ? ['   B. TROPICAL DISTURBANCE SUMMARY: NONE.']
      : [
          '   B. TROPICAL DISTURBANCE SUMMARY:',
          ...invests.map((inv, i) => investItem(i + 1, inv, k)),
          `      (${invests.length + 1}) NO OTHER SUSPECT AREAS.`,
        ];
  const body = [
    'RMKS/',
    '1. WESTERN NORTH PACIFIC AREA (180 TO MALAY PENINSULA):',
    ...a,
    ...b,
    '   C. SUBTROPICAL SYSTEM SUMMARY: NONE.',
    '2. SOUTH PACIFIC AREA (WEST COAST OF SOUTH AMERICA TO 135 EAST):',
    '   A. TROPICAL CYCLONE SUMMARY: NONE.',
    '   B. TROPICAL DISTURBANCE SUMMARY: NONE.',
    '   C. SUBTROPICAL SYSTEM SUMMARY: NONE.',
  ];
  if (high) body.push('3. JUSTIFICATION FOR REISSUE: UPGRADED AREA IN PARA 1.B.(1) TO HIGH.//');
  else body[body.length - 1] += '//';
  return wrap([...head, ...body, 'NNNN']);
}

export const jtwcadv: SimService = {
  name: 'jtwc-adv',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    if (req.path !== PATH) {
      return {
        status: 404,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>404 Not Found</body></html>',
      };
    }
    const now = ctx.now();
    const stale = ctx.fault?.kind === 'stale';
    const issued = advisoryIssue(stale ? now - 31 * HOUR : now);
    // The storm as the other simulators describe it now, at the bulletin's own time.
    const storm = activeStorm(ctx.scenario, now);
    return { headers: { 'Content-Type': 'text/plain' }, body: advisoryText(ctx.scenario, issued, storm) };
  },
  demoSettings(origins) {
    return { jtwcAdvisoryBase: origins[0] };
  },
};
