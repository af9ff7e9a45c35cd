import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SimHandle, startSims } from '../sim/server.ts';
import type { SimService } from '../sim/types.ts';
import { updatesSim } from '../sim/updates.ts';
import { publicKeyOf, rawPublicKey, signRelease, verifyManifest } from './updatepkg.ts';
import { createUpdater, HOST_CODE, HOST_VERSION, TEXT, type Updater } from './updater.ts';

const RELEASE = { version: '1.5.80', code: 10580, notes: '修复雨量统计' };

let served: string[] = [];
const counting: SimService = Object.assign(Object.create(updatesSim) as SimService, {
  handle: (req: Parameters<SimService['handle']>[0], ctx: Parameters<SimService['handle']>[1]) => {
    served.push(`${req.originIndex} ${req.path}`);
    return updatesSim.handle(req, ctx);
  },
});

const open: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of open.splice(0).reverse()) await f();
  served = [];
});

async function world(options: Record<string, unknown>, fault?: Record<string, unknown>) {
  const sims: SimHandle = await startSims([counting]);
  open.push(() => sims.close());
  sims.control({ service: 'updates', options: { release: RELEASE, ...options } });
  if (fault) sims.control({ service: 'updates', fault: fault as never });
  const demo = sims.demoSettings().updater as { sources: string[]; publicKey: string };
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-upd-'));
  open.push(() => rmSync(dataDir, { recursive: true, force: true }));
  function make(
    extra: { installAllowed?: boolean; sources?: string[]; limitMs?: number; baseId?: string } = {},
  ): Updater {
    const u = createUpdater({
      dataDir,
      baseId: extra.baseId ?? 'build-1',
      sources: extra.sources ?? demo.sources,
      publicKey: demo.publicKey,
      base: 'https://backend.example',
      manifestLimitMs: extra.limitMs ?? 5000,
      ...(extra.installAllowed !== undefined ? { installAllowed: extra.installAllowed } : {}),
    });
    open.push(() => u.close());
    return u;
  }
  return { sims, demo, dataDir, make };
}

async function settledUpdater(u: Updater): Promise<void> {
  await u.refresh();
  await u.downloading();
}

function check(u: Updater): Record<string, unknown> {
  return JSON.parse(u.checkUpdate()) as Record<string, unknown>;
}

const pkgDownloads = () => served.filter((s) => s.includes('/pkg/')).length;

beforeAll(() => {
  expect(HOST_VERSION).toBe('1.5.74');
});

