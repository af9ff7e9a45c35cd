/** The update checker's texts and rules that need no page: back-off, notes, the address field. */

/** The version this page is. */
export const UPD_VERSION = '1.5.74';
/** Failures after which no retry is scheduled (the minute poll goes on). */
export const UPD_MAX_TRIES = 6;

/** Seconds before the retry after failure number `tries` (1-based): 10, 20, 40, 80, then 120. */
export function updWait(tries: number): number {
  return Math.min(120, 10 * 2 ** Math.max(0, tries - 1));
}

/** The first 90 characters of the release notes. */
export function updNotes(notes: string): string {
  return Array.from(notes).slice(0, 90).join('');
}

/** The downloading state's message. */
export function updDownloadingText(notes: string): string {
  const n = updNotes(notes);
  return '正在下载并安装新版本' + (n ? `（${n}）` : '') + '…请勿关闭页面';
}

/** The failure state's message: with the retry to come, or that the retries are used up. */
export function updFailText(error: string, tries: number): string {
  return tries >= UPD_MAX_TRIES
    ? `${error}。已重试 ${tries} 次仍未成功，请前往下载页手动更新。`
    : `${error}，${updWait(tries)} 秒后自动重试（第 ${tries} 次）`;
}

/**
 * The update address as typed, checked: trimmed; empty stays empty; anything else must begin with
 * http:// or https:// (any case) and gets a final "/".
 */
export function updAddress(typed: string): { url: string } | { error: string } {
  const v = typed.trim();
  if (!v) return { url: '' };
  if (!/^https?:\/\//i.test(v)) return { error: '地址需以 http:// 或 https:// 开头' };
  return { url: v.endsWith('/') ? v : `${v}/` };
}
