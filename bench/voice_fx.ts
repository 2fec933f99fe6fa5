// The voice effects over one minute of 16 kHz speech-like audio, each mode beside a plain pass
// that carries the same samples through the same WAV read, conversion and write, the two timed
// in turn in every round.

import { _toMono, _toPcm, applyVoiceFx, encodeWav, parseWav, VoiceFxMode } from '../src/features/chat/voice/voice_fx';
import { roundsLine, type FigureLine, type Round } from './figure';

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

function timed(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

export async function benchVoiceFx(rounds = 5): Promise<FigureLine[]> {
  const wav = minuteOfVoice();
  // warm both paths
  plainPass(wav);
  for (const mode of VoiceFxMode.values) applyVoiceFx(wav, mode);
  const modes = VoiceFxMode.values.filter((m) => m !== VoiceFxMode.original);
  const times = new Map<VoiceFxMode, Round[]>(modes.map((m) => [m, []]));
  for (let r = 0; r < rounds; r++) {
    for (const mode of modes) {
      const plain = timed(() => plainPass(wav));
      times.get(mode)!.push([timed(() => applyVoiceFx(wav, mode)), plain]);
    }
  }
  return modes.map((mode) =>
    roundsLine({
      name: 'voiceFx.' + mode.name,
      rounds: times.get(mode)!,
      target: VOICE_FX_TARGET_RATIO,
      direction: 'atMost',
      detail: { samples: SAMPLES, figureIs: 'ms of the effect over one minute', baselineIs: 'ms of the plain pass just before it' },
    }),
  );
}
