// The microphone of tests: scripted permission, encoders, recorded bytes and failures, the
// amplitude reports driven by the test, and a call log of every recorder.

import type { AppPath } from '../core/platform/app_files';
import type { AudioEncoder, AudioRecorderService, PlatformAudioRecorder, RecordConfig } from '../core/platform/audio_recorder';
import type { Subscription } from '../core/observable';
import type { Deferred } from './app_fixtures';
import type { FakeAppFiles } from './fake_app_files';

export class FakeAudioRecorder implements PlatformAudioRecorder {
  /** "permission", "supports wav", "start <path> <encoder>", "stop", "amplitude <ms>", "amplitude off", "dispose". */
  readonly calls: string[] = [];
  config: RecordConfig | null = null;
  path: AppPath | null = null;
  disposed = false;
  private _level: ((dbfs: number) => void) | null = null;
  private _error: ((error: unknown) => void) | null = null;

  constructor(private readonly _twin: FakeAudioRecorders) {}

  hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    const p = this._twin.permission;
    return typeof p === 'boolean' ? Promise.resolve(p) : p.promise;
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    this.calls.push('supports ' + encoder);
    return encoder === 'aacLc' || this._twin.wavSupported;
  }

  async start(config: RecordConfig, path: AppPath): Promise<void> {
    this.calls.push(`start ${path} ${config.encoder}`);
    if (this._twin.startError) throw this._twin.startError;
    this.config = config;
    this.path = path;
  }

  async stop(): Promise<AppPath | null> {
    this.calls.push('stop');
    if (this._twin.stopError) throw this._twin.stopError;
    const path = this.path;
    this.path = null;
    if (!path || this._twin.noFile) return null;
    this._twin.files.put(path, this._twin.recordedBytes);
    return path;
  }

  onAmplitude(intervalMs: number, onLevel: (dbfs: number) => void, onError: (error: unknown) => void): Subscription {
    this.calls.push('amplitude ' + intervalMs);
    this._level = onLevel;
    this._error = onError;
    return {
      cancel: () => {
        this.calls.push('amplitude off');
        this._level = null;
        this._error = null;
      },
    };
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** One amplitude report, as the platform sends every interval. */
  report(dbfs: number): void {
    this._level?.(dbfs);
  }

  /** A failure on the amplitude stream. */
  reportError(error: unknown): void {
    this._error?.(error);
  }
}

export class FakeAudioRecorders implements AudioRecorderService {
  /** true, false, or an answer the test settles later. */
  permission: boolean | Deferred<boolean> = true;
  wavSupported = true;
  /** What the next stops write to the file. */
  recordedBytes: Uint8Array = new Uint8Array([1, 2, 3, 4]);
  /** Stops return no path. */
  noFile = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  readonly created: FakeAudioRecorder[] = [];

  constructor(readonly files: FakeAppFiles) {}

  async createRecorder(): Promise<FakeAudioRecorder> {
    const r = new FakeAudioRecorder(this);
    this.created.push(r);
    return r;
  }

  get last(): FakeAudioRecorder {
    const r = this.created.at(-1);
    if (!r) throw new Error('no audio recorder was created');
    return r;
  }
}
