/**
 * No secret in any log line. Every browser-test harness writes its host log and page console
 * lines to e2e/out/logs/ and ends each file with the verdict of its own scan (the names of what
 * it looked for and of what it found, never a value). After the browser tests this script reads
 * them all, checks every verdict, scans every line once more for the demo settings' credentials,
 * and exits 1 naming the setting and the file when one appears, or when there are no logs.
 *
 *   tsx scripts/logscan.ts            scan
 *   tsx scripts/logscan.ts --clean    empty the folder before a run
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOG_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'out', 'logs');

/** The line that ends every harness log. */
export const VERDICT = '#lv-scan ';

/** Settings fields that hold a credential, by their last name (addresses such as "accountApi" do not). */
const SECRET_FIELD =
  /^(account|username|platformid|appid|accesscode|privatekey)$|(password|passwd|pwd|secret|token)$/i;
/** Shorter values would match by chance (an empty or one-letter setting is no secret anyway). */
const MIN_SECRET = 4;

export interface Secret {
  /** What the value is, as the report names it ("cloud.password"); never the value. */
  name: string;
  value: string;
}

/**
 * Every credential field of `settings` with a value, by its dotted name; a password also as the
 * MD5 digest the platform login sends in its place (either case).
 */
export function settingSecrets(settings: unknown, path = ''): Secret[] {
  if (settings === null || typeof settings !== 'object') return [];
  const out: Secret[] = [];
  for (const [k, v] of Object.entries(settings)) {
    const name = path + k;
    if (typeof v === 'string' && SECRET_FIELD.test(k) && v.length >= MIN_SECRET) {
      out.push({ name, value: v });
      if (/password|passwd|pwd/i.test(k)) {
        const md5 = createHash('md5').update(v, 'utf8').digest('hex');
        out.push({ name: `${name} (MD5)`, value: md5 }, { name: `${name} (MD5)`, value: md5.toUpperCase() });
      }
    } else if (v !== null && typeof v === 'object') {
      out.push(...settingSecrets(v, `${name}.`));
    }
  }
  return out;
}

/** Names of the secrets that appear in `text`, each once, in the order given. */
export function leaked(text: string, secrets: readonly Secret[]): string[] {
  const out: string[] = [];
  for (const s of secrets) if (s.value.length >= MIN_SECRET && text.includes(s.value)) out.push(s.name);
  return [...new Set(out)];
}

/** The verdict line of a harness that scanned its own lines. */
export function verdictLine(lines: number, secrets: readonly Secret[], found: readonly string[]): string {
  const names = [...new Set(secrets.map((s) => s.name))];
  return `${VERDICT}${JSON.stringify({ lines, looked: names, found })}`;
}

export interface LogReport {
  files: number;
  lines: number;
  /** "file: what" for each problem; empty when the logs are clean. */
  problems: string[];
}

/** Checks every log of `dir` against its own verdict and against `secrets`. */
export function scanLogs(dir: string, secrets: readonly Secret[]): LogReport {
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.log'))
        .sort()
    : [];
  const problems: string[] = [];
  let lines = 0;
  if (files.length === 0) problems.push(`${dir}: no harness logs (did the browser tests run?)`);
  for (const f of files) {
    const text = readFileSync(join(dir, f), 'utf8');
    const all = text.split('\n');
    const last = all.findLast((l) => l.startsWith(VERDICT));
    const body = all.filter((l) => !l.startsWith(VERDICT));
    lines += body.length;
    for (const name of leaked(body.join('\n'), secrets)) problems.push(`${f}: ${name} appears in the log`);
    if (!last) {
      problems.push(`${f}: the harness did not scan this log (no verdict line)`);
      continue;
    }
    let v: { looked?: unknown; found?: unknown };
    try {
      v = JSON.parse(last.slice(VERDICT.length));
    } catch {
      problems.push(`${f}: unreadable verdict line`);
      continue;
    }
    if (!Array.isArray(v.looked) || v.looked.length === 0)
      problems.push(`${f}: the harness looked for no secret`);
    if (!Array.isArray(v.found)) problems.push(`${f}: unreadable verdict line`);
    else
      for (const name of v.found)
        problems.push(`${f}: ${String(name)} appears in the log (found by its harness)`);
  }
  return { files: files.length, lines, problems };
}

async function main(): Promise<void> {
  if (process.argv.includes('--clean')) {
    rmSync(LOG_DIR, { recursive: true, force: true });
    mkdirSync(LOG_DIR, { recursive: true });
    return;
  }
  // The demo settings that every harness starts from; their addresses vary by run, the credentials do not.
  const { startSims } = await import('../sim/server.ts');
  const { SERVICES } = await import('../sim/services.ts');
  const sims = await startSims(SERVICES);
  const secrets = settingSecrets(sims.demoSettings());
  await sims.close();
  const r = scanLogs(LOG_DIR, secrets);
  const names = [...new Set(secrets.map((s) => s.name))];
  console.log(
    `log scan: ${r.files} harness logs, ${r.lines} lines, ${names.length} demo credentials (${names.join(', ')}) and each harness's own`,
  );
  for (const p of r.problems) console.error(`log scan: ${p}`);
  if (r.problems.length > 0) process.exit(1);
  console.log('log scan: no secret in any log line');
}

if (process.argv[1] && normalize(process.argv[1]) === normalize(fileURLToPath(import.meta.url))) await main();
