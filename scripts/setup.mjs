// Sets up what a fresh clone is missing: npm packages from the lock file and, with --browser,
// Chromium and the CJK fonts that the browser tests and PDF exports need.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function run(cmd, args) {
  console.log(`[setup] ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
}

function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

function hasFont(pattern) {
  const r = spawnSync('sh', ['-c', `fc-list '${pattern}' 2>/dev/null | head -n 1`], { encoding: 'utf8' });
  return r.stdout.trim() !== '';
}

if (packagesStale()) run('npm', ['ci', '--no-audit', '--no-fund']);

if (wantBrowser) {
  const configured = process.env.LORVANE_CHROMIUM;
  const haveBrowser = configured ? existsSync(configured) : onPath('chromium') !== '';
  const missing = [];
  if (!haveBrowser) missing.push('chromium');
  if (!hasFont(':lang=zh')) missing.push('fonts-noto-cjk');
  // The navigation chips and status marks are emoji; without a colour emoji font they show as boxes.
  if (!hasFont(':charset=1f4ca')) missing.push('fonts-noto-color-emoji');
  // The MQTT client is tested against a broker this project did not write.
  if (!onPath('mosquitto') && !existsSync('/usr/sbin/mosquitto')) missing.push('mosquitto');
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    const isDebian = existsSync('/etc/debian_version');
    if (isRoot && isDebian) {
      run('apt-get', ['update', '-qq']);
      execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } else if (!haveBrowser) {
      console.error(
        '[setup] Chromium was not found. Install it (Debian: apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) ' +
          'or set LORVANE_CHROMIUM to the browser executable.',
      );
      process.exit(1);
    } else {
      console.warn(
        `[setup] Missing (${missing.join(', ')}): without the fonts some text renders as boxes; without mosquitto its broker tests fail.`,
      );
    }
  }
}

// Keep the lock file honest: the install above must not have rewritten it.
JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
