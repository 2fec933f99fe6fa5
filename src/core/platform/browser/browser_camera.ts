// The camera of the browser: a full-screen capture page of the app's own over getUserMedia
// with the rear camera, a shutter and a close button. Stills come from ImageCapture and are
// re-encoded as JPEG within the size; videos come from MediaRecorder (MP4 with H.264 where the
// browser offers it, else WebM), stopped at the limit, and are written to the temporary folder.

import type { AppPath, FilesService } from '../app_files';
import { CameraError, type CameraService, type PhotoRequest, type RecordedVideo } from '../camera';
import type { ImageCodecService } from '../image_codec';
import type { PhotoFile } from '../photo_library';

/**
 * Photos and videos follow the same path: `_open` gets the stream and lays the capture page over
 * the document, a promise waits for the shutter or the close button, and a `finally` removes the
 * page and stops the tracks. A photo is scaled and encoded in memory and handed back without being
 * stored, whereas a video is gathered in chunks and written through the files service. Closing the
 * page yields null; failures of the device, the capture or the recorder surface as `CameraError`.
 */
const RECORDER_TYPES = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8', 'video/webm'];

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
/**
 * Declared as possibly undefined because not every browser has it; `typeof` can test a missing
 * global without throwing.
 */
declare const ImageCapture: { new (track: MediaStreamTrack): ImageCaptureLike } | undefined;

/** Where recordings are written. */
const RECORDINGS: AppPath = 'temp/camera';

/**
 * Reads one chunk at a time as the writer asks, so the whole video need not be copied into memory
 * at once.
 */
async function* blobBytes(chunks: readonly Blob[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield new Uint8Array(await chunk.arrayBuffer());
}

/** The name of a thrown value: a DOMException need not be an Error. */
function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'unknown';
}

/**
 * The bytes live in memory and the path is just a label; nothing is written there.
 */
function bytesFile(path: string, bytes: Uint8Array): PhotoFile {
  return { path, length: async () => bytes.length, readAll: async () => bytes };
}

/** The page over the stream; `done` removes it and stops the camera. */
class CapturePage {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly shutter: HTMLButtonElement;
  readonly close: HTMLButtonElement;
  readonly clock: HTMLDivElement;

  constructor(
    private readonly _doc: Document,
    readonly stream: MediaStream,
    recording: boolean,
  ) {
    // The `data-key` values are what the tests look the parts up by.
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, css: string) => {
      const e = _doc.createElement(tag);
      e.dataset['key'] = key;
      e.style.cssText = css;
      return e;
    };
    this.root = el('div', recording ? 'cameraVideoPage' : 'cameraPage', 'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;');
    this.video = el('video', 'cameraPreview', 'flex:1;min-height:0;width:100%;object-fit:cover;');
    // Browsers let muted video start by itself, and muting keeps a recording's microphone from
    // being heard through the speaker.
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    const bar = _doc.createElement('div');
    bar.style.cssText = 'height:120px;display:flex;align-items:center;justify-content:center;position:relative;';
    this.shutter = el(
      'button',
      'cameraShutter',
      `width:72px;height:72px;border-radius:50%;border:4px solid #fff;background:${recording ? '#FF3B30' : '#fff'};background-clip:content-box;padding:4px;cursor:pointer;`,
    );
    this.shutter.type = 'button';
    this.shutter.setAttribute('aria-label', recording ? '录像' : '拍照');
    this.close = el('button', 'cameraClose', 'position:absolute;left:24px;width:48px;height:48px;border:none;background:transparent;color:#fff;font-size:28px;cursor:pointer;');
    this.close.type = 'button';
    this.close.setAttribute('aria-label', '关闭');
    this.close.textContent = '✕';
    this.clock = el('div', 'cameraClock', 'position:absolute;top:16px;left:0;right:0;text-align:center;color:#fff;font:600 16px sans-serif;');
    bar.append(this.close, this.shutter);
    this.root.append(this.video, bar, this.clock);
    _doc.body.append(this.root);
    // autoplay starts the preview where play() is refused
    Promise.resolve(this.video.play()).catch(() => {});
  }

  done(): void {
    for (const t of this.stream.getTracks()) t.stop();
    this.root.remove();
  }
}

export class BrowserCamera implements CameraService {
  constructor(
    private readonly _window: Window,
    private readonly _codec: ImageCodecService,
    private readonly _files: FilesService,
  ) {}

