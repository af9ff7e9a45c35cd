// The typhoon fetchers in real Chromium through the host's bridge, against the NMC, JMA and JTWC
// simulators: the blocking requests are the host's synchronous calls, the others end in __hcb.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { jma } from '../sim/jma.ts';
import { jtwc } from '../sim/jtwc.ts';
import { typhoon } from '../sim/typhoon.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * A type-only import is erased at run time. It gives the callbacks below the entry's types while
 * the code itself reaches the page only through the bundle.
 */
type Ty = typeof import('./typhoon.entry.ts');

/** The entry bundled into one script that defines `LvTy`. */
async function bundle(): Promise<string> {
  // The result stays in memory (`write: false`) and the project's own Vite configuration is left
  // out. The `iife` format makes a classic script, which `addScriptTag` can run as plain text.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./typhoon.entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'LvTy',
      },
    },
  });
  // Vite may return one output or an array of them; a single format is requested, so the first is
  // the whole bundle.
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  const code = first.output[0]?.code;
  if (!code) throw new Error('bundle is empty');
  return code;
}

describe('typhoon data through the host bridge', () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    const code = await bundle();
    // The harness opens no page itself, because the route that drops the app's script has to be in
    // place before the navigation.
    h = await startHarness({ services: [typhoon, jma, jtwc], test: false, hostTimeoutMs: 3000, open: false });
    await h.control({ scenario: 'typhoon' });
    page = await h.context.newPage();
    page.on('pageerror', (e) => h.pageErrors.push(e.message));
    // The host's page with its bridge, without the app's own script: the app's requests would share
    // the numbering of non-blocking answers with this bundle's own copy of the bridge.
    await page.route(/\/assets\/[^/]+\.js$/, (r) => r.abort());
    await page.goto(h.host.pageUrl, { waitUntil: 'load' });
    await page.addScriptTag({ content: code });
  });
  after(async () => {
    await h?.close();
  });

  test('tyGetNMC fails over to the plain address and reports both failures when both fail', async () => {
    // Origin 0 alone fails here, so a row can only have come from the second address.
    await h.control({ service: 'nmc-typhoon', fault: { kind: 'status', status: 503, origin: 0 } });
    const one = await page.evaluate(() => {
      // The callback is serialised and run in the page, so it cannot use variables of this file.
      // That is why every callback looks up `LvTy` again.
      const ty = (globalThis as unknown as { LvTy: Ty }).LvTy;
      return ty.tyListRows(ty.nmc.tyGetNMC(ty.TY_LIST_PATH))[0];
    });
    assert.equal(one?.en, 'HAIMING');
    assert.equal(one?.status, 'start');
    await h.control({ service: 'nmc-typhoon', fault: { kind: 'status', status: 503 } });
    const msg = await page.evaluate(() => {
      const ty = (globalThis as unknown as { LvTy: Ty }).LvTy;
      // The error is caught inside the page so that its bare message can be compared. If nothing
      // is thrown, the text 'no failure' makes the comparison fail visibly.
      try {
        ty.nmc.tyGetNMC(ty.TY_LIST_PATH);
        return 'no failure';
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    });
    // One entry per address, joined by "; ", so a caller can see that both were tried.
    assert.equal(msg, '网络异常(HTTP 503); 网络异常(HTTP 503)');
    await h.control({ service: 'nmc-typhoon', fault: null });
  });

  test('tyGetNMCAsync answers through __hcb, and null when both addresses fail', async () => {
    // Turns the callback into a promise, which `evaluate` waits for. It resolves to the number of
    // rows, or to null for a failed request, so a failure stays distinct from an empty list.
    const run = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const ty = (globalThis as unknown as { LvTy: Ty }).LvTy;
            ty.nmc.tyGetNMCAsync(ty.TY_LIST_PATH, (doc) =>
              resolve(doc === null ? null : ty.tyListRows(doc).length),
            );
          }),
      );
    // An answer that arrives but cannot be parsed counts as a failure too, and the list then comes
    // from the other address.
    await h.control({ service: 'nmc-typhoon', fault: { kind: 'badjson', origin: 0 } });
    const rows = await run();
    assert.ok(typeof rows === 'number' && rows > 1, `rows: ${String(rows)}`);
    await h.control({ service: 'nmc-typhoon', fault: { kind: 'notfound' } });
    assert.equal(await run(), null);
    await h.control({ service: 'nmc-typhoon', fault: null });
  });

  test('the record, its ensemble verdict, and tyMergeExt adding RJTD and PGTW lists', async () => {
    const r = await page.evaluate(() => {
      const ty = (globalThis as unknown as { LvTy: Ty }).LvTy;
      const row = ty.tyListRows(ty.nmc.tyGetNMC(ty.TY_LIST_PATH))[0];
      const view = ty.nmc.tyGetNMC(ty.tyViewPath(row?.id ?? ''));
      const rec = ty.tyFromNMC(view);
      if (!rec) return null;
      const state = ty.createTyState();
      const ext = ty.createTyExtState();
      // The record has to be in `state.tracks` before the merge, which is given the state and not
      // the record. The lists it adds are then read back through the same `rec.fc`.
      state.tracks[rec.meta.id] = rec;
      ty.tyMergeExt(ty.agencies, state, ext);
      const mem = ty.embParseView(view)?.mem ?? [];
      return {
        obs: rec.obs.length,
        agencies: Object.keys(rec.fc),
        ok: ext.ok,
        members: mem.length,
        verdict: ty.embVerdict({ mem, w: mem[0]?.w ?? 0 }).lv,
      };
    });
    // The order of `agencies` is compared as well: `Object.keys` follows insertion, so the NMC
    // record's own BABJ comes first and the merged lists after it.
    assert.deepEqual(r, {
      obs: 66,
      agencies: ['BABJ', 'RJTD', 'PGTW'],
      ok: { RJTD: true, PGTW: true },
      members: 48,
      verdict: '影响',
    });
    // The listener was attached in `before`, so this covers the page errors of the earlier tests
    // too.
    assert.deepEqual(h.pageErrors, []);
  });
});
