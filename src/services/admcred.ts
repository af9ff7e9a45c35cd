/**
 * The remembered administrator login, kept only in the platform's protected credential store.
 * Without that store nothing is remembered: page storage never holds it.
 */
import type { CredStore } from '../shell/bridge.ts';

/** Protected-store entry name of the remembered login. */
export const ADM_CRED_KEY = 'lv_adm_cred';
/** How long a remembered login stays valid after its last successful use, ms (30 days). */
export const ADM_CRED_MS = 30 * 24 * 3600 * 1000;

export interface AdmCred {
  acc: string;
  pwd: string;
  /** Time of the last successful login, ms. */
  ts: number;
}

/**
 * The remembered login, or null: no store, no entry, an empty answer, an entry lacking a field,
 * or one older than 30 days (which is deleted as it is read).
 */
export function credLoad(store: CredStore | undefined, now: number): AdmCred | null {
  if (!store) return null;
  let raw: string | null;
  try {
    raw = store.get(ADM_CRED_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const { acc, pwd, ts } = v as Record<string, unknown>;
  if (typeof acc !== 'string' || !acc || typeof pwd !== 'string' || !pwd) return null;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  if (now - ts > ADM_CRED_MS) {
    credForget(store);
    return null;
  }
  return { acc, pwd, ts };
}

/** Remembers a successful login at `now`. */
export function credSave(store: CredStore | undefined, acc: string, pwd: string, now: number): void {
  if (!store) return;
  try {
    store.set(ADM_CRED_KEY, JSON.stringify({ acc, pwd, ts: now }));
  } catch {
    // Not remembered: the next start asks for the password again.
  }
}

export function credForget(store: CredStore | undefined): void {
  if (!store) return;
  try {
    store.remove(ADM_CRED_KEY);
  } catch {
    // The entry stays; a failed quiet login with it removes it later.
  }
}