  /**
   * The stream comes first, so a refusal throws before any page exists. The microphone is asked
   * for only when recording video.
   */
  private async _open(video: boolean): Promise<CapturePage> {
    let stream: MediaStream;
    try {
      stream = await this._window.navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: video });
    } catch (error) {
      const name = errorName(error);
      throw new CameraError(name === 'NotAllowedError' ? 'camera_access_denied' : name, String(error));
    }
    return new CapturePage(this._window.document, stream, video);
  }

  async takePhoto(request: PhotoRequest): Promise<PhotoFile | null> {
    const page = await this._open(false);
    try {
      const shot = await new Promise<Blob | null>((resolve, reject) => {
        // A promise settles once, so whichever of close and capture comes first decides; a picture
        // arriving after the close is ignored.
        page.close.onclick = () => resolve(null);
        page.shutter.onclick = () => {
          // One shot per page: a second press could start another capture.
          page.shutter.disabled = true;
          const track = page.stream.getVideoTracks()[0];
          if (!track || typeof ImageCapture === 'undefined') return reject(new CameraError('no_image_capture'));
          new ImageCapture(track).takePhoto().then(resolve, (e: unknown) => reject(new CameraError(errorName(e), String(e))));
        };
      });
      if (!shot) return null;
      const bytes = await this._jpegWithin(new Uint8Array(await shot.arrayBuffer()), request);
      return bytesFile(`temp/camera/photo_${Date.now()}.jpg`, bytes);
    } finally {
      // Runs on success, cancel and error alike; the page stays up until the JPEG is ready.
      page.done();
    }
  }

  private async _jpegWithin(bytes: Uint8Array, { maxWidth, maxHeight, quality }: PhotoRequest): Promise<Uint8Array> {
    const full = await this._codec.decode(bytes);
    // The tighter limit wins and 1 prevents enlarging: 4000×3000 within 2048×2048 gives 0.512, so
    // 2048×1536, while 1000×800 keeps its size.
    const scale = Math.min(1, maxWidth / full.width, maxHeight / full.height);
    // At least one pixel a side: 5000×1 scaled by 0.4096 would otherwise round to a height of 0.
    const target = { width: Math.max(1, Math.round(full.width * scale)), height: Math.max(1, Math.round(full.height * scale)) };
    // The first decode serves only to learn the size; closing it here avoids holding two frames at
    // once.
    full.close();
    const frame = await this._codec.decode(bytes, target);
    try {
      const jpeg = await this._codec.encode(frame, { type: 'jpeg', quality });
      if (!jpeg) throw new CameraError('encode_failed');
      return jpeg;
    } finally {
      frame.close();
    }
  }

  async recordVideo(maxDurationSec: number): Promise<RecordedVideo | null> {
    const page = await this._open(true);
    try {
      // The list is in order of preference, MP4 before WebM. If no entry is supported, the
      // recorder picks its own type.
      const type = RECORDER_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(page.stream, type ? { mimeType: type } : {});
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      const recorded = await new Promise<boolean>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        let started = 0;
        // The recorder's stop event comes later than this `resolve(false)`, so what was recorded
        // so far is discarded.
        page.close.onclick = () => {
          if (timer !== null) clearTimeout(timer);
          if (recorder.state !== 'inactive') recorder.stop();
          resolve(false);
        };
        const stop = () => {
          if (timer !== null) clearTimeout(timer);
          if (recorder.state !== 'inactive') recorder.stop();
        };
        // The last data event comes before the stop event, so the chunks are complete here; with
        // none, the result is null as after a close.
        recorder.onstop = () => resolve(chunks.length > 0);
        recorder.onerror = () => reject(new CameraError('recorder_error'));
        page.shutter.onclick = () => {
          // The same button starts and stops; `stop` leaves the resolving to `onstop`.
          if (recorder.state === 'recording') return stop();
          // Hands over data every 250 ms instead of in one piece at the end.
          recorder.start(250);
          started = Date.now();
          page.shutter.setAttribute('aria-label', '停止');
          const tick = () => {
            // Whole seconds, rounded down: 7.9 seconds of 15 shows "7 / 15 秒".
            page.clock.textContent = String(Math.floor((Date.now() - started) / 1000)) + ' / ' + maxDurationSec + ' 秒';
          };
          tick();
          const clock = setInterval(tick, 250);
          timer = setTimeout(stop, maxDurationSec * 1000);
          // Tied to the stop event, so the clock ends whether the button, the limit or the close
          // stopped the recorder.
          recorder.addEventListener('stop', () => clearInterval(clock), { once: true });
        };
      });
      if (!recorded) return null;
      // The type the recorder reports comes before the one asked for, as the browser may have
      // chosen it itself.
      const recorderType = recorder.mimeType || type || null;
      // Codec details after "video/mp4" do not matter; any other type, or none, is named webm.
      const ext = recorderType?.startsWith('video/mp4') ? 'mp4' : 'webm';
      const path: AppPath = `${RECORDINGS}/camera_${Date.now()}.${ext}`;
      await this._files.mkdirs(RECORDINGS);
      await this._files.writeStream(path, blobBytes(chunks));
      // Both calls go to the stored file when used, so it has to stay in place as long as the
      // result is needed.
      return { path, recorderType, length: () => this._files.length(path), readAll: () => this._files.readAll(path) };
    } finally {
      page.done();
    }
  }
}