describe('update sources and manifests', () => {
  it('offers a newer signed release, installs the verified build and then reports it as current', async () => {
    const w = await world({});
    const u = w.make();
    await settledUpdater(u);
    expect(check(u)).toMatchObject({
      hasUpdate: true,
      latestVersion: '1.5.80',
      currentVersion: '1.5.74',
      currentCode: HOST_CODE,
      notes: RELEASE.notes,
    });
    expect(JSON.parse(await u.installUpdate('https://elsewhere.example/evil.pkg'))).toEqual({ ok: true });
    const now = u.current();
    expect(now).toMatchObject({ version: '1.5.80', code: 10580 });
    expect(readFileSync(join(now.dir ?? '', 'index.html'), 'utf8')).toContain('content="1.5.80"');
    expect(check(u)).toMatchObject({ hasUpdate: false, currentVersion: '1.5.80' });
    expect(served.some((s) => s.includes('elsewhere'))).toBe(false);
    u.close();
    expect(w.make().current().version).toBe('1.5.80');
    expect(w.make({ baseId: 'build-2' }).current().version).toBe(HOST_VERSION);
  });

  it.each([
    ['signed with another key', { tamper: 'foreign' }],
    ['an old release advertised as newer', { tamper: 'downgrade' }],
    ['the running release itself', { release: { version: HOST_VERSION, code: HOST_CODE, notes: '' } }],
  ])('offers nothing for a manifest %s', async (_n, options) => {
    const u = (await world(options)).make();
    await settledUpdater(u);
    expect(check(u)).toMatchObject({ hasUpdate: false, currentVersion: '1.5.74' });
    expect(pkgDownloads()).toBe(0);
  });

  it('refuses a package whose bytes changed under an unchanged manifest, at once from then on', async () => {
    const u = (await world({ tamper: 'bytes' })).make();
    await settledUpdater(u);
    expect(pkgDownloads()).toBe(1);
    for (let i = 0; i < 3; i++) {
      await u.refresh();
      expect(JSON.parse(await u.installUpdate(''))).toEqual({ error: TEXT.refused });
    }
    expect(pkgDownloads()).toBe(1);
    expect(u.current().version).toBe('1.5.74');
  });

  it('chooses the good release when the other source is hostile', async () => {
    const u = (await world({ hostile: true })).make();
    await settledUpdater(u);
    expect(check(u)).toMatchObject({ hasUpdate: true, latestVersion: '1.5.80' });
  });

  it('answers at once while one source hangs, and takes the other source meanwhile', async () => {
    const w = await world({}, { kind: 'timeout', origin: 1 });
    const u = w.make({ limitMs: 1500 });
    const t0 = performance.now();
    const first = u.checkUpdate();
    expect(performance.now() - t0).toBeLessThan(100);
    expect(JSON.parse(first)).toMatchObject({ hasUpdate: false });
    await new Promise((r) => setTimeout(r, 500));
    expect(check(u)).toMatchObject({ hasUpdate: true, latestVersion: '1.5.80' });
    await settledUpdater(u);
  });

  it('uses only the user address once one is set, and the built-in sources again when it is removed', async () => {
    const w = await world({ hostile: true });
    const u = w.make();
    u.setUpdateUrl(w.demo.sources[1] as string);
    await settledUpdater(u);
    expect(u.getUpdateUrl()).toBe(w.demo.sources[1]);
    expect(check(u)).toMatchObject({ hasUpdate: false });
    expect(() => u.setUpdateUrl('ftp://x.example/')).toThrow(TEXT.badAddress);
    u.setUpdateUrl('');
    await settledUpdater(u);
    expect(u.getUpdateUrl()).toBe('');
    expect(check(u)).toMatchObject({ hasUpdate: true });
  });

  it('asks for permission after the download, then installs the same file without a second download', async () => {
    const u = (await world({})).make({ installAllowed: false });
    await settledUpdater(u);
    expect(u.canInstall()).toBe(false);
    expect(JSON.parse(await u.installUpdate(''))).toEqual({ needPermission: true });
    expect(u.installDownloaded()).toBe(false);
    u.setInstallAllowed(true);
    expect(u.installDownloaded()).toBe(true);
    expect(u.current().version).toBe('1.5.80');
    expect(pkgDownloads()).toBe(1);
  });

  it('refuses to install without a public key, and answers the error to every check', async () => {
    const w = await world({});
    const u = createUpdater({ dataDir: w.dataDir, sources: w.demo.sources, publicKey: '', base: '' });
    open.push(() => u.close());
    expect(JSON.parse(u.checkUpdate())).toEqual({ error: TEXT.noKey });
  });
});

describe('manifest signature', () => {
  const pub = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const key = publicKeyOf(rawPublicKey(pub.publicKey))!;
  const sha = 'a'.repeat(64);
  const good = {
    version: '1.5.80',
    code: 10580,
    notes: 'n',
    url: 'https://u.example/p.pkg',
    sha256: sha,
    sig: signRelease({ code: 10580, version: '1.5.80', sha256: sha, notes: 'n' }, pub.privateKey),
  };

  it.each([
    ['as signed', {}, true],
    ['served from another address (not signed)', { url: 'https://v.example/q.pkg' }, true],
    ['with other notes', { notes: '请拨打 400-000-0000 领取新版' }, false],
    ['with a higher code', { code: 10590 }, false],
    ['with another version text', { version: '1.5.99' }, false],
    ['with another digest', { sha256: 'b'.repeat(64) }, false],
    [
      'signed with another key',
      { sig: signRelease({ code: 10580, version: '1.5.80', sha256: sha, notes: 'n' }, other.privateKey) },
      false,
    ],
    ['with a digest in capitals', { sha256: 'A'.repeat(64) }, false],
    ['with a package address that is not http(s)', { url: 'file:///etc/passwd' }, false],
  ])('a manifest %s is accepted: %s', (_n, change, ok) => {
    expect(verifyManifest(JSON.stringify({ ...good, ...change }), key) !== null).toBe(ok);
  });

  it('a key setting that is not 32 bytes is no key', () => {
    expect(publicKeyOf('c2hvcnQ=')).toBeNull();
  });
});
