// The QR scanner of the browser: the rear camera through getUserMedia into the page's <video>,
// frames sampled at most every 150 ms, at most 720 px on the long side, and read in a worker;
// still pictures through the browser's BarcodeDetector where it has one for QR codes.

import { EventStream } from '../../observable';
import { QrScannerError, type QrPreview, type QrScanner, type QrScannerErrorKind, type QrScannerService } from '../qr_scanner';
import type { QrFrameMessage, QrReadMessage } from './qr_worker';

export const SAMPLE_INTERVAL_MS = 150;
export const SAMPLE_MAX_SIDE = 720;
/**
 * How long one read may hold up sampling, about fourteen ticks of the timer.
 */
const READ_GIVE_UP_MS = 2000;

interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The kind of a getUserMedia failure. */
export function scannerErrorKind(error: unknown): QrScannerErrorKind {
  // Goes by the name and not the class, so it accepts whatever was thrown: null or a value without
  // a name ends up as genericError.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'noCamera';
  if (name === 'NotSupportedError' || name === 'TypeError') return 'unsupported';
  return 'genericError';
}

/** The sampled size of a frame: at most 720 px on the long side, never enlarged. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  // 1920x1080 gives 720/1920 = 0.375 and so 720x405. The lower bound of 1 matters for very thin
  // frames: 4000x2 is scaled by 0.18, where the height of 0.36 would round to 0, a size
  // createImageBitmap refuses.
  const scale = Math.min(1, SAMPLE_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * One scan session. The timer started in start calls _sample, which sends a frame to the worker,
 * and the reply comes back through _onRead to detections. _reading keeps a new frame from being
 * sent while one is being read. stop is final, since _stopped is not reset; another scan needs a
 * new object from the service.
 */
class BrowserQrScanner implements QrScanner {
  readonly detections = new EventStream<string>();
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _worker: Worker | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _reading = false;
  private _readStarted = 0;
  private _frameId = 0;
  /**
   * Texts already emitted: a code that stays in view is read again and again but reported once per
   * session.
   */
  private readonly _seen = new Set<string>();
  private _torch = false;
  private _stopped = false;

  constructor(private readonly _window: Window) {}

  async start(preview: QrPreview): Promise<void> {
    const devices = this._window.navigator.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== 'function') throw new QrScannerError('unsupported', 'no camera access on this page');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw new QrScannerError(scannerErrorKind(error), String(error));
    }
    // stop may have run while the permission prompt was open. _stream was still null then, so stop
    // had no tracks to end, and the camera has to be released here.
    if (this._stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const video = preview as HTMLVideoElement;
    this._video = video;
    // Mobile browsers let a video start without a tap only when it is muted, and inline playback
    // keeps it from going full screen.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // not awaited: sampling waits for frames itself, and a play that never settles must not hold it up
    void video.play().catch(() => undefined);
    const worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module', name: 'qr' });
    worker.onmessage = (event: MessageEvent<QrReadMessage>) => this._onRead(event.data);
    // A worker error brings no reply, so the flag is cleared here and the next tick can send a new
    // frame.
    worker.onerror = () => {
      this._reading = false;
    };
    this._worker = worker;
    this._timer = setInterval(() => void this._sample(), SAMPLE_INTERVAL_MS);
  }

  private async _sample(): Promise<void> {
    const video = this._video;
    const worker = this._worker;
    // a read that never came back stops holding up the next frame
    if (this._reading && performance.now() - this._readStarted > READ_GIVE_UP_MS) this._reading = false;
    // Below readyState 2 the video has no current frame to copy. A tick that returns here is
    // dropped, not queued.
    if (this._reading || !video || !worker || video.readyState < 2 || video.videoWidth === 0) return;
    // Set before the first await, so a tick that fires while the bitmap is being made does not
    // start a second one.
    this._reading = true;
    this._readStarted = performance.now();
    try {
      const size = sampleSize(video.videoWidth, video.videoHeight);
      const bitmap = await createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height });
      // stop may have run during the await; the bitmap then goes to no worker and is closed here
      // to free its memory.
      if (this._stopped) {
        bitmap.close();
        return;
      }
      const message: QrFrameMessage = { id: ++this._frameId, bitmap };
      // The bitmap is transferred, not copied, and belongs to the worker from here on.
      worker.postMessage(message, [bitmap]);
    } catch {
      // A frame that cannot be captured or sent is skipped, and the next tick tries again.
      this._reading = false;
    }
  }

  private _onRead(message: QrReadMessage): void {
    // Cleared before the checks below, so a frame without a code also makes way for the next one.
    this._reading = false;
    const text = message.text;
    if (this._stopped || text === null || this._seen.has(text)) return;
    this._seen.add(text);
    this.detections.emit(text);
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // Does nothing before start has a stream, or when the track does not report a torch.
    if (!track || capabilities.torch !== true) return;
    const next = !this._torch;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    // Recorded only once the camera has accepted the constraint, so a rejected change leaves the
    // toggle where it was.
    this._torch = next;
  }

  /**
   * Needs no running camera. Null means either that the browser has no QR detector or that the
   * picture holds no code; bytes that cannot be decoded as an image reject instead.
   */
  async analyzeImage(bytes: Uint8Array): Promise<string | null> {
    const Detector = (this._window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const found = await new Detector({ formats: ['qr_code'] }).detect(bitmap);
      return found[0]?.rawValue ?? null;
    } finally {
      bitmap.close();
    }
  }

  async stop(): Promise<void> {
    // start and _sample check this flag after their awaits and release what they obtained in the
    // meantime.
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._worker?.terminate();
    this._worker = null;
    // Ending the tracks is what turns the camera off; dropping the reference alone would not do it
    // at once.
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
    this._video = null;
    this.detections.close();
  }
}

export class BrowserQrScannerService implements QrScannerService {
  constructor(private readonly _window: Window) {}

  create(): QrScanner {
    return new BrowserQrScanner(this._window);
  }
}
