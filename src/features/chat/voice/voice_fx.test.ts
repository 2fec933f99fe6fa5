/*
 * Checks WAV reading and writing, the conversions around the effects, and the effects themselves.
 * Small builders assemble files byte by byte, so that a test can break one header field or chunk
 * order at a time without relying on `encodeWav`. Whole-file tests go through `applyVoiceFx` and
 * read the result back with `parseWav`; the effect tests work directly on float samples, where
 * impulses, constants and ramps make the expected output computable.
 */
import { describe, expect, it } from 'vitest';
import { _toMono, _toPcm, applyVoiceFx, echo, encodeWav, parseWav, pitchShift, ringMod, VoiceFxMode } from './voice_fx';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * WAV numbers are little-endian, so the low byte comes first.
 */
const u16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * Values a reader must refuse, such as zero channels, can be set here too; omitted fields give a
 * 16-bit mono PCM header at 16000 Hz.
 */
interface FmtSpec {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
}

/**
 * Byte rate and block align are derived for two-byte samples: the defaults give 32000 and 2.
 */
const fmtChunk = ({ format = 1, channels = 1, rate = 16000, bits = 16 }: FmtSpec = {}) => [
  ...ascii('fmt '),
  ...u32(16),
  ...u16(format),
  ...u16(channels),
  ...u32(rate),
  ...u32(rate * channels * 2),
  ...u16(channels * 2),
  ...u16(bits),
];
/**
 * Masking gives the two's complement pattern: −200 becomes 0xff38, written as 38 ff.
 */
const samplesLE = (s: number[]) => s.flatMap((v) => u16(v & 0xffff));
/**
 * `size` changes only the declared length; the sample bytes written stay the same, which lets a
 * test declare a length that does not match them.
 */
const dataChunk = (s: number[], size = s.length * 2) => [...ascii('data'), ...u32(size), ...samplesLE(s)];
const riff = (...chunks: number[][]) => {
  // The RIFF size counts the four letters of "WAVE" and the chunks, but not the eight bytes before
  // them.
  const body = chunks.flat();
  return new Uint8Array([...ascii('RIFF'), ...u32(4 + body.length), ...ascii('WAVE'), ...body]);
};
/** A file whose "data" chunk, even with few samples, clears the 44-byte minimum. */
const SAMPLES = [100, -200, 300, -400, 500, -600, 700, -800, 900, -1000];

/** The 16-bit samples of a WAV as numbers. */
const samplesOf = (bytes: Uint8Array) => Array.from(parseWav(bytes)!.samples);

describe('parseWav', () => {
  it.each([
    ['too short', new Uint8Array(43)],
    ['not RIFF', new Uint8Array([...ascii('RIFX'), ...riff(fmtChunk(), dataChunk(SAMPLES)).slice(4)])],
    ['an m4a', new Uint8Array([0, 0, 0, 0x20, ...ascii('ftypM4A '), ...new Array<number>(60).fill(0)])],
    ['8-bit', riff(fmtChunk({ bits: 8 }), dataChunk(SAMPLES))],
    ['24-bit', riff(fmtChunk({ bits: 24 }), dataChunk(SAMPLES))],
    ['float (format tag 3)', riff(fmtChunk({ format: 3, bits: 32 }), dataChunk(SAMPLES))],
    ['"data" before "fmt "', riff(dataChunk(SAMPLES), fmtChunk())],
    ['no channels', riff(fmtChunk({ channels: 0 }), dataChunk(SAMPLES))],
    ['no sample rate', riff(fmtChunk({ rate: 0 }), dataChunk(SAMPLES))],
    ['no "data"', riff(fmtChunk(), [...ascii('LIST'), ...u32(24), ...new Array<number>(24).fill(0)])],
  ])('gives none for %s, and every effect gives the input back', (_name, bytes) => {
    expect(parseWav(bytes)).toBeNull();
    // `toBe` asks for the same array object, not an equal copy, so a file that cannot be read
    // passes through untouched in each mode.
    for (const mode of VoiceFxMode.values) expect(applyVoiceFx(bytes, mode)).toBe(bytes);
  });

  it.each([
    ['its size', SAMPLES.length * 2, SAMPLES],
    ['size 0: to the end', 0, SAMPLES],
    ['size past the end: to the end', 10_000, SAMPLES],
    ['an odd size counts whole samples', 7, SAMPLES.slice(0, 3)],
  ])('reads the data by %s', (_name, size, expected) => {
    // The declared 7 bytes hold three whole samples and one spare byte, hence the three expected
    // there.
    expect(samplesOf(riff(fmtChunk(), dataChunk(SAMPLES, size)))).toEqual(expected);
  });

  it('skips an odd chunk with its pad byte, and a later "fmt " overrides an earlier one', () => {
    // A chunk of odd length is followed by a pad byte outside its size. A reader that moved on by
    // 3 instead of 4 would take the pad as the start of the next tag.
    const odd = [...ascii('junk'), ...u32(3), 9, 9, 9, 0];
    const wav = riff(fmtChunk({ rate: 8000 }), odd, fmtChunk({ rate: 22050, channels: 2 }), dataChunk(SAMPLES));
    const pcm = parseWav(wav)!;
    // Samples stay interleaved, so two channels still give all ten values in file order.
    expect([pcm.sampleRate, pcm.channels, Array.from(pcm.samples)]).toEqual([22050, 2, SAMPLES]);
  });

  it('reads back what encodeWav writes, header byte for byte', () => {
    const bytes = encodeWav({ samples: Int16Array.from([1, -1, 32767, -32768]), sampleRate: 16000, channels: 1 });
    // Four samples take 8 bytes, so the RIFF size is 36 + 8 = 44.
    expect(Array.from(bytes.slice(0, 44))).toEqual([...ascii('RIFF'), ...u32(44), ...ascii('WAVE'), ...fmtChunk(), ...ascii('data'), ...u32(8)]);
    expect(samplesOf(bytes)).toEqual([1, -1, 32767, -32768]);
  });
});

