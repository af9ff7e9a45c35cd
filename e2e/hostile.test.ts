/**
 * Hostile outside text: every simulator that serves text puts markup, script, URL, entity and
 * template payloads into it; the page runs through start-up, the refresh loop, the ticker, the
 * watch panel, the warnings, the data-source panel, the administrator login and editor, an
 * outage of the platform and the update mask, in a few browser contexts side by side (one payload group each). Nothing may
 * run, open a dialog, navigate, open a window or point a link, frame or image off the page's
 * origins; the fields the page shows must show each payload exactly as it was sent.
 * Prints the table of fields × payloads and writes it to e2e/out/hostile.md.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { AGG_PATH } from '../sim/agg.ts';
import { addBackendAdmin } from '../sim/backend.ts';
import { hostileSent, PAYLOADS, type Payload } from '../sim/payloads.ts';
import { type Harness, ROOT, settled, startHarness, waitText } from './harness.ts';

const OUT = join(ROOT, 'e2e', 'out');
const ADMIN = { acc: '13900000021', pwd: 'hostile-admin-pass' };
const GROUPS = 4;
/** The services that take the `hostileText` option. */
const SERVICES = [
  'cloud',
  'chikan',
  'nmc-typhoon',
  'nmc-web',
  'storminfo',
  'jma',
  'jtwc',
  'mwr',
  'backend',
  'agg',
];
/** Fields the page shows whole: every payload they were given must be on screen, verbatim. */
const SHOWN_ALL = [
  'announce.text',
  'backend.msg',
  'chikan.msg',
  'cloud.info',
  'cloud.station',
  'cloud.variable',
  'update.notes',
  'agg.agency',
  'announce.ts',
];
/** Fields of which the page shows some items (local alarms, the current storm): one payload at least. */
const SHOWN_SOME = ['alarm.title', 'alarm.time', 'typhoon.cn', 'typhoon.en', 'agg.cn', 'agg.en'];

/** `s` with HTML entities decoded once: a payload shown so has been decoded one time too many. */
function decoded(s: string): string {
  const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(
          e[1]?.toLowerCase() === 'x' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1)),
        )
      : (named[e.toLowerCase()] ?? all),
  );
}

