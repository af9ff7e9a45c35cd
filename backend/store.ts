/**
 * The backend's SQLite database: administrators (hashes only), login tokens (SHA-256 of the
 * token only) and announcements. Every statement is prepared once with parameters; no text from
 * a request ever becomes part of SQL.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { PasswordHash } from './passwords.ts';

export interface Announcement {
  id: number;
  text: string;
  level: 'warn' | 'info';
  /** Creation time, ms since the epoch. */
  created: number;
}

export interface Store {
  addAdmin(acc: string, h: PasswordHash): void;
  admin(acc: string): PasswordHash | null;
  admins(): string[];
  removeAdmin(acc: string): boolean;
  addToken(token: string, acc: string, expires: number): void;
  /** The account a live token belongs to, or null (unknown or expired at `now`). */
  tokenAccount(token: string, now: number): string | null;
  /** Revokes every token, or those of one account; answers how many. */
  revokeTokens(acc?: string): number;
  /** Forgets tokens that expired before `now`. */
  purgeTokens(now: number): void;
  /** Publishes a new announcement; its id is new and never used again. */
  publish(text: string, level: 'warn' | 'info', now: number): Announcement;
  clear(): void;
  current(): Announcement | null;
  close(): void;
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS admins (
  acc TEXT PRIMARY KEY,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  n INTEGER NOT NULL,
  r INTEGER NOT NULL,
  p INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  acc TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  level TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shown (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  id INTEGER
);
`;

/** Opens (or creates) the database at `file` (":memory:" for one that lives with the process). */
export function openStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const q = {
    addAdmin: db.prepare(
      'INSERT OR REPLACE INTO admins (acc, salt, hash, n, r, p) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    admin: db.prepare('SELECT salt, hash, n, r, p FROM admins WHERE acc = ?'),
    admins: db.prepare('SELECT acc FROM admins ORDER BY acc'),
    removeAdmin: db.prepare('DELETE FROM admins WHERE acc = ?'),
    addToken: db.prepare('INSERT INTO tokens (digest, acc, expires) VALUES (?, ?, ?)'),
    token: db.prepare('SELECT acc FROM tokens WHERE digest = ? AND expires > ?'),
    revokeAll: db.prepare('DELETE FROM tokens'),
    revokeAcc: db.prepare('DELETE FROM tokens WHERE acc = ?'),
    purge: db.prepare('DELETE FROM tokens WHERE expires <= ?'),
    publish: db.prepare('INSERT INTO announcements (text, level, created) VALUES (?, ?, ?)'),
    show: db.prepare(
      'INSERT INTO shown (one, id) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET id = excluded.id',
    ),
    current: db.prepare(
      'SELECT a.id, a.text, a.level, a.created FROM shown s JOIN announcements a ON a.id = s.id WHERE s.one = 1',
    ),
  };
  const publishTx = db.transaction((text: string, level: string, now: number) => {
    const id = Number(q.publish.run(text, level, now).lastInsertRowid);
    q.show.run(id);
    return id;
  });

  return {
    addAdmin(acc, h) {
      q.addAdmin.run(acc, h.salt, h.hash, h.n, h.r, h.p);
    },
    admin(acc) {
      const row = q.admin.get(acc) as PasswordHash | undefined;
      return row ?? null;
    },
    admins() {
      return (q.admins.all() as { acc: string }[]).map((r) => r.acc);
    },
    removeAdmin(acc) {
      q.revokeAcc.run(acc);
      return q.removeAdmin.run(acc).changes > 0;
    },
    addToken(token, acc, expires) {
      q.addToken.run(tokenDigest(token), acc, expires);
    },
    tokenAccount(token, now) {
      const row = q.token.get(tokenDigest(token), now) as { acc: string } | undefined;
      return row?.acc ?? null;
    },
    revokeTokens(acc) {
      return (acc === undefined ? q.revokeAll.run() : q.revokeAcc.run(acc)).changes;
    },
    purgeTokens(now) {
      q.purge.run(now);
    },
    publish(text, level, now) {
      const id = publishTx(text, level, now);
      return { id, text, level, created: now };
    },
    clear() {
      q.show.run(null);
    },
    current() {
      const row = q.current.get() as Announcement | undefined;
      return row ? { ...row, level: row.level === 'warn' ? 'warn' : 'info' } : null;
    },
    close() {
      db.close();
    },
  };
}