describe('_toMono and _toPcm', () => {
  // The stereo pairs average to −3.5 and 3.5; flooring would give −4 for the first. In the
  // three-channel row the fourth sample begins a frame that never completes.
  it.each([
    ['mono as it is', 1, [5, -7, 9], [5, -7, 9]],
    ['stereo -3 and -4 give -3 (toward zero)', 2, [-3, -4, 3, 4], [-3, 3]],
    ['a trailing partial frame is dropped', 3, [3, 3, 3, 9], [3]],
  ])('_toMono: %s', (_name, channels, samples, expected) => {
    expect(Array.from(_toMono({ samples: Int16Array.from(samples), sampleRate: 8000, channels }))).toEqual(expected);
  });

  // For the peak of 2 the gain is 0.445, giving 29162.63 and −14581.3 before rounding. The
  // negative half matters because `Math.round` alone would turn −0.5 into zero.
  it.each([
    ['quiet signals are never turned up', [0.5, -0.25], [16384, -8192]],
    ['a peak above 0.89 is turned down to 0.89', [2, -1], [29163, -14581]],
    ['halves round away from zero', [0.5 / 32767, -0.5 / 32767], [1, -1]],
    ['silence stays silent', [0, 0, 0], [0, 0, 0]],
  ])('_toPcm: %s', (_name, y, expected) => {
    expect(Array.from(_toPcm(Float64Array.from(y)))).toEqual(expected);
  });
});

