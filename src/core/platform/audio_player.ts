// The platform audio player of voice messages: one source at a time, with its route.

import type { AppPath } from './app_files';

/** How the output is routed and what the sound is, handed over on every play. */
export interface AudioRoute {
  readonly androidSpeakerphone: boolean;
  readonly androidAudioMode: 'inCommunication' | 'normal';
  readonly androidUsage: 'voiceCommunication' | 'media';
  readonly iosCategory: 'playAndRecord' | 'playback';
  readonly contentType: 'speech';
  readonly stayAwake: false;
  readonly audioFocus: 'gainTransient';
}

export interface AudioPlayer {
  /** The route for the plays that follow. */
  setRoute(route: AudioRoute): Promise<void>;
  /** Plays a stored file from the start; resolves once it started, fails when it cannot. */
  playFile(path: AppPath): Promise<void>;
  /** Plays an address from the start; resolves once it started, fails when it cannot. */
  playUrl(url: string): Promise<void>;
  /** Stops and forgets the source; no completion follows. */
  stop(): Promise<void>;
  /** Position reports in milliseconds; returns the unsubscribe. */
  onPosition(listener: (ms: number) => void): () => void;
  /** Duration reports in milliseconds, only when known and above 0; returns the unsubscribe. */
  onDuration(listener: (ms: number) => void): () => void;
  /** The source played to its end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
}

export interface AudioPlayerService {
  /** A new player; the caller keeps and reuses it. */
  createPlayer(): AudioPlayer;
}

/** The three report kinds of a player, with their listeners. */
export abstract class AudioPlayerReports {
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number) => void>();
  private readonly _complete = new Set<() => void>();

  onPosition(listener: (ms: number) => void): () => void {
    return subscribe(this._position, listener);
  }

  onDuration(listener: (ms: number) => void): () => void {
    return subscribe(this._duration, listener);
  }

  onComplete(listener: () => void): () => void {
    return subscribe(this._complete, listener);
  }

  /** How many listeners of each kind are attached. */
  get listenerCounts(): { position: number; duration: number; complete: number } {
    return { position: this._position.size, duration: this._duration.size, complete: this._complete.size };
  }

  protected emitPosition(ms: number): void {
    for (const l of [...this._position]) l(ms);
  }

  protected emitDuration(ms: number): void {
    for (const l of [...this._duration]) l(ms);
  }

  protected emitComplete(): void {
    for (const l of [...this._complete]) l();
  }
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}
