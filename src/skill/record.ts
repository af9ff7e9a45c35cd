/**
 * The nowcast's record of calls and their verification against the radar frames that followed.
 * One row per radar frame a run took: the frame's echo at every place and the calls read from
 * it. A call is closed from the rows after its own, by the window rules below. Rows more than
 * a day old, all closed, are folded into 3-hour tallies per place, which keep the 7 days small.
 * Pure: no DOM, no timers, no storage; times are ms since the epoch.
 */

const MIN = 60_000;
/** Radar frames come at 6-minute UTC slots. */
export const SLOT_MS = 6 * MIN;
/** An arrival counts from this many minutes before its earliest time… */
export const EARLY_MIN = 12;
/** …to this many after its latest. */
export const LATE_MIN = 24;
/** A "no rain expected" call holds for this many minutes. */
export const DRY_MIN = 180;
/** A window not yet seen whole this long after its end has lost its frames: unverified. */
export const GRACE_MS = 30 * MIN;
/** Calls are kept for 7 days. */
export const KEEP_MS = 7 * 24 * 60 * MIN;
/** Rows are folded into span tallies once closed and older than this. */
export const ROWS_MS = 24 * 60 * MIN;
/** At most this many rows (2 days of 6-minute frames); the oldest beyond are closed and folded. */
export const MAX_ROWS = ((2 * ROWS_MS) / SLOT_MS) | 0;
/** The span of time whose calls are tallied together once a day old; the 7 days drop span by span. */
export const SPAN_MS = 3 * 60 * MIN;
/** Echo presence is kept as one bit per place. */
export const MAX_PLACES = 30;

/** The call as made: raining now, arrival a…b minutes after the frame, or no rain expected. */
export type Call =
  | { readonly kind: 'now' }
  | { readonly kind: 'eta'; readonly a: number; readonly b: number }
  | { readonly kind: 'none' };

/** H hit, M miss, F false alarm, C correct negative, U unverified. */
export type Outcome = 'H' | 'M' | 'F' | 'C' | 'U';

/** A closed call: its outcome, and the arrival error (arrival hits) or echo time (misses) in minutes. */
export interface ClosedCall {
  readonly out: Outcome;
  /** Signed arrival error of an arrival hit, minutes after the call of a miss's echo; NaN otherwise. */
  readonly min: number;
}

/** A place's slot in a row: its call while open, its outcome once closed, null without a call. */
export type Slot = Call | ClosedCall | null;

/** Counts of closed calls, the open ones, and the arrival errors of arrival hits (minutes). */
export interface Tally {
  hits: number;
  misses: number;
  falseAlarms: number;
  correctNegatives: number;
  unverified: number;
  open: number;
  errSum: number;
  errN: number;
}

export function emptyTally(): Tally {
  return {
    hits: 0,
    misses: 0,
    falseAlarms: 0,
    correctNegatives: 0,
    unverified: 0,
    open: 0,
    errSum: 0,
    errN: 0,
  };
}

/** One radar frame taken by a run. */
export interface SkillRow {
  /** The frame's nominal time. */
  readonly t: number;
  /** When the run finished. */
  readonly run: number;
  /** Bit i set: echo at place i in this frame. */
  readonly echo: number;
  /** One slot per place. */
  readonly calls: Slot[];
  /** The row's stored text once every call is closed (it never changes after). */
  text: string | null;
  /** The row's tally once every call is closed. */
  sum: Tally | null;
}

/** The closed calls of the rows made within one span, per place. */
export interface SpanTally {
  /** The span: floor(run time / SPAN_MS). */
  readonly h: number;
  readonly byPlace: Tally[];
  /** Stored text, null after a change. */
  text: string | null;
  /** All places together, null after a change. */
  sum: Tally | null;
}

/** The record: the last day's rows and older spans' tallies, both oldest first. */
export interface SkillRecord {
  readonly places: number;
  rows: SkillRow[];
  spans: SpanTally[];
  /** Stored text of the parts that did not change since the last write. */
  readonly cache: TextCache;
}

