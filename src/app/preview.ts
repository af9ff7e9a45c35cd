/** The notice shown when the page runs outside the app. */
import { HAS_BRIDGE } from '../shell/bridge.ts';
import { toast } from '../shell/toast.ts';

/** Shows the preview-mode notice (failure style) when `HttpBridge` was missing at start. */
export function previewNotice(hasBridge: boolean = HAS_BRIDGE): void {
  if (!hasBridge) toast('当前为浏览器预览模式，正式功能请在APP内使用', false);
}
