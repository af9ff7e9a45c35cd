/*
 * Pins the reading of the storm page's option list and the filters that narrow it. Hand-written
 * pages go through `tkParseTT` for exact results, and random strings check that nothing but
 * well-formed ids comes out. The filters run on a small list, chained as `tkEmbryo` into
 * `tkEmbInUse`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tkEmbInUse, tkEmbryo, tkParseTT, tkWPac } from './tt.ts';

/**
 * Each option probes one rule. The value is quoted doubly, singly or not at all; "91w" and "100W"
 * fail the id pattern. In the 03E option `data-value` must not be taken for `value`, and with no
 * closing tag its text ends at the next option. 96S stands after the end of the select and still
 * counts.
 */
const PAGE = `<!doctype html><html><head><title>Tropical Tidbits</title></head><body>
<div class="menu"><a href="/storminfo/">Storm Info</a></div>
<select id="stormSelect" onchange="go(this.value)">
  <option value="">Select a storm…</option>
  <option value="29W">Typhoon <b>Haiming</b></option>
  <option value='91W' selected>  Invest 91W  </option>
  <option value=92W>Invest&nbsp;92W &amp; more</option>
  <option value="91w">lower case</option>
  <option value="100W">three digits</option>
  <option data-value="93W" value="03E">Invest 03E
  <option value="90L">Invest 90L</option>
</select>
<option value="96S"><script>alert(1)</script>Invest 96S</option>
</body></html>`;

describe('tkParseTT', () => {
  it('reads every option whose value is two digits and a capital letter, in page order, by its text', () => {
    // A dropped tag leaves a blank, and runs of blanks fold to one. Only the tags go: the script's
    // own text stays in the name of 96S.
    expect(tkParseTT(PAGE)).toEqual([
      { id: '29W', name: 'Typhoon Haiming' },
      { id: '91W', name: 'Invest 91W' },
      { id: '92W', name: 'Invest 92W & more' },
      { id: '03E', name: 'Invest 03E' },
      { id: '90L', name: 'Invest 90L' },
      { id: '96S', name: 'alert(1) Invest 96S' },
    ]);
  });

  it.each([
    ['no answer', null],
    ['a non-text answer', { id: '91W' }],
    ['the bridge error object', '{"error":"请求超时"}'],
    ['the bridge error object after white space', '\n {"error":"connect ECONNREFUSED"}'],
  ])('gives none for %s', (_name, raw) => {
    expect(tkParseTT(raw)).toBeNull();
  });

  it.each([
    ['an error page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['an empty body', ''],
    [
      'options that must not count',
      '<option value="">x</option><option value="9W">y</option><option value=" 91W">z</option>',
    ],
  ])('gives an empty list for %s', (_name, raw) => {
    // Ids are not trimmed, so " 91W" with its leading blank fails the pattern just as the
    // one-digit "9W" does.
    expect(tkParseTT(raw)).toEqual([]);
  });

  // Each page once took time growing with the square of its length (a frozen screen): it must read in one pass.
  it.each([
    [
      'thousands of option tags never closed',
      '<option value="91W">A</option>' + '<option '.repeat(200_000),
      [{ id: '91W', name: 'A' }],
    ],
    [
      'an entry full of "<" without ">"',
      '<option value="91W">A' + '<'.repeat(400_000),
      [{ id: '91W', name: 'A' + '<'.repeat(400_000) }],
    ],
  ])('reads %s', (_name, raw, want) => {
    expect(tkParseTT(raw)).toEqual(want);
  });

  it('never throws and keeps only well-formed ids on any text', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        // The same string stands as the value, as the text and loose after the option, so quotes
        // or tags in it can break the markup at three places. An empty list passes; null would
        // not.
        const list = tkParseTT(`<option value="${s}">${s}</option>${s}`);
        return list?.every((e) => /^\d\d[A-Z]$/.test(e.id)) === true;
      }),
    );
  });
});

describe('the list filters', () => {
  const list = [
    { id: '29W', name: 'Haiming' },
    { id: '91W', name: 'Invest' },
    { id: '92W', name: 'Invest' },
    { id: '03E', name: 'Invest' },
    { id: '96S', name: 'Invest' },
  ];

  it('tkWPac keeps the western Pacific, tkEmbryo its disturbances', () => {
    // 96S begins with 9 but belongs to another basin, so it shows that `tkEmbryo` filters by basin
    // as well as by number.
    expect(tkWPac(list).map((e) => e.id)).toEqual(['29W', '91W', '92W']);
    expect(tkEmbryo(list).map((e) => e.id)).toEqual(['91W', '92W']);
  });

  it.each([
    ['the JTWC areas name only 91W', { ok: true, dist: [{ id: '91W', lv: 'LOW' }] }, ['91W']],
    ['ids compared without regard to case', { ok: true, dist: [{ id: '92w', lv: 'LOW' }] }, ['92W']],
    ['an area without id names nothing', { ok: true, dist: [{ id: '', lv: 'HIGH' }] }, []],
    ['no area listed', { ok: true, dist: [] }, []],
    ['an assessment not available', { ok: false, dist: [{ id: '91W', lv: 'LOW' }] }, []],
    ['no assessment', null, []],
  ])('tkEmbInUse: %s', (_name, adv, want) => {
    // The added 03E is gone before `tkEmbInUse` runs, which therefore sees 91W and 92W only. A
    // match gives back the list's entry, so the area "92w" yields "92W".
    expect(tkEmbInUse(tkEmbryo([...list, { id: '03E', name: 'x' }]), adv).map((e) => e.id)).toEqual(want);
  });
});