/**
 * Stored text of every span but the newest, and of the leading closed rows (each followed by
 * ","), with the frame time and text length of each of those rows: a run changes only the ends.
 */
interface TextCache {
  spansFirst: number;
  spansN: number;
  spans: string;
  rows: string;
  rowT: number[];
  rowLen: number[];
}

function emptyCache(): TextCache {
  return { spansFirst: -1, spansN: 0, spans: '', rows: '', rowT: [], rowLen: [] };
}

/** A run as the record takes it: with radar, the frame, its calls and echo presence per place. */
export interface RunInput {
  readonly runAt: number;
  readonly frameAt: number | null;
  readonly calls?: ReadonlyArray<Call | null>;
  readonly echo?: ReadonlyArray<boolean>;
}

export function emptyRecord(places: number): SkillRecord {
  if (places > MAX_PLACES) throw new Error(`at most ${MAX_PLACES} places`);
  return { places, rows: [], spans: [], cache: emptyCache() };
}

export function isClosed(s: Slot): s is ClosedCall {
  return s !== null && 'out' in s;
}

/** First and last frame slot (ms) of a call's window; the first is always after the call's frame. */
export function windowOf(call: Call, t: number): { lo: number; hi: number } {
  if (call.kind === 'now') return { lo: t + SLOT_MS, hi: t + SLOT_MS };
  const fromMin = call.kind === 'eta' ? call.a - EARLY_MIN : 0;
  const toMin = call.kind === 'eta' ? call.b + LATE_MIN : DRY_MIN;
  const first = Math.max(1, Math.ceil((fromMin * MIN) / SLOT_MS));
  return { lo: t + first * SLOT_MS, hi: t + Math.floor((toMin * MIN) / SLOT_MS) * SLOT_MS };
}

/** The outcome of a call whose window was seen whole; echoMin: first echo's minutes, -1 none. */
export function outcomeOf(call: Call, echoMin: number): ClosedCall {
  const seen = echoMin >= 0;
  if (call.kind === 'now') return { out: seen ? 'H' : 'F', min: Number.NaN };
  if (call.kind === 'none') return seen ? { out: 'M', min: echoMin } : { out: 'C', min: Number.NaN };
  if (!seen) return { out: 'F', min: Number.NaN };
  return { out: 'H', min: echoMin >= call.a && echoMin <= call.b ? 0 : echoMin - call.a };
}

const UNVERIFIED: ClosedCall = { out: 'U', min: Number.NaN };

/**
 * Closes the call of place `i` in row `r` from the rows after it, or answers null while its
 * window is still to come: every slot of the window must be a row (a missing frame leaves it
 * unverified), the first echo decides. Due once the newest frame has reached the window's end,
 * or GRACE_MS after that end whatever came.
 */
export function closeCall(
  rows: readonly SkillRow[],
  r: number,
  i: number,
  call: Call,
  runAt: number,
): ClosedCall | null {
  const row = rows[r] as SkillRow;
  const { lo, hi } = windowOf(call, row.t);
  const newest = (rows[rows.length - 1] as SkillRow).t;
  if (newest < hi && runAt <= hi + GRACE_MS) return null;
  let want = lo;
  let echoMin = -1;
  for (let j = r + 1; j < rows.length && want <= hi; j++) {
    const next = rows[j] as SkillRow;
    if (next.t < lo) continue;
    if (next.t !== want) return UNVERIFIED;
    if (echoMin < 0 && (next.echo >>> i) & 1) echoMin = Math.round((next.t - row.t) / MIN);
    want += SLOT_MS;
  }
  return want <= hi ? UNVERIFIED : outcomeOf(call, echoMin);
}

/** Adds every count of `t` to `to`. */
export function addTally(to: Tally, t: Readonly<Tally>): void {
  to.hits += t.hits;
  to.misses += t.misses;
  to.falseAlarms += t.falseAlarms;
  to.correctNegatives += t.correctNegatives;
  to.unverified += t.unverified;
  to.open += t.open;
  to.errSum += t.errSum;
  to.errN += t.errN;
}

