/*
 * Checks two settings objects: the example file under settings/ and the demo settings supplied by
 * the simulators. The example is read while the suite is being collected, and its host part is
 * split off so that the rest can be compared with what readSettings returns. The demo suite starts
 * the simulators once, and its tests share that handle until it is closed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SimHandle, startSims } from '../sim/server.ts';
import { SERVICES } from '../sim/services.ts';
import { readSettings } from '../src/shell/settings.ts';
import { allowedOrigins } from './outbound.ts';

/**
 * Anchored at both ends, so accountApi does not count as account.
 */
const CREDENTIAL = /^(password|accessCode|account|username|platformId|appId)$/;

/**
 * Collects dotted paths with their values: {cloud: {password: ''}} gives [['cloud.password', '']].
 * Arrays and primitives yield nothing.
 */
function credentialFields(v: unknown, path = ''): Array<[string, unknown]> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return [];
  return Object.entries(v).flatMap(([k, x]) =>
    CREDENTIAL.test(k) ? [[`${path}${k}`, x] as [string, unknown]] : credentialFields(x, `${path}${k}.`),
  );
}

describe('settings/example.json', () => {
  const { host, ...example } = JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'settings', 'example.json'), 'utf8'),
  ) as Record<string, unknown>;

  it('has every settings field, each of the type the page reads', () => {
    expect(readSettings(example)).toEqual(example);
    expect(host).toEqual({ allowOrigins: [] });
  });

  it('carries no credential', () => {
    const fields = credentialFields(example);
    // Without this floor, an empty list would let the loop below pass unchecked.
    expect(fields.length).toBeGreaterThanOrEqual(7);
    for (const [name, value] of fields) expect(value, name).toBe('');
  });
});

describe('demo settings', () => {
  let sims: SimHandle;
  beforeAll(async () => {
    sims = await startSims(SERVICES);
  });
  afterAll(() => sims.close());

  it('point only at the simulators, so the demo needs no internet', () => {
    const simOrigins = new Set(Object.values(sims.origins).flat());
    const named = [...allowedOrigins(sims.demoSettings())];
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((o) => !simOrigins.has(o))).toEqual([]);
  });

  it('give the cloud client every address and credential it needs', () => {
    const cloud = readSettings(sims.demoSettings()).cloud;
    for (const [k, v] of Object.entries(cloud)) expect(v, k).not.toBe('');
    // A Set drops duplicates, so size 3 means all three addresses differ.
    expect(new Set([cloud.accountApi, cloud.deviceApi, cloud.historyApi]).size).toBe(3);
  });
});
