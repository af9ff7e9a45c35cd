/** Reading the second platform's captcha "a op b=?" and computing its answer; nothing when unsure. */
import { CLASSES, classify, type Net } from './net.ts';
import { FEATURES, GLYPHS, inkLevels, layout, windowFeatures } from './segment.ts';

/** Least probability of the answer for it to be given: a wrong answer costs a login. */
export const SURE = 0.98;
/** Least share of the windows' votes for "=" and "?" that shows the five glyphs were found where they stand. */
const SURE_FRAME = 0.3;

/** What each place of "a op b=?" may hold. */
const ALLOWED = ['0123456789', '+-*/', '0123456789', '=', '?'];
/** Farthest a window is moved off a centre, pixels: the operator's place is the least sure. */
const REACH = [6, 12, 6, 6, 6];
/** Pixels between the windows tried around a centre. */
const STRIDE = 3;

/** The answer of a sum the platform can ask, or null when it is not one (negative, inexact, out of 0…81). */
export function ckAnswer(a: number, op: string, b: number): number | null {
  let r: number;
  if (op === '+') r = a + b;
  else if (op === '-') r = a - b;
  else if (op === '*') r = a * b;
  else if (op === '/') {
    if (b === 0 || a % b !== 0) return null;
    r = a / b;
  } else return null;
  return r >= 0 && r <= 81 ? r : null;
}

export interface CkReading {
  /** What was read, the likeliest glyph of each place, e.g. "7*8=?" ("" when no five glyphs were found). */
  text: string;
  /** The answer, or null when unsure. */
  answer: number | null;
  /** Probability of that answer (of the likeliest one when unsure). */
  sure: number;
}

/** Scratch numbers of one reading, made once per picture. */
interface Scratch {
  x: Float32Array;
  h: Float32Array;
  p: Float32Array;
}

/** What the witnesses of one place make of it. */
interface Place {
  /** Probability of each glyph the place allows. */
  p: Float64Array;
  /** The witnesses' mean belief that an allowed glyph is centred there at all. */
  centred: number;
  /** Whether every classifier, over its own windows, finds the same glyph likeliest. */
  agreed: boolean;
}

function likeliest(v: Float64Array): number {
  let best = 0;
  for (let j = 1; j < v.length; j++) if ((v[j] as number) > (v[best] as number)) best = j;
  return best;
}

/**
 * Probabilities of the glyphs a place allows. Every window around its centre, read by every
 * classifier, is one witness; their beliefs multiply, each weighted by how sure that witness is
 * that one of the allowed glyphs is centred in its window (a window between glyphs says little).
 */
function place(
  nets: readonly Net[],
  ink: Float32Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  i: number,
  scratch: Scratch,
): Place {
  const allowed = (ALLOWED[i] as string).split('').map((c) => CLASSES.indexOf(c));
  const reach = REACH[i] as number;
  const n = allowed.length;
  const logs = nets.map(() => new Float64Array(n));
  let weight = 0;
  let witnesses = 0;
  for (let d = -reach; d <= reach; d += STRIDE) {
    windowFeatures(ink, width, height, cx + d, cy, scratch.x);
    nets.forEach((net, k) => {
      classify(net, scratch.x, 0, scratch.h, scratch.p);
      const mine = logs[k] as Float64Array;
      let m = 0;
      for (const c of allowed) m += scratch.p[c] as number;
      const inv = 1 / Math.max(m, 1e-9);
      for (let j = 0; j < n; j++) {
        mine[j] =
          (mine[j] as number) + m * Math.log((scratch.p[allowed[j] as number] as number) * inv + 1e-6);
      }
      weight += m;
      witnesses++;
    });
  }
  const all = new Float64Array(n);
  for (const mine of logs) for (let j = 0; j < n; j++) all[j] = (all[j] as number) + (mine[j] as number);
  const top = all[likeliest(all)] as number;
  let z = 0;
  for (let j = 0; j < n; j++) z += Math.exp((all[j] as number) - top);
  const p = new Float64Array(n);
  for (let j = 0; j < n; j++) p[j] = Math.exp((all[j] as number) - top) / z;
  const first = likeliest(logs[0] as Float64Array);
  return { p, centred: weight / witnesses, agreed: logs.every((mine) => likeliest(mine) === first) };
}

/**
 * Reads the picture's RGBA pixels (4 bytes a pixel, row by row from the top left) with the
 * classifiers. The sums the platform can ask are weighed by their glyphs' probabilities; the
 * answer is given when it is sure enough, never when the "=" and "?" are not where the five
 * glyphs should stand.
 */
export function ckRead(
  nets: readonly Net[],
  pixels: ArrayLike<number>,
  width: number,
  height: number,
): CkReading {
  const none: CkReading = { text: '', answer: null, sure: 0 };
  const first = nets[0];
  if (!first || !(width > 0 && height > 0) || pixels.length < width * height * 4) return none;
  const ink = inkLevels(pixels, width, height);
  const at = layout(ink, width, height);
  if (!at) return none;
  const scratch: Scratch = {
    x: new Float32Array(FEATURES),
    h: new Float32Array(Math.max(...nets.map((n) => n.hidden))),
    p: new Float32Array(CLASSES.length),
  };
  const places: Place[] = [];
  for (let i = 0; i < GLYPHS; i++) {
    places.push(place(nets, ink, width, height, at.xs[i] as number, at.y, i, scratch));
  }
  const text = places.map((pl, i) => (ALLOWED[i] as string)[likeliest(pl.p)]).join('');
  const [ea, eo, eb, e3, e4] = places as [Place, Place, Place, Place, Place];
  const [pa, po, pb] = [ea.p, eo.p, eb.p];
  if (e3.centred < SURE_FRAME || e4.centred < SURE_FRAME) return { text, answer: null, sure: 0 };
  // Classifiers that read a place differently: the picture is unlike what they learnt from.
  if (!(ea.agreed && eo.agreed && eb.agreed)) return { text, answer: null, sure: 0 };
  const byAnswer = new Float64Array(82);
  let total = 0;
  for (let a = 0; a < 10; a++) {
    for (let o = 0; o < 4; o++) {
      for (let b = 0; b < 10; b++) {
        const r = ckAnswer(a, (ALLOWED[1] as string)[o] as string, b);
        if (r === null) continue;
        const w = (pa[a] as number) * (po[o] as number) * (pb[b] as number);
        byAnswer[r] = (byAnswer[r] as number) + w;
        total += w;
      }
    }
  }
  let best = 0;
  for (let r = 1; r < byAnswer.length; r++)
    if ((byAnswer[r] as number) > (byAnswer[best] as number)) best = r;
  const sure = total > 0 ? (byAnswer[best] as number) / total : 0;
  return { text, answer: sure >= SURE ? best : null, sure };
}
