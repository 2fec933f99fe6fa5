// The QR scanner of the browser, its code fetched with the first scanner's first call rather
// than with the first page load.

import { EventStream, type Subscription } from '../../observable';
import type { QrPreview, QrScanner, QrScannerService } from '../qr_scanner';

/**
 * Shared by all scanners of the page, so the module is fetched once even if several ask at the
 * same time. A failed import clears the promise, since keeping it would make every later load fail
 * as well.
 */
let loading: Promise<typeof import('./browser_qr_scanner')> | null = null;
const load = () =>
  (loading ??= import('./browser_qr_scanner').catch((error: unknown) => {
    loading = null;
    throw error;
  }));

/**
 * Stands in for the real scanner and creates it on first use. Its own detections stream exists
 * from the start, so callers can subscribe before any code is loaded; the real scanner's texts are
 * passed on to it.
 */
class LazyQrScanner implements QrScanner {
  readonly detections = new EventStream<string>();
  private _real: Promise<QrScanner> | null = null;
  private _forward: Subscription | null = null;

  constructor(private readonly _window: Window) {}

  private _scanner(): Promise<QrScanner> {
    this._real ??= load().then((m) => {
      const real = new m.BrowserQrScannerService(this._window).create();
      this._forward = real.detections.listen((text) => this.detections.emit(text));
      return real;
    });
    return this._real;
  }

  async start(preview: QrPreview): Promise<void> {
    await (await this._scanner()).start(preview);
  }

  async toggleTorch(): Promise<void> {
    await (await this._scanner()).toggleTorch();
  }

  async analyzeImage(bytes: Uint8Array): Promise<string | null> {
    return (await this._scanner()).analyzeImage(bytes);
  }

  async stop(): Promise<void> {
    // a scanner never used has nothing to release
    if (!this._real) return;
    // If loading failed there is no scanner to stop, and the error has already reached the call
    // that caused the load, so stop ends quietly.
    const real = await this._real.catch(() => null);
    await real?.stop();
    this._forward?.cancel();
    this._forward = null;
  }
}

export class LazyQrScannerService implements QrScannerService {
  constructor(private readonly _window: Window) {}

  create(): QrScanner {
    return new LazyQrScanner(this._window);
  }
}
