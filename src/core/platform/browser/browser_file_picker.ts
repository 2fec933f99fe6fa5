// The browser's file picker: a hidden file input, its content through File.arrayBuffer().

import type { FilePickerService, PickedFileData } from '../file_picker';

export class BrowserFilePicker implements FilePickerService {
  constructor(private readonly _window: Window & typeof globalThis) {}

  pickAny(): Promise<PickedFileData | null> {
    const doc = this._window.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    doc.body.append(input);
    // The first event to settle the promise wins, and the input is removed on resolve and reject
    // alike.
    return new Promise<PickedFileData | null>((resolve, reject) => {
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return resolve(null);
          // Passing reject as the second handler sends a failed read to the caller, who would
          // otherwise wait forever.
          file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
        },
        { once: true },
      );
      // The click comes last, with both listeners in place, and in the same synchronous run as the
      // call, so a user gesture behind it still counts.
      input.click();
    }).finally(() => input.remove());
  }
}
