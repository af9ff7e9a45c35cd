/**
 * Update manifests and packages. A source offers `manifest.json`:
 *
 *   {"version":"1.5.80","code":10580,"notes":"…","url":"https://…/lorvane-10580.pkg",
 *    "sha256":"<hex of the package>","sig":"<base64 Ed25519 signature>"}
 *
 * The publisher signs the text `lorvane-update\n{code}\n{version}\n{sha256}\n{notes}` with its Ed25519 key
 * (the package address is left out, so a mirror may serve the same bytes from elsewhere); the host
 * holds the public key (a setting). A package is the gzip of a JSON object
 * {"version", "code", "files": {relative path: base64}}: a whole build of the page.
 */
import { createHash, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';

export interface Manifest {
  version: string;
  code: number;
  notes: string;
  url: string;
  sha256: string;
  sig: string;
}

export interface PackageFiles {
  version: string;
  code: number;
  files: Record<string, Buffer>;
}

const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

/** The Ed25519 public key from the base64 of its 32 raw bytes, or null when it is not one. */
export function publicKeyOf(base64: string): KeyObject | null {
  const raw = Buffer.from(base64.trim(), 'base64');
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_ED25519, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** The raw 32 bytes of an Ed25519 public key, base64 (the form the settings hold). */
export function rawPublicKey(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).subarray(SPKI_ED25519.length).toString('base64');
}

function signedText(code: number, version: string, sha256: string, notes: string): Buffer {
  return Buffer.from(`lorvane-update\n${code}\n${version}\n${sha256}\n${notes}`, 'utf8');
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The publisher's signature of a release. */
export function signRelease(
  r: { code: number; version: string; sha256: string; notes: string },
  privateKey: KeyObject,
): string {
  return sign(null, signedText(r.code, r.version, r.sha256, r.notes), privateKey).toString('base64');
}

/** The manifest in `text` when it is well formed and signed by `key`; null otherwise. */
export function verifyManifest(text: string, key: KeyObject): Manifest | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  if (typeof m.version !== 'string' || !/^\d+(\.\d+){1,3}$/.test(m.version)) return null;
  if (typeof m.code !== 'number' || !Number.isSafeInteger(m.code) || m.code <= 0) return null;
  if (typeof m.url !== 'string' || !/^https?:\/\//i.test(m.url)) return null;
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) return null;
  if (typeof m.sig !== 'string') return null;
  let ok = false;
  try {
    const notes = typeof m.notes === 'string' ? m.notes : '';
    ok = verify(null, signedText(m.code, m.version, m.sha256, notes), key, Buffer.from(m.sig, 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) return null;
  return {
    version: m.version,
    code: m.code,
    notes: typeof m.notes === 'string' ? m.notes : '',
    url: m.url,
    sha256: m.sha256,
    sig: m.sig,
  };
}

/** The highest verified manifest above `currentCode`, or null (no downgrade, no replay). */
export function pickNewest(manifests: ReadonlyArray<Manifest | null>, currentCode: number): Manifest | null {
  let best: Manifest | null = null;
  for (const m of manifests) if (m && m.code > currentCode && (!best || m.code > best.code)) best = m;
  return best;
}

/** True when `bytes` are the package that `m` names: its digest, under a valid signature. */
export function packageMatches(bytes: Buffer, m: Manifest, key: KeyObject): boolean {
  if (sha256Hex(bytes) !== m.sha256) return false;
  try {
    return verify(null, signedText(m.code, m.version, m.sha256, m.notes), key, Buffer.from(m.sig, 'base64'));
  } catch {
    return false;
  }
}

export function buildPackage(p: PackageFiles): Buffer {
  const files: Record<string, string> = {};
  for (const [k, v] of Object.entries(p.files)) files[k] = v.toString('base64');
  return gzipSync(Buffer.from(JSON.stringify({ version: p.version, code: p.code, files }), 'utf8'));
}

function safePath(p: string): boolean {
  return (
    p.length > 0 &&
    p.length < 300 &&
    !p.startsWith('/') &&
    !p.includes('\\') &&
    !p.includes('\0') &&
    p.split('/').every((s) => s !== '' && s !== '.' && s !== '..')
  );
}

/** The files of a package; throws when it is not one or a path would leave its folder. */
export function readPackage(bytes: Buffer): PackageFiles {
  let v: Record<string, unknown> | null;
  try {
    v = JSON.parse(gunzipSync(bytes, { maxOutputLength: 256 * 1024 * 1024 }).toString('utf8')) as Record<
      string,
      unknown
    > | null;
  } catch {
    // Bytes that do not unpack or do not parse are no package, whatever zlib or the parser says.
    v = null;
  }
  if (
    v === null ||
    typeof v !== 'object' ||
    typeof v.version !== 'string' ||
    typeof v.code !== 'number' ||
    !v.files ||
    typeof v.files !== 'object'
  )
    throw new Error('not an update package');
  const files: Record<string, Buffer> = {};
  for (const [k, x] of Object.entries(v.files as Record<string, unknown>)) {
    if (!safePath(k) || typeof x !== 'string') throw new Error('bad path in update package');
    files[k] = Buffer.from(x, 'base64');
  }
  if (!files['index.html']) throw new Error('update package has no index.html');
  return { version: v.version, code: v.code, files };
}
