/**
 * The nowcast's record of calls and their verification against the radar frames that followed.
 * A row holds one radar frame's calls for every place; later frames close them by the window
 * rules below. Pure: no DOM, no timers, no storage; times are ms since the epoch.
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
/** At most this many rows (7 days of 6-minute frames): the bound of the stored text. */
export const MAX_ROWS = (KEEP_MS / SLOT_MS) | 0;

/** The call as made: raining now, arrival a…b minutes after the frame, or no rain expected. */
export type Call =
  | { readonly kind: 'now' }
  | { readonly kind: 'eta'; readonly a: number; readonly b: number }
  | { readonly kind: 'none' };

/** H hit, M miss, F false alarm, C correct negative, U unverified. */
export type Outcome = 'H' | 'M' | 'F' | 'C' | 'U';

/** A call still waiting for frames of its window. */
export interface OpenCall {
  readonly call: Call;
  /** The next frame slot of the window that has to be seen (ms). */
  next: number;
  /** Minutes after the call's frame of the first echo seen in the window; -1 while none. */
  echoMin: number;
  /** A slot of the window went by unseen. */
  gap: boolean;
}

/** A closed call: its outcome, and the arrival error (arrival hits) or echo time (misses) in minutes. */
export interface ClosedCall {
  readonly out: Outcome;
  /** Signed arrival error of an arrival hit, minutes after the call of a miss's echo; NaN otherwise. */
  readonly min: number;
}

export type Slot = OpenCall | ClosedCall | null;

/** One frame's calls: the frame's time, the run's time, one slot per place (null: no call). */
export interface SkillRow {
  readonly t: number;
  readonly run: number;
  readonly calls: Slot[];
  /** The row's stored text once every call is closed (it never changes after). */
  text: string | null;
}

/** The record: rows oldest first; `places` is the number of places each row holds. */
export interface SkillRecord {
  readonly places: number;
  rows: SkillRow[];
}

/** A run as the record takes it: with radar, the frame, its calls and echo presence per place. */
export interface RunInput {
  readonly runAt: number;
  readonly frameAt: number | null;
  readonly calls?: ReadonlyArray<Call | null>;
  readonly echo?: ReadonlyArray<boolean>;
}

export function emptyRecord(places: number): SkillRecord {
  return { places, rows: [] };
}

