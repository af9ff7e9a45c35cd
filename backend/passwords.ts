/**
 * Administrator passwords: salted scrypt hashes, compared in constant time. The parameters are
 * stored with each hash, so stronger ones later do not lock out the accounts made before.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
  /** scrypt cost N, block size r, parallelism p. */
  n: number;
  r: number;
  p: number;
}

/** Cost of new hashes: about 50 ms and 16 MiB on a server core. */
export const SCRYPT_COST: Readonly<{ n: number; r: number; p: number }> = { n: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LEN,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (e, k) => (e ? reject(e) : resolve(k)),
    );
  });
}

/** A new salted hash of `password`. */
export async function hashPassword(password: string, cost = SCRYPT_COST): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt, cost.n, cost.r, cost.p), ...cost };
}

/** True when `password` matches `stored`. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const k = await derive(password, stored.salt, stored.n, stored.r, stored.p);
  return k.length === stored.hash.length && timingSafeEqual(k, stored.hash);
}

let DUMMY: Promise<PasswordHash> | null = null;

/** The same work as a real check, for an account that does not exist: the answer's timing names no account. */
export async function burnCheck(password: string): Promise<void> {
  DUMMY ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await DUMMY);
}
