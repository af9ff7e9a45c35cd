/*
 * Runs the cloud service behind `startSims` and talks to its three origins with `post`: account,
 * device and history. A login on the account origin yields a platform token, which the other two
 * APIs demand. Two throwaway routes stand in for the simulators that normally register paths, and
 * each test starts from a control reset.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudToken, DEMO_DIGEST as digest, cloudPost as post } from '../testing/cloudlogin.ts';
import { CLOUD_DEMO, cloud, DEVICE_ROUTES, HISTORY_ROUTES, PlatformError } from './cloud.ts';
import { type SimHandle, startSims } from './server.ts';

let sims: SimHandle;
/**
 * Usable only inside tests and hooks that run after `beforeAll` has set `sims`.
 */
const o = (i: number) => sims.origins.cloud![i]!;

/** The page's login path: password digest, token jump, redirect probe. */
function platformToken(): Promise<string> {
  return cloudToken(o(0));
}

beforeAll(async () => {
  // Echoes the parsed body to show that it reached the handler. The service gives "empty" no
  // meaning of its own, so the route has to act on it.
  DEVICE_ROUTES['/test/devices'] = (body, ctx) => (ctx.fault?.kind === 'empty' ? [] : [{ echo: body }]);
  // Since this route does nothing but throw, a status of 7 proves that the token was accepted and
  // the handler ran.
  HISTORY_ROUTES['/test/history'] = () => {
    throw new PlatformError(7, '参数错误');
  };
  sims = await startSims([cloud]);
});
afterAll(async () => {
  // The route tables are module-level objects, so entries left behind would outlive this server.
  delete DEVICE_ROUTES['/test/devices'];
  delete HISTORY_ROUTES['/test/history'];
  await sims.close();
});
beforeEach(() => {
  sims.control({ reset: true });
});

describe('account API', () => {
  // Each row spoils one field of an otherwise valid login, as `...change` is spread last.
  it.each([
    [
      'a wrong password digest',
      { password: createHash('md5').update('x').digest('hex') },
      '用户名或密码错误',
    ],
    ['the plain password instead of its digest', { password: CLOUD_DEMO.password }, '用户名或密码错误'],
    ['another account', { username: '13900000000' }, '用户名或密码错误'],
    ['a wrong platformId', { platformId: 'XXXXX' }, '平台标识错误'],
  ])('refuses %s with HTTP 200 and a non-zero status', async (_what, change, info) => {
    const r = await post(`${o(0)}/Login/loginByPassword`, {
      username: CLOUD_DEMO.account,
      password: digest,
      platformId: CLOUD_DEMO.platformId,
      ...change,
    });
    expect(r).toMatchObject({ http: 200, info });
    expect(r.status).not.toBe(0);
  });

  it('accepts the upper-case digest as well', async () => {
    const r = await post(`${o(0)}/Login/loginByPassword`, {
      username: CLOUD_DEMO.account,
      password: digest.toUpperCase(),
      platformId: CLOUD_DEMO.platformId,
    });
    expect(r.status).toBe(0);
  });

  it('redirects without a token under the no-redirect-token fault', async () => {
    sims.control({ service: 'cloud', fault: { kind: 'no-redirect-token' } });
    await expect(platformToken()).rejects.toThrow(/no token/);
  });
});

describe('device and history APIs', () => {
  it('serves a registered route with the token and AppId, and checks both', async () => {
    const token = await platformToken();
    const good = await post(`${o(1)}/test/devices`, { n: 1 }, { token, AppId: CLOUD_DEMO.appId });
    expect(good).toMatchObject({ http: 200, status: 0, data: [{ echo: { n: 1 } }] });
    // The token is checked before the AppId: this request gets as far as the AppId check, the next
    // one fails on its token.
    const noApp = await post(`${o(1)}/test/devices`, {}, { token });
    const noToken = await post(`${o(1)}/test/devices`, {}, { AppId: CLOUD_DEMO.appId });
    for (const r of [noApp, noToken]) expect(r.status).not.toBe(0);
    // the history API wants no AppId, and a route's platform error travels in the envelope
    expect(await post(`${o(2)}/test/history`, {}, { token })).toMatchObject({
      http: 200,
      status: 7,
      info: '参数错误',
    });
    expect((await post(`${o(2)}/nowhere`, {}, { token })).status).not.toBe(0);
    expect((await post(`${o(1)}/test/history`, {}, { token, AppId: CLOUD_DEMO.appId })).status).not.toBe(0);
  });

  it('expires tokens with status 11: issued before the fault, after the TTL on the moved clock', async () => {
    const old = await platformToken();
    sims.control({ service: 'cloud', fault: { kind: 'expire-token' } });
    // This request must come before the fresh login: the first token check under the fault marks
    // the moment, and tokens issued before that mark expire. A token fetched ahead of it would be
    // refused as well.
    expect(await post(`${o(2)}/test/history`, {}, { token: old })).toMatchObject({ status: 11 });
    const fresh = await platformToken();
    expect((await post(`${o(2)}/test/history`, {}, { token: fresh })).status).toBe(7);

    sims.control({ service: 'cloud', fault: null, options: { tokenTtlMs: 60_000 } });
    // With the fault cleared only age counts: the token is now at least 61 s old against a
    // lifetime of 60 s.
    sims.control({ clockOffsetMs: 61_000 });
    expect((await post(`${o(2)}/test/history`, {}, { token: fresh })).status).toBe(11);
  });

  it('passes service faults such as "empty" to the route', async () => {
    const token = await platformToken();
    sims.control({ service: 'cloud', fault: { kind: 'empty' } });
    expect((await post(`${o(1)}/test/devices`, {}, { token, AppId: CLOUD_DEMO.appId })).data).toEqual([]);
  });
});
