/*
 * Feeds mutated copies of the simulator's answers to the readers of the suspect-area bulletin, the
 * alarm list and the watch list, and checks the properties that must hold for whatever comes back.
 * The fixtures are built once, for one fixed clock time, before the tests run. A plain test in
 * each group first shows that its fixture reads as real data, since mutants of an unreadable one
 * would hardly get past the failure paths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aggDocument } from '../../sim/agg.ts';
import { advisoryIssue, jtwcadv } from '../../sim/jtwcadv.ts';
import { nmcweb } from '../../sim/nmcweb.ts';
import { simGet } from '../../sim/simget.ts';
import {
  anyText,
  bounded,
  fuzzCheck,
  fuzzCounter,
  jsonMutant,
  jsonTextMutant,
  textMutant,
} from '../../testing/fuzz.ts';
import { embAdvParse } from './advisory.ts';
import { embCacheText, embDecodeSystems, embReadCache } from './list.ts';
import { nmcAlarmHref, nmcAlarmRead } from './warning.ts';

const NOW = Date.parse('2026-09-20T10:06:00Z');
const seen = fuzzCounter();
const BULLETIN = String(simGet(jtwcadv, { path: '/data/raw/ab/abpw10.pgtw..txt', now: NOW }).body);
const ALARMS = JSON.parse(
  String(simGet(nmcweb, { path: '/rest/findAlarm', query: `pageNo=1&pageSize=60&_=${NOW}`, now: NOW }).body),
) as unknown;
/**
 * Must stay a bare origin without a trailing slash: the link checks compare it with `new
 * URL(href).origin`, which has neither path nor slash.
 */
const SITE = 'http://nmc.test';

/**
 * The failure texts the property accepts; a new one in the reader must be added here too.
 */
const FAILURES = ['报文格式异常', '报文时次缺失', '报文过期', '未含西北太平洋段'];

describe('suspect-area bulletin under mutation', () => {
  it('the fixture is the simulator’s real bulletin', () => {
    const r = embAdvParse(BULLETIN, NOW);
    expect(r.ok).toBe(true);
    expect(r.ts).toBe(advisoryIssue(NOW));
    expect(r.dist.length + r.tcs.length).toBeGreaterThan(0);
  });

  it('embAdvParse answers a record, valid or with one of its failure texts, for any edited bulletin', () => {
    const text = fc.oneof(
      { weight: 5, arbitrary: textMutant(BULLETIN) },
      { weight: 1, arbitrary: anyText() },
    );
    fuzzCheck(seen, 'embAdvParse', 4500, text, (t) => {
      const r = bounded(() => embAdvParse(t, NOW));
      if (r.ok) {
        expect(r.err).toBe('');
        for (const d of [...r.dist, ...r.tcs])
          expect(Number.isFinite(d.lat) && Number.isFinite(d.lon)).toBe(true);
      } else {
        expect(FAILURES).toContain(r.err);
        expect(r.dist).toEqual([]);
      }
    });
  });

  it('a bulletin wrapped at other places reads the same', () => {
    const want = embAdvParse(BULLETIN, NOW);
    const from = BULLETIN.indexOf('\n');
    // Offsets of spaces followed directly by a non-space, so a run of spaces counts once, by its
    // last. Those before the first newline are dropped, which leaves the opening line unwrapped.
    const spaces = [...BULLETIN.matchAll(/ (?=\S)/g)].map((m) => m.index).filter((i) => i > from);
    const gaps = fc.array(
      fc.record({
        at: fc.nat({ max: spaces.length - 1 }),
        gap: fc.constantFrom('\n', '\r\n', '   ', ' \n  '),
      }),
      { minLength: 1, maxLength: 8 },
    );
    fuzzCheck(seen, 'embAdvParse', 1000, gaps, (edits) => {
      // Two edits at the same offset collapse into the later one. Each gap swaps a space for other
      // whitespace, so words never join and only the layout changes.
      const at = new Map(edits.map((e) => [spaces[e.at] as number, e.gap]));
      let t = '';
      for (let i = 0; i < BULLETIN.length; i++) t += at.get(i) ?? BULLETIN[i];
      expect(embAdvParse(t, NOW)).toEqual(want);
    });
  });
});

describe('official alarm list under mutation', () => {
  it('the fixture is the simulator’s real list', () => {
    expect(nmcAlarmRead(JSON.stringify(ALARMS))?.ty).not.toBeNull();
  });

  it('nmcAlarmRead answers the two items or null for any edited answer, and links stay on the site', () => {
    fuzzCheck(seen, 'alarm list walker (nmcAlarmRead, nmcAlarmHref)', 3000, jsonTextMutant(ALARMS), (t) => {
      const r = bounded(() => nmcAlarmRead(t));
      for (const item of [r?.ty, r?.loc]) {
        if (!item) continue;
        // Holds for both items, because the typhoon test and the local test each require this word
        // in the title.
        expect(item.title).toContain('预警');
        const href = bounded(() => nmcAlarmHref(SITE, item.url));
        if (href !== null) expect(new URL(href).origin).toBe(SITE);
      }
    });
  });

  it('nmcAlarmHref keeps any address on the site or drops it', () => {
    // The fixed addresses cover URL parser corners. Two leading backslashes act like "//" and name
    // another host, while "http:evil.test" has the base's scheme and no slashes, so it resolves to
    // the path /evil.test on the site and is kept.
    const url = fc.oneof(
      anyText(),
      fc.webUrl(),
      fc.constantFrom(
        '//evil.test/x',
        'javascript:alert(1)',
        '\\\\evil.test',
        'http:evil.test',
        ' /a',
        'data:,x',
      ),
    );
    fuzzCheck(seen, 'alarm list walker (nmcAlarmRead, nmcAlarmHref)', 2000, url, (u) => {
      const href = bounded(() => nmcAlarmHref(SITE, u));
      if (href !== null) expect(new URL(href).origin).toBe(SITE);
    });
  });
});

describe('watch list cache and ready-made systems under mutation', () => {
  const SYS = (aggDocument('typhoon', NOW).emb as { sys: unknown[] }).sys;
  // If the ready-made systems did not decode, this would store an empty list, and the fixture test
  // below would fail.
  const CACHE = JSON.parse(embCacheText(embDecodeSystems(SYS) ?? [], NOW)) as unknown;

  it('the fixture is the simulator’s real list', () => {
    expect(embReadCache(JSON.stringify(CACHE))?.sys.length).toBeGreaterThan(0);
  });

  it('a stored list reads back what holds, a ready-made one whole or not at all', () => {
    const text = fc.oneof(jsonTextMutant(CACHE), anyText());
    fuzzCheck(seen, 'watch list (embReadCache, embDecodeSystems)', 3000, text, (t) => {
      // A cache may lose entries, but a list that comes back is never empty.
      const c = bounded(() => embReadCache(t));
      if (c) expect(c.sys.length).toBeGreaterThan(0);
    });
    fuzzCheck(seen, 'watch list (embReadCache, embDecodeSystems)', 2000, jsonMutant(SYS), (v) => {
      const sys = bounded(() => embDecodeSystems(v));
      // The cast holds only if the decoder refuses non-arrays; equal length shows that no entry
      // was silently dropped.
      if (sys) expect(sys.length).toBe((v as unknown[]).length);
    });
  });
});
