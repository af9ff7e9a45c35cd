/**
 * Starts the desktop host.
 *
 *   tsx host/main.ts --demo                      simulators in-process, demo settings
 *   tsx host/main.ts --settings FILE             the services a settings file names
 *   options: --port N (default 8320; a port that is taken stops the start), --data DIR (default data/),
 *            --exports DIR (where exports are saved, default DATA/exports),
 *            --timeout-ms N (limit of one blocking request, default 25000)
 *   tsx host/main.ts --data DIR --set-credential cloud.password    reads the value from stdin
 *   tsx host/main.ts --data DIR --remove-credential NAME | --list-credentials
 *
 * A credential entry named like a settings field ("cloud.password", "secondReservoir.password",
 * "backend.accessCode") fills that field when the settings file leaves it empty. A settings file
 * may carry a "host" member ({"allowOrigins": [...]}) that stays with the host.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { provisionDemoAdmin } from '../sim/backend.ts';
import { type SimHandle, startSims } from '../sim/server.ts';
import { SERVICES } from '../sim/services.ts';
import { CredentialStore, fillFromStore, SETTINGS_PREFIX } from './credstore.ts';
import { startOnPort } from './port.ts';
import { BLOCKING_LIMIT_MS, startHost } from './server.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function fail(message: string): never {
  console.error(`[host] ${message}`);
  process.exit(1);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

async function readStdinLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main(): Promise<void> {
  const dataDir = resolve(arg('--data') ?? join(root, 'data'));
  const store = new CredentialStore(dataDir);

  const setName = arg('--set-credential');
  if (setName) {
    if (process.stdin.isTTY) console.error(`[host] value for ${setName} (one line, not echoed to the log):`);
    store.set(SETTINGS_PREFIX + setName, await readStdinLine());
    console.log(`[host] stored credential ${setName} in ${dataDir}`);
    return;
  }
  const removeName = arg('--remove-credential');
  if (removeName) {
    store.remove(SETTINGS_PREFIX + removeName);
    console.log(`[host] removed credential ${removeName}`);
    return;
  }
  if (process.argv.includes('--list-credentials')) {
    for (const n of store.names())
      if (n.startsWith(SETTINGS_PREFIX)) console.log(n.slice(SETTINGS_PREFIX.length));
    return;
  }

  let settings: Record<string, unknown>;
  let allowOrigins: string[] = [];
  let sims: SimHandle | null = null;
  const file = arg('--settings');
  if (process.argv.includes('--demo')) {
    sims = await startSims(SERVICES);
    // The demo's update source offers a newer release, so the update path can be seen end to end.
    sims.control({
      service: 'updates',
      options: { release: { version: '1.5.80', code: 10580, notes: '演示版本：更新流程' } },
    });
    settings = sims.demoSettings();
  } else if (file) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      fail(`cannot read settings file ${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!isRecord(raw)) fail(`settings file ${file} must hold a JSON object`);
    const { host, ...rest } = raw;
    if (isRecord(host) && Array.isArray(host.allowOrigins)) {
      allowOrigins = host.allowOrigins.filter((x): x is string => typeof x === 'string');
    }
    settings = rest;
    let filled: string[] = [];
    try {
      filled = fillFromStore(settings, store);
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
    }
    if (filled.length > 0)
      console.log(`[host] settings filled from the credential store: ${filled.join(', ')}`);
  } else {
    fail('use --demo or --settings FILE');
  }

  if (!existsSync(join(root, 'dist', 'index.html')))
    fail('dist/index.html is missing: run `npm run build` first');
  const timeoutMs = Number(arg('--timeout-ms') ?? BLOCKING_LIMIT_MS);
  const host = await startOnPort(
    (port) =>
      startHost({
        settings,
        distDir: join(root, 'dist'),
        dataDir,
        port,
        timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : BLOCKING_LIMIT_MS,
        allowOrigins,
        exportsDir: resolve(arg('--exports') ?? join(dataDir, 'exports')),
      }),
    Number(arg('--port') ?? 8320),
  ).catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));

  if (sims) {
    console.log(`[host] simulators: control ${sims.controlUrl}`);
    console.log(
      `[host] demo administrator of the backend: account and password in ${await provisionDemoAdmin(dataDir)}`,
    );
    for (const [name, origins] of Object.entries(sims.origins))
      console.log(`[host]   ${name}: ${origins.join(' ')}`);
  }
  console.log(`[host] Lorvane is running. Open this address in Chromium (it holds this run's key):`);
  console.log(`\n    ${host.pageUrl}\n`);

  const stop = () => {
    Promise.all([host.close(), sims?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
