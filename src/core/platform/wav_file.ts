// 16-bit PCM WAV files: the reader of recordings and the writer of mono voice files.

/** Decoded audio: signed 16-bit samples interleaved by channel. */
export interface Pcm16 {
  readonly samples: Int16Array;
  readonly sampleRate: number;
  readonly channels: number;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/**
 * The samples of a 16-bit PCM WAV file, or null for anything else (a too short file, another
 * container, another sample format, or no "fmt " chunk before the "data" chunk).
 */
export function parseWav(bytes: Uint8Array): Pcm16 | null {
  if (bytes.length < 44) return null;
  if (tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && offset + 24 <= bytes.length) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (format !== 1 || bits !== 16 || channels === 0 || sampleRate === 0) return null;
      const length = size === 0 || body + size > bytes.length ? bytes.length - body : size;
      const samples = new Int16Array(Math.floor(length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { samples, sampleRate, channels };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/** A 44-byte-header PCM WAV file of the samples. */
export function encodeWav(pcm: Pcm16): Uint8Array {
  const n = pcm.samples.length;
  const out = new Uint8Array(44 + 2 * n);
  const view = new DataView(out.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  put(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, pcm.channels, true);
  view.setUint32(24, pcm.sampleRate, true);
  view.setUint32(28, pcm.sampleRate * pcm.channels * 2, true);
  view.setUint16(32, pcm.channels * 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) view.setInt16(44 + 2 * i, pcm.samples[i]!, true);
  return out;
}
