/**
 * The reference service backend.
 *
 *   tsx backend/main.ts --db FILE [--port N] [--host ADDR] [--mirror URL ...]   serve
 *   tsx backend/main.ts --db FILE --add-admin ACCOUNT          password from standard input
 *   tsx backend/main.ts --db FILE --remove-admin ACCOUNT | --list-admins
 *   tsx backend/main.ts --db FILE --revoke-tokens [ACCOUNT]    ends logins at once
 *
 * Put it behind a TLS terminator: the app sends administrator logins only to https addresses.
 */
import { createInterface } from 'node:readline';
import { checkAccount, checkPassword } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import { serveBackend } from './server.ts';
import { createBackend } from './service.ts';
import { openStore } from './store.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function args(name: string): string[] {
  const out: string[] = [];
  process.argv.forEach((a, i) => {
    const v = process.argv[i + 1];
    if (a === name && v !== undefined) out.push(v);
  });
  return out;
}

function fail(message: string): never {
  console.error(`[backend] ${message}`);
  process.exit(1);
}

async function readStdinLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

const dbFile = arg('--db') ?? fail('--db FILE is required');
const store = openStore(dbFile);

const add = arg('--add-admin');
if (add !== undefined) {
  const accErr = checkAccount(add);
  if (accErr) fail(accErr);
  if (process.stdin.isTTY) console.error('[backend] password (one line):');
  const pwd = await readStdinLine();
  const pwdErr = checkPassword(pwd);
  if (pwdErr) fail(pwdErr);
  store.addAdmin(add, await hashPassword(pwd));
  store.revokeTokens(add);
  console.log('[backend] administrator stored');
  process.exit(0);
}
const remove = arg('--remove-admin');
if (remove !== undefined) {
  console.log(
    store.removeAdmin(remove) ? '[backend] administrator removed' : '[backend] no such administrator',
  );
  process.exit(0);
}
if (process.argv.includes('--list-admins')) {
  for (const a of store.admins()) console.log(a);
  process.exit(0);
}
if (process.argv.includes('--revoke-tokens')) {
  const acc = arg('--revoke-tokens');
  const n = store.revokeTokens(acc && !acc.startsWith('--') ? acc : undefined);
  console.log(`[backend] ${n} login(s) revoked`);
  process.exit(0);
}

const mirrors = args('--mirror');
const backend = createBackend({ store, mirrors: () => mirrors, log: (l) => console.log(l) });
const server = await serveBackend(backend, Number(arg('--port') ?? 8330), arg('--host') ?? '127.0.0.1');
console.log(`[backend] listening on ${server.origin}`);
function stop(): void {
  server.close().then(() => {
    store.close();
    process.exit(0);
  });
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
