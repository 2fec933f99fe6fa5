// The voice effects over one minute of 16 kHz speech-like audio, each mode beside one plain
// pass that carries the same samples through the same WAV read, conversion and write.

import { _toMono, _toPcm, applyVoiceFx, encodeWav, parseWav, VoiceFxMode } from '../src/features/chat/voice/voice_fx';

const RATE = 16_000;
const SAMPLES = 60 * RATE;
export const VOICE_FX_TARGET_RATIO = 10;

/** A minute of a gliding tone with a slow loudness swell and a little noise. */
function minuteOfVoice(): Uint8Array {
  const s = new Int16Array(SAMPLES);
  let seed = 7;
  for (let i = 0; i < SAMPLES; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const t = i / RATE;
    const pitch = 180 + 60 * Math.sin(t * 0.7);
    const env = 0.4 + 0.3 * Math.sin(t * 3.1);
    s[i] = Math.round(32767 * (env * Math.sin(2 * Math.PI * pitch * t) * 0.8 + ((seed / 2 ** 32) - 0.5) * 0.02));
  }
  return encodeWav({ samples: s, sampleRate: RATE, channels: 1 });
}

/** The same read, conversion and write with nothing done to the samples. */
function plainPass(bytes: Uint8Array): Uint8Array {
  const pcm = parseWav(bytes)!;
  const mono = _toMono(pcm);
  const x = new Float64Array(mono.length);
  for (let i = 0; i < mono.length; i++) x[i] = mono[i]! / 32768;
  return encodeWav({ samples: _toPcm(x), sampleRate: pcm.sampleRate, channels: 1 });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timed(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function benchVoiceFx(rounds = 5): Promise<Record<string, unknown>[]> {
  const wav = minuteOfVoice();
  // warm both paths
  plainPass(wav);
  for (const mode of VoiceFxMode.values) applyVoiceFx(wav, mode);
  const plainMs = timed(() => plainPass(wav), rounds);
  return VoiceFxMode.values
    .filter((m) => m !== VoiceFxMode.original)
    .map((mode) => {
      const ms = timed(() => applyVoiceFx(wav, mode), rounds);
      const ratio = Math.round((ms / plainMs) * 100) / 100;
      return {
        bench: 'voiceFx.' + mode.name,
        samples: SAMPLES,
        effectMs: Math.round(ms * 10) / 10,
        plainPassMs: Math.round(plainMs * 10) / 10,
        ratio,
        target: VOICE_FX_TARGET_RATIO,
        meetsTarget: ratio <= VOICE_FX_TARGET_RATIO,
      };
    });
}
