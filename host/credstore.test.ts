/*
 * Checks the credential store against real files in temporary directories, and the function that
 * fills settings from it. Most tests write with one store object, sometimes change the file on
 * disk, and read with a new object on the same directory, so that results come from the files and
 * not from memory. Each directory gets its own key, and a store file is only readable beside the
 * key it was written with.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialStore, fillFromStore, KEY_FILE, STORE_FILE } from './credstore.ts';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lv-cred-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // The splice empties the list while handing over its entries, so no directory is removed twice
  // after later tests.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('CredentialStore', () => {
  it('keeps values encrypted at rest and reads them back after reopening', () => {
    const dir = freshDir();
    const s = new CredentialStore(dir);
    s.set('a', 'Lorvane#2024');
    s.set('b', '{"acc":"13912345678","pwd":"p"}');
    const raw = readFileSync(join(dir, STORE_FILE), 'utf8');
    for (const plain of ['Lorvane', '13912345678', 'pwd']) expect(raw).not.toContain(plain);
    const again = new CredentialStore(dir);
    expect(again.get('a')).toBe('Lorvane#2024');
    expect(again.get('b')).toBe('{"acc":"13912345678","pwd":"p"}');
    expect(again.names()).toEqual(['a', 'b']);
    // The removal is checked through a third store object, which shows that it reached the disk.
    again.remove('a');
    expect(new CredentialStore(dir).get('a')).toBeNull();
  });

  it('refuses every use of a store file that does not parse, naming the file and quoting none of it', () => {
    const dir = freshDir();
    const s = new CredentialStore(dir);
    writeFileSync(
      join(dir, STORE_FILE),
      '{"version":1,"entries":{"settings:cloud.password":{"data":"c2VhbGVk',
    );
    // Writing and removing must throw as well, not carry on as if the store were empty.
    for (const use of [() => s.get('a'), () => s.set('a', 'b'), () => s.remove('a'), () => s.names()]) {
      expect(use).toThrow(`credential store ${join(dir, STORE_FILE)} cannot be read`);
      expect(use).not.toThrow('c2VhbGVk');
    }
  });

  it('creates its key readable by the owner only, and tightens a looser one', () => {
    const dir = freshDir();
    new CredentialStore(dir);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    const loose = freshDir();
    writeFileSync(join(loose, KEY_FILE), Buffer.alloc(32, 7).toString('base64'), { mode: 0o644 });
    new CredentialStore(loose);
    expect(statSync(join(loose, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'an entry moved under another name',
      (f: { entries: Record<string, unknown> }) => {
        // The copied data is intact, so a null for "b" shows that an entry is bound to the name it
        // was stored under.
        f.entries.b = f.entries.a;
        return 'b';
      },
    ],
    [
      'an altered ciphertext',
      (f: { entries: Record<string, { data: string }> }) => {
        const e = f.entries.a!;
        // Flips the lowest bit of each byte, so 0x41 becomes 0x40, and encodes again. The text
        // stays valid base64, so the refusal has to come from decryption.
        e.data = Buffer.from(Buffer.from(e.data, 'base64').map((x) => x ^ 1)).toString('base64');
        return 'a';
      },
    ],
  ])('does not open %s', (_what, tamper) => {
    const dir = freshDir();
    new CredentialStore(dir).set('a', 'secret');
    const p = join(dir, STORE_FILE);
    const file = JSON.parse(readFileSync(p, 'utf8'));
    const name = tamper(file);
    writeFileSync(p, JSON.stringify(file));
    expect(new CredentialStore(dir).get(name)).toBeNull();
  });

  it('does not open entries with another installation key', () => {
    const a = freshDir();
    const b = freshDir();
    new CredentialStore(a).set('x', 'secret');
    // Creating the store gives directory b its own key before the file from a is copied in.
    new CredentialStore(b);
    writeFileSync(join(b, STORE_FILE), readFileSync(join(a, STORE_FILE)));
    expect(new CredentialStore(b).get('x')).toBeNull();
  });
});

describe('fillFromStore', () => {
  it('fills only the empty settings fields that an entry names', () => {
    const s = new CredentialStore(freshDir());
    s.set('settings:cloud.password', 'from-store');
    // The account already has a value, so this entry must not replace it.
    s.set('settings:cloud.account', 'ignored');
    // The settings have no backend section, so filling this one has to create it.
    s.set('settings:backend.accessCode', 'code');
    // Following this path naively would write to Object.prototype; the last assertion looks for
    // that on a fresh object.
    s.set('settings:__proto__.polluted', 'x');
    s.set('page:lv_adm_cred', 'not a setting');
    const settings: Record<string, unknown> = { cloud: { password: '', account: 'kept' } };
    expect(fillFromStore(settings, s).sort()).toEqual(['backend.accessCode', 'cloud.password']);
    expect(settings).toEqual({
      cloud: { password: 'from-store', account: 'kept' },
      backend: { accessCode: 'code' },
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
