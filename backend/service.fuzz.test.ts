/*
 * Feeds mutated and arbitrary requests to `handle` and checks that each answer is a JSON object
 * with a known refusal text or `ok` true. The three properties share one in-memory store, one
 * backend, one login token and the clock `t`. Their order matters: the login property moves `t` on
 * by 16 minutes a run, so after eight runs (128 minutes) the two-hour token has expired. The
 * announcement property, which needs that token alive, therefore comes first.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anyText,
  boundedAsync,
  fuzzCheckAsync,
  fuzzCounter,
  jsonTextMutant,
  textMutant,
} from '../testing/fuzz.ts';
import { hashPassword } from './passwords.ts';
import { type Backend, createBackend, MSG } from './service.ts';
import { openStore, type Store } from './store.ts';

const ACC = '13800138000';
const PWD = 'Reservoir#2026';
const seen = fuzzCounter();
/**
 * `handle` turns any exception into `MSG.internal`. Leaving that text out makes a caught crash
 * fail the check instead of passing as a refusal.
 */
const REFUSALS: readonly string[] = Object.values(MSG).filter((m) => m !== MSG.internal);

let store: Store;
let backend: Backend;
let token = '';
const logs: string[] = [];
let t = Date.UTC(2026, 6, 1, 2, 0);

beforeAll(async () => {
  store = openStore(':memory:');
  // A sixteenth of the normal scrypt cost. `verifyPassword` takes the cost from the stored record,
  // so checks for this account are cheap; `burnCheck` still pays the full cost.
  await store.addAdmin(ACC, await hashPassword(PWD, { n: 1024, r: 8, p: 1 }));
  backend = createBackend({ store, now: () => t, log: (l) => logs.push(l) });
  const r = JSON.parse(
    await backend.handle({
      method: 'POST',
      path: '/admin/login',
      body: JSON.stringify({ acc: ACC, pwd: PWD }),
      remote: 'a',
    }),
  ) as { token: string };
  token = r.token;
});

afterAll(() => store.close());

/** An answer as the app reads it: a JSON object with `ok`; a refusal carries one of the fixed texts, never the internal failure. */
function expectAnswer(text: string): Record<string, unknown> {
  const v = JSON.parse(text) as Record<string, unknown>;
  expect(typeof v.ok).toBe('boolean');
  if (v.ok === false) expect(REFUSALS).toContain(v.msg);
  return v;
}

describe('backend request bodies under mutation', () => {
  it('an announcement post is answered with a fixed text, and one accepted is what /announce then serves', async () => {
    // The generated texts run up to 520 units, so both sides of the 500-character limit can be
    // reached.
    const body = fc.oneof(
      jsonTextMutant({ token: 'TOKEN', text: '今晚 20:00 起泄洪，请下游注意', level: 'warn' }),
      fc
        .record({
          text: fc.string({ unit: 'grapheme', maxLength: 520 }),
          level: fc.constantFrom('warn', 'info', 'x'),
        })
        .map((b) => JSON.stringify({ token: 'TOKEN', ...b })),
      anyText(),
    );
    await fuzzCheckAsync(
      seen,
      'backend request bodies (/admin/announce, /admin/login)',
      3000,
      body,
      async (raw) => {
        // A body that keeps the placeholder intact gets the live token and passes the expiry
        // check; otherwise the run would end there.
        const text = raw.replaceAll('TOKEN', token);
        const v = expectAnswer(
          await boundedAsync(() =>
            backend.handle({ method: 'POST', path: '/admin/announce', body: text, remote: 'a' }),
          ),
        );
        // Blank text clears the announcement and is answered without an `id`, so there is nothing
        // to compare.
        if (v.ok === true && v.id !== undefined) {
          const sent = (JSON.parse(text) as { text: string }).text;
          const a = JSON.parse(
            await backend.handle({ method: 'GET', path: '/announce', body: '', remote: 'a' }),
          ) as {
            announce: { id: string; text: string };
          };
          expect(a.announce).toMatchObject({ id: v.id, text: sent });
        }
      },
    );
  });

  it('a login body is answered with a fixed text and no log line holds its password', async () => {
    const body = fc.oneof(
      jsonTextMutant({ acc: ACC, pwd: 'wrong-Password-1' }),
      textMutant(JSON.stringify({ acc: ACC, pwd: 'wrong-Password-2' })),
      anyText(),
    );
    await fuzzCheckAsync(
      seen,
      'backend request bodies (/admin/announce, /admin/login)',
      150,
      fc.tuple(body, fc.nat({ max: 30 })),
      async ([raw, who]) => {
        // A new window now and then, so the limiter does not answer every attempt before the body is read.
        t += 16 * 60_000;
        // Emptied for each run, so a match below belongs to this body.
        logs.length = 0;
        expectAnswer(
          await boundedAsync(
            () =>
              backend.handle({ method: 'POST', path: '/admin/login', body: raw, remote: `10.0.0.${who}` }),
            2000,
          ),
        );
        for (const l of logs) expect(l).not.toMatch(/wrong-Password/);
      },
    );
  });

  it('any method and path is answered, never with the internal failure', async () => {
    const req = fc.record({
      method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'get', ''),
      path: fc.oneof(
        fc.constantFrom('/health', '/version.json', '/announce', '/admin/login', '/admin/announce'),
        anyText(),
      ),
      body: anyText(),
    });
    await fuzzCheckAsync(
      seen,
      'backend request bodies (/admin/announce, /admin/login)',
      1500,
      req,
      async (r) => {
        // Left to the property above. Here the clock stands still, so failed logins from `b` would
        // add up until the limiter answered for the rest.
        if (r.method === 'POST' && r.path === '/admin/login') return;
        expectAnswer(await boundedAsync(() => backend.handle({ ...r, remote: 'b' })));
      },
    );
  });
});
