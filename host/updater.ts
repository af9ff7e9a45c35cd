/**
 * The host's self-updater behind the page's `AppUpdater`. Manifests are fetched in the background
 * from every source at once, each with a short limit, and verified one by one; the highest
 * verified code above the running one is chosen, and its package downloaded in the background.
 * The page's blocking calls answer from what is already here, so they never wait on the network.
 */

import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type Manifest,
  packageMatches,
  pickNewest,
  publicKeyOf,
  readPackage,
  sha256Hex,
  verifyManifest,
} from './updatepkg.ts';

/** The version this host's page is built as. */
export const HOST_VERSION = '1.5.74';
export const HOST_CODE = 10574;

/** Limits: one manifest, one package download, the wait for a download under way (ms). */
export const MANIFEST_LIMIT_MS = 5000;
export const PACKAGE_LIMIT_MS = 120_000;
export const INSTALL_WAIT_MS = 3000;
/** A check older than this starts a new background fetch, ms. */
export const STALE_MS = 15_000;
const MANIFEST_MAX = 64 * 1024;
const PACKAGE_MAX = 256 * 1024 * 1024;
const POLL_MS = 60_000;

export const TEXT = {
  noSource: '未配置更新源',
  noKey: '更新公钥未配置，无法校验安装包',
  nothing: '没有可安装的新版本',
  refused: '安装包校验失败（摘要或签名不符），已拒绝安装',
  downloading: '安装包仍在下载',
  badAddress: '更新地址需以 http:// 或 https:// 开头',
} as const;

export interface UpdaterOptions {
  dataDir: string;
  /** Built-in sources (base addresses ending in "/"), each offering manifest.json. */
  sources: readonly string[];
  /** The publisher's Ed25519 public key, base64 of its 32 raw bytes. */
  publicKey: string;
  /** The installation's canonical backend base (`getUpdateBase`). */
  base: string;
  /** Whether installing is allowed now (the platform's permission); true when absent. */
  installAllowed?: boolean;
  /**
   * Identity of the build the host was started with (a digest of its index.html): an applied update
   * counts only over the build it was applied to, so a rebuilt or reinstalled page replaces it.
   */
  baseId?: string;
  /** Called with the folder of a newly applied build. */
  onApplied?: (dir: string) => void;
  log?: (line: string) => void;
  manifestLimitMs?: number;
}

export interface Installed {
  version: string;
  code: number;
  /** Folder of the applied build; null for the build the host started with. */
  dir: string | null;
}

export interface Updater {
  current(): Installed;
  checkUpdate(): string;
  /** The page's package address is not used: the host installs only what the manifest it chose names. */
  installUpdate(pageAddress?: string): Promise<string>;
  canInstall(): boolean;
  installDownloaded(): boolean;
  getUpdateUrl(): string;
  setUpdateUrl(url: string): void;
  getUpdateBase(): string;
  /** Fetches and verifies every source's manifest; resolves when all have answered or timed out. */
  refresh(): Promise<void>;
  /** The download of the chosen package under way, if any (for tests). */
  downloading(): Promise<void> | null;
  setInstallAllowed(allowed: boolean): void;
  close(): void;
}

async function fetchLimited(url: string, limitMs: number, max: number): Promise<Buffer> {
  const res = await fetch(url, { signal: AbortSignal.timeout(limitMs), redirect: 'follow' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += c.byteLength;
      if (size > max) throw new Error('too large');
      chunks.push(Buffer.from(c));
    }
  }
  return Buffer.concat(chunks);
}

