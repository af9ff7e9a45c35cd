/**
 * Generators and checks for property tests of the readers of outside text: mutations of real
 * documents (fields dropped, duplicated, retyped, truncated, nested deep, numbers huge, text long
 * or odd), random text, a time bound per call, and a count of inputs tried per reader that each
 * fuzz file prints once.
 *
 *   const seen = fuzzCounter();            // at file level; prints the counts after the file
 *   fuzzCheck(seen, 'tyParse', 4000, jsonTextMutant(doc), (t) => bounded(() => tyParse(t)));
 */
import fc from 'fast-check';
import { afterAll, expect } from 'vitest';

/** Longest time one reader call may take on one input, ms; a reader above it would freeze the page. */
export const CALL_BOUND_MS = 200;

/** Seed of every property; a failure names its path, so `FUZZ_SEED` alone reproduces it. */
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? 20261224);

/** Values that readers trip over: non-numbers that look like numbers, edges of the number line, markup, odd code points. */
const NASTY_TEXT = [
  '',
  ' ',
  'NaN',
  'nan',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '0x1F',
  '1,5',
  '１２３',
  '-0',
  '9'.repeat(400),
  '\u0000',
  '\uD800',
  '\uDC00x',
  '\u202Eabc',
  '\uFEFF',
  '\u200B\u200D',
  '𠮷𠮷',
  '__proto__',
  'constructor',
  'toString',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)>',
  'javascript:alert(1)',
  '&lt;b&gt;&#x3C;&#0;&#99999999;',
  '{"error":"x"}',
  ']}{[',
  '\r\n\r\n',
  '\t',
] as const;

const NASTY_NUMBERS = [
  0,
  -0,
  -1,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  5e-324,
  2 ** 31,
  -(2 ** 53),
  0.1,
] as const;

/** A single odd value: nasty text or numbers, any JSON value, or an empty container. */
export function weirdValue(): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom<unknown>(...NASTY_TEXT) },
    { weight: 2, arbitrary: fc.constantFrom<unknown>(...NASTY_NUMBERS) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(null, true, false, [], {}) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.double() },
  );
}

/** One step applied to a JSON value at a position picked by `at`. */
type JsonStep = { kind: number; at: number; n: number; v: unknown };

const JSON_KINDS = 8;

function jsonStep(): fc.Arbitrary<JsonStep> {
  return fc.record({
    kind: fc.nat({ max: JSON_KINDS - 1 }),
    at: fc.nat(),
    n: fc.nat({ max: 5000 }),
    v: weirdValue(),
  });
}

/** Every container of `v` with the way to reach it, depth first. */
function containers(v: unknown): unknown[] {
  const out: unknown[] = [];
  const stack = [v];
  while (stack.length > 0 && out.length < 5000) {
    const x = stack.pop();
    if (x === null || typeof x !== 'object') continue;
    out.push(x);
    for (const c of Object.values(x)) stack.push(c);
  }
  return out;
}

function nested(v: unknown, depth: number, asArray: boolean): unknown {
  let out = v;
  for (let i = 0; i < depth; i++) out = asArray ? [out] : { a: out };
  return out;
}