/** What the page did that it must not, and every text it put on screen (an init script). */
function watchPage(): void {
  const w = globalThis as unknown as {
    __seen: string[];
    __opened: string[];
    open: (...a: unknown[]) => unknown;
  };
  w.__seen = [];
  w.__opened = [];
  w.open = (...a: unknown[]) => {
    w.__opened.push(String(a[0] ?? ''));
    return null;
  };
  const keep = (s: string | null | undefined) => {
    if (s && s.trim() !== '') w.__seen.push(s);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') keep(r.target.nodeValue);
      else if (r.type === 'attributes' && r.target instanceof Element)
        keep(r.target.getAttribute(r.attributeName ?? ''));
      else for (const n of r.addedNodes) keep(n.textContent);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillText;
  proto.fillText = function (
    this: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
    max?: number,
  ) {
    keep(String(text));
    return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
  };
}

interface Run {
  group: Payload[];
  /** The payload texts as the simulators were given them. */
  sent: string[];
  pwned: string[];
  dialogs: string[];
  navigations: string[];
  offOrigin: string[];
  badLinks: string[];
  seen: string[];
  pageErrors: string[];
  /** Where the tour stopped, when a payload took the page off its course. */
  stopped: string;
}

/** The payloads with their own id before the field's, so a run names both. */
function armed(group: Payload[]): string[] {
  return group.map((p) => p.text.replaceAll('PWN', `${p.id}/PWN`));
}

async function tour(h: Harness, page: Page): Promise<void> {
  for (let s = 0; s < 40; s++) {
    await page.clock.runFor(1000);
    await settled(page);
  }
  await page.locator('#btnEmb').click();
  await page.locator('#embOverlay').waitFor({ state: 'visible' });
  await page.locator('#embRefresh').click();
  await waitText(page, '#toast', /^台风胚胎监测已更新|失败/);
  await page.locator('#wrRefresh').click();
  await waitText(page, '#toast', /^三防预警已刷新|失败/);
  await settled(page);
  await page.locator('#embClose').click();

  await page.locator('#btnAdmin').click();
  await page.locator('#admAcc').fill('13900000000');
  await page.locator('#admPwd').fill('wrong-password');
  await page.locator('#admLoginBtn').click();
  await settled(page);
  await waitText(page, '#admMsg', /\S/);
  // Then logged in, the editor shows the announcement in force with its time.
  await page.locator('#admAcc').fill(ADMIN.acc);
  await page.locator('#admPwd').fill(ADMIN.pwd);
  await page.locator('#admLoginBtn').click();
  await page.locator('#admBody').waitFor({ state: 'visible' });
  await settled(page);
  await waitText(page, '#annCur', /^当前/);
  await page.locator('#admClose').click();

  // The platform refuses with a message of its own: three failed ticks bring the outage notice.
  await h.control({ service: 'cloud', fault: { kind: 'platform' } });
  for (const ms of [61_000, 8_000, 16_000, 1_000]) {
    await page.clock.runFor(ms);
    await settled(page);
  }
}

/**
 * Whether an address the page holds stays where it should: a link or window is a whole http(s)
 * address on an origin of the settings, a frame is one of the configured typhoon pages in a
 * sandbox that cannot move the page, an image is data, a blob or on those origins; the page's
 * own files may be relative.
 */
function refFine(
  tag: string,
  attr: string,
  value: string,
  ok: { origins: ReadonlySet<string>; frames: readonly string[]; base: string },
): boolean {
  if (attr === 'srcdoc') return false;
  if (attr === 'sandbox') return value !== 'none' && !value.includes('allow-top-navigation');
  if (tag === 'iframe') return value === 'about:blank' || ok.frames.includes(value);
  if (tag === 'img' && /^(data:image\/|blob:)/.test(value)) return true;
  if ((tag === 'a' || tag === 'window.open') && !/^https?:\/\//.test(value)) return false;
  try {
    const u = new URL(value, ok.base);
    return /^https?:$/.test(u.protocol) && ok.origins.has(u.origin);
  } catch {
    return false;
  }
}

/** The texts `page` has shown so far. */
async function seenOn(page: Page, run: Run): Promise<string[]> {
  return page
    .evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen)
    .catch((e: unknown) => {
      run.stopped ||= String(e).split('\n')[0] ?? '';
      return [];
    });
}

async function runGroup(group: Payload[], g: number): Promise<Run> {
  const sent = armed(group);
  const run: Run = {
    group,
    sent,
    pwned: [],
    dialogs: [],
    navigations: [],
    offOrigin: [],
    badLinks: [],
    seen: [],
    pageErrors: [],
    stopped: '',
  };
  const h = await startHarness({
    open: false,
    // Every other context takes its typhoon data from the aggregation too, whose names then stand.
    settings: (demo, o) => ({ ...demo, sourcesPanel: true, aggUrl: g % 2 ? `${o.agg?.[0]}${AGG_PATH}` : '' }),
  });
  try {
    await h.control({ scenario: 'typhoon' });
    for (const service of SERVICES) await h.control({ service, options: { hostileText: sent } });
    // Refused logins on the second platform, so its message is shown.
    await h.control({ service: 'chikan', fault: { kind: 'wrongpassword' } });
    const origins = new Set([new URL(h.host.pageUrl).origin, ...Object.values(h.sim.origins).flat()]);
    const frames = Object.values((h.sim.demoSettings().typhoonPages ?? {}) as Record<string, string>);
    await h.context.exposeFunction('__pwned', (tag: unknown) => {
      run.pwned.push(String(tag));
    });
    // As source text with a no-op for the name helper that the test's compiler adds to nested functions.
    await h.context.addInitScript({ content: `var __name = (f) => f;\n(${watchPage.toString()})();` });
    h.context.on('request', (r) => {
      const u = r.url();
      if (!/^(data|blob|about):/.test(u) && !origins.has(new URL(u).origin)) run.offOrigin.push(u);
    });
    const open = async (): Promise<Page> => {
      const page = await h.context.newPage();
      page.on('pageerror', (e) => run.pageErrors.push(e.message));
      page.on('dialog', (d) => {
        run.dialogs.push(d.message());
        void d.dismiss();
      });
      page.on('framenavigated', (f) => {
        const u = f.url();
        if (f === page.mainFrame()) {
          if (u !== h.host.pageUrl) run.navigations.push(u);
        } else if (u !== 'about:blank' && !frames.some((x) => u.startsWith(x)))
          run.navigations.push(`frame ${u}`);
      });
      await page.clock.install();
      await page.goto(h.host.pageUrl, { waitUntil: 'load' });
      return page;
    };
    // Release notes first: each payload in turn is offered with a release that fails its check.
    for (const [i, payload] of sent.entries()) {
      // A release of its own for each, as the updater keeps what it fetched for a release.
      const release = { version: `1.5.${80 + i}`, code: 10580 + i };
      await h.control({ service: 'updates', options: { hostileText: [payload], release, tamper: 'bytes' } });
      await h.host.updater.refresh();
      await h.host.updater.downloading();
      const page = await open();
      await page.clock.runFor(1500);
      await waitText(page, '#updMsg', /正在下载并安装新版本|失败|拒绝/).catch((e: unknown) => {
        run.stopped ||= String(e).split('\n')[0] ?? '';
      });
      run.seen.push(...(await seenOn(page, run)));
      await page.close();
    }
    await h.control({ service: 'updates', options: { hostileText: null, release: null, tamper: null } });
    await h.host.updater.refresh();
    const page = await open();
    await tour(h, page).catch((e: unknown) => {
      run.stopped ||= String(e).split('\n')[0] ?? '';
    });

    const found = await page
      .evaluate(() => {
        const w = globalThis as unknown as { __seen: string[]; __opened: string[] };
        const refs: Array<[string, string, string]> = [];
        for (const e of document.querySelectorAll('[href], [src], [srcdoc], [action], [formaction]'))
          for (const a of ['href', 'src', 'srcdoc', 'action', 'formaction'])
            if (e.hasAttribute(a)) refs.push([e.tagName.toLowerCase(), a, e.getAttribute(a) ?? '']);
        for (const f of document.querySelectorAll('iframe'))
          refs.push(['iframe', 'sandbox', f.getAttribute('sandbox') ?? 'none']);
        return { seen: w.__seen, opened: w.__opened, refs, body: document.body.textContent ?? '' };
      })
      .catch((e: unknown) => {
        run.stopped ||= String(e).split('\n')[0] ?? '';
        return { seen: [], opened: [], refs: [], body: '' };
      });
    run.seen.push(...found.seen, found.body);
    const ok = { origins, frames, base: h.host.pageUrl };
    for (const u of found.opened)
      if (!refFine('window.open', 'url', u, ok)) run.badLinks.push(`window.open ${u}`);
    for (const [tag, attr, value] of found.refs)
      if (!refFine(tag, attr, value, ok)) run.badLinks.push(`${tag}[${attr}]=${value}`);
    return run;
  } finally {
    await h.close();
  }
}

/** Whether `payload` put into `field` is among the texts shown; release notes show their first 90 characters. */
function shownIn(seen: string, payload: string, field: string): boolean {
  const t = payload.replaceAll('PWN', field);
  return seen.includes(field === 'update.notes' ? Array.from(t).slice(0, 90).join('') : t);
}

function report(runs: Run[]): string {
  const sent = hostileSent();
  const rows = new Map<string, { tried: number; shown: number; ran: number }>();
  let tried = 0;
  let shown = 0;
  for (const run of runs) {
    const seen = run.seen.join('\n');
    for (const payload of run.sent) {
      for (const field of sent.get(payload) ?? []) {
        const row = rows.get(field) ?? { tried: 0, shown: 0, ran: 0 };
        row.tried++;
        tried++;
        if (shownIn(seen, payload, field)) {
          row.shown++;
          shown++;
        }
        rows.set(field, row);
      }
    }
    for (const tag of run.pwned) {
      const field = tag.slice(tag.indexOf('/') + 1);
      const row = rows.get(field) ?? { tried: 0, shown: 0, ran: 0 };
      row.ran++;
      rows.set(field, row);
    }
  }
  const ran = runs.reduce((n, r) => n + r.pwned.length + r.dialogs.length, 0);
  const lines = [
    '# Hostile outside text',
    '',
    `${PAYLOADS.length} payloads in ${runs.length} browser contexts; ${rows.size} fields; ` +
      `${tried} field × payload pairs tried, ${shown} put on the page verbatim as text (shown, or in a section not open), ${ran} executed.`,
    '',
    '| field | payloads tried | on the page verbatim | executed |',
    '|---|---:|---:|---:|',
    ...[...rows]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([f, r]) => `| ${f} | ${r.tried} | ${r.shown} | ${r.ran} |`),
    '',
    `Payloads: ${PAYLOADS.map((p) => p.id).join(', ')}.`,
    '',
    `Executions (marker calls): ${runs.flatMap((r) => r.pwned).join(', ') || 'none'}. ` +
      `Dialogs: ${runs.flatMap((r) => r.dialogs).join(', ') || 'none'}. ` +
      `Navigations: ${runs.flatMap((r) => r.navigations).join(', ') || 'none'}. ` +
      `Requests off the page's origins: ${runs.flatMap((r) => r.offOrigin).join(', ') || 'none'}. ` +
      `Links, frames, images and windows off them: ${runs.flatMap((r) => r.badLinks).join(', ') || 'none'}.` +
      (runs.some((r) => r.stopped) ? ` Runs stopped: ${runs.map((r) => r.stopped).join(' | ')}.` : ''),
    '',
  ];
  return lines.join('\n');
}

