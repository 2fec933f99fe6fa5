// The recorder of one voice message: the microphone into a temporary file, levels while it
// records, and on stop the bytes, with the chosen voice effect rendered off the event loop.

import type { AppPath } from '../../../core/platform/app_files';
import type { PlatformAudioRecorder } from '../../../core/platform/audio_recorder';
import { binding } from '../../../core/platform/binding';
import { EventStream, type Subscription } from '../../../core/observable';
import { Stopwatch } from '../../../core/stopwatch';
import { FxSettings } from '../../fx/fx_settings';
import type { PickedVoice } from '../media/picked_media';
import { applyVoiceFx, VoiceFxMode, voiceFxMode } from './voice_fx';

export enum MicPermission {
  granted = 'granted',
  denied = 'denied',
}

export interface VoiceRecorder {
  requestPermission(): Promise<MicPermission>;
  start(): Promise<void>;
  stop(): Promise<PickedVoice | null>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  /** Input levels 0..1 while recording. */
  readonly level: EventStream<number>;
}

/** Makes the recorder of each recording. */
export let voiceRecorderFactory: () => VoiceRecorder = () => new RecordVoiceRecorder();

export function setVoiceRecorderFactory(make: () => VoiceRecorder): void {
  voiceRecorderFactory = make;
}

/** A new file path in the temporary folder: "voice_" + epoch ms + "." + ext. */
export function recordTempPath(ext: string): AppPath {
  return `temp/voice_${Date.now()}.${ext}`;
}

/** The file's bytes, the file deleted after the read (a failing delete is ignored). */
export async function readRecordedBytes(path: AppPath): Promise<Uint8Array> {
  const files = binding().files;
  const bytes = await files.readAll(path);
  await files.delete(path).catch(() => undefined);
  return bytes;
}

/** Deletes the file; every failure is ignored. */
export async function deleteRecorded(path: AppPath): Promise<void> {
  await binding()
    .files.delete(path)
    .catch(() => undefined);
}

/** The level of an amplitude reading: -45 dBFS and below 0, 0 dBFS and above 1. */
export function levelOfDbfs(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 45) / 45));
}

/** `applyVoiceFx` as one background computation: a worker in a browser, inline elsewhere. */
export function applyVoiceFxInBackground(bytes: Uint8Array, mode: VoiceFxMode): Promise<Uint8Array> {
  if (binding().kind !== 'web' || typeof Worker !== 'function') return Promise.resolve().then(() => applyVoiceFx(bytes, mode));
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./voice_fx_worker.ts', import.meta.url), { type: 'module', name: 'voiceFx' });
    worker.onmessage = (event: MessageEvent<Uint8Array>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error('voice effect failed: ' + event.message));
    };
    worker.postMessage({ bytes, mode: mode.name });
  });
}

/** The effect a recording starting now takes: the chosen one while the strip is shown, else none. */
function currentEffect(): VoiceFxMode {
  return FxSettings.instance.voiceFx ? voiceFxMode.value : VoiceFxMode.original;
}

export class RecordVoiceRecorder implements VoiceRecorder {
  private readonly _made: Promise<PlatformAudioRecorder> = binding().audioRecorder.createRecorder();
  private _rec: PlatformAudioRecorder | null = null;
  private readonly _watch = new Stopwatch();
  private _mime = 'audio/mp4';
  private _effect: VoiceFxMode = VoiceFxMode.original;
  private _amp: Subscription | null = null;
  readonly level = new EventStream<number>();

  private async _recorder(): Promise<PlatformAudioRecorder> {
    return (this._rec ??= await this._made);
  }

  async requestPermission(): Promise<MicPermission> {
    return (await (await this._recorder()).hasPermission()) ? MicPermission.granted : MicPermission.denied;
  }

  async start(): Promise<void> {
    this._mime = 'audio/mp4';
    this._effect = currentEffect();
    const rec = await this._recorder();
    const wav = this._effect !== VoiceFxMode.original && (await rec.isEncoderSupported('wav'));
    if (wav) this._mime = 'audio/wav';
    const path = recordTempPath(wav ? 'wav' : 'm4a');
    await rec.start(
      { encoder: wav ? 'wav' : 'aacLc', bitRate: 32_000, sampleRate: 16_000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false },
      path,
    );
    this._watch.reset();
    this._watch.start();
    this._amp = rec.onAmplitude(
      150,
      (dbfs) => this.level.emit(levelOfDbfs(dbfs)),
      () => undefined,
    );
  }

  async stop(): Promise<PickedVoice | null> {
    this._watch.stop();
    this._cancelAmplitude();
    const path = await (await this._recorder()).stop();
    if (path === null) return null;
    let bytes = await readRecordedBytes(path);
    if (bytes.length === 0) return null;
    if (this._mime === 'audio/wav' && this._effect !== VoiceFxMode.original) bytes = await applyVoiceFxInBackground(bytes, this._effect);
    return { bytes, mime: this._mime, durationMs: this._watch.elapsedMs };
  }

  async cancel(): Promise<void> {
    this._watch.stop();
    this._cancelAmplitude();
    const path = await (await this._recorder()).stop();
    if (path !== null) await deleteRecorded(path);
  }

  async dispose(): Promise<void> {
    this._cancelAmplitude();
    this.level.close();
    await (await this._recorder()).dispose();
  }

  private _cancelAmplitude(): void {
    this._amp?.cancel();
    this._amp = null;
  }
}
