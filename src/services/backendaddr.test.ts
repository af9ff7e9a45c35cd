import { describe, expect, it } from 'vitest';
import { readSettings } from '../shell/settings.ts';
import {
  actBase,
  addMirrors,
  adminSafe,
  createAct,
  healthy,
  mirrorListUrl,
  onHostingService,
  parseMirrors,
} from './backendaddr.ts';

const SETTINGS = readSettings({
  backend: {
    defaultUrl: 'https://api.lorvane.example/',
    candidates: ['https://a.example/', ' https://b.example ', 'https://a.example'],
    hostingSuffix: 'pages.example',
    accessCode: 'c0de&x',
  },
}).backend;

describe('actBase', () => {
  it.each([
    [
      'a stored candidate, trailing "/" and blanks ignored',
      ' https://b.example/ ',
      null,
      'https://b.example',
    ],
    [
      'a stored address no longer among the candidates',
      'https://old.example',
      null,
      'https://api.lorvane.example',
    ],
    [
      'the updater base when nothing usable is stored',
      'https://old.example',
      'HTTPS://upd.example/',
      'HTTPS://upd.example',
    ],
    ['the updater base that is not an address', null, 'ftp://upd.example', 'https://api.lorvane.example'],
    [
      'the stored candidate before the updater base',
      'https://a.example',
      'https://upd.example',
      'https://a.example',
    ],
    ['the default without trailing "/"', null, '', 'https://api.lorvane.example'],
  ])('takes %s', (_n, stored, updater, want) => {
    expect(actBase(createAct(SETTINGS), stored, updater)).toBe(want);
  });

  it('is empty without any address', () => {
    const act = createAct(readSettings({}).backend);
    expect(actBase(act, null, null)).toBe('');
  });

  it('keeps the candidates in order without repeats', () => {
    expect(createAct(SETTINGS).ACT_HOSTS).toEqual(['https://a.example', 'https://b.example']);
  });
});

describe('hosting-service access code', () => {
  it.each([
    ['https://pages.example/x', true],
    ['https://site.pages.example/', true],
    ['https://SITE.Pages.Example:8443/', true],
    ['https://xpages.example/', false],
    ['https://pages.example.evil/', false],
    ['https://evil.example/?h=pages.example', false],
    ['https://user:pages.example@evil.example/', false],
    ['not an address', false],
  ])('%s is on the hosting service: %s', (url, want) => {
    expect(onHostingService(url, SETTINGS.hostingSuffix)).toBe(want);
    expect(onHostingService(url, '.pages.example')).toBe(want);
  });

  it('matches nothing with an empty suffix', () => {
    expect(onHostingService('https://pages.example/', '')).toBe(false);
  });

  it.each([
    ['https://site.pages.example/', 'https://site.pages.example/version.json?_t=5&sharecode=c0de%26x'],
    [
      'https://site.pages.example/?sharecode=own',
      'https://site.pages.example/?sharecode=own/version.json?_t=5',
    ],
    ['https://xpages.example', 'https://xpages.example/version.json?_t=5'],
  ])('the mirror list of %s is asked at %s', (base, want) => {
    expect(mirrorListUrl(base, 5, SETTINGS)).toBe(want);
  });
});

describe('mirror list', () => {
  it.each([
    [
      '{"ok":true,"mirrors":["https://m1.example/", "http://m2.example"]}',
      ['https://m1.example', 'http://m2.example'],
    ],
    [
      '{"mirrors": [ "https://m1.example" , "ftp://no.example", "https://m1.example/" ]}',
      ['https://m1.example'],
    ],
    ['{"mirrors":[]}', []],
    ['{"other":["https://x.example"]}', []],
    ['mirrors ["https://cut.example', ['https://cut.example']],
    ['{"mirrors":"none"} ["https://later.example"]', ['https://later.example']],
    ['', []],
    // A run of "/" once took time growing with the square of its length to strip.
    [
      `{"mirrors":["https://m.example${'/'.repeat(300_000)}x"]}`,
      [`https://m.example${'/'.repeat(300_000)}x`],
    ],
    [`{"mirrors":["https://m.example${'/'.repeat(300_000)}"]}`, ['https://m.example']],
  ])('%s lists %j', (text, want) => {
    expect(parseMirrors(text)).toEqual(want);
  });

  it('appends only addresses not yet among the candidates', () => {
    const act = createAct(SETTINGS);
    expect(addMirrors(act, ['https://b.example', 'https://c.example'])).toBe(1);
    expect(act.ACT_HOSTS).toEqual(['https://a.example', 'https://b.example', 'https://c.example']);
  });

  it.each([
    ['{"ok":true}', true],
    ['{ "ok" : 1 }', true],
    ['ok', false],
    ['<html>okay</html>', false],
    [null, false],
  ])('health answer %j means reachable: %s', (text, want) => {
    expect(healthy(text)).toBe(want);
  });
});

describe('where administrator requests may go', () => {
  it.each([
    ['https://api.example', true],
    ['http://api.example', false],
    ['http://127.0.0.1:8330', true],
    ['http://localhost:8330', true],
    ['http://[::1]:8330', true],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://api.example', false],
    ['', false],
  ])('%s: %s', (base, want) => {
    expect(adminSafe(base)).toBe(want);
  });
});