test('no outside text runs as code, leaves the page or is shown other than as written', async () => {
  await addBackendAdmin(ADMIN.acc, ADMIN.pwd);
  const groups = Array.from({ length: GROUPS }, (_, g) => PAYLOADS.filter((_, i) => i % GROUPS === g));
  // Two contexts at a time: the suite runs other browser files beside this one.
  const runs: Run[] = [];
  for (let g = 0; g < GROUPS; g += 2)
    runs.push(...(await Promise.all(groups.slice(g, g + 2).map((group, k) => runGroup(group, g + k)))));
  const md = report(runs);
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'hostile.md'), md);
  console.log(md);

  for (const r of runs) {
    assert.deepEqual(r.pwned, [], 'payloads ran');
    assert.deepEqual(r.dialogs, [], 'dialogs opened');
    assert.deepEqual(r.navigations, [], 'the page navigated');
    assert.deepEqual(r.offOrigin, [], 'requests left the page’s origins');
    assert.deepEqual(r.badLinks, [], 'links, frames, images or windows point off the page');
    assert.deepEqual(r.pageErrors, []);
    assert.equal(r.stopped, '', 'the run through the page stopped');
  }
  const sent = hostileSent();
  const wrong: string[] = [];
  const some = new Set<string>();
  for (const field of [...SHOWN_ALL, ...SHOWN_SOME])
    if (!runs.some((r) => r.sent.some((p) => sent.get(p)?.has(field)))) wrong.push(`${field}: nothing sent`);
  for (const r of runs) {
    const seen = r.seen.join('\n');
    const shown = (payload: string, field: string) => shownIn(seen, payload, field);
    for (const payload of r.sent) {
      const fields = sent.get(payload) ?? new Set<string>();
      for (const field of SHOWN_ALL)
        if (fields.has(field) && !shown(payload, field)) wrong.push(`${field} not shown as sent: ${payload}`);
      for (const field of fields) {
        const once = decoded(payload.replaceAll('PWN', field));
        if (once !== payload.replaceAll('PWN', field) && seen.includes(once))
          wrong.push(`${field} decoded twice: ${payload}`);
      }
    }
    for (const field of SHOWN_SOME)
      if (r.sent.some((p) => sent.get(p)?.has(field) && shown(p, field))) some.add(field);
  }
  for (const field of SHOWN_SOME) if (!some.has(field)) wrong.push(`${field} never shown`);
  assert.deepEqual(wrong, []);
});
