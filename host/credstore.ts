/**
 * The protected credential store: named text entries, each sealed with AES-256-GCM under a key
 * that lives in its own file (mode 0600) in the host's data folder. The entry name is bound to
 * its ciphertext, so an entry copied under another name does not open.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

interface StoreFile {
  version: 1;
  entries: Record<string, Sealed>;
}

export const KEY_FILE = 'credentials.key';
export const STORE_FILE = 'credentials.json';
const MAX_NAME = 200;

function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= MAX_NAME;
}

export class CredentialStore {
  readonly dir: string;
  private readonly key: Buffer;

  /** Opens (or creates) the store in `dir`; the key file is created once with mode 0600. */
  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const keyPath = join(dir, KEY_FILE);
    if (!existsSync(keyPath)) {
      writeFileSync(keyPath, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    }
    // A key file that others can read is tightened rather than trusted as it is.
    if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
    const key = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64');
    if (key.length !== 32) throw new Error(`credential key file ${keyPath} is not a 256-bit key`);
    this.key = key;
  }

  private read(): StoreFile {
    const p = join(this.dir, STORE_FILE);
    if (!existsSync(p)) return { version: 1, entries: {} };
    let v: Partial<StoreFile>;
    try {
      v = JSON.parse(readFileSync(p, 'utf8')) as Partial<StoreFile>;
    } catch {
      // The parser's message would quote the file's text into the log.
      throw new Error(
        `credential store ${p} cannot be read: restore it from a backup, or remove it and store the credentials again`,
      );
    }
    return { version: 1, entries: v.entries && typeof v.entries === 'object' ? v.entries : {} };
  }

  private write(file: StoreFile): void {
    const p = join(this.dir, STORE_FILE);
    const tmp = `${p}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(file), { mode: 0o600 });
    renameSync(tmp, p);
  }

  /** The entry's text, or null when there is none or it does not open with this key. */
  get(name: string): string | null {
    if (!validName(name)) return null;
    const sealed = this.read().entries[name];
    if (!sealed) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(sealed.iv, 'base64'));
      d.setAAD(Buffer.from(name, 'utf8'));
      d.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(sealed.data, 'base64')), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  set(name: string, value: string): void {
    if (!validName(name)) throw new Error('credential name must be 1 to 200 characters');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    c.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([c.update(String(value), 'utf8'), c.final()]);
    const file = this.read();
    file.entries[name] = {
      iv: iv.toString('base64'),
      tag: c.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    this.write(file);
  }

  remove(name: string): void {
    if (!validName(name)) return;
    const file = this.read();
    if (!(name in file.entries)) return;
    delete file.entries[name];
    this.write(file);
  }

  /** Entry names (never values), for the operator's listing. */
  names(): string[] {
    return Object.keys(this.read().entries).sort();
  }
}

/** Entries under this prefix hold settings fields ("settings:cloud.password"). */
export const SETTINGS_PREFIX = 'settings:';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Fills each empty settings field that a "settings:" credential entry names. */
export function fillFromStore(settings: Record<string, unknown>, store: CredentialStore): string[] {
  const filled: string[] = [];
  for (const entry of store.names()) {
    if (!entry.startsWith(SETTINGS_PREFIX)) continue;
    const path = entry.slice(SETTINGS_PREFIX.length).split('.');
    const last = path.pop();
    if (!last || [...path, last].some((k) => k === '__proto__' || k === 'constructor' || k === 'prototype'))
      continue;
    let node: Record<string, unknown> = settings;
    for (const key of path) {
      const next = node[key];
      if (!isRecord(next)) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    if (node[last] === undefined || node[last] === '') {
      const value = store.get(entry);
      if (value !== null) {
        node[last] = value;
        filled.push(entry.slice(SETTINGS_PREFIX.length));
      }
    }
  }
  return filled;
}
