/**
 * What the typhoon watch's computations cost: ensemble statistics and coastal impact for
 * six systems of 48 members each, and reading one JTWC warning bulletin.
 */
import { jtwc } from '../sim/jtwc.ts';
import type { SimContext, SimRequest } from '../sim/types.ts';
import { typhoon } from '../sim/typhoon.ts';
import { tyJtwcParse } from '../src/typhoon/agencies.ts';
import { tyParse } from '../src/typhoon/track.ts';
import { type EmbMember, embImpact, embParseView, embStats } from '../src/watch/ensemble.ts';
import { figure, median, percentile } from './stats.ts';

const RUNS = 300;
// results are summed here so the work cannot be optimised away
let sink = 0;
/**
 * These first passes run but are not recorded, so compilation and cold caches stay out of the
 * median and p95.
 */
const WARMUP = 30;

function ctx(now: number): SimContext {
  return {
    now: () => now,
    scenario: 'typhoon',
    fault: null,
    options: {},
    origins: [],
  } as unknown as SimContext;
}

function req(path: string): SimRequest {
  return {
    method: 'GET',
    path,
    query: new URLSearchParams(),
    headers: {},
    body: Buffer.alloc(0),
    originIndex: 0,
  };
}

/**
 * A null or missing body becomes an empty string and the reply's status is not looked at, so a
 * failed request only shows up when the caller checks what it parsed.
 */
async function text(path: string, now: number, service = typhoon): Promise<string> {
  const r = await service.handle(req(path), ctx(now));
  return String(r.body ?? '');
}

/**
 * Returns one duration in milliseconds per recorded pass. `fn` must be synchronous: a promise it
 * returned would not be awaited, and only its start would be timed.
 */
function time(fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    fn();
    const dt = performance.now() - t0;
    if (i >= WARMUP) out.push(dt);
  }
  return out;
}

/**
 * `ms` holds whole passes over `per` systems: a median pass of 1.2 ms over 6 systems gives 0.2 ms,
 * shown as 200 µs. The p95 is likewise that of a pass divided by `per`, not of single systems.
 */
function show(label: string, ms: number[], per: number, against: string): void {
  const med = median(ms) / per;
  const p95 = percentile(ms, 95) / per;
  figure(label, `${(med * 1000).toFixed(0)} µs`, `p95 ${(p95 * 1000).toFixed(0)} µs per system; ${against}`);
}

export default async function run(): Promise<void> {
  // six systems: the simulated typhoon as seen at six different hours (different members)
  const systems: EmbMember[][] = [];
  const now = Date.now();
  for (let k = 0; k < 6; k++) {
    // Steps back 7 hours a time, from now to 35 hours ago. List and view are both asked at this
    // same instant, so the id belongs to the view.
    const at = now - k * 7 * 3600_000;
    const list = tyParse(await text('/weatherservice/typhoon/jsons/list_default', at)) as {
      typhoonList: unknown[][];
    };
    const id = String(list.typhoonList[0]?.[0]);
    const v = embParseView(tyParse(await text(`/weatherservice/typhoon/jsons/view_${id}`, at)));
    // An unreadable view fails here too, since undefined is not 48.
    if (v?.mem.length !== 48) throw new Error('simulated typhoon did not give 48 members');
    systems.push(v.mem);
  }
  const points = systems.reduce((n, m) => n + m.reduce((a, x) => a + x.tr.length, 0), 0);
  console.log(`   6 systems × 48 members, ${points} forecast points in all`);
  show(
    'embImpact, 16 areas',
    time(() => {
      // The fallback to 0 keeps an empty result from turning the sum into NaN, which the final
      // check would reject.
      for (const m of systems) sink += embImpact(m)[0]?.p ?? 0;
    }),
    6,
    'target well under 1000 µs',
  );
  show(
    'embStats, 5 lead times',
    time(() => {
      for (const m of systems) sink += embStats(m)[0]?.n ?? 0;
    }),
    6,
    'target well under 1000 µs',
  );

  const bulletin = await text('/wt/wtpn32.pgtw..txt', now, jtwc);
  // Parsed once untimed, so that a rejected bulletin stops the run instead of being timed as a
  // quick failure.
  if (!tyJtwcParse(bulletin, now)) throw new Error('simulated bulletin did not read');
  const ms = time(() => tyJtwcParse(bulletin, now));
  figure(
    `tyJtwcParse, one warning (${bulletin.length} chars)`,
    `${(median(ms) * 1000).toFixed(0)} µs`,
    `p95 ${(percentile(ms, 95) * 1000).toFixed(0)} µs; target well under 1000 µs`,
  );
  if (!Number.isFinite(sink)) throw new Error('unexpected results');
}
