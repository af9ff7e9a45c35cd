/*
 * Checks the log scan in two stages: which settings count as credentials, and what `scanLogs`
 * reports for a folder of logs. The secrets taken from `SETTINGS` feed both the verdict lines
 * written into the sample logs and the scan that reads them back. Each test works in its own
 * temporary folder, made before it and removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Secret, scanLogs, settingSecrets, verdictLine } from './logscan.ts';

/**
 * Mixes credentials with fields that must be left out: addresses, an empty suffix and a public
 * key. The `secondReservoir` username has four characters, the shortest value `settingSecrets`
 * accepts.
 */
const SETTINGS = {
  cloud: {
    accountApi: 'http://127.0.0.1:1',
    account: '13900001111',
    password: 'Pw#2024x',
    platformId: 'PLV01',
    appId: 'APPID0000000000000001',
  },
  secondReservoir: { base: 'http://127.0.0.1:2/prod-api', username: 'duty', password: 'Ck#Level' },
  backend: { defaultUrl: 'http://127.0.0.1:3', accessCode: 'Acc3ss-77', hostingSuffix: '' },
  updater: { publicKey: 'cHVibGlj', sources: ['http://127.0.0.1:4/'] },
};

describe('settingSecrets', () => {
  it('takes every credential field, a password also as its digest, and no address or public key', () => {
    const s = settingSecrets(SETTINGS);
    // Each digest is listed twice under one name, in lower and upper case, so the set reduces
    // eleven entries to nine names.
    const names = [...new Set(s.map((x) => x.name))];
    expect(names).toEqual([
      'cloud.account',
      'cloud.password',
      'cloud.password (MD5)',
      'cloud.platformId',
      'cloud.appId',
      'secondReservoir.username',
      'secondReservoir.password',
      'secondReservoir.password (MD5)',
      'backend.accessCode',
    ]);
    // The digest of "abcd", the form the platform login sends, in either case.
    expect(settingSecrets({ x: { password: 'abcd' } }).map((x) => x.value)).toEqual([
      'abcd',
      'e2fc714c4727ee9395f324cd2e7f331f',
      'E2FC714C4727EE9395F324CD2E7F331F',
    ]);
  });
});

describe('scanLogs', () => {
  let dir: string;
  const secrets: Secret[] = settingSecrets(SETTINGS);
  const clean = ['host [host] bridge/get http://127.0.0.1:1/x: {"error":"HTTP 502"}', 'page log 已连接'];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lv-logscan-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes one log with its verdict as the last line. Left out, the verdict claims a scan that
  // found nothing, so a leak in `lines` can only be reported by `scanLogs` itself; `null` writes
  // no verdict.
  function log(
    name: string,
    lines: string[],
    verdict: string | null = verdictLine(lines.length, secrets, []),
  ) {
    writeFileSync(join(dir, name), [...lines, ...(verdict === null ? [] : [verdict])].join('\n'));
  }

  it('passes clean logs that every harness scanned', () => {
    log('a-1.log', clean);
    log('b-1.log', clean);
    // Verdict lines are not counted: two files with two body lines each give 4.
    expect(scanLogs(dir, secrets)).toEqual({ files: 2, lines: 4, problems: [] });
  });

  // The rows are built while tests are collected, before `beforeEach` has set `dir`, so each one
  // wraps its `log` call in a function that the test body runs.
  it.each([
    ['no logs at all', () => {}, /no harness logs/],
    ['a log without its verdict', () => log('a-1.log', clean, null), /a-1\.log: the harness did not scan/],
    [
      'a verdict that looked for nothing',
      () => log('a-1.log', clean, verdictLine(2, [], [])),
      /a-1\.log: the harness looked for no secret/,
    ],
    [
      'a secret the harness found',
      () => log('a-1.log', clean, verdictLine(2, secrets, ['administrator password'])),
      /a-1\.log: administrator password appears/,
    ],
    [
      'a password in a line',
      () => log('a-1.log', [...clean, 'host login body {"password":"Pw#2024x"}']),
      /a-1\.log: cloud\.password appears/,
    ],
    [
      "a password's digest in capitals",
      () => {
        // `find` returns the lower-case entry, the first of the two. Were the name missing, the
        // empty string would leave nothing to report and the match below would fail.
        const d = secrets.find((s) => s.name === 'cloud.password (MD5)')?.value.toUpperCase() ?? '';
        log('a-1.log', [...clean, `page log pwd=${d}`]);
      },
      /a-1\.log: cloud\.password \(MD5\) appears/,
    ],
    [
      'an access code in an address',
      () => log('a-1.log', [...clean, 'host GET /version.json?sharecode=Acc3ss-77']),
      /a-1\.log: backend\.accessCode appears/,
    ],
  ])('fails on %s, naming the setting and never its value', (_what, make, problem) => {
    make();
    const r = scanLogs(dir, secrets);
    expect(r.problems.join('\n')).toMatch(problem);
    // The report is itself printed, so it must not repeat any value it looked for.
    for (const s of secrets) expect(r.problems.join('\n')).not.toContain(s.value);
  });
});
