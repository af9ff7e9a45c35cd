/**
 * The glyph classifier: one hidden layer of rectified units over a window's features, a softmax
 * over the sixteen glyphs of the captcha and "no glyph centred here". Its weights are learnt from
 * generated pictures by `scripts/ckocr-train.ts` and kept as 8-bit numbers with one scale per layer.
 */

/** What each output of the classifier stands for; "." is a window centred between glyphs. */
export const CLASSES = '0123456789+-*/=?.';
/** Index of "no glyph centred here". */
export const OFF = CLASSES.indexOf('.');

export interface Net {
  /** Features of one window. */
  inputs: number;
  hidden: number;
  /** hidden × inputs, row by row. */
  w1: Float32Array;
  /** The same weights inputs × hidden, so a window's many empty cells are skipped whole. */
  w1t: Float32Array;
  b1: Float32Array;
  /** CLASSES.length × hidden, row by row. */
  w2: Float32Array;
  b2: Float32Array;
}

/** The layers' weights as stored: Base64 of signed bytes, and the scale that makes them numbers. */
export interface PackedNet {
  inputs: number;
  hidden: number;
  layers: { w: string; ws: number; b: string; bs: number }[];
}

function unpack(text: string, scale: number): Float32Array {
  const bin = atob(text);
  const out = new Float32Array(bin.length);
  for (let i = 0; i < bin.length; i++) {
    const v = bin.charCodeAt(i);
    out[i] = (v > 127 ? v - 256 : v) * scale;
  }
  return out;
}

function pack(values: Float32Array): { text: string; scale: number } {
  let max = 0;
  for (const v of values) max = Math.max(max, Math.abs(v));
  const scale = max > 0 ? max / 127 : 1;
  let bin = '';
  for (const v of values) bin += String.fromCharCode(Math.round(v / scale) & 0xff);
  return { text: btoa(bin), scale };
}

export function unpackNet(p: PackedNet): Net {
  const [l1, l2] = p.layers;
  if (!l1 || !l2) throw new Error('classifier weights incomplete');
  const w1 = unpack(l1.w, l1.ws);
  return {
    inputs: p.inputs,
    hidden: p.hidden,
    w1,
    w1t: transpose(w1, p.hidden, p.inputs),
    b1: unpack(l1.b, l1.bs),
    w2: unpack(l2.w, l2.ws),
    b2: unpack(l2.b, l2.bs),
  };
}

/** A rows × cols matrix (row by row) as cols × rows. */
export function transpose(m: Float32Array, rows: number, cols: number): Float32Array {
  const out = new Float32Array(m.length);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out[c * rows + r] = m[r * cols + c] as number;
  return out;
}

export function packNet(n: Net): PackedNet {
  const layers = [
    [n.w1, n.b1],
    [n.w2, n.b2],
  ].map(([w, b]) => {
    const pw = pack(w as Float32Array);
    const pb = pack(b as Float32Array);
    return { w: pw.text, ws: pw.scale, b: pb.text, bs: pb.scale };
  });
  return { inputs: n.inputs, hidden: n.hidden, layers };
}

/**
 * Class probabilities of the glyph whose features start at `at` in `x`, written into `out`
 * (CLASSES.length long); `h` is scratch of `net.hidden` numbers.
 */
export function classify(net: Net, x: Float32Array, at: number, h: Float32Array, out: Float32Array): void {
  const H = net.hidden;
  const F = net.inputs;
  const w1t = net.w1t;
  h.set(net.b1);
  for (let i = 0; i < F; i++) {
    const v = x[at + i] as number;
    if (v === 0) continue;
    const row = i * H;
    for (let j = 0; j < H; j++) h[j] = (h[j] as number) + (w1t[row + j] as number) * v;
  }
  for (let j = 0; j < H; j++) if ((h[j] as number) < 0) h[j] = 0;
  let max = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < CLASSES.length; k++) {
    let s = net.b2[k] as number;
    const row = k * H;
    for (let j = 0; j < H; j++) s += (net.w2[row + j] as number) * (h[j] as number);
    out[k] = s;
    if (s > max) max = s;
  }
  let sum = 0;
  for (let k = 0; k < CLASSES.length; k++) {
    const e = Math.exp((out[k] as number) - max);
    out[k] = e;
    sum += e;
  }
  for (let k = 0; k < CLASSES.length; k++) out[k] = (out[k] as number) / sum;
}
