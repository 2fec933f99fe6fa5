// Voice playback in the browser: one audio element over a Blob URL of the stored file.
// The browser has no earpiece route; the route is accepted and has no effect.

import type { AppPath, FilesService } from '../app_files';
import { AudioPlayerReports, type AudioPlayer, type AudioPlayerService, type AudioRoute } from '../audio_player';

/**
 * Each player keeps one lazily made audio element, and both play calls meet in `_start`, which
 * pauses it, frees the previous Blob URL and loads the new source. The element's events are passed
 * on as position, duration and completion reports in milliseconds. `_blobUrl` is set just for
 * stored files, and `_release` revokes it on the next start, on stop or at the end.
 */
class BrowserAudioPlayer extends AudioPlayerReports implements AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _blobUrl: string | null = null;

  constructor(
    private readonly _window: Window & typeof globalThis,
    private readonly _files: FilesService,
  ) {
    super();
  }

  async setRoute(_route: AudioRoute): Promise<void> {}

  async playFile(path: AppPath): Promise<void> {
    const bytes = await this._files.readAll(path);
    const url = this._window.URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await this._start(url, url);
  }

  playUrl(url: string): Promise<void> {
    return this._start(url, null);
  }

  async stop(): Promise<void> {
    const a = this._audio;
    if (!a) return;
    a.pause();
    // Dropping the source and calling `load()` makes the element let go of its media before the
    // URL is revoked.
    a.removeAttribute('src');
    a.load();
    this._release();
  }

  private async _start(src: string, blobUrl: string | null): Promise<void> {
    const a = this._element();
    a.pause();
    // Must run before the new URL is stored, or it would revoke the one about to play.
    this._release();
    this._blobUrl = blobUrl;
    a.src = src;
    a.currentTime = 0;
    await a.play();
  }

  private _element(): HTMLAudioElement {
    if (this._audio) return this._audio;
    const a = new this._window.Audio();
    a.preload = 'auto';
    a.addEventListener('timeupdate', () => {
      this.emitPosition(Math.round(a.currentTime * 1000));
    });
    const duration = () => {
      // The duration is NaN before the metadata and Infinity for an unbounded stream; neither is
      // reported. 2.5 seconds goes out as 2500.
      if (!Number.isFinite(a.duration) || a.duration <= 0) return;
      this.emitDuration(Math.round(a.duration * 1000));
    };
    a.addEventListener('durationchange', duration);
    a.addEventListener('loadedmetadata', duration);
    a.addEventListener('ended', () => {
      this._release();
      this.emitComplete();
    });
    this._audio = a;
    return a;
  }

  private _release(): void {
    if (this._blobUrl) this._window.URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = null;
  }
}

export class BrowserAudioPlayers implements AudioPlayerService {
  constructor(
    private readonly _window: Window & typeof globalThis,
    private readonly _files: FilesService,
  ) {}

  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer(this._window, this._files);
  }
}
