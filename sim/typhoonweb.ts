/**
 * The two official typhoon web pages shown in the typhoon card, each on its own origin: the NMC
 * page "/web.html" (origin 0) and the Wenzhou typhoon site's mobile page "/" (origin 1). Both
 * allow framing. Faults, narrowed to one page with `origin`: "page404" (a page reading
 * "404 Not Found" with HTTP status 200), "breakout" (a page that tries to navigate the top
 * window), and the generic ones: "refused" (the connection dropped without an answer),
 * "notfound" (a real HTTP 404), "timeout".
 */
import type { SimRequest, SimResponse, SimService } from './types.ts';

const PATHS = ['/web.html', '/'];
const TITLES = ['中央气象台台风网', '温州台风网'];

function html(body: string, status = 200): SimResponse {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
}

function page(origin: number, now: number): string {
  const title = TITLES[origin] ?? '台风网';
  const stamp = new Date(now + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;font-family:sans-serif;background:#e8f1fb">
<header style="padding:8px 12px;background:#1b4f8a;color:#fff">${title} · 台风路径实时发布</header>
<main id="tyPage" data-source="${origin === 0 ? 'nmc' : 'wz'}" style="padding:12px;min-height:900px">
<p>发布时间（北京时）：${stamp}</p>
<svg width="320" height="240" viewBox="0 0 320 240" role="img" aria-label="路径图">
<rect width="320" height="240" fill="#cfe3f7"/><path d="M300 220 C 240 170, 190 140, 120 90" stroke="#d33" stroke-width="3" fill="none"/>
<circle cx="120" cy="90" r="6" fill="#d33"/></svg>
</main></body></html>`;
}

export const typhoonweb: SimService = {
  name: 'typhoon-web',
  origins: 2,
  handle(req: SimRequest, ctx): SimResponse {
    const want = PATHS[req.originIndex] ?? '/';
    if (req.path !== want) return html('<html><body><h1>404 Not Found</h1></body></html>', 404);
    const kind = ctx.fault?.kind;
    if (kind === 'page404') {
      return html(
        '<html><head><title>404 Not Found</title></head><body><h1>404  not  found</h1><hr>nginx</body></html>',
      );
    }
    if (kind === 'breakout') {
      return html(
        `<!doctype html><html><body><p>${TITLES[req.originIndex] ?? ''}</p>` +
          "<script>try { top.location.href = 'about:blank#taken-over'; } catch (e) { document.body.dataset.blocked = '1'; }</script>" +
          '</body></html>',
      );
    }
    return html(page(req.originIndex, ctx.now()));
  },
  demoSettings(origins) {
    return { typhoonPages: { nmc: `${origins[0]}/web.html`, wz: `${origins[1]}/`, defaultSource: 'wz' } };
  },
};
