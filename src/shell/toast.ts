/** The one notice box of the page. */

/** How long a notice stays on screen, ms. */
export const TOAST_MS = 3200;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows `message` as text in the notice box `#toast` for 3200 ms, red-bordered when `ok` is
 * exactly false, blue otherwise. A newer notice replaces the one on screen and its hide timer.
 */
export function toast(message: string, ok?: boolean): void {
  const box = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!box) return;
  box.textContent = String(message);
  box.style.borderColor = ok === false ? '#ff6b6b' : '#2fb3ff';
  box.classList.add('show');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    box.classList.remove('show');
  }, TOAST_MS);
}
