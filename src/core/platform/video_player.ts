// The network video player of the player page: one video address, its state as it plays, and
// the view that shows its picture.

import type { Listenable } from '../observable';

export interface VideoRange {
  readonly startMs: number;
  readonly endMs: number;
}

export interface VideoPlayerValue {
  /** The metadata is loaded: duration and size are known. */
  readonly initialized: boolean;
  readonly positionMs: number;
  /** 0 while it is not known. */
  readonly durationMs: number;
  readonly buffered: readonly VideoRange[];
  readonly playing: boolean;
  /** Waiting for data while it should be playing. */
  readonly buffering: boolean;
  /** Played to the end. */
  readonly ended: boolean;
  /** Width / height of the picture, or null when it is not known. */
  readonly aspectRatio: number | null;
}

export const UNINITIALIZED_VIDEO: VideoPlayerValue = {
  initialized: false,
  positionMs: 0,
  durationMs: 0,
  buffered: [],
  playing: false,
  buffering: false,
  ended: false,
  aspectRatio: null,
};

/** Notifies on every change of `value`. */
export interface NetworkVideoPlayer extends Listenable {
  readonly value: VideoPlayerValue;
  /** Loads the metadata; fails when the video cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  /** Shows the picture inside the host element, or takes it out for null. */
  attach(host: HTMLElement | null): void;
  /** Stops, releases the video and notifies no more. */
  dispose(): void;
}

export interface VideoPlayerService {
  /** A new player of the address; nothing is loaded before `initialize`. */
  network(url: string): Promise<NetworkVideoPlayer>;
}
