/*
 * Checks that payloads given in the `hostileText` option reach the outside text of several
 * simulated services and survive the page's parsers. A table pairs each service and path with a
 * function that extracts the affected texts, and one test runs over its rows. The remaining tests
 * compare answers with and without payloads, and look at fields that occur once instead of in a
 * list.
 */
import { describe, expect, it } from 'vitest';
import { tkParseTT } from '../src/ticker/tt.ts';
import { dsMwrRead } from '../src/typhoon/sources.ts';
import { tyListRows, tyParse } from '../src/typhoon/track.ts';
import { AGG_PATH, agg } from './agg.ts';
import { jma } from './jma.ts';
import { jtwc } from './jtwc.ts';
import { MWR_PATH, mwr } from './mwr.ts';
import { nmcweb } from './nmcweb.ts';
import { hostileSent } from './payloads.ts';
import { simGet } from './simget.ts';
import { storminfo } from './storminfo.ts';
import type { SimService } from './types.ts';
import { typhoon } from './typhoon.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');
// Three payloads that need escaping in every format the services speak.
const BAD = ['<img src=x onerror="__pwned(\'PWN\')">', '"\'><b>&amp;PWN', '&#x3C;x&#x3E;{{PWN}}'];
/**
 * Mirrors the simulators' own tagging, to give the expected text: tag(4, 'alarm.url') takes
 * payload 4 % 3 = 1 and puts alarm.url in place of PWN.
 */
const tag = (k: number, field: string) => (BAD[k % BAD.length] ?? '').replaceAll('PWN', field);

function body(svc: SimService, path: string, query: string, hostile: boolean): string {
  const options = hostile ? { hostileText: BAD } : {};
  return String(simGet(svc, { path, query, now: NOW, scenario: 'typhoon', options }).body);
}

interface Row {
  name: string;
  svc: SimService;
  path: string;
  query?: string;
  /** The texts the page's reader takes from the answer. */
  read: (text: string) => string[];
  /** The field tags of the payloads the texts must carry, in turn. */
  field: string;
}

const alarms = (t: string) =>
  (JSON.parse(t) as { data: { page: { list: Array<Record<string, string>> } } }).data.page.list;

const ROWS: Row[] = [
  {
    name: 'typhoon list names',
    svc: typhoon,
    path: '/weatherservice/typhoon/jsons/list_default',
    read: (t) => tyListRows(tyParse(t)).map((r) => r.cn),
    field: 'typhoon.cn',
  },
  {
    name: 'storm page names, read back from the markup once',
    svc: storminfo,
    path: '/storminfo/',
    // A null from the parser becomes an empty list, which then fails the length check in the test.
    read: (t) => (tkParseTT(t) ?? []).map((e) => e.name),
    field: 'storm.name',
  },
  {
    name: 'alarm titles',
    svc: nmcweb,
    path: '/rest/findAlarm',
    query: `pageNo=1&pageSize=60&_=${NOW}`,
    read: (t) => alarms(t).map((a) => a.title ?? ''),
    field: 'alarm.title',
  },
  {
    name: 'alarm addresses',
    svc: nmcweb,
    path: '/rest/findAlarm',
    query: `pageNo=1&pageSize=60&_=${NOW}`,
    read: (t) => alarms(t).map((a) => a.url ?? ''),
    field: 'alarm.url',
  },
  {
    name: 'aggregation agency names',
    svc: agg,
    path: AGG_PATH,
    read: (t) => (JSON.parse(t) as { ds: { fc: Array<{ name: string }> } }).ds.fc.map((r) => r.name),
    field: 'agg.agency',
  },
  {
    name: 'over-warning station names',
    svc: mwr,
    path: MWR_PATH,
    query: `_=${NOW}`,
    read: (t) =>
      (JSON.parse(t) as { result: { Data: Array<{ stnm: string }> } }).result.Data.map((s) => s.stnm),
    field: 'mwr.station',
  },
];

describe('hostile outside text', () => {
  it.each(ROWS)('$name carry the payloads in turn, as the reader reads them', (row) => {
    const texts = row.read(body(row.svc, row.path, row.query ?? '', true));
    // With fewer texts than payloads, not every payload could have its turn; an empty list would
    // also let the first loop below pass without checking anything.
    expect(texts.length).toBeGreaterThanOrEqual(BAD.length);
    // Each text ends in a payload (an address is the payload alone), and each payload has its turn.
    const tags = BAD.map((_, k) => tag(k, row.field));
    // Position is not compared, because fields start at different payloads: alarm titles use k,
    // but addresses use k + 2, so the first address ends in the third payload.
    for (const t of texts) expect(tags.some((x) => t.endsWith(x))).toBe(true);
    for (const x of tags) expect(texts.some((t) => t.endsWith(x))).toBe(true);
    // The record is keyed by the payload before tagging and is shared by the whole process, so it
    // may already hold fields from other rows; hence a membership check.
    expect(hostileSent().get(BAD[0] ?? '')).toContain(row.field);
  });

  it('the payloads leave what the page counts and matches as it was', () => {
    const read = (h: boolean) => dsMwrRead(JSON.parse(body(mwr, MWR_PATH, `_=${NOW}`, h)));
    expect(read(true)).toEqual(read(false));
    const titles = (h: boolean) =>
      alarms(body(nmcweb, '/rest/findAlarm', `pageNo=1&pageSize=60&_=${NOW}`, h)).map((a) => a.title);
    titles(true).forEach((t, k) => {
      // Payloads are appended, so the plain title must remain as the prefix. The NUL fallback
      // makes a surplus hostile item fail, where an empty string would match any title.
      expect(t?.startsWith(titles(false)[k] ?? '\u0000')).toBe(true);
    });
  });

  it('the JTWC warning and the JMA target carry them in the storm name and number', () => {
    const warning = body(jtwc, '/wt/wtpn32.pgtw..txt', '', true);
    // A field that occurs once gets all payloads, joined by spaces.
    expect(warning).toContain(BAD.map((p) => p.replaceAll('PWN', 'jtwc.name')).join(' '));
    const target = JSON.parse(body(jma, '/targetTc.json', '', true)) as Array<{ typhoonNumber: string }>;
    // The end anchor requires that the first payload alone follows the four digits.
    expect(target[0]?.typhoonNumber).toMatch(/^\d{4}<img src=x onerror="__pwned\('jma\.no'\)">$/);
  });
});