function releaseKey(m: Manifest): string {
  return `${m.url}|${m.sha256}`;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function createUpdater(opts: UpdaterOptions): Updater {
  const log = opts.log ?? (() => {});
  const key: KeyObject | null = publicKeyOf(opts.publicKey);
  const dir = join(opts.dataDir, 'update');
  const appsDir = join(opts.dataDir, 'app');
  const urlFile = join(dir, 'user-url.txt');
  const pkgFile = join(dir, 'package.bin');
  const pkgMeta = join(dir, 'package.json');
  const installedFile = join(appsDir, 'current.json');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  let installed: Installed = readInstalled();
  let allowed = opts.installAllowed !== false;
  let chosen: Manifest | null = null;
  let lastFetch = 0;
  let fetching: Promise<void> | null = null;
  let download: Promise<void> | null = null;
  /** The release (address + digest) whose package is on disk, verified. */
  let onDisk: string | null = readOnDisk();
  /** Releases whose package failed verification: refused at once until the manifest changes. */
  const refused = new Set<string>();
  let generation = 0;

  function readInstalled(): Installed {
    try {
      const v = JSON.parse(readFileSync(installedFile, 'utf8')) as Installed & { baseId?: string };
      const sameBase = (v.baseId ?? '') === (opts.baseId ?? '');
      if (
        sameBase &&
        typeof v.code === 'number' &&
        v.code > HOST_CODE &&
        v.dir &&
        existsSync(join(v.dir, 'index.html'))
      )
        return { version: String(v.version), code: v.code, dir: v.dir };
    } catch {
      // no applied build: the one the host started with
    }
    return { version: HOST_VERSION, code: HOST_CODE, dir: null };
  }

  function readOnDisk(): string | null {
    try {
      const v = JSON.parse(readFileSync(pkgMeta, 'utf8')) as { release?: string };
      return typeof v.release === 'string' && existsSync(pkgFile) ? v.release : null;
    } catch {
      return null;
    }
  }

  function userUrl(): string {
    try {
      return readFileSync(urlFile, 'utf8').trim();
    } catch {
      return '';
    }
  }

  function sources(): string[] {
    const u = userUrl();
    return u ? [withSlash(u)] : opts.sources.filter((s) => /^https?:\/\//i.test(s)).map(withSlash);
  }

  async function fetchManifest(base: string, k: KeyObject): Promise<Manifest | null> {
    try {
      const text = (
        await fetchLimited(
          `${base}manifest.json?_=${Date.now()}`,
          opts.manifestLimitMs ?? MANIFEST_LIMIT_MS,
          MANIFEST_MAX,
        )
      ).toString('utf8');
      const m = verifyManifest(text, k);
      if (!m)
        log(`[host] update source ${new URL(base).origin}: manifest refused (not signed by the publisher)`);
      return m;
    } catch (e) {
      log(`[host] update source ${new URL(base).origin}: ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }

  function choose(m: Manifest | null, gen: number): void {
    if (gen !== generation || !m || m.code <= installed.code) return;
    if (chosen && chosen.code >= m.code) return;
    chosen = m;
    startDownload(m);
  }

  async function refreshNow(): Promise<void> {
    const gen = generation;
    lastFetch = Date.now();
    if (!key) return;
    const k = key;
    const found: Array<Manifest | null> = [];
    // Each verified manifest counts as soon as it arrives: a source that hangs holds nothing back.
    await Promise.all(
      sources().map(async (s) => {
        const m = await fetchManifest(s, k);
        found.push(m);
        choose(m, gen);
      }),
    );
    if (gen !== generation || !found.some((m) => m)) return;
    // Every source that answered has spoken: the highest of them stands, a withdrawn release goes.
    const best = pickNewest(found, installed.code);
    if (!best) chosen = null;
    else if (!chosen || releaseKey(best) !== releaseKey(chosen)) {
      chosen = best;
      startDownload(best);
    }
  }

  function refresh(): Promise<void> {
    fetching ??= refreshNow().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  function startDownload(m: Manifest): void {
    const release = releaseKey(m);
    if (onDisk === release || refused.has(release) || download) return;
    download = (async () => {
      try {
        const bytes = await fetchLimited(m.url, PACKAGE_LIMIT_MS, PACKAGE_MAX);
        if (!key || !packageMatches(bytes, m, key)) {
          refused.add(release);
          log(
            `[host] update package ${m.version} refused: digest ${sha256Hex(bytes).slice(0, 12)}… does not match`,
          );
          return;
        }
        const tmp = `${pkgFile}.${process.pid}.tmp`;
        writeFileSync(tmp, bytes, { mode: 0o600 });
        renameSync(tmp, pkgFile);
        writeFileSync(pkgMeta, JSON.stringify({ release }), { mode: 0o600 });
        onDisk = release;
        log(`[host] update package ${m.version} downloaded and verified`);
      } catch (e) {
        log(`[host] update package ${m.version}: download failed (${e instanceof Error ? e.name : 'error'})`);
      } finally {
        download = null;
        // A newer release may have been chosen while this one came down.
        if (chosen && releaseKey(chosen) !== release) startDownload(chosen);
      }
    })();
  }

  /** Verifies the stored package again and applies it; throws with the text to show. */
  function apply(m: Manifest): void {
    const k = key;
    if (!k) throw new Error(TEXT.noKey);
    const bytes = readFileSync(pkgFile);
    if (!packageMatches(bytes, m, k)) {
      refused.add(releaseKey(m));
      onDisk = null;
      rmSync(pkgFile, { force: true });
      throw new Error(TEXT.refused);
    }
    const pkg = readPackage(bytes);
    if (pkg.code !== m.code) {
      refused.add(releaseKey(m));
      throw new Error(TEXT.refused);
    }
    const target = join(appsDir, String(m.code));
    const tmp = `${target}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    for (const [rel, data] of Object.entries(pkg.files)) {
      const file = join(tmp, rel);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, data);
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(tmp, target);
    installed = { version: m.version, code: m.code, dir: target };
    writeFileSync(installedFile, JSON.stringify({ ...installed, baseId: opts.baseId ?? '' }));
    chosen = null;
    onDisk = null;
    rmSync(pkgFile, { force: true });
    rmSync(pkgMeta, { force: true });
    log(`[host] update ${m.version} applied`);
    opts.onApplied?.(target);
  }

  function checkUpdate(): string {
    if (Date.now() - lastFetch > STALE_MS) void refresh();
    if (!key) return JSON.stringify({ error: TEXT.noKey });
    if (sources().length === 0) return JSON.stringify({ error: TEXT.noSource });
    const m = chosen;
    return JSON.stringify({
      hasUpdate: m !== null,
      latestVersion: m ? m.version : installed.version,
      currentVersion: installed.version,
      currentCode: installed.code,
      notes: m ? m.notes : '',
      apkUrl: m ? m.url : '',
    });
  }

  async function installUpdate(): Promise<string> {
    const m = chosen;
    if (!m) return JSON.stringify({ error: TEXT.nothing });
    const release = releaseKey(m);
    if (refused.has(release)) return JSON.stringify({ error: TEXT.refused });
    if (onDisk !== release) {
      startDownload(m);
      const d = download;
      if (d) await Promise.race([d, new Promise((r) => setTimeout(r, INSTALL_WAIT_MS))]);
    }
    if (refused.has(release)) return JSON.stringify({ error: TEXT.refused });
    if (onDisk !== release) return JSON.stringify({ error: TEXT.downloading });
    if (!allowed) return JSON.stringify({ needPermission: true });
    try {
      apply(m);
      return JSON.stringify({ ok: true });
    } catch (e) {
      return JSON.stringify({ error: e instanceof Error ? e.message : TEXT.refused });
    }
  }

  function installDownloaded(): boolean {
    const m = chosen;
    if (!m || !allowed || onDisk !== releaseKey(m)) return false;
    try {
      apply(m);
      return true;
    } catch {
      return false;
    }
  }

  function setUpdateUrl(url: string): void {
    const u = url.trim();
    if (u && !/^https?:\/\//i.test(u)) throw new Error(TEXT.badAddress);
    if (u) writeFileSync(urlFile, u, { mode: 0o600 });
    else rmSync(urlFile, { force: true });
    generation += 1;
    chosen = null;
    void refresh();
  }

  const poll = setInterval(() => void refresh(), POLL_MS);
  poll.unref?.();
  void refresh();

  return {
    current: () => ({ ...installed }),
    checkUpdate,
    installUpdate,
    canInstall: () => allowed,
    installDownloaded,
    getUpdateUrl: userUrl,
    setUpdateUrl,
    getUpdateBase: () => opts.base,
    refresh,
    downloading: () => download,
    setInstallAllowed(a) {
      allowed = a;
    },
    close() {
      clearInterval(poll);
    },
  };
}
