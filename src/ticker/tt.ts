/**
 * The storm information page's disturbance list: its option entries read as text, and the
 * filters by basin, by disturbance number and by the JTWC areas in force. Pure: no DOM.
 */

/** One active system of the list: id "91W" (two digits, basin letter), name as shown on the page. */
export interface TkTtEntry {
  id: string;
  name: string;
}

/** A JTWC area as the ticker reads it: its id ("91W", empty without one) and likelihood. */
export interface TkAdvArea {
  id: string;
  lv: string;
}

/** The JTWC assessment as the ticker reads it. */
export interface TkAdv {
  ok: boolean;
  dist: ReadonlyArray<TkAdvArea>;
}

const OPEN = /<option\b/gi;
const END = /<\/option\s*>|<option\b|<\/select\s*>/gi;
const VALUE = /(?:^|\s)value\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;
const ID = /^\d\d[A-Z]$/;
const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return ENTITIES[e.toLowerCase()] ?? all;
  });
}

/** Markup with each tag ("<" to the next ">") turned into a blank; one pass, so a page of unclosed "<" costs no more than its length. */
function dropTags(html: string): string {
  let out = '';
  let i = 0;
  for (;;) {
    const lt = html.indexOf('<', i);
    const gt = lt < 0 ? -1 : html.indexOf('>', lt + 1);
    if (gt < 0) return out + html.slice(i);
    out += html.slice(i, lt) + ' ';
    i = gt + 1;
  }
}

/** The attributes and the markup of each option, in page order: the markup runs to the next closing tag, option or end of the list. */
function options(raw: string): [string, string][] {
  const out: [string, string][] = [];
  let from = 0;
  for (;;) {
    OPEN.lastIndex = from;
    const open = OPEN.exec(raw);
    if (!open) return out;
    const attrsAt = open.index + open[0].length;
    // Without a ">" after this tag no later tag closes either: the scan ends in one pass.
    const gt = raw.indexOf('>', attrsAt);
    if (gt < 0) return out;
    END.lastIndex = gt + 1;
    const end = END.exec(raw);
    const stop = end ? end.index : raw.length;
    out.push([raw.slice(attrsAt, gt), raw.slice(gt + 1, stop)]);
    from = stop;
  }
}

/** The text of an entry's markup: tags dropped, entities decoded, white space folded and trimmed. */
function entryText(html: string): string {
  return decodeEntities(dropTags(html)).replace(/\s+/g, ' ').trim();
}

/**
 * The list of a storm information page: every option whose value is two digits and a capital
 * letter, in page order, named by its text. Null for no answer, a non-text answer or the bridge's
 * error object; an empty list for a page without such options. The page is read as text, never
 * put into the document.
 */
export function tkParseTT(raw: unknown): TkTtEntry[] | null {
  if (typeof raw !== 'string') return null;
  if (raw.trimStart().startsWith('{"error"')) return null;
  const out: TkTtEntry[] = [];
  for (const [attrs, html] of options(raw)) {
    const v = VALUE.exec(attrs);
    const id = v ? decodeEntities(v[1] ?? v[2] ?? v[3] ?? '') : '';
    if (ID.test(id)) out.push({ id, name: entryText(html) });
  }
  return out;
}

/** Entries of the western Pacific basin (id ending in "W"). */
export function tkWPac(list: ReadonlyArray<TkTtEntry>): TkTtEntry[] {
  return list.filter((e) => e.id.endsWith('W'));
}

/** Western Pacific disturbances: ids beginning with "9". */
export function tkEmbryo(list: ReadonlyArray<TkTtEntry>): TkTtEntry[] {
  return tkWPac(list).filter((e) => e.id.startsWith('9'));
}

/**
 * Entries that the JTWC assessment lists as areas (ids compared without regard to case); none
 * without an assessment or with no area, so a dropped disturbance still on the list is never named.
 */
export function tkEmbInUse(list: ReadonlyArray<TkTtEntry>, adv: Readonly<TkAdv> | null): TkTtEntry[] {
  if (!adv?.ok || adv.dist.length === 0) return [];
  const ids = new Set(adv.dist.map((d) => d.id.toUpperCase()).filter((id) => id !== ''));
  return list.filter((e) => ids.has(e.id.toUpperCase()));
}