/** A span's tally of all places together, kept until the span changes. */
export function spanSum(h: SpanTally): Tally {
  if (!h.sum) {
    const sum = emptyTally();
    for (const t of h.byPlace) addTally(sum, t);
    h.sum = sum;
  }
  return h.sum;
}

function addTo(t: Tally, s: Slot, sign: 1 | -1): void {
  if (s === null) return;
  if (!isClosed(s)) {
    t.open += sign;
    return;
  }
  if (s.out === 'H') {
    t.hits += sign;
    if (!Number.isNaN(s.min)) {
      t.errSum += sign * s.min;
      t.errN += sign;
    }
  } else if (s.out === 'M') t.misses += sign;
  else if (s.out === 'F') t.falseAlarms += sign;
  else if (s.out === 'C') t.correctNegatives += sign;
  else t.unverified += sign;
}

/** Adds the slot to the tally (an open call counts as open). */
export function addSlot(t: Tally, s: Slot): void {
  addTo(t, s, 1);
}

/** Keeps the row's text and tally once every call is closed. */
function sealIfClosed(row: SkillRow, text?: string): void {
  if (row.text !== null) return;
  const sum = emptyTally();
  for (const c of row.calls) {
    if (c !== null && !isClosed(c)) return;
    addTo(sum, c, 1);
  }
  row.sum = sum;
  row.text = text ?? encodeRow(row);
}

function spanTally(rec: SkillRecord, h: number): SpanTally {
  const last = rec.spans[rec.spans.length - 1];
  if (last && last.h === h) return last;
  const byPlace: Tally[] = [];
  for (let i = 0; i < rec.places; i++) byPlace.push(emptyTally());
  const t: SpanTally = { h, byPlace, text: null, sum: null };
  // rows fold oldest first, so a new span is the newest, but keep the order whatever came
  let at = rec.spans.length;
  while (at > 0 && (rec.spans[at - 1] as SpanTally).h > h) at--;
  rec.spans.splice(at, 0, t);
  if (at < rec.spans.length - 1) rec.cache.spansFirst = -1;
  return t;
}

/** Folds the oldest row into its span's tally: its calls, closed (an open one as unverified). */
function foldRow(rec: SkillRecord): void {
  const row = rec.rows.shift();
  if (!row) return;
  const t = spanTally(rec, Math.floor(row.run / SPAN_MS));
  row.calls.forEach((c, i) => {
    addTo(t.byPlace[i] as Tally, c === null || isClosed(c) ? c : UNVERIFIED, 1);
  });
  t.text = null;
  t.sum = null;
  // a span before the newest is held in the cached text
  if (t !== rec.spans[rec.spans.length - 1]) rec.cache.spansFirst = -1;
}

/**
 * Takes one run: a frame newer than every recorded one becomes a row with its echo and calls,
 * then every open call whose window has passed is closed (a run without radar closes only what
 * its time has passed), rows closed for good join the stored text's head, and rows made more
 * than 7 days before the run are dropped. Answers whether the record changed.
 */
export function recordRun(rec: SkillRecord, run: RunInput): boolean {
  let changed = false;
  const last = rec.rows[rec.rows.length - 1];
  if (run.frameAt !== null && (last === undefined || run.frameAt > last.t)) {
    changed = true;
    let echo = 0;
    const calls: Slot[] = [];
    for (let i = 0; i < rec.places; i++) {
      if (run.echo?.[i] === true) echo |= 1 << i;
      calls.push(run.calls?.[i] ?? null);
    }
    rec.rows.push({ t: run.frameAt, run: run.runAt, echo, calls, text: null, sum: null });
  }
  for (let r = 0; r < rec.rows.length; r++) {
    const row = rec.rows[r] as SkillRow;
    if (row.text !== null) continue;
    const calls = row.calls;
    for (let i = 0; i < calls.length; i++) {
      const s = calls[i] ?? null;
      if (s === null || isClosed(s)) continue;
      const closed = closeCall(rec.rows, r, i, s, run.runAt);
      if (closed) {
        calls[i] = closed;
        changed = true;
      }
    }
    sealIfClosed(row);
  }
  // a day on, rows are closed: their calls move into the span's tally
  while (rec.rows.length > 0) {
    const first = rec.rows[0] as SkillRow;
    const old = first.run < run.runAt - ROWS_MS && first.text !== null;
    if (!old && rec.rows.length <= MAX_ROWS) break;
    foldRow(rec);
    changed = true;
  }
  return pruneRecord(rec, run.runAt) || changed;
}

