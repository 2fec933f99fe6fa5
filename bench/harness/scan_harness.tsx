// A benchmark page: the scan page over the fake camera, scanning or only previewing, with the
// frames of its sweep counted; and decodeQr of a large photo holding a card code beside the
// image codec's decode of the same bytes to 1,080 px.

import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { EventStream } from '../../src/core/observable';
import { binding, setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { BrowserQrScannerService } from '../../src/core/platform/browser/browser_qr_scanner';
import type { QrPreview, QrScanner, QrScannerService } from '../../src/core/platform/qr_scanner';
import { decodeQr } from '../../src/features/qr/decode_qr';
import { QrPainter } from '../../src/features/qr/qr_painter';
import { ScanPage } from '../../src/features/qr/scan_page';

/** The camera in the preview and nothing read: the baseline of the sweep. */
class PreviewOnly implements QrScanner {
  readonly detections = new EventStream<string>();
  private _stream: MediaStream | null = null;
  async start(preview: QrPreview): Promise<void> {
    this._stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    const video = preview as HTMLVideoElement;
    video.srcObject = this._stream;
    await video.play().catch(() => undefined);
  }
  async toggleTorch(): Promise<void> {}
  async analyzeImage(): Promise<string | null> {
    return null;
  }
  async stop(): Promise<void> {
    for (const t of this._stream?.getTracks() ?? []) t.stop();
  }
}

class BenchBinding extends BrowserBinding {
  reading = true;
  private readonly _real = new BrowserQrScannerService(window);
  override readonly qrScanner: QrScannerService = { create: () => (this.reading ? this._real.create() : new PreviewOnly()) };
}

const bench = new BenchBinding();
setBinding(bench);
const nav = new Navigator(<div data-key="first" />);
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeRoot>
    <NavigatorView navigator={nav} />
    <OverlayHost />
  </ThemeRoot>,
);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let photo: Uint8Array | null = null;

const harness = {
  /** Frames per second the page paints over `ms` with the scan page open, reading codes or not. */
  async sweepFps(reading: boolean, ms: number): Promise<number> {
    bench.reading = reading;
    void nav.push(<ScanPage />);
    // the camera is up and its frames sampled before the count starts
    while (!(document.querySelector('[data-key="scanView"]') as HTMLVideoElement | null)?.videoWidth) await wait(20);
    await wait(500);
    const start = await frame();
    let frames = 0;
    let now = start;
    while (now - start < ms) {
      now = await frame();
      frames++;
    }
    nav.pop();
    await wait(200);
    return (frames * 1000) / (now - start);
  },

  /** Makes a photo-like JPEG of the size with the payload's code drawn large on it; its byte count. */
  async makePhoto(width: number, height: number, payload: string): Promise<number> {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, '#c9b28f');
    g.addColorStop(1, '#3d5a80');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    const side = Math.round(height * 0.6);
    const left = Math.round((width - side) / 2);
    const top = Math.round((height - side) / 2);
    ctx.fillStyle = '#fff';
    ctx.fillRect(left - side / 8, top - side / 8, side * 1.25, side * 1.25);
    ctx.translate(left, top);
    new QrPainter(payload).paint(ctx, side);
    photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    return photo.length;
  },

  /** Ms of decodeQr of the photo, and what it read. */
  async decode(): Promise<[number, string | null]> {
    const t = performance.now();
    const text = await decodeQr(photo as Uint8Array);
    return [performance.now() - t, text];
  },

  /** Ms of the codec's decode of the photo to 1,080 px wide. */
  async codec(width: number, height: number): Promise<number> {
    const t = performance.now();
    const f = await binding().imageCodec.decode(photo as Uint8Array, { width: 1080, height: Math.round((height * 1080) / width) });
    f.close();
    return performance.now() - t;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.title = 'ready';
