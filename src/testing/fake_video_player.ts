// Network video players of tests: each one is kept, its initialisation is held until the test
// settles it, and the test sets its state as a video would.

import { ChangeNotifier } from '../core/observable';
import { UNINITIALIZED_VIDEO, type NetworkVideoPlayer, type VideoPlayerService, type VideoPlayerValue } from '../core/platform/video_player';

export class FakeVideoPlayer extends ChangeNotifier implements NetworkVideoPlayer {
  value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  /** "init", "play", "pause", "seek 0", "attach", "detach", "dispose", in order. */
  readonly calls: string[] = [];
  disposed = false;
  private _settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(readonly url: string) {
    super();
  }

  initialize(): Promise<void> {
    this.calls.push('init');
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }

  /** Finishes `initialize` with the video's facts, or fails it. */
  finishInit(result: { durationMs: number; aspectRatio?: number | null } | Error): void {
    const settle = this._settle;
    this._settle = null;
    if (!settle) throw new Error('no initialisation running');
    if (result instanceof Error) return settle.reject(result);
    this.value = { ...UNINITIALIZED_VIDEO, initialized: true, durationMs: result.durationMs, aspectRatio: result.aspectRatio ?? null };
    settle.resolve();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ playing: true, ended: false });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ playing: false });
  }

  async seekTo(ms: number): Promise<void> {
    this.calls.push('seek ' + ms);
    this.set({ positionMs: ms, ended: false });
  }

  attach(host: HTMLElement | null): void {
    this.calls.push(host ? 'attach' : 'detach');
  }

  override dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    super.dispose();
  }

  /** Changes the state as the video would, and notifies. */
  set(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    this.notifyListeners();
  }
}

export class FakeVideoPlayers implements VideoPlayerService {
  /** Every player made, in order. */
  readonly created: FakeVideoPlayer[] = [];

  async network(url: string): Promise<NetworkVideoPlayer> {
    const player = new FakeVideoPlayer(url);
    this.created.push(player);
    return player;
  }

  get last(): FakeVideoPlayer {
    const p = this.created.at(-1);
    if (!p) throw new Error('no video player made');
    return p;
  }
}
