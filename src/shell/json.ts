/** The page's storage, and reading stored JSON text that may be missing, cut short or of another shape. */

/** Whether `x` is a plain object (not null, not a list). */
export function isObject(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

/** The object `text` holds as JSON; null when it is missing, does not parse or is not an object. */
export function jsonObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(raw) ? raw : null;
}

/** The page's storage, or null where the platform refuses it (a storage-less WebView throws on access). */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
