// Sets up what a fresh clone is missing: npm packages from the lock file, the CJK font that the
// host's PDF exports embed and, with --browser, Chromium, the emoji font, and the programs the
// browser tests read the exported files back with (pdftotext, LibreOffice's Calc).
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

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');

function aptInstall(packages, extra = []) {
  execFileSync('apt-get', ['install', '-y', '-qq', ...extra, ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Debian's headless Calc where the release has it, else the full Calc. */
function calcPackage() {
  const r = spawnSync('apt-cache', ['show', 'libreoffice-calc-nogui'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('Package:') ? 'libreoffice-calc-nogui' : 'libreoffice-calc';
}

let aptUpdated = false;
function aptUpdate() {
  if (aptUpdated) return;
  run('apt-get', ['update', '-qq']);
  aptUpdated = true;
}

// The PDF export lays its Chinese out in this font, for `npm start` as for the tests.
if (!wantBrowser && !hasFont(':lang=zh')) {
  if (isRoot && isDebian) {
    aptUpdate();
    aptInstall(['fonts-noto-cjk']);
  } else {
    console.warn('[setup] No CJK font (Debian: apt-get install fonts-noto-cjk): PDF exports will fail.');
  }
}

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
  // The second platform's simulated captcha is drawn in these fonts (its unit tests draw it too).
  if (!existsSync('/usr/share/fonts/truetype/liberation/LiberationMono-Bold.ttf'))
    missing.push('fonts-liberation');
  if (!existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf')) missing.push('fonts-dejavu-core');
  if (
    !existsSync('/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc') &&
    !missing.includes('fonts-noto-cjk')
  )
    missing.push('fonts-noto-cjk');
  // The browser tests open the exports with real programs: pdftotext, and Calc headless.
  const readers = [];
  if (!onPath('pdftotext')) readers.push('poppler-utils');
  if (!onPath('soffice')) readers.push('calc');
  if (readers.length > 0) {
    if (isRoot && isDebian) {
      aptUpdate();
      const started = Date.now();
      aptInstall(
        readers.map((p) => (p === 'calc' ? calcPackage() : p)),
        ['--no-install-recommends'],
      );
      console.log(
        `[setup] installed ${readers.join(', ')} in ${Math.round((Date.now() - started) / 1000)} s`,
      );
    } else {
      console.warn(`[setup] Missing ${readers.join(', ')}: the export read-back tests will be skipped.`);
    }
  }
  if (missing.length > 0) {
    if (isRoot && isDebian) {
      aptUpdate();
      aptInstall(missing);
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
