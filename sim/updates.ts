/**
 * The app's update sources: two origins, each offering the publisher's signed manifest.json and
 * the package it names (the built page, marked with its version). By default they offer the
 * version the host already runs.
 *
 * Options:
 *   {"release": {"version": "1.5.80", "code": 10580, "notes": "…"}}   a newer release
 *   {"tamper": "bytes"}      the package's bytes changed, the manifest as signed
 *   {"tamper": "foreign"}    bytes and digest changed, signed with another key
 *   {"tamper": "downgrade"}  an old release, validly signed, offered as the latest (a replay)
 *   {"hostile": true}        the second origin offers a higher release signed with another key
 *   {"hostileText": […]}     the offered release's notes are the first payload (see `sim/payloads.ts`)
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage, rawPublicKey, sha256Hex, signRelease } from '../host/updatepkg.ts';
import { HOST_CODE, HOST_VERSION } from '../host/updater.ts';
import { hostileItem, hostileList } from './payloads.ts';
import type { SimContext, SimRequest, SimResponse, SimService } from './types.ts';

const DIST = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist');

const PUBLISHER = generateKeyPairSync('ed25519');
const STRANGER = generateKeyPairSync('ed25519');

/** The private parts of the signing keys, in the forms a log could carry them (log scans of tests). */
export function updateKeySecrets(): { name: string; value: string }[] {
  return [
    ['publisher', PUBLISHER],
    ['stranger', STRANGER],
  ].flatMap(([who, pair]) => {
    const key = (pair as { privateKey: KeyObject }).privateKey;
    const der = key.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    const d = String(key.export({ format: 'jwk' }).d);
    return [
      { name: `update signing key (${who}, private)`, value: der },
      { name: `update signing key (${who}, private)`, value: d },
    ];
  });
}

interface Release {
  version: string;
  code: number;
  notes: string;
}

function listFiles(dir: string, root = dir, out: Record<string, Buffer> = {}): Record<string, Buffer> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) listFiles(p, root, out);
    else out[relative(root, p).split('\\').join('/')] = readFileSync(p);
  }
  return out;
}

const packages = new Map<number, Buffer>();

/** The built page as release `r`: its index.html carries the release's version, so a reload shows which build runs. */
function packageOf(r: Release): Buffer {
  let p = packages.get(r.code);
  if (!p) {
    const files = existsSync(DIST) ? listFiles(DIST) : {};
    const html = (
      files['index.html'] ?? Buffer.from('<!doctype html><html><head></head><body></body></html>')
    ).toString('utf8');
    files['index.html'] = Buffer.from(
      html.replace('<head>', `<head>\n    <meta name="lv-build" content="${r.version}" />`),
      'utf8',
    );
    p = buildPackage({ version: r.version, code: r.code, files });
    packages.set(r.code, p);
  }
  return p;
}

function releaseOf(ctx: SimContext): Release {
  const r = ctx.options.release as Partial<Release> | undefined;
  const bad = hostileList(ctx.options);
  if (r && typeof r.version === 'string' && typeof r.code === 'number') {
    const notes = bad ? hostileItem(bad, 'update.notes', 0) : typeof r.notes === 'string' ? r.notes : '';
    return { version: r.version, code: r.code, notes };
  }
  return { version: HOST_VERSION, code: HOST_CODE, notes: '' };
}

function manifest(r: Release, origin: string, bytes: Buffer, key: KeyObject): string {
  const sha256 = sha256Hex(bytes);
  return JSON.stringify({
    version: r.version,
    code: r.code,
    notes: r.notes,
    url: `${origin}/pkg/lorvane-${r.code}.pkg`,
    sha256,
    sig: signRelease({ code: r.code, version: r.version, sha256, notes: r.notes }, key),
  });
}

function tampered(bytes: Buffer): Buffer {
  const b = Buffer.from(bytes);
  b[b.length - 5] = (b[b.length - 5] ?? 0) ^ 0xff;
  return b;
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

export const updatesSim: SimService = {
  name: 'updates',
  origins: 2,
  handle(req: SimRequest, ctx: SimContext): SimResponse {
    const origin = ctx.origins[req.originIndex] ?? '';
    const r = releaseOf(ctx);
    const tamper = ctx.options.tamper;
    const hostile = ctx.options.hostile === true && req.originIndex === 1;
    if (req.path === '/manifest.json') {
      if (hostile) {
        const fake = { version: '9.9.9', code: r.code + 1000, notes: '' };
        return { headers: JSON_TYPE, body: manifest(fake, origin, packageOf(fake), STRANGER.privateKey) };
      }
      if (tamper === 'foreign')
        return { headers: JSON_TYPE, body: manifest(r, origin, tampered(packageOf(r)), STRANGER.privateKey) };
      if (tamper === 'downgrade') {
        const old = { version: '1.5.70', code: HOST_CODE - 4, notes: '' };
        return { headers: JSON_TYPE, body: manifest(old, origin, packageOf(old), PUBLISHER.privateKey) };
      }
      return { headers: JSON_TYPE, body: manifest(r, origin, packageOf(r), PUBLISHER.privateKey) };
    }
    const m = /^\/pkg\/lorvane-(\d+)\.pkg$/.exec(req.path);
    if (m) {
      const code = Number(m[1]);
      const p = packages.get(code);
      if (!p) return { status: 404, body: 'not found' };
      return {
        headers: { 'Content-Type': 'application/octet-stream' },
        body: tamper === 'bytes' || tamper === 'foreign' ? tampered(p) : p,
      };
    }
    return { status: 404, body: 'not found' };
  },
  demoSettings(o) {
    return {
      updater: { sources: o.map((x) => `${x}/`), publicKey: rawPublicKey(PUBLISHER.publicKey), base: '' },
    };
  },
  reset() {
    packages.clear();
  },
};
