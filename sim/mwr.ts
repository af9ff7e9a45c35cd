/**
 * The water ministry's national water information portal: the list of stations over warning.
 * The "_" query key is required, as on the portal. Scenarios: typhoon (Guangdong stations, one
 * that names only 湛江, and one in Guangxi), rainstorm (two stations outside Guangdong), calm
 * (an empty "result"). Faults: "returncode" (a refusal with returncode 1), "baddata" (a "result"
 * whose "Data" is not a list); time-outs and error statuses through the generic faults. Option
 * `hostileText` (see `sim/payloads.ts`) adds a payload to every station, river and place name.
 */
import { hostileItem, hostileList } from './payloads.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

export const MWR_PATH = '/portal/surpassWarningInfo';

interface Station {
  stcd: string;
  stnm: string;
  rvnm: string;
  addvnm: string;
  /** warning level and current level, m */
  wrz: string;
  z: string;
}

/** Stations over warning as the typhoon brings them: four in Guangdong (one named by its city alone), one in Guangxi. */
export const MWR_TYPHOON: readonly Station[] = [
  { stcd: '81302650', stnm: '营仔', rvnm: '九洲江', addvnm: '广东省廉江市', wrz: '5.20', z: '5.63' },
  { stcd: '81303100', stnm: '石城', rvnm: '九洲江', addvnm: '广东省廉江市', wrz: '12.80', z: '13.05' },
  { stcd: '81401200', stnm: '遂溪', rvnm: '遂溪河', addvnm: '湛江市遂溪县', wrz: '8.50', z: '8.91' },
  { stcd: '81103500', stnm: '高州', rvnm: '鉴江', addvnm: '广东省茂名市', wrz: '18.00', z: '18.22' },
  {
    stcd: '80800420',
    stnm: '博白',
    rvnm: '南流江',
    addvnm: '广西壮族自治区玉林市',
    wrz: '62.50',
    z: '62.77',
  },
];

const MWR_RAINSTORM: readonly Station[] = [
  {
    stcd: '80800420',
    stnm: '博白',
    rvnm: '南流江',
    addvnm: '广西壮族自治区玉林市',
    wrz: '62.50',
    z: '62.61',
  },
  { stcd: '62402200', stnm: '湘潭', rvnm: '湘江', addvnm: '湖南省湘潭市', wrz: '38.00', z: '38.30' },
];

function json(value: unknown): SimResponse {
  return { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

function bj(t: number): string {
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

export const mwr: SimService = {
  name: 'mwr',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    if (req.path !== MWR_PATH)
      return { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<html><body>404</body></html>' };
    if (!/^\d+$/.test(req.query.get('_') ?? ''))
      return {
        status: 400,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Bad Request</body></html>',
      };
    if (ctx.fault?.kind === 'returncode')
      return json({ returncode: 1, message: '系统繁忙，请稍后再试', result: null });
    if (ctx.fault?.kind === 'baddata')
      return json({ returncode: 0, message: '成功', result: { Data: '暂无' } });
    const list = ctx.scenario === 'typhoon' ? MWR_TYPHOON : ctx.scenario === 'rainstorm' ? MWR_RAINSTORM : [];
    if (list.length === 0) return json({ returncode: 0, message: '成功', result: null });
    const tm = bj(Math.floor(ctx.now() / 3600_000) * 3600_000);
    const bad = hostileList(ctx.options);
    const rows = list.map((s, k) =>
      bad
        ? {
            ...s,
            stnm: s.stnm + hostileItem(bad, 'mwr.station', k),
            rvnm: s.rvnm + hostileItem(bad, 'mwr.river', k + 1),
            addvnm: s.addvnm + hostileItem(bad, 'mwr.place', k + 2),
          }
        : s,
    );
    return json({ returncode: 0, message: '成功', result: { Data: rows.map((s) => ({ ...s, tm })) } });
  },
  demoSettings(origins) {
    return { mwrPortal: origins[0] };
  },
};