/** Drops the spans (and rows) that began more than `keepMs` (7 days) before `now`; whether any went. */
export function pruneRecord(rec: SkillRecord, now: number, keepMs = KEEP_MS): boolean {
  const from = now - keepMs;
  let cutH = 0;
  while (cutH < rec.spans.length && (rec.spans[cutH] as SpanTally).h * SPAN_MS < from) cutH++;
  let cutR = 0;
  while (cutR < rec.rows.length && (rec.rows[cutR] as SkillRow).run < from) cutR++;
  if (cutH > 0) rec.spans.splice(0, cutH);
  if (cutR > 0) rec.rows.splice(0, cutR);
  return cutH + cutR > 0;
}

// Stored layout: {"v":1,"n":places,"spans":[span, …],"rows":[row, …]}.
// A row "T.R.E.calls": T the frame's slot number, R the run's minutes after the frame, E the
// echo bits (base 36), then one token per place: "." no call; open "r" raining now, "n" no
// rain, "e<a>" or "e<a>~<b>" an arrival; closed "H", "F", "C", "U", "H<err>" an arrival hit,
// "M<min>" a miss. A span "s:p,p,…" (s base 36), a place "H<n>M<n>F<n>C<n>U<n>E<sum>/<n>"
// with the counts that are not 0 (E: the arrival errors of its hits).

function slotToken(s: Slot): string {
  if (s === null) return '.';
  if (isClosed(s)) return Number.isNaN(s.min) ? s.out : `${s.out}${s.min}`;
  if (s.kind === 'now') return 'r';
  if (s.kind === 'none') return 'n';
  return s.a === s.b ? `e${s.a}` : `e${s.a}~${s.b}`;
}

/** The stored text of one row. */
export function encodeRow(row: Readonly<SkillRow>): string {
  const head = `${Math.round(row.t / SLOT_MS).toString(36)}.${Math.max(0, Math.round((row.run - row.t) / MIN)).toString(36)}.${row.echo.toString(36)}.`;
  if (!row.calls) return row.text ?? head;
  let out = head;
  for (const s of row.calls) out += slotToken(s);
  return out;
}

function tallyToken(t: Readonly<Tally>): string {
  let out = '';
  if (t.hits) out += `H${t.hits}`;
  if (t.misses) out += `M${t.misses}`;
  if (t.falseAlarms) out += `F${t.falseAlarms}`;
  if (t.correctNegatives) out += `C${t.correctNegatives}`;
  if (t.unverified) out += `U${t.unverified}`;
  if (t.errN) out += `E${t.errSum}/${t.errN}`;
  return out;
}

function encodeSpan(t: SpanTally): string {
  t.text ??= `${t.h.toString(36)}:${t.byPlace.map(tallyToken).join(',')}`;
  return t.text;
}

