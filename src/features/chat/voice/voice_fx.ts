// Voice effects: the app-wide mode and the pure rendering of a recorded WAV through it.

import { ValueNotifier } from '../../../core/observable';
import { encodeWav, parseWav, type Pcm16 } from '../../../core/platform/wav_file';

export { encodeWav, parseWav, type Pcm16 };

export class VoiceFxMode {
  static readonly original = new VoiceFxMode(0, 'original', '原声');
  static readonly bright = new VoiceFxMode(1, 'bright', '童声');
  static readonly deep = new VoiceFxMode(2, 'deep', '低沉');
  static readonly robot = new VoiceFxMode(3, 'robot', '机器人');
  static readonly echo = new VoiceFxMode(4, 'echo', '回声');

  /** Every mode in index order. */
  static readonly values: readonly VoiceFxMode[] = [VoiceFxMode.original, VoiceFxMode.bright, VoiceFxMode.deep, VoiceFxMode.robot, VoiceFxMode.echo];

  private constructor(
    readonly index: number,
    readonly name: 'original' | 'bright' | 'deep' | 'robot' | 'echo',
    readonly label: string,
  ) {}

  static byName(name: string): VoiceFxMode | null {
    return VoiceFxMode.values.find((m) => m.name === name) ?? null;
  }
}

/** The effect of the next recordings, shared by every conversation; kept in memory only. */
export const voiceFxMode = new ValueNotifier<VoiceFxMode>(VoiceFxMode.original);

/** Rounds to the nearest integer, halves away from zero. */
function roundAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The mono samples: one channel as it is, else each whole frame's mean truncated toward zero. */
export function _toMono(pcm: Pcm16): Int16Array {
  if (pcm.channels === 1) return pcm.samples;
  const c = pcm.channels;
  const frames = Math.floor(pcm.samples.length / c);
  const out = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let k = 0; k < c; k++) sum += pcm.samples[i * c + k]!;
    out[i] = Math.trunc(sum / c);
  }
  return out;
}

/** 16-bit samples of the signal, turned down to a peak of 0.89 when it goes above, never up. */
export function _toPcm(y: Float64Array): Int16Array {
  let peak = 0;
  for (let i = 0; i < y.length; i++) peak = Math.max(peak, Math.abs(y[i]!));
  const scale = peak > 0.89 ? 0.89 / peak : 1;
  const out = new Int16Array(y.length);
  for (let i = 0; i < y.length; i++) out[i] = Math.min(32767, Math.max(-32768, roundAway(y[i]! * scale * 32767)));
  return out;
}

/** The pitch scaled by `ratio` with the length kept: two cross-faded taps half a cycle apart. */
export function pitchShift(x: Float64Array, sampleRate: number, ratio: number): Float64Array {
  const w = Math.min(16384, Math.max(64, roundAway(sampleRate * 0.064)));
  const step = (1 - ratio) / w;
  const n = x.length;
  const y = new Float64Array(n);
  const tap = (i: number, delay: number): number => {
    const p = i - delay;
    if (p < 0) return 0;
    const c = Math.floor(p);
    const f = p - c;
    const s0 = x[c]!;
    const s1 = c + 1 <= i && c + 1 < n ? x[c + 1]! : s0;
    return s0 + (s1 - s0) * f;
  };
  let d = 0;
  for (let i = 0; i < n; i++) {
    d += step;
    d -= Math.floor(d);
    if (d >= 1) d = 0;
    let g = d + 0.5;
    if (g >= 1) g -= 1;
    y[i] = tap(i, d * w) * (1 - Math.abs(2 * d - 1)) + tap(i, g * w) * (1 - Math.abs(2 * g - 1));
  }
  return y;
}

/** Ring modulation with a 60 Hz carrier. */
export function ringMod(x: Float64Array, sampleRate: number): Float64Array {
  const omega = (2 * Math.PI * 60) / sampleRate;
  const y = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) y[i] = x[i]! * (0.75 * Math.sin(omega * i) + 0.25);
  return y;
}

/** Two dry echoes, 180 ms and 360 ms late, cut where the input ends. */
export function echo(x: Float64Array, sampleRate: number): Float64Array {
  const d = roundAway(sampleRate * 0.18);
  const y = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) {
    let v = x[i]!;
    if (i >= d) v += 0.45 * x[i - d]!;
    if (i >= 2 * d) v += 0.2 * x[i - 2 * d]!;
    y[i] = v;
  }
  return y;
}

/**
 * The recording rendered through the mode as a mono 16-bit WAV; the input itself for
 * `original`, for anything but a 16-bit PCM WAV, and for a WAV without samples.
 */
export function applyVoiceFx(bytes: Uint8Array, mode: VoiceFxMode): Uint8Array {
  if (mode === VoiceFxMode.original) return bytes;
  const pcm = parseWav(bytes);
  if (!pcm || pcm.samples.length === 0) return bytes;
  const mono = _toMono(pcm);
  const x = new Float64Array(mono.length);
  for (let i = 0; i < mono.length; i++) x[i] = mono[i]! / 32768;
  const rate = pcm.sampleRate;
  let y: Float64Array;
  switch (mode.name) {
    case 'bright':
      y = pitchShift(x, rate, 1.4);
      break;
    case 'deep':
      y = pitchShift(x, rate, 0.75);
      break;
    case 'robot':
      y = ringMod(x, rate);
      break;
    default:
      y = echo(x, rate);
  }
  return encodeWav({ samples: _toPcm(y), sampleRate: rate, channels: 1 });
}