export function isOpen(s: Slot): s is OpenCall {
  return s !== null && 'call' in s;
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

/** A new open call made at frame t. */
export function openCall(call: Call, t: number): OpenCall {
  return { call, next: windowOf(call, t).lo, echoMin: -1, gap: false };
}

/**
 * One frame seen at slot s for an open call of frame t: a slot of its window skipped since the
 * last one seen is a gap; the first echo inside the window is remembered.
 */
export function observe(c: OpenCall, t: number, s: number, echo: boolean): void {
  const { hi } = windowOf(c.call, t);
  if (s < c.next || s > hi) return;
  if (s > c.next) c.gap = true;
  if (echo && c.echoMin < 0) c.echoMin = Math.round((s - t) / MIN);
  c.next = s + SLOT_MS;
}

/**
 * The call closed, or null while it stays open: seen whole → its outcome (unverified after a
 * gap); its window's last slot passed unseen (a newer frame, or GRACE_MS after its end) → unverified.
 */
export function closeIfDue(c: OpenCall, t: number, frameAt: number | null, runAt: number): ClosedCall | null {
  const { hi } = windowOf(c.call, t);
  if (c.next > hi) return c.gap ? { out: 'U', min: Number.NaN } : outcomeOf(c.call, c.echoMin);
  if ((frameAt !== null && frameAt > hi) || runAt > hi + GRACE_MS) return { out: 'U', min: Number.NaN };
  return null;
}

/**
 * Takes one run: the newest frame (when newer than every recorded one) is seen by every open
 * call, calls whose window has passed are closed, and the frame's own calls are added as a new
 * row. A run without radar only closes what its time has passed. Then rows older than 7 days
 * are dropped. Answers whether the record changed.
 */
export function recordRun(rec: SkillRecord, run: RunInput): boolean {
  let changed = false;
  const last = rec.rows[rec.rows.length - 1];
  const fresh = run.frameAt !== null && (last === undefined || run.frameAt > last.t);
  for (const row of rec.rows) {
    if (row.text !== null) continue;
    let open = false;
    for (let i = 0; i < row.calls.length; i++) {
      const c = row.calls[i] ?? null;
      if (!isOpen(c)) continue;
      if (fresh && run.frameAt !== null) observe(c, row.t, run.frameAt, run.echo?.[i] === true);
      const closed = closeIfDue(c, row.t, run.frameAt, run.runAt);
      if (closed) {
        row.calls[i] = closed;
        changed = true;
      } else open = true;
    }
    if (!open) row.text = encodeRow(row);
  }
  if (fresh && run.frameAt !== null) {
    const t = run.frameAt;
    const calls: Slot[] = [];
    for (let i = 0; i < rec.places; i++) {
      const call = run.calls?.[i] ?? null;
      calls.push(call ? openCall(call, t) : null);
    }
    const row: SkillRow = { t, run: run.runAt, calls, text: null };
    if (!calls.some(isOpen)) row.text = encodeRow(row);
    rec.rows.push(row);
    changed = true;
  }
  return pruneRecord(rec, run.runAt) || changed;
}

/** Drops rows made more than `keepMs` (7 days) before `now`, then the oldest beyond `MAX_ROWS`; whether any went. */
export function pruneRecord(rec: SkillRecord, now: number, keepMs = KEEP_MS): boolean {
  let cut = 0;
  while (cut < rec.rows.length && (rec.rows[cut] as SkillRow).run < now - keepMs) cut++;
  cut = Math.max(cut, rec.rows.length - MAX_ROWS);
  if (cut <= 0) return false;
  rec.rows.splice(0, cut);
  return true;
}

// Stored layout: {"v":1,"n":places,"rows":[row, …]}, a row "T.R.calls" with T the frame's slot
// number and R the run's minutes after the frame (base 36), then one token per place:
// "." no call; "H", "F", "C", "U"; "H<err>" an arrival hit; "M<min>" a miss;
// "(k a b next echo gap)" an open call, k = r / e / n, next in slots after the frame.

const KIND_CODE = { now: 'r', eta: 'e', none: 'n' } as const;

function slotToken(s: Slot, t: number): string {
  if (s === null) return '.';
  if (isOpen(s)) {
    const c = s.call;
    const a = c.kind === 'eta' ? c.a : 0;
    const b = c.kind === 'eta' ? c.b : 0;
    return `(${KIND_CODE[c.kind]} ${a} ${b} ${Math.round((s.next - t) / SLOT_MS)} ${s.echoMin} ${s.gap ? 1 : 0})`;
  }
  return Number.isNaN(s.min) ? s.out : `${s.out}${s.min}`;
}

/** The stored text of one row. */
export function encodeRow(row: Readonly<SkillRow>): string {
  let out = `${Math.round(row.t / SLOT_MS).toString(36)}.${Math.max(0, Math.round((row.run - row.t) / MIN)).toString(36)}.`;
  for (const s of row.calls) out += slotToken(s, row.t);
  return out;
}

/** The stored text of the whole record; rows closed for good reuse the text they were given once. */
export function encodeRecord(rec: Readonly<SkillRecord>): string {
  const parts: string[] = [];
  for (const row of rec.rows) parts.push(JSON.stringify(row.text ?? encodeRow(row)));
  return `{"v":1,"n":${rec.places},"rows":[${parts.join(',')}]}`;
}

const ROW_RE = /^([0-9a-z]+)\.([0-9a-z]+)\.(.*)$/;
const TOKEN_RE = /\.|[HFCU](?:-?\d+)?|M\d+|\(([ren]) (-?\d+) (-?\d+) (\d+) (-?\d+) ([01])\)/y;
const KIND_OF: Record<string, 'now' | 'eta' | 'none'> = { r: 'now', e: 'eta', n: 'none' };

function decodeCall(k: string, a: number, b: number): Call | null {
  const kind = KIND_OF[k];
  if (kind === 'eta') return a >= 0 && b >= a ? { kind, a, b } : null;
  return kind ? { kind } : null;
}

/** One row from its text, or null when it does not hold `places` valid tokens. */
export function decodeRow(text: string, places: number): SkillRow | null {
  const m = ROW_RE.exec(text);
  if (!m) return null;
  const t = Number.parseInt(m[1] as string, 36) * SLOT_MS;
  const run = t + Number.parseInt(m[2] as string, 36) * MIN;
  const body = m[3] as string;
  const calls: Slot[] = [];
  TOKEN_RE.lastIndex = 0;
  while (TOKEN_RE.lastIndex < body.length) {
    const g = TOKEN_RE.exec(body);
    if (!g) return null;
    const tok = g[0];
    if (tok === '.') calls.push(null);
    else if (g[1] !== undefined) {
      const call = decodeCall(g[1], Number(g[2]), Number(g[3]));
      if (!call) return null;
      calls.push({ call, next: t + Number(g[4]) * SLOT_MS, echoMin: Number(g[5]), gap: g[6] === '1' });
    } else {
      const out = tok[0] as Outcome;
      calls.push({ out, min: tok.length > 1 ? Number(tok.slice(1)) : Number.NaN });
    }
  }
  if (calls.length !== places || !Number.isFinite(t) || !Number.isFinite(run)) return null;
  const row: SkillRow = { t, run, calls, text: null };
  if (!calls.some(isOpen)) row.text = text;
  return row;
}

/**
 * The record a stored text holds: anything missing, unparsable, of another layout or place
 * count, or with a single bad row counts as an empty record.
 */
export function decodeRecord(text: string | null, places: number): SkillRecord {
  if (!text) return emptyRecord(places);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return emptyRecord(places);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return emptyRecord(places);
  const o = raw as Record<string, unknown>;
  if (o.v !== 1 || o.n !== places || !Array.isArray(o.rows)) return emptyRecord(places);
  const rows: SkillRow[] = [];
  for (const r of o.rows) {
    const row = typeof r === 'string' ? decodeRow(r, places) : null;
    const prev = rows[rows.length - 1];
    if (!row || (prev && row.t <= prev.t)) return emptyRecord(places);
    rows.push(row);
  }
  return { places, rows };
}
