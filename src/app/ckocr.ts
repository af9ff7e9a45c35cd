/** The captcha recognizer's chunk, fetched once when the second reservoir's first read needs it. */

let LOADING: Promise<void> | null = null;

/** Loads and installs `CK_OCR`; settles (never rejects) once it is in place or its chunk failed. */
export function loadCkOcr(): Promise<void> {
  LOADING ??= import('../ckocr/index.ts').then(
    (m) => m.installCkOcr(),
    () => {
      // Without the chunk each read's attempts fail as they would without a recognizer.
      LOADING = null;
    },
  );
  return LOADING;
}
