/**
 * Stand-ins for the agencies' official pages that the data-source panel links to, so that the
 * demo's links stay inside the simulated world: "/page/N" is a small page for the N-th agency
 * name of the example settings.
 */
import { readFileSync } from 'node:fs';
import type { SimRequest, SimResponse, SimService } from './types.ts';

function names(): string[] {
  try {
    const ex = JSON.parse(readFileSync(new URL('../settings/example.json', import.meta.url), 'utf8')) as {
      agencyPages?: Record<string, unknown>;
    };
    return Object.keys(ex.agencyPages ?? {});
  } catch {
    return [];
  }
}

function htmlText(s: string): string {
  return s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const agencies: SimService = {
  name: 'agencies',
  handle(req: SimRequest): SimResponse {
    const m = /^\/page\/(\d+)$/.exec(req.path);
    const name = m ? names()[Number(m[1])] : undefined;
    if (name === undefined)
      return { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<html><body>404</body></html>' };
    return {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${htmlText(name)}</title><h1>${htmlText(name)}</h1><p>（模拟的官方页面）</p></html>`,
    };
  },
  demoSettings(origins) {
    return {
      agencyPages: Object.fromEntries(names().map((n, i) => [n, `${origins[0]}/page/${i}`])),
      // The layout keeps the panel hidden; a test shows it with this setting.
      sourcesPanel: false,
    };
  },
};
