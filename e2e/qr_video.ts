// A still Y4M video of a QR code on white, for Chromium's fake camera to play over and over.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** Writes `frames` frames of 640x480 showing the text's code, `module` px per module, centred. */
export function writeQrVideo(path: string, text: string, { module = 8, frames = 2 } = {}): void {
  const width = 640;
  const height = 480;
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const side = size * module;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!code.modules.get(r, c)) continue;
      for (let y = 0; y < module; y++) luma.fill(16, (top + r * module + y) * width + left + c * module, (top + r * module + y) * width + left + (c + 1) * module);
    }
  }
  // no colour: both chroma planes at their middle
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Writes a still Y4M of the size without any code: a soft horizontal ramp. */
export function writePlainVideo(path: string, width: number, height: number, frames = 2): void {
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) luma[y * width + x] = 40 + Math.round((180 * x) / width);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: frames }, () => frame)]));
}
