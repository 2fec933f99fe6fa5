// The network video player of the browser: an HTMLVideoElement whose events make the state.

import { ChangeNotifier } from '../../observable';
import { UNINITIALIZED_VIDEO, type NetworkVideoPlayer, type VideoPlayerService, type VideoPlayerValue, type VideoRange } from '../video_player';

/**
 * Events after which some field of the value may differ. Each one leads to a full re-read of the
 * element, so an event that changes nothing costs one extra notification and no more.
 */
const STATE_EVENTS = ['timeupdate', 'durationchange', 'progress', 'play', 'playing', 'pause', 'waiting', 'seeking', 'seeked', 'ended', 'loadedmetadata', 'resize', 'canplay'];

/**
 * The element holds the truth, and _value is a snapshot of it, replaced as a whole by _update.
 * Until initialize succeeds the value stays UNINITIALIZED_VIDEO, and after dispose it no longer
 * changes.
 */
class BrowserNetworkVideoPlayer extends ChangeNotifier implements NetworkVideoPlayer {
  private readonly _video: HTMLVideoElement;
  private _value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  private _initialized = false;
  private _gone = false;
  /**
   * Kept in a field because removeEventListener needs the very function that was added.
   */
  private readonly _onEvent = () => this._update();

  constructor(document: Document, url: string) {
    super();
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.playsInline = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.objectFit = 'contain';
    video.src = url;
    this._video = video;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    const video = this._video;
    return new Promise<void>((resolve, reject) => {
      // Ends the wait either way and removes both listeners. The state events are attached only on
      // success, and the value is updated before resolving, so a caller who awaited initialize
      // reads a filled value.
      const done = (error: Error | null) => {
        video.removeEventListener('loadedmetadata', onMeta);
        video.removeEventListener('error', onError);
        if (error) return reject(error);
        this._initialized = true;
        for (const name of STATE_EVENTS) video.addEventListener(name, this._onEvent);
        this._update();
        resolve();
      };
      const onMeta = () => done(null);
      const onError = () => done(new Error('video failed: ' + (video.error?.message || 'code ' + String(video.error?.code ?? 0))));
      // A readyState of 1 means the metadata is already there. Its event has then passed and would
      // not come again, so waiting for it could hang.
      if (video.readyState >= 1) return done(null);
      video.addEventListener('loadedmetadata', onMeta);
      video.addEventListener('error', onError);
      video.load();
    });
  }

  async play(): Promise<void> {
    await this._video.play();
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  async seekTo(ms: number): Promise<void> {
    // The element counts in seconds: 1500 ms becomes 1.5, and a negative position becomes 0. The
    // update that follows shows the new position without waiting for the seeking event.
    this._video.currentTime = Math.max(0, ms) / 1000;
    this._update();
  }

  attach(host: HTMLElement | null): void {
    if (this._gone) return;
    if (host) host.append(this._video);
    else this._video.remove();
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    const video = this._video;
    // The listeners go first, so the pause and the reload below cause no more updates. Removing
    // src and then calling load makes the element let go of its media and stop downloading, which
    // removing it from the page would not do.
    for (const name of STATE_EVENTS) video.removeEventListener(name, this._onEvent);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    super.dispose();
  }

  private _update(): void {
    if (this._gone || !this._initialized) return;
    const v = this._video;
    const buffered: VideoRange[] = [];
    for (let i = 0; i < v.buffered.length; i++) buffered.push({ startMs: v.buffered.start(i) * 1000, endMs: v.buffered.end(i) * 1000 });
    // The duration is NaN while unknown and Infinity for an endless stream; both are given as 0.
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    // A stalled video counts as playing and buffering at once: not paused, not ended, and a
    // readyState below 3 means there is no data beyond the current frame. The aspect ratio is null
    // until both dimensions are known, which avoids a division by zero.
    this._value = {
      initialized: true,
      positionMs: v.currentTime * 1000,
      durationMs: duration,
      buffered,
      playing: !v.paused && !v.ended,
      buffering: !v.paused && !v.ended && v.readyState < 3,
      ended: v.ended,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : null,
    };
    this.notifyListeners();
  }
}

export class BrowserVideoPlayers implements VideoPlayerService {
  constructor(private readonly _document: Document) {}

  async network(url: string): Promise<NetworkVideoPlayer> {
    return new BrowserNetworkVideoPlayer(this._document, url);
  }
}