/** The stored text of the whole record; closed rows and unchanged spans reuse their text. */
export function encodeRecord(rec: Readonly<SkillRecord>): string {
  const c = rec.cache;
  const n = rec.spans.length;
  const first = rec.spans[0]?.h ?? -1;
  if (c.spansFirst !== first || c.spansN !== Math.max(0, n - 1)) {
    c.spans = rec.spans
      .slice(0, -1)
      .map((t) => `"${encodeSpan(t)}",`)
      .join('');
    c.spansFirst = first;
    c.spansN = Math.max(0, n - 1);
  }
  const last = rec.spans[n - 1];
  const spans = last ? `${c.spans}"${encodeSpan(last)}"` : '';
  // rows folded away since: cut their text off the front
  const t0 = rec.rows[0]?.t ?? Number.POSITIVE_INFINITY;
  let drop = 0;
  let cut = 0;
  while (drop < c.rowT.length && (c.rowT[drop] as number) < t0) cut += c.rowLen[drop++] as number;
  if (drop > 0) {
    c.rows = c.rows.slice(cut);
    c.rowT.splice(0, drop);
    c.rowLen.splice(0, drop);
  }
  // the cached rows are the record's leading ones; closed rows after them join
  let r = c.rowT.length;
  if (r > 0 && rec.rows[r - 1]?.t !== c.rowT[r - 1]) {
    Object.assign(c, { rows: '', rowT: [], rowLen: [] });
    r = 0;
  }
  for (; r < rec.rows.length; r++) {
    const row = rec.rows[r] as SkillRow;
    if (row.text === null) break;
    const piece = `"${row.text}",`;
    c.rows += piece;
    c.rowT.push(row.t);
    c.rowLen.push(piece.length);
  }
  let rest = '';
  for (; r < rec.rows.length; r++) {
    const row = rec.rows[r] as SkillRow;
    rest += `"${row.text ?? encodeRow(row)}",`;
  }
  const rows = c.rows + rest;
  return `{"v":1,"n":${rec.places},"spans":[${spans}],"rows":[${rows.slice(0, -1)}]}`;
}

/** Where the readers below stand in the text they read (one reader at a time: the page has one thread). */
let AT = 0;

/**
 * Reads a signed whole number at AT of `text` and moves past it; NaN (AT unmoved) without digits,
 * or beyond the safe integers, which no stored count reaches and which would be written back as "1e+21".
 */
function readInt(text: string): number {
  let q = AT;
  let neg = false;
  if (text.charCodeAt(q) === 45) {
    neg = true;
    q++;
  }
  let v = 0;
  const start = q;
  for (let c = text.charCodeAt(q); c >= 48 && c <= 57; c = text.charCodeAt(++q)) v = v * 10 + (c - 48);
  if (q === start || v > Number.MAX_SAFE_INTEGER) return Number.NaN;
  AT = q;
  return neg ? -v : v;
}

// character codes of the stored layout
const COMMA = 44;
const DOT = 46;
const SLASH = 47;
const TILDE = 126;
const CH = { H: 72, M: 77, F: 70, C: 67, U: 85, E: 69, r: 114, n: 110, e: 101 } as const;
/** The tally fields in their stored order. */
const TALLY_CODES = [CH.H, CH.M, CH.F, CH.C, CH.U, CH.E];

/** One span's tally from its text, or null when it does not hold `places` valid tallies. */
export function decodeSpan(text: string, places: number): SpanTally | null {
  const colon = text.indexOf(':');
  const hText = text.slice(0, colon);
  if (colon < 1 || !/^[0-9a-z]+$/.test(hText)) return null;
  const byPlace: Tally[] = [];
  AT = colon + 1;
  const n = text.length;
  for (;;) {
    const t = emptyTally();
    let order = 0;
    while (AT < n && text.charCodeAt(AT) !== COMMA) {
      const k = TALLY_CODES.indexOf(text.charCodeAt(AT) as (typeof TALLY_CODES)[number], order);
      if (k < 0) return null;
      order = k + 1;
      AT++;
      const v = readInt(text);
      if (Number.isNaN(v) || (k < 5 && v < 0)) return null;
      if (k === 0) t.hits = v;
      else if (k === 1) t.misses = v;
      else if (k === 2) t.falseAlarms = v;
      else if (k === 3) t.correctNegatives = v;
      else if (k === 4) t.unverified = v;
      else {
        if (text.charCodeAt(AT) !== SLASH) return null;
        AT++;
        const m = readInt(text);
        if (!(m > 0)) return null;
        t.errSum = v;
        t.errN = m;
      }
    }
    byPlace.push(t);
    if (AT >= n) break;
    AT++;
  }
  if (byPlace.length !== places) return null;
  return { h: Number.parseInt(hText, 36), byPlace, text, sum: null };
}

