/**
 * Trains the captcha recognizer's glyph classifier on pictures of the simulator's generator
 * (its "train" and "extra" variants, never "heldout") and writes the weights to src/ckocr/model.ts.
 *
 *   tsx scripts/ckocr-train.ts [--pictures N] [--hidden N] [--epochs N]
 *
 * Seeds: training pictures from 1 000 000 on; the benchmark and the tests draw from other ranges.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captchaPicture, captchaPixels, seededRandom } from '../sim/captcha.ts';
import { CLASSES, type Net, packNet } from '../src/ckocr/net.ts';
import { FEATURES, GLYPHS, glyphFeatures, inkMask, segment } from '../src/ckocr/segment.ts';

export const TRAIN_SEED = 1_000_000;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** Glyph features and labels of `count` training pictures. */
export function samples(count: number): { x: Float32Array; y: Uint8Array; n: number } {
  const x = new Float32Array(count * GLYPHS * FEATURES);
  const y = new Uint8Array(count * GLYPHS);
  let n = 0;
  for (let s = 0; s < count; s++) {
    // One picture in four in other faces, so the classifier learns digits, not one font's digits.
    const c = captchaPicture(TRAIN_SEED + s, s % 4 === 3 ? 'extra' : 'train');
    const { pixels, width, height } = captchaPixels(c.jpeg);
    const gs = segment(inkMask(pixels, width, height), width, height);
    if (!gs) continue;
    for (let i = 0; i < GLYPHS; i++) {
      glyphFeatures(gs[i] as (typeof gs)[number], width, height, x, n * FEATURES);
      y[n] = CLASSES.indexOf(c.text[i] as string);
      n++;
    }
  }
  return { x, y, n };
}

/** Plain minibatch gradient descent with momentum on the softmax cross-entropy. */
export function train(
  data: { x: Float32Array; y: Uint8Array; n: number },
  hidden: number,
  epochs: number,
): Net {
  const rnd = seededRandom(7);
  const C = CLASSES.length;
  const F = FEATURES;
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
  const net: Net = {
    hidden,
    w1: Float32Array.from({ length: hidden * F }, () => gauss() * Math.sqrt(2 / F)),
    b1: new Float32Array(hidden),
    w2: Float32Array.from({ length: C * hidden }, () => gauss() * Math.sqrt(2 / hidden)),
    b2: new Float32Array(C),
  };
  const { w1, b1, w2, b2 } = net;
  const gw1 = new Float32Array(w1.length);
  const gb1 = new Float32Array(b1.length);
  const gw2 = new Float32Array(w2.length);
  const gb2 = new Float32Array(b2.length);
  const params = [w1, b1, w2, b2];
  const grads = [gw1, gb1, gw2, gb2];
  const vel = params.map((a) => new Float32Array(a.length));
  const X = data.x;
  const order = Uint32Array.from({ length: data.n }, (_, i) => i);
  const h = new Float32Array(hidden);
  const p = new Float32Array(C);
  const dh = new Float32Array(hidden);
  const batch = 32;
  const T0 = performance.now();
  let loss = 0;
  let wrong = 0;
  for (let e = 0; e < epochs; e++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      const t = order[i] as number;
      order[i] = order[j] as number;
      order[j] = t;
    }
    const lr = 0.08 * (1 - e / epochs) + 0.004;
    loss = 0;
    wrong = 0;
    for (let start = 0; start < order.length; start += batch) {
      for (const g of grads) g.fill(0);
      const end = Math.min(order.length, start + batch);
      for (let t = start; t < end; t++) {
        const s = order[t] as number;
        const at = s * F;
        for (let j = 0; j < hidden; j++) {
          let v = b1[j] as number;
          const row = j * F;
          for (let i = 0; i < F; i++) v += (w1[row + i] as number) * (X[at + i] as number);
          h[j] = Math.max(v, 0);
        }
        let max = Number.NEGATIVE_INFINITY;
        let best = 0;
        for (let k = 0; k < C; k++) {
          let v = b2[k] as number;
          const row = k * hidden;
          for (let j = 0; j < hidden; j++) v += (w2[row + j] as number) * (h[j] as number);
          p[k] = v;
          if (v > max) {
            max = v;
            best = k;
          }
        }
        let sum = 0;
        for (let k = 0; k < C; k++) {
          p[k] = Math.exp((p[k] as number) - max);
          sum += p[k] as number;
        }
        const label = data.y[s] as number;
        if (best !== label) wrong++;
        loss -= Math.log(Math.max(1e-12, (p[label] as number) / sum));
        dh.fill(0);
        for (let k = 0; k < C; k++) {
          const d = (p[k] as number) / sum - (k === label ? 1 : 0);
          gb2[k] = (gb2[k] as number) + d;
          const row = k * hidden;
          for (let j = 0; j < hidden; j++) {
            gw2[row + j] = (gw2[row + j] as number) + d * (h[j] as number);
            dh[j] = (dh[j] as number) + d * (w2[row + j] as number);
          }
        }
        for (let j = 0; j < hidden; j++) {
          if ((h[j] as number) <= 0) continue;
          const d = dh[j] as number;
          gb1[j] = (gb1[j] as number) + d;
          const row = j * F;
          for (let i = 0; i < F; i++) gw1[row + i] = (gw1[row + i] as number) + d * (X[at + i] as number);
        }
      }
      const scale = lr / (end - start);
      for (let q = 0; q < params.length; q++) {
        const w = params[q] as Float32Array;
        const g = grads[q] as Float32Array;
        const v = vel[q] as Float32Array;
        for (let i = 0; i < w.length; i++) {
          v[i] = 0.9 * (v[i] as number) - scale * (g[i] as number);
          w[i] = (w[i] as number) + (v[i] as number);
        }
      }
    }
    console.log(
      `epoch ${e + 1} at ${((performance.now() - T0) / 1000).toFixed(0)} s: loss ${(loss / data.n).toFixed(4)}, wrong ${((100 * wrong) / data.n).toFixed(2)} %`,
    );
  }
  return net;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pictures = arg('--pictures', 6000);
  const t0 = performance.now();
  const data = samples(pictures);
  console.log(
    `${data.n} glyphs from ${pictures} pictures in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const net = train(data, arg('--hidden', 64), arg('--epochs', 12));
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ckocr', 'model.ts');
  writeFileSync(
    out,
    '// Written by scripts/ckocr-train.ts from generated captchas; train again rather than edit.\n' +
      "import type { PackedNet } from './net.ts';\n\n" +
      `export const CK_NET: PackedNet = ${JSON.stringify(packNet(net))};\n`,
  );
  // The repository's formatter has the last word on the layout, so `npm run check` stays green.
  execFileSync('npx', ['biome', 'format', '--write', out], { stdio: 'inherit' });
  console.log(`wrote ${out}`);
}
