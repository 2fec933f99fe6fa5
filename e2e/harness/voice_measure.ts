// Runs in the page: decodes a recorded voice and measures it. Self-contained, so that a test can
// also hand it to `page.evaluate` on a page that does not load this module.

export interface VoiceMeasure {
  durationMs: number;
  /** The mean 1 ms loudness after the first quarter second. */
  rms: number;
  /** The 60 Hz part of the loudness envelope over its mean: near 0 for a steady tone, large after ring modulation. */
  swing60: number;
}

export async function measureVoice(b64: string): Promise<VoiceMeasure> {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const ctx = new OfflineAudioContext(1, 1, 16_000);
  const audio = await ctx.decodeAudioData(bytes.buffer);
  const x = audio.getChannelData(0);
  // skip the encoder's start-up and the microphone's first moments
  const from = Math.min(x.length, 4_000);
  const env: number[] = [];
  for (let i = from; i + 16 <= x.length; i += 16) {
    let sum = 0;
    for (let k = 0; k < 16; k++) sum += x[i + k]! * x[i + k]!;
    env.push(Math.sqrt(sum / 16));
  }
  const mean = env.reduce((a, b) => a + b, 0) / Math.max(1, env.length);
  let re = 0;
  let im = 0;
  env.forEach((e, k) => {
    re += e * Math.cos((2 * Math.PI * 60 * k) / 1000);
    im -= e * Math.sin((2 * Math.PI * 60 * k) / 1000);
  });
  const swing60 = mean > 0 ? (2 * Math.hypot(re, im)) / env.length / mean : 0;
  return { durationMs: Math.round(audio.duration * 1000), rms: mean, swing60 };
}