const NOW_CALL: Call = { kind: 'now' };
const NONE_CALL: Call = { kind: 'none' };
const CLOSED_F: ClosedCall = { out: 'F', min: Number.NaN };
const CLOSED_C: ClosedCall = { out: 'C', min: Number.NaN };

/** The slots of a row's body from AT on, or null when it is not `places` valid tokens. */
function readSlots(body: string, places: number): Slot[] | null {
  const out: Slot[] = [];
  const n = body.length;
  while (AT < n) {
    if (out.length >= places) return null;
    const c = body.charCodeAt(AT++);
    if (c === DOT) out.push(null);
    else if (c === CH.r) out.push(NOW_CALL);
    else if (c === CH.n) out.push(NONE_CALL);
    else if (c === CH.e) {
      const a = readInt(body);
      let b = a;
      if (body.charCodeAt(AT) === TILDE) {
        AT++;
        b = readInt(body);
      }
      if (!(a >= 0 && b >= a)) return null;
      out.push({ kind: 'eta', a, b });
    } else if (c === CH.H || c === CH.M) {
      const v = readInt(body);
      if (c === CH.M && Number.isNaN(v)) return null;
      out.push({ out: c === CH.H ? 'H' : 'M', min: v });
    } else if (c === CH.F) out.push(CLOSED_F);
    else if (c === CH.C) out.push(CLOSED_C);
    else if (c === CH.U) out.push(UNVERIFIED);
    else return null;
  }
  return out.length === places ? out : null;
}

/** One row from its text, or null when it does not hold `places` valid tokens. */
export function decodeRow(text: string, places: number): SkillRow | null {
  const d1 = text.indexOf('.');
  const d2 = text.indexOf('.', d1 + 1);
  const d3 = text.indexOf('.', d2 + 1);
  if (d1 < 1 || d2 < 0 || d3 < 0) return null;
  const t = base36(text.slice(0, d1)) * SLOT_MS;
  const run = t + base36(text.slice(d1 + 1, d2)) * MIN;
  const echo = base36(text.slice(d2 + 1, d3));
  if (!Number.isFinite(run) || !Number.isFinite(echo) || echo >= 2 ** places) return null;
  AT = d3 + 1;
  const calls = readSlots(text, places);
  if (!calls) return null;
  const row: SkillRow = { t, run, echo, calls, text: null, sum: null };
  sealIfClosed(row, text);
  return row;
}

const BASE36 = /^[0-9a-z]+$/;

/** A whole number written in base 36, NaN for anything else. */
function base36(s: string): number {
  return BASE36.test(s) ? Number.parseInt(s, 36) : Number.NaN;
}

/**
 * The record a stored text holds: anything missing, unparsable, of another layout or place
 * count, or with a single bad row counts as an empty record.
 */
export function decodeRecord(text: string | null, places: number): SkillRecord {
  const rec = emptyRecord(places);
  if (!text) return rec;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return rec;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return rec;
  const o = raw as Record<string, unknown>;
  if (o.v !== 1 || o.n !== places || !Array.isArray(o.rows)) return rec;
  const rows: SkillRow[] = [];
  for (const r of o.rows) {
    const row = typeof r === 'string' ? decodeRow(r, places) : null;
    const prev = rows[rows.length - 1];
    if (!row || (prev && row.t <= prev.t)) return emptyRecord(places);
    rows.push(row);
  }
  const spans: SpanTally[] = [];
  if (!Array.isArray(o.spans)) return rec;
  for (const x of o.spans) {
    const t = typeof x === 'string' ? decodeSpan(x, places) : null;
    const prev = spans[spans.length - 1];
    if (!t || (prev && t.h <= prev.h)) return emptyRecord(places);
    spans.push(t);
  }
  rec.rows = rows;
  rec.spans = spans;
  return rec;
}
