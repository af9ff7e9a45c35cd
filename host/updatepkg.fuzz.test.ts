/*
 * Feeds damaged manifests and packages to their readers and checks that each is either refused in
 * the expected way or read with its guarantees intact. The manifest suite mutates one signed with
 * a key pair generated at load. The package suite damages both the JSON before compression and the
 * finished bytes. Both pass the same counter to fuzzCheck.
 */
import { generateKeyPairSync } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bounded, fuzzCheck, fuzzCounter, jsonMutant, jsonTextMutant } from '../testing/fuzz.ts';
import { buildPackage, readPackage, sha256Hex, signRelease, verifyManifest } from './updatepkg.ts';

const seen = fuzzCounter();
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const PKG = buildPackage({
  version: '1.5.80',
  code: 10580,
  files: {
    'index.html': Buffer.from('<!doctype html><title>Lorvane</title>'),
    'assets/app.js': Buffer.from('1'),
  },
});
const RELEASE = { version: '1.5.80', code: 10580, notes: '修正水位显示', sha256: sha256Hex(PKG) };
const MANIFEST = {
  ...RELEASE,
  url: 'https://u.example/lorvane-10580.pkg',
  sig: signRelease(RELEASE, privateKey),
};
/**
 * The exact messages readPackage throws; rewording one there means changing it here too.
 */
const PACKAGE_ERRORS = [
  'not an update package',
  'bad path in update package',
  'update package has no index.html',
];

describe('update manifest reader, host side', () => {
  it('the signed fixture verifies', () => {
    expect(verifyManifest(JSON.stringify(MANIFEST), publicKey)).toEqual(MANIFEST);
  });

  it('a mutated manifest is refused, or verifies with every signed field as signed', () => {
    fuzzCheck(
      seen,
      'update manifest reader, host side (verifyManifest)',
      4000,
      jsonTextMutant(MANIFEST),
      (t) => {
        const m = bounded(() => verifyManifest(t, publicKey));
        if (m) {
          // The url is outside the signed text, so a mutant may alter it and still verify; only
          // its scheme is checked.
          expect({ version: m.version, code: m.code, notes: m.notes, sha256: m.sha256 }).toEqual(RELEASE);
          expect(m.url).toMatch(/^https?:\/\//i);
        }
      },
    );
  });
});

describe('update package reader', () => {
  const doc = JSON.parse(
    JSON.stringify({ version: '1.5.80', code: 10580, files: { 'index.html': 'PGh0bWw+', 'a/b.js': 'MQ==' } }),
  ) as unknown;
  // The first two kinds are compressed after mutation, so the damage gets past gunzip to the
  // parser and field checks. The others overwrite one byte of a built package, with the modulo
  // keeping the index in range, or supply up to 200 arbitrary bytes.
  const bytes = fc.oneof(
    jsonMutant(doc).map((v) => gzipSync(Buffer.from(JSON.stringify(v) ?? 'null'))),
    jsonTextMutant(doc).map((t) => gzipSync(Buffer.from(t))),
    fc.tuple(fc.nat(), fc.nat({ max: 255 })).map(([i, v]) => {
      const b = Buffer.from(PKG);
      b[i % b.length] = v;
      return b;
    }),
    fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
  );

  it('reads a package or refuses it with one of its own errors', () => {
    fuzzCheck(seen, 'update package reader (readPackage)', 3000, bytes, (b) => {
      let files: Record<string, Buffer> | null = null;
      try {
        files = bounded(() => readPackage(b)).files;
      } catch (e) {
        // A raw zlib or parser message is not in the list and fails the run.
        expect(PACKAGE_ERRORS).toContain((e as Error).message);
      }
      // After a refusal files is still null, so there are no paths to check.
      for (const p of Object.keys(files ?? {})) expect(p.split('/')).not.toContain('..');
    });
  });
});
