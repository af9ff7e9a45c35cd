/** The recognizer as the page's global: `decode(pixels, width, height)` → `{ answer }` or nothing. */
import { ckRead } from './decode.ts';
import { CK_NETS } from './model.ts';
import { type Net, unpackNet } from './net.ts';

let NETS: Net[] | null = null;

/** Reads a captcha; `{ answer }` with a whole number 0…81, or null when unsure. */
export function ckDecode(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
): { answer: number } | null {
  NETS ??= CK_NETS.map(unpackNet);
  const r = ckRead(NETS, pixels, width, height);
  return r.answer === null ? null : { answer: r.answer };
}

/** Sets `CK_OCR` on `scope` (the page's global object). */
export function installOcr(scope: { CK_OCR?: unknown }): void {
  scope.CK_OCR = { decode: ckDecode };
}
