// The platform microphone recorder: permission, the encoders offered, recording into a file of
// the app's folders, and amplitude reports in dBFS while recording.

import type { Subscription } from '../observable';
import type { AppPath } from './app_files';

export type AudioEncoder = 'aacLc' | 'wav';

export interface RecordConfig {
  readonly encoder: AudioEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface PlatformAudioRecorder {
  /** Whether the microphone may be used; may ask the user. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** Starts recording into the file at path (written on stop); fails when the microphone cannot be opened. */
  start(config: RecordConfig, path: AppPath): Promise<void>;
  /** Ends the recording and writes its file: the path, or null when nothing was recorded. */
  stop(): Promise<AppPath | null>;
  /** The current level in dBFS (0 at full scale) every `intervalMs` while recording. */
  onAmplitude(intervalMs: number, onLevel: (dbfs: number) => void, onError: (error: unknown) => void): Subscription;
  /** Releases the microphone and everything held. */
  dispose(): Promise<void>;
}

export interface AudioRecorderService {
  /** A new recorder; one per recording. */
  createRecorder(): Promise<PlatformAudioRecorder>;
}
