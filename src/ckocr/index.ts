/** The captcha recognizer `CK_OCR` of the second reservoir platform, a chunk of its own. Other folders import this file only. */
import { installOcr } from './install.ts';

export { ckAnswer, ckRead } from './decode.ts';
export { installOcr };

/** Places the recognizer where the bridge layer reads it, the page's global `CK_OCR`. */
export function installCkOcr(): void {
  installOcr(globalThis);
}
