/**
 * The page's way into the simulated cloud platform, for Node-level tests: a JSON POST that
 * returns the HTTP status with the envelope, and the login path (password digest, token jump,
 * redirect probe) that yields a platform token.
 */
import { createHash } from 'node:crypto';
import { CLOUD_DEMO } from '../sim/cloud.ts';

/** The platform's envelope with the HTTP status it came with. */
export interface Answer {
  http: number;
  status: number;
  data: unknown;
  info?: string;
}

export const DEMO_DIGEST = createHash('md5').update(CLOUD_DEMO.password).digest('hex');

export async function cloudPost(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { http: res.status, ...((await res.json()) as Omit<Answer, 'http'>) };
}

/** Logs in with the demo account at the account API `accountOrigin`; returns the platform token. */
export async function cloudToken(accountOrigin: string): Promise<string> {
  const r1 = await cloudPost(`${accountOrigin}/Login/loginByPassword`, {
    username: CLOUD_DEMO.account,
    password: DEMO_DIGEST,
    platformId: CLOUD_DEMO.platformId,
  });
  const r2 = await cloudPost(`${accountOrigin}/Token/jump`, {
    token: (r1.data as { token: string }).token,
    platformId: CLOUD_DEMO.platformId,
  });
  const res = await fetch((r2.data as { url: string }).url, { redirect: 'manual' });
  const m = /token=([A-Za-z0-9._-]+)&/.exec(res.headers.get('location') ?? '');
  if (!m?.[1]) throw new Error(`no token in ${res.headers.get('location')}`);
  return m[1];
}
