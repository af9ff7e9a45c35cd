/**
 * Which base address of the service backend to use: the candidates from the settings, the one that
 * last answered, the updater's canonical base, and the addresses a backend lists as mirrors.
 */
import type { BackendSettings } from '../shell/settings.ts';

/** Page storage key: the base address that last answered the probe. */
export const ACT_HOST_KEY = 'lv_act_host';
/** Limit of one probe or mirror-list request, ms. */
export const ACT_PROBE_MS = 6000;

/** Backend address state. */
export interface ActState {
  /** Default base address; replaced by the first candidate that answers the probe. */
  actUrl: string;
  /** Candidate base addresses in order of preference; learned mirrors are appended (not stored). */
  readonly ACT_HOSTS: string[];
}

export function createAct(settings: Readonly<BackendSettings>): ActState {
  const hosts: string[] = [];
  for (const c of settings.candidates) {
    const n = bare(c);
    if (n && !hosts.includes(n)) hosts.push(n);
  }
  return { actUrl: bare(settings.defaultUrl), ACT_HOSTS: hosts };
}

/** `url` trimmed and without trailing "/". */
export function bare(url: string): string {
  const t = url.trim();
  // Counted back from the end: a pattern for trailing "/" retries at every "/" of a long run.
  let end = t.length;
  while (end > 0 && t.charCodeAt(end - 1) === 47) end--;
  return t.slice(0, end);
}

export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The base address to use now: the stored one when it is still a candidate, else the updater's
 * canonical base when it is an http(s) address, else the default (may be empty).
 */
export function actBase(act: Readonly<ActState>, stored: string | null, updaterBase: string | null): string {
  const s = bare(stored ?? '');
  if (s && act.ACT_HOSTS.includes(s)) return s;
  const u = bare(updaterBase ?? '');
  if (isHttpUrl(u)) return u;
  return bare(act.actUrl);
}

/** The host name of `url`, lower case, or "" when it does not parse. */
function hostName(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** True when `url` lies on the guarded hosting service: its host name is the suffix or ends in "." + suffix. */
export function onHostingService(url: string, suffix: string): boolean {
  const s = suffix.trim().toLowerCase().replace(/^\.+/, '');
  if (!s) return false;
  const h = hostName(url);
  return h === s || h.endsWith(`.${s}`);
}

/** The mirror-list address for `base`, with the access code where the hosting service needs it and it is not already there. */
export function mirrorListUrl(base: string, now: number, s: Readonly<BackendSettings>): string {
  let url = `${bare(base)}/version.json?_t=${now}`;
  if (s.accessCode && onHostingService(base, s.hostingSuffix) && !/[?&]sharecode=/i.test(base))
    url += `&sharecode=${encodeURIComponent(s.accessCode)}`;
  return url;
}

/** True when a /health answer says the backend is there: it holds the key ok in double quotation marks. */
export function healthy(text: string | null): boolean {
  return text?.includes('"ok"') === true;
}

/**
 * The addresses a /version.json answer lists: in the bracketed list after "mirrors", every piece
 * that starts with "http" up to the next double quotation mark, trimmed and without trailing "/".
 */
export function parseMirrors(text: string | null): string[] {
  if (!text) return [];
  const at = text.indexOf('mirrors');
  if (at < 0) return [];
  const open = text.indexOf('[', at);
  if (open < 0) return [];
  const close = text.indexOf(']', open);
  const list = text.slice(open + 1, close < 0 ? undefined : close);
  const out: string[] = [];
  for (const piece of list.split('"')) {
    if (!piece.startsWith('http')) continue;
    const b = bare(piece);
    if (b && !out.includes(b)) out.push(b);
  }
  return out;
}

/** Appends the mirrors not yet among the candidates; answers how many were new. */
export function addMirrors(act: ActState, mirrors: readonly string[]): number {
  let n = 0;
  for (const m of mirrors) {
    if (act.ACT_HOSTS.includes(m)) continue;
    act.ACT_HOSTS.push(m);
    n += 1;
  }
  return n;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** True when administrator requests may go to `base`: https, or plain http on this machine only. */
export function adminSafe(base: string): boolean {
  try {
    const u = new URL(base);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && isLoopback(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}