function applyStep(root: unknown, step: JsonStep): unknown {
  // A copy: generated values may be shared constants, which one input must not change for the next.
  const s = { ...step, v: structuredClone(step.v) };
  const all = containers(root);
  if (all.length === 0) return s.kind % 2 === 0 ? s.v : root;
  const box = all[s.at % all.length] as Record<string, unknown> | unknown[];
  const keys = Object.keys(box);
  const key = keys.length > 0 ? (keys[s.at % keys.length] as string) : '0';
  const rec = box as Record<string, unknown>;
  switch (s.kind) {
    case 0: // drop a field or an element
      if (Array.isArray(box)) box.splice(Number(key), 1);
      else delete rec[key];
      break;
    case 1: // duplicate one
      if (Array.isArray(box)) box.push(structuredClone(box[Number(key)]));
      else rec[`${key}_${s.n % 3}`] = structuredClone(rec[key]);
      break;
    case 2: // retype one
      rec[key] = s.v;
      break;
    case 3: // cut a list short or a text down
      if (Array.isArray(box)) box.length = Math.min(box.length, s.n % 3);
      else if (typeof rec[key] === 'string') rec[key] = (rec[key] as string).slice(0, s.n % 8);
      else rec[key] = s.v;
      break;
    case 4: // huge or odd number in place of a number or text
      rec[key] = [1e308, -1e308, 1e21, -1, 0, 2 ** 53 + 1, 'NaN', '1e309'][s.n % 8];
      break;
    case 5: // bury one value deep
      rec[key] = nested(rec[key], 50 + (s.n % 3000), s.n % 2 === 0);
      break;
    case 6: // a very long text
      rec[key] = (String(rec[key] ?? '').slice(0, 8) || 'x').repeat(1 + (s.n % 40) * 500);
      break;
    default: // an extra field with an odd name, own as JSON.parse makes it ("__proto__" included)
      if (Array.isArray(box)) {
        box.push(s.v);
        break;
      }
      Object.defineProperty(rec, ['__proto__', 'constructor', '', ' ', '0', 'length'][s.n % 6] as string, {
        value: s.v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return root;
}

/** Copies of the JSON value `base`, each with one to four mutations. */
export function jsonMutant(base: unknown): fc.Arbitrary<unknown> {
  return fc.array(jsonStep(), { minLength: 1, maxLength: 4 }).map((steps) => {
    let v: unknown = structuredClone(base);
    for (const s of steps) v = applyStep(v, s);
    return v;
  });
}

/** One step applied to text. */
type TextStep = { kind: number; at: number; len: number; frag: string };

const FRAGMENTS = [
  ...NASTY_TEXT,
  '<',
  '>',
  '"',
  "'",
  '&',
  '&#',
  '&#x',
  '{',
  '[',
  '(',
  ')',
  ',',
  ':',
  '\n',
  '</option>',
  '<option value="91W">',
  '<select>',
  '</select>',
  '<!--',
  ']]>',
] as const;

function textStep(): fc.Arbitrary<TextStep> {
  return fc.record({
    kind: fc.nat({ max: 6 }),
    at: fc.nat(),
    len: fc.nat({ max: 64 }),
    frag: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom<string>(...FRAGMENTS) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
    ),
  });
}

/** Longest run that one edit adds, characters: long enough to show a pattern that slows down with length. */
const LONG_MAX = 60_000;

function long(piece: string, times: number): string {
  return piece.repeat(Math.min(times, Math.floor(LONG_MAX / Math.max(1, piece.length))));
}

function applyText(t: string, s: TextStep): string {
  const at = t.length === 0 ? 0 : s.at % (t.length + 1);
  switch (s.kind) {
    case 0: // truncated
      return t.slice(0, at);
    case 1: // a slice dropped
      return t.slice(0, at) + t.slice(at + s.len);
    case 2: // a fragment inserted
      return t.slice(0, at) + s.frag + t.slice(at);
    case 3: // a slice of the text itself repeated many times (long input, adversarial for patterns)
      return t.slice(0, at) + long(t.slice(at, at + 1 + (s.len % 24)), 200 + s.len * 300) + t.slice(at);
    case 4: // a fragment repeated many times
      return t.slice(0, at) + long(s.frag || '<', 100 + s.len * 400) + t.slice(at);
    case 5: // digits grown into a huge number
      return t.replace(/\d+/, (d) => d + '9'.repeat(30 + s.len * 10));
    default: // a slice overwritten by the fragment
      return t.slice(0, at) + s.frag + t.slice(at + Math.min(s.len, s.frag.length + 3));
  }
}

/** Copies of `base` with one to four edits: cuts, insertions, long repeats, grown numbers. */
export function textMutant(base: string): fc.Arbitrary<string> {
  return fc.array(textStep(), { minLength: 1, maxLength: 4 }).map((steps) => {
    let t = base;
    for (const s of steps) t = applyText(t, s);
    return t;
  });
}

const DEEP_MARK = '\u0001deep\u0001';

/**
 * Text of `base` with one value (or the whole document) replaced by lists or records nested
 * thousands deep: JSON.parse reads them, but anything that walks them by recursion (String of a
 * list, JSON.stringify, structuredClone) overflows the stack.
 */
export function deepJsonText(base: unknown): fc.Arbitrary<string> {
  return fc
    .record({ at: fc.nat(), depth: fc.integer({ min: 11_000, max: 14_000 }), list: fc.boolean() })
    .map(({ at, depth, list }) => {
      const root = structuredClone(base);
      const all = containers(root);
      let text: string;
      if (all.length === 0) text = JSON.stringify(DEEP_MARK);
      else {
        const box = all[at % all.length] as Record<string, unknown>;
        const keys = Object.keys(box);
        box[keys.length > 0 ? (keys[at % keys.length] as string) : '0'] = DEEP_MARK;
        text = JSON.stringify(root);
      }
      const deep = list
        ? '['.repeat(depth) + '1' + ']'.repeat(depth)
        : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      return text.replace(JSON.stringify(DEEP_MARK), deep);
    });
}

/** Text of a JSON document: a mutated value written out, or its written text edited, or nested deep, or random text. */
export function jsonTextMutant(base: unknown): fc.Arbitrary<string> {
  const text = JSON.stringify(base);
  return fc.oneof(
    { weight: 4, arbitrary: jsonMutant(base).map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: deepJsonText(base) },
    { weight: 3, arbitrary: textMutant(text) },
    { weight: 1, arbitrary: anyText() },
  );
}

/** Text with no relation to any document: random code units, graphemes, JSON, nasty fragments. */
export function anyText(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc.json({ maxDepth: 3 }),
    fc.constantFrom<string>(...NASTY_TEXT),
    fc.array(fc.constantFrom<string>(...FRAGMENTS), { maxLength: 30 }).map((a) => a.join('')),
  );
}

/** Calls `fn` and fails when it took longer than the bound; returns its result. */
export function bounded<T>(fn: () => T, ms: number = CALL_BOUND_MS): T {
  const t0 = performance.now();
  const out = fn();
  const took = performance.now() - t0;
  if (took > ms) throw new Error(`reader took ${took.toFixed(0)} ms (bound ${ms} ms)`);
  return out;
}

/** `bounded` for a reader that answers later. */
export async function boundedAsync<T>(fn: () => Promise<T>, ms: number = CALL_BOUND_MS): Promise<T> {
  const t0 = performance.now();
  const out = await fn();
  const took = performance.now() - t0;
  if (took > ms) throw new Error(`reader took ${took.toFixed(0)} ms (bound ${ms} ms)`);
  return out;
}

/** Inputs tried, by reader. */
export type FuzzCounter = Map<string, number>;

/** A counter for one fuzz file; after the file it prints one line per reader. */
export function fuzzCounter(): FuzzCounter {
  const seen: FuzzCounter = new Map();
  afterAll(() => {
    const lines = [...seen].map(([name, n]) => `  ${name}: ${n} inputs`);
    console.log(`fuzzed readers\n${lines.join('\n')}`);
  });
  return seen;
}

/** Runs a property with the fixed seed and `runs` inputs, each counted under `name`. */
export function fuzzCheck<T>(
  seen: FuzzCounter,
  name: string,
  runs: number,
  arb: fc.Arbitrary<T>,
  check: (input: T) => void,
): void {
  fc.assert(
    fc.property(arb, (input) => {
      seen.set(name, (seen.get(name) ?? 0) + 1);
      check(input);
    }),
    { seed: FUZZ_SEED, numRuns: runs },
  );
}

/** `fuzzCheck` for a reader that answers later. */
export async function fuzzCheckAsync<T>(
  seen: FuzzCounter,
  name: string,
  runs: number,
  arb: fc.Arbitrary<T>,
  check: (input: T) => Promise<void>,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(arb, async (input) => {
      seen.set(name, (seen.get(name) ?? 0) + 1);
      await check(input);
    }),
    { seed: FUZZ_SEED, numRuns: runs },
  );
}

/** A failure text as the page shows it: non-empty and in words, never an engine message about undefined or null. */
export function expectShownText(msg: unknown): void {
  expect(typeof msg).toBe('string');
  expect(msg).not.toBe('');
  expect(msg).not.toMatch(/undefined|of null|is not a function|is not iterable|Maximum call stack/);
}
