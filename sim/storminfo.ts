/**
 * The storm information page of the tropical weather site: a page whose storm selector lists the
 * systems active worldwide as `<option value="93W">…</option>` entries among the site's other
 * markup. Calm: none. Typhoon: the scenario's numbered storm under its JTWC number, the invests
 * of the advisory in force, one invest the advisory no longer lists, and systems of other basins.
 * Rainstorm: the depression and the advisory's invest. Every page also carries options that are
 * not systems ("", an archive's "91w", a longitude "100W") and names with markup in them.
 * Fault "empty": a page without any option (the site's bot check). Option `hostileText` (see
 * `sim/payloads.ts`) adds a payload, written as the site writes text, to every name.
 */
import { advisoryInvests, advisoryIssue } from './jtwcadv.ts';
import { hostileItem, hostileList } from './payloads.ts';
import { activeStorm } from './storm.ts';
import type { Scenario, SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const PATH = '/storminfo/';

/** One entry of the storm selector: the JTWC-style id and the name as the site writes it (markup allowed). */
export interface StormEntry {
  id: string;
  html: string;
}

/** The systems the page lists in a scenario at `now`, in page order. */
export function stormEntries(scenario: Scenario, now: number): StormEntry[] {
  const storm = activeStorm(scenario, now);
  const invests = advisoryInvests(scenario, advisoryIssue(now));
  const out: StormEntry[] = [];
  if (storm && scenario === 'typhoon') out.push({ id: '26W', html: `<b>Typhoon</b> 26W ${storm.en}` });
  if (storm && scenario === 'rainstorm') out.push({ id: '30W', html: 'Tropical Depression 30W (THIRTY)' });
  for (const inv of invests) out.push({ id: inv.id, html: `Invest <i>${inv.id}</i>` });
  if (scenario === 'typhoon') {
    // dropped from the advisory hours ago, still on the site's list
    out.push({ id: '91W', html: 'Invest 91W &amp; remnants' });
    out.push({ id: '04E', html: 'Tropical Storm 04E (LORENA)' }, { id: '96L', html: 'Invest 96L' });
  }
  return out;
}

function page(entries: readonly StormEntry[]): string {
  const options = entries.map((e) => `      <option value="${e.id}">${e.html}</option>`).join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Storm Info | Tropical Tidbits</title>
  <script>function stormGo(v){ if (v) location.href = '/storminfo/?storm=' + v; }</script>
</head>
<body>
  <div id="header"><a href="/">Home</a> | <a href="/analysis/models/">Models</a> | <a href="/storminfo/">Storm Info</a></div>
  <form id="stormform">
    <select name="storm" onchange="stormGo(this.value)">
      <option value="" selected>Select a storm&hellip;</option>
${options}
    </select>
    <select name="archive">
      <option value="91w">91W (last season)</option>
      <option value="100W">100W meridian</option>
    </select>
  </form>
  <div class="content"><p>${entries.length === 0 ? 'No active tropical cyclones at this time.' : 'Select a storm for satellite, model and intensity guidance.'}</p></div>
</body>
</html>
`;
}

function htmlText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const BOT_CHECK = `<!DOCTYPE html><html><head><title>Just a moment...</title></head>
<body><div id="challenge">Checking your browser before accessing the site.</div></body></html>
`;

export const storminfo: SimService = {
  name: 'storminfo',
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    if (req.path !== PATH) {
      return {
        status: 404,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>404 Not Found</body></html>',
      };
    }
    const bad = hostileList(ctx.options);
    const entries = stormEntries(ctx.scenario, ctx.now()).map((e, k) =>
      bad ? { ...e, html: `${e.html} ${htmlText(hostileItem(bad, 'storm.name', k))}` } : e,
    );
    const body = ctx.fault?.kind === 'empty' ? BOT_CHECK : page(entries);
    return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
  },
  demoSettings(origins) {
    return { stormInfoBase: origins[0] };
  },
};
