// Small image headers built byte by byte, padded to a chosen length.

function padded(head: number[], length: number): Uint8Array {
  const out = new Uint8Array(Math.max(length, head.length));
  out.set(head);
  return out;
}

const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const be32 = (v: number) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function pngHeader(width: number, height: number, length = 33): Uint8Array {
  return padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR'), ...be32(width), ...be32(height)], length);
}

export function gifHeader(width: number, height: number, length = 13): Uint8Array {
  return padded([...ascii('GIF89a'), ...le16(width), ...le16(height)], length);
}

/** A JPEG: start marker, an APP0 segment unless `bare`, then a frame header of the marker. */
export function jpegHeader(width: number, height: number, { marker = 0xc0, length = 40, bare = false } = {}): Uint8Array {
  const app0 = bare ? [] : [0xff, 0xe0, ...be16(16), ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  return padded([0xff, 0xd8, ...app0, 0xff, marker, ...be16(17), 8, ...be16(height), ...be16(width), 3], length);
}

/** A RIFF/WEBP file whose first chunk is named `chunk`, with `body` from offset 20 on. */
export function webpHeader(chunk: string, body: number[], length = 40): Uint8Array {
  return padded([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), 0, 0, 0, 0, ...body], length);
}
