// The image codec of tests: scripted decode answers and pixels per byte array, scripted PNG sizes, a call log.

import type { DecodedFrame, FrameEncoding, FrameSize, ImageCodecService } from '../core/platform/image_codec';
import type { PaintSurface } from '../core/platform/paint_surface';
import { RecordingCanvas } from './recording_canvas';

/** A full-size decode gives this size, or fails with this error. */
export type DecodeAnswer = FrameSize | Error;

class FakeFrame implements DecodedFrame {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly source: Uint8Array,
  ) {}

  close(): void {
    this.closed = true;
  }
}

export class FakeImageCodec implements ImageCodecService {
  /** Answers for particular byte arrays (by identity). */
  readonly answers = new Map<Uint8Array, DecodeAnswer>();
  /** The answer for bytes without one of their own: undecodable unless a test sets a size. */
  defaultAnswer: DecodeAnswer = new Error('undecodable image');
  /** Byte counts of the next PNG encodes, first first; null gives no data. An encode with none left fails. */
  readonly pngSizes: (number | null)[] = [];
  /** Byte count of every JPEG encode. */
  jpegSize = 1000;
  /** "decode", "decode WxH", "pixels WxH", "encode png WxH", "encode jpeg Q WxH", in order. */
  readonly calls: string[] = [];
  /** Frames handed out and not closed. */
  openFrames = 0;
  /** RGBA pixels of the frames of particular byte arrays; others read as white. */
  readonly pixelAnswers = new Map<Uint8Array, Uint8ClampedArray>();

  /** Scripts the answer for these bytes and gives them back. */
  script(bytes: Uint8Array, answer: DecodeAnswer): Uint8Array {
    this.answers.set(bytes, answer);
    return bytes;
  }

  async decode(bytes: Uint8Array, target?: FrameSize): Promise<DecodedFrame> {
    this.calls.push(target ? `decode ${target.width}x${target.height}` : 'decode');
    const answer = this.answers.get(bytes) ?? this.defaultAnswer;
    if (answer instanceof Error) throw answer;
    const size = target ?? answer;
    this.openFrames++;
    const frame = new FakeFrame(size.width, size.height, bytes);
    const close = frame.close.bind(frame);
    frame.close = () => {
      if (!frame.closed) this.openFrames--;
      close();
    };
    return frame;
  }

  async pixels(frame: DecodedFrame): Promise<Uint8ClampedArray> {
    if (!(frame instanceof FakeFrame)) throw new Error('not a frame of this codec');
    if (frame.closed) throw new Error('the frame is closed');
    this.calls.push(`pixels ${frame.width}x${frame.height}`);
    return this.pixelAnswers.get(frame.source) ?? new Uint8ClampedArray(frame.width * frame.height * 4).fill(255);
  }

  async encode(frame: DecodedFrame, encoding: FrameEncoding): Promise<Uint8Array | null> {
    const size = `${frame.width}x${frame.height}`;
    if (encoding.type === 'jpeg') {
      this.calls.push(`encode jpeg ${encoding.quality} ${size}`);
      return new Uint8Array(this.jpegSize);
    }
    this.calls.push(`encode png ${size}`);
    if (this.pngSizes.length === 0) throw new Error('no PNG size scripted');
    const n = this.pngSizes.shift() as number | null;
    return n === null ? null : new Uint8Array(n);
  }

  /** What the next renders give, first first; an error fails the render. None left: 100 bytes. */
  readonly renderAnswers: (Uint8Array | Error)[] = [];
  /** The canvas of the latest render, with what was drawn on it. */
  lastRender: RecordingCanvas | null = null;

  async render(size: FrameSize, draw: (surface: PaintSurface) => void, encoding: FrameEncoding): Promise<Uint8Array | null> {
    this.calls.push(`render ${encoding.type} ${size.width}x${size.height}`);
    const canvas = new RecordingCanvas();
    draw(canvas);
    this.lastRender = canvas;
    const answer = this.renderAnswers.shift() ?? new Uint8Array(100);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The calls since the last take. */
  takeCalls(): string[] {
    return this.calls.splice(0, this.calls.length);
  }
}
