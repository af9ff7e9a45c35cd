/**
 * Trains the captcha recognizer's window classifiers on pictures of the simulator's generator
 * (its "train", "extra" and "varied" variants, never "heldout") and writes their weights to
 * src/ckocr/model.ts. The classifiers learn from pictures of their own, side by side in child
 * processes; the recognizer answers only where they agree.
 *
 *   tsx scripts/ckocr-train.ts [--nets N] [--pictures N] [--hidden N] [--epochs N]
 *
 * Seeds: net k draws its training pictures from 1 000 000 · (k + 1) on; the benchmark and the
 * tests draw from 20 000 000 on.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CaptchaVariant, captchaPicture, captchaPixels, seededRandom } from '../sim/captcha.ts';
import { CLASSES, type Net, OFF, type PackedNet, packNet } from '../src/ckocr/net.ts';
import { FEATURES, GLYPHS, inkLevels, layout, windowFeatures } from '../src/ckocr/segment.ts';

export const TRAIN_SEED = 1_000_000;
/** Windows around each glyph's centre, at most this far off it, labelled with the glyph. */
const ON_JITTER = 4;
/** Windows at least this far from every glyph's centre are labelled "no glyph centred here". */
const OFF_GAP = 7;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/** The variant of training picture `s`: the platform's own look for a third, the rest widening it. */
function variantOf(s: number): CaptchaVariant {
  const k = s % 20;
  return k < 7 ? 'train' : k < 10 ? 'extra' : 'varied';
}

/** Window features and labels of `count` training pictures from seed `from` on. */
export function samples(count: number, from = TRAIN_SEED): { x: Float32Array; y: Uint8Array; n: number } {
  const perPicture = GLYPHS * 3 + GLYPHS + 1;
  const x = new Float32Array(count * perPicture * FEATURES);
  const y = new Uint8Array(count * perPicture);
  const rnd = seededRandom(11);
  let n = 0;
  const add = (ink: Float32Array, w: number, h: number, cx: number, cy: number, label: number) => {
    windowFeatures(ink, w, h, cx, cy, x, n * FEATURES);
    y[n] = label;
    n++;
  };
  for (let s = 0; s < count; s++) {
    const quality = variantOf(s) === 'train' && s % 3 === 0 ? 80 : Math.round(50 + rnd() * 45);
    const c = captchaPicture(from + s, variantOf(s), quality);
    const { pixels, width, height } = captchaPixels(c.jpeg);
    const ink = inkLevels(pixels, width, height);
    const at = layout(ink, width, height);
    if (!at) continue;
    const jy = () => at.y + (rnd() - 0.5) * 3;
    for (let i = 0; i < GLYPHS; i++) {
      const label = CLASSES.indexOf(c.text[i] as string);
      for (let k = 0; k < 3; k++)
        add(ink, width, height, (c.centres[i] as number) + (rnd() * 2 - 1) * ON_JITTER, jy(), label);
    }
    // Between neighbours, and beyond both ends: where a window holds no glyph at its centre.
    for (let i = 0; i + 1 < GLYPHS; i++) {
      const a = c.centres[i] as number;
      const b = c.centres[i + 1] as number;
      const room = (b - a) / 2 - OFF_GAP;
      if (room >= 0) add(ink, width, height, (a + b) / 2 + (rnd() * 2 - 1) * room, jy(), OFF);
    }
    add(ink, width, height, (c.centres[0] as number) - 12 - rnd() * 8, jy(), OFF);
    add(ink, width, height, (c.centres[GLYPHS - 1] as number) + 12 + rnd() * 8, jy(), OFF);
  }
  return { x, y, n };
}

/** Plain minibatch gradient descent with momentum on the softmax cross-entropy. */
export function train(
  data: { x: Float32Array; y: Uint8Array; n: number },
  hidden: number,
  epochs: number,
  seed = 7,
): Net {
  const rnd = seededRandom(seed);
  const C = CLASSES.length;
  const F = FEATURES;
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
  const net: Net = {
    inputs: F,
    hidden,
    w1: Float32Array.from({ length: hidden * F }, () => gauss() * Math.sqrt(2 / F)),
    w1t: new Float32Array(0),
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
  // Most of a window is empty: each sample's inputs as the list of its non-zero cells.
  const nzStart = new Uint32Array(data.n + 1);
  const nzList: number[] = [];
  for (let s = 0; s < data.n; s++) {
    for (let i = 0; i < F; i++) if ((X[s * F + i] as number) !== 0) nzList.push(i);
    nzStart[s + 1] = nzList.length;
  }
  const NZ = Uint16Array.from(nzList);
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
          for (let q = nzStart[s] as number; q < (nzStart[s + 1] as number); q++) {
            const i = NZ[q] as number;
            v += (w1[row + i] as number) * (X[at + i] as number);
          }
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
          for (let q = nzStart[s] as number; q < (nzStart[s + 1] as number); q++) {
            const i = NZ[q] as number;
            gw1[row + i] = (gw1[row + i] as number) + d * (X[at + i] as number);
          }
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
      `net ${seed - 7} epoch ${e + 1} at ${((performance.now() - T0) / 1000).toFixed(0)} s: loss ${(loss / data.n).toFixed(4)}, wrong ${((100 * wrong) / data.n).toFixed(2)} %`,
    );
  }
  return net;
}

/** One classifier from its own pictures, packed. */
function trainOne(k: number, pictures: number, hidden: number, epochs: number): PackedNet {
  const t0 = performance.now();
  const data = samples(pictures, TRAIN_SEED * (k + 1));
  console.log(
    `net ${k}: ${data.n} windows from ${pictures} pictures in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  return packNet(train(data, hidden, epochs, 7 + k));
}

const here = fileURLToPath(import.meta.url);

if (process.argv[1] === here && process.argv.includes('--net')) {
  const k = arg('--net', 0);
  const net = trainOne(k, arg('--pictures', 16000), arg('--hidden', 160), arg('--epochs', 14));
  writeFileSync(process.argv[process.argv.indexOf('--to') + 1] as string, JSON.stringify(net));
} else if (process.argv[1] === here) {
  const nets = arg('--nets', 2);
  const tmp = mkdtempSync(join(tmpdir(), 'lorvane-ckocr-'));
  // One process per classifier, side by side; each writes its weights to a file of its own.
  const runs = Array.from(
    { length: nets },
    (_, k) =>
      new Promise<PackedNet>((done, fail) => {
        const to = join(tmp, `net${k}.json`);
        const child = spawn(
          process.execPath,
          [...process.execArgv, here, ...process.argv.slice(2), '--net', String(k), '--to', to],
          { stdio: 'inherit' },
        );
        child.once('error', fail);
        child.once('exit', (code) =>
          code === 0
            ? done(JSON.parse(readFileSync(to, 'utf8')) as PackedNet)
            : fail(new Error(`net ${k} failed`)),
        );
      }),
  );
  const packed = await Promise.all(runs);
  rmSync(tmp, { recursive: true, force: true });
  const out = join(dirname(here), '..', 'src', 'ckocr', 'model.ts');
  writeFileSync(
    out,
    '// Written by scripts/ckocr-train.ts from generated captchas; train again rather than edit.\n' +
      "import type { PackedNet } from './net.ts';\n\n" +
      `export const CK_NETS: PackedNet[] = ${JSON.stringify(packed)};\n`,
  );
  // The repository's formatter has the last word on the layout, so `npm run check` stays green.
  execFileSync('npx', ['biome', 'format', '--write', out], { stdio: 'inherit' });
  console.log(`wrote ${out}`);
}
