// The transcoder of tests: a compression waits until the test finishes it, progress is sent
// by the test, and the video files are those of the fake app folders.

import type { AppPath } from '../core/platform/app_files';
import { binding } from '../core/platform/binding';
import { TranscoderBusy, type TranscodeOutput, type TranscodeSettings, type VideoTranscoderService } from '../core/platform/video_transcoder';

export class FakeVideoTranscoder implements VideoTranscoderService {
  /** "compress <path>", "cancel", "clear", in order. */
  readonly calls: string[] = [];
  /** The settings of the last compression. */
  lastSettings: TranscodeSettings | null = null;
  /** When set, `clearCache` fails with it. */
  clearError: Error | null = null;
  private readonly _listeners = new Set<(percent: number) => void>();
  private _running: { resolve: (o: TranscodeOutput | null) => void; reject: (e: Error) => void } | null = null;

  get listenerCount(): number {
    return this._listeners.size;
  }

  get running(): boolean {
    return this._running !== null;
  }

  async onProgress(listener: (percent: number) => void): Promise<() => void> {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  compress(path: string, settings: TranscodeSettings): Promise<TranscodeOutput | null> {
    this.calls.push('compress ' + path);
    if (this._running) return Promise.reject(new TranscoderBusy('a compression is running'));
    this.lastSettings = settings;
    return new Promise((resolve, reject) => (this._running = { resolve, reject }));
  }

  /** Sends a progress value (0 to 100) to every subscriber. */
  progress(percent: number): void {
    for (const l of [...this._listeners]) l(percent);
  }

  /** Ends the running compression with an output, none, or a failure. */
  finish(result: TranscodeOutput | null | Error): void {
    const running = this._running;
    this._running = null;
    if (!running) throw new Error('no compression running');
    if (result instanceof Error) running.reject(result);
    else running.resolve(result);
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this._running) this.finish({ path: null, cancelled: true });
  }

  async clearCache(): Promise<void> {
    this.calls.push('clear');
    if (this.clearError) throw this.clearError;
  }

  exists(path: string): Promise<boolean> {
    return binding().files.exists(path as AppPath);
  }

  length(path: string): Promise<number> {
    return binding().files.length(path as AppPath);
  }

  readAll(path: string): Promise<Uint8Array> {
    return binding().files.readAll(path as AppPath);
  }
}
