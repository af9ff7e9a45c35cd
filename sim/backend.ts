/**
 * The service backend of the app's makers, as the reference backend in `backend/` itself, run
 * in-process on an in-memory database. Two origins: the first is the configured base address,
 * the second only appears in the first's mirror list.
 *
 * Options: {"tokenTtlMs": n} sets the lifetime of tokens issued from then on; {"hostileText": […]}
 * (see `sim/payloads.ts`) answers an announcement made of the payloads, with a payload time, and
 * adds the payloads to every refusal's `msg`.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../backend/passwords.ts';
import { type Backend, createBackend } from '../backend/service.ts';
import { openStore, type Store } from '../backend/store.ts';
import { hostileAll, hostileList } from './payloads.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const store: Store = openStore(':memory:');
let origins: string[] = [];
let ttl: number | undefined;
let backend: Backend = make();
// The backend's own log lines, kept for the tests' sweep for secrets (the last 500).
const LOG: string[] = [];

/** What the simulated backend has logged. */
export function backendLog(): readonly string[] {
  return LOG;
}

function keep(line: string): void {
  LOG.push(line);
  if (LOG.length > 500) LOG.shift();
}

function make(): Backend {
  return createBackend({
    store,
    mirrors: () => origins.slice(1).map((o) => `${o}/`),
    log: keep,
    ...(ttl !== undefined ? { tokenTtlMs: () => ttl as number } : {}),
  });
}

/** Passwords of the administrators stored in this process, for the log scans of tests. */
const ADMIN_PWDS: string[] = [];

/** Stores an administrator in the simulated backend. */
export async function addBackendAdmin(acc: string, pwd: string): Promise<void> {
  store.addAdmin(acc, await hashPassword(pwd));
  ADMIN_PWDS.push(pwd);
}

/** The administrator credentials this process stored, to look for in logs. */
export function backendAdminSecrets(): { name: string; value: string }[] {
  return ADMIN_PWDS.map((value) => ({ name: 'administrator password', value }));
}

/** The demo administrator's account. */
export const DEMO_ADMIN = '13800000000';

/**
 * Creates the demo administrator with a new random password, written to a file in `dataDir`
 * that only its owner can read; answers that file's path (the password itself is never printed).
 */
export async function provisionDemoAdmin(dataDir: string): Promise<string> {
  const pwd = randomBytes(12).toString('base64url');
  await addBackendAdmin(DEMO_ADMIN, pwd);
  const file = join(dataDir, 'demo-admin.txt');
  writeFileSync(file, `管理员账号 ${DEMO_ADMIN}\n管理员密码 ${pwd}\n`, { mode: 0o600 });
  return file;
}

/** The backend's answer `body` with the payloads in its announcement and its refusal text. */
function hostileAnswer(path: string, body: string, bad: readonly string[]): string {
  const v = JSON.parse(body) as Record<string, unknown>;
  if (v.ok === false && typeof v.msg === 'string') v.msg += hostileAll(bad, 'backend.msg');
  if (path === '/announce' && v.ok === true) {
    const id = `hostile-${bad.length}`;
    v.announce = {
      id,
      text: hostileAll(bad, 'announce.text'),
      level: 'warn',
      ts: `2026-12-24 08:00${hostileAll(bad, 'announce.ts')}`,
    };
  }
  return JSON.stringify(v);
}

export const backendSim: SimService = {
  name: 'backend',
  origins: 2,
  async handle(req: SimRequest, ctx: SimContext): Promise<SimResponse> {
    origins = ctx.origins;
    const t = typeof ctx.options.tokenTtlMs === 'number' ? ctx.options.tokenTtlMs : undefined;
    if (t !== ttl) {
      ttl = t;
      backend = make();
    }
    const body = await backend.handle({
      method: req.method,
      path: req.path,
      body: req.body.toString('utf8'),
      remote: '127.0.0.1',
    });
    const bad = hostileList(ctx.options);
    return {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: bad ? hostileAnswer(req.path, body, bad) : body,
    };
  },
  demoSettings(o) {
    origins = o;
    return {
      backend: { defaultUrl: o[0], candidates: [o[0]], hostingSuffix: '', accessCode: '' },
      supportContact: '演示值班室 0759-0000000',
    };
  },
  reset() {
    // Administrators stay; logins, the limiter and the announcement are forgotten.
    store.revokeTokens();
    store.clear();
    ttl = undefined;
    backend = make();
  },
};