/** A mono 16-bit WAV of n samples of a 440 Hz tone at the amplitude. */
function tone(n: number, rate: number, amplitude = 0.5): Uint8Array {
  const s = new Int16Array(n);
  // Scaling by 32767 keeps even an amplitude of 1 within 16 bits.
  for (let i = 0; i < n; i++) s[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return encodeWav({ samples: s, sampleRate: rate, channels: 1 });
}

describe('applyVoiceFx', () => {
  it('original gives the very input', () => {
    const wav = tone(500, 16000);
    expect(applyVoiceFx(wav, VoiceFxMode.original)).toBe(wav);
  });

  it('gives the input back for a WAV without samples', () => {
    const empty = riff(fmtChunk(), dataChunk([]));
    // Exactly 44 bytes clears the minimum length, so it is the missing samples that are tested
    // here, not a short file.
    expect(empty.length).toBe(44);
    expect(applyVoiceFx(empty, VoiceFxMode.robot)).toBe(empty);
  });

  // Each row pairs the name with the mode, because the title prints its first entry.
  it.each(VoiceFxMode.values.filter((m) => m !== VoiceFxMode.original).map((m) => [m.name, m] as const))(
    '%s: a stereo input gives mono with the mono sample count at the same rate, and silence stays silent',
    (_name, mode) => {
      // The 6003 values make 3001 stereo frames plus one left over, which must not add a mono
      // sample.
      const stereo = encodeWav({ samples: Int16Array.from({ length: 2 * 3001 + 1 }, (_, i) => ((i * 37) % 2000) - 1000), sampleRate: 8000, channels: 2 });
      const out = parseWav(applyVoiceFx(stereo, mode))!;
      expect([out.channels, out.sampleRate, out.samples.length]).toEqual([1, 8000, 3001]);
      const silent = encodeWav({ samples: new Int16Array(4000), sampleRate: 16000, channels: 1 });
      expect(samplesOf(applyVoiceFx(silent, mode)).every((v) => v === 0)).toBe(true);
    },
  );

  it('an echo of a full-scale input peaks at 0.89', () => {
    // The 8000 samples outlast the second repeat at 5760, so input and both repeats overlap and
    // would add up to about 1.65 times full scale without the limit.
    const loud = encodeWav({ samples: new Int16Array(8000).fill(32767), sampleRate: 16000, channels: 1 });
    const peak = Math.max(...samplesOf(applyVoiceFx(loud, VoiceFxMode.echo)).map(Math.abs));
    expect(peak).toBe(Math.round(0.89 * 32767));
  });
});

describe('the effects', () => {
  it.each([
    [16000, 2880],
    [8000, 1440],
    [32000, 5760],
  ])('echo at %i Hz repeats an impulse %i and twice that later, from the dry input', (rate, delay) => {
    // Three delays of room keep the second repeat, at index 2 × delay, inside the output. Each
    // delay in the table is 0.18 s.
    const x = new Float64Array(3 * delay);
    x[0] = 1;
    const y = echo(x, rate);
    // Feeding the first repeat back would add 0.45 × 0.45 to the second one, so the plain 0.2
    // shows that both are taken from the input.
    expect([y[0], y[delay], y[2 * delay], y.length]).toEqual([1, 0.45, 0.2, x.length]);
    expect(y.reduce((n, v) => n + (v !== 0 ? 1 : 0), 0)).toBe(3);
  });

  it('ringMod multiplies by 0.75 sin(2π 60 i / rate) + 0.25', () => {
    // With a constant 1 as input the output is the modulator itself, running from 0.25 − 0.75 to
    // 0.25 + 0.75. Its peaks fall between samples, hence the rounding to three places.
    const y = ringMod(new Float64Array(16000).fill(1), 16000);
    // a quarter cycle of 60 Hz is 66.67 samples
    expect([y[0]!, Math.max(...y), Math.min(...y)].map((v) => Number(v.toFixed(3)))).toEqual([0.25, 1, -0.5]);
  });

  // The window is the delay sweep: the first tap's delay wraps every w / |1 − ratio| samples.
  it.each([
    [16000, 1024],
    [8000, 512],
    [500, 64],
  ])('pitchShift at %i Hz works over a window of %i samples', (rate, w) => {
    // The first two windows last 0.064 s; at 500 Hz that would be 32 samples, but 64 are expected.
    const n = 4 * w;
    // On a ramp the value read tells the position it was read from, so a wrong delay shows up
    // directly.
    const x = Float64Array.from({ length: n }, (_, i) => i / n);
    const up = pitchShift(x, rate, 2); // step −1/w: the delay jumps every w samples
    // a ramp through a tap with delay d reads (i − d) / n; both weights sum to 1 once both taps are inside
    const i = 2 * w + 7;
    // The remainder keeps the sign of a negative number, so adding 1 and wrapping again brings the
    // phase into 0 to 1. For w = 64, i is 135 and −136 / 64 = −2.125 becomes 0.875.
    const d = ((-(i + 1) / w) % 1 + 1) % 1;
    // The second tap runs half a cycle apart, so one is at full weight when the other wraps at
    // weight zero. In the same example g is 0.375 and the weights are 0.25 and 0.75.
    const g = (d + 0.5) % 1;
    const expected = ((i - d * w) / n) * (1 - Math.abs(2 * d - 1)) + ((i - g * w) / n) * (1 - Math.abs(2 * g - 1));
    expect(up[i]).toBeCloseTo(expected, 9);
    expect(up.length).toBe(n);
  });

  it('pitchShift keeps the length and keeps a constant signal constant once both taps are inside', () => {
    const y = pitchShift(new Float64Array(5000).fill(0.5), 16000, 0.75);
    expect(y.length).toBe(5000);
    // The check starts at 2048, two windows of 1024 in, because earlier a tap may reach before the
    // first sample.
    for (let i = 2048; i < 5000; i += 97) expect(y[i]).toBeCloseTo(0.5, 9);
  });
});
