// The clipboard through the asynchronous Clipboard API, with the copy command where it is missing.

import type { ClipboardService } from '../clipboard';

/**
 * Both routes give the caller one contract: the promise resolves once the text is copied and
 * rejects when copying is refused.
 */
export class BrowserClipboard implements ClipboardService {
  constructor(private readonly _window: Window) {}

  async writeText(text: string): Promise<void> {
    const api = this._window.navigator.clipboard as Clipboard | undefined;
    if (api && this._window.isSecureContext) {
      await api.writeText(text);
      return;
    }
    const doc = this._window.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    doc.body.appendChild(area);
    try {
      area.select();
      // execCommand can report refusal by returning false, so the throw turns that into a
      // rejection; the finally block still removes the textarea.
      if (!doc.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  }
}
