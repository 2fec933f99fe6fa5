// The toast that most screens report the outcome of a user action through.

import { overlays, TOAST_DURATION_MS, type OverlayController, type ToastHandle } from '../../app/navigation/overlays';

/** Shows the text for 2 s, after any toast already on show; gives its handle. */
export function showToast(text: string, host: OverlayController = overlays): ToastHandle {
  return host.showToastOverlay(text, TOAST_DURATION_MS);
}
