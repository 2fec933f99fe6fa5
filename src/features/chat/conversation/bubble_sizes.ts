// The sizes the image, video and voice bodies are drawn at, from the message body alone.

import { intOr, type JsonObject } from '../../../core/json';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 160 × 160 without sizes; scaled to 180 wide when wider, then held to 80..180 × 80..270 (the image covers the box). */
export function imageBox(body: JsonObject): BoxSize {
  const w = intOr(body['width'], 160);
  const h = intOr(body['height'], 160);
  const scale = w > 180 ? 180 / w : 1;
  return { width: clamp(w * scale, 80, 180), height: clamp(h * scale, 80, 270) };
}

/** 9:16 without sizes; the longer side scaled to 180, each side held to 90..180. */
export function videoBox(body: JsonObject): BoxSize {
  let w = intOr(body['width']);
  let h = intOr(body['height']);
  if (w < 1 || h < 1) {
    w = 9;
    h = 16;
  }
  const scale = 180 / Math.max(w, h);
  return { width: clamp(w * scale, 90, 180), height: clamp(h * scale, 90, 180) };
}

/** Heights of the voice bars, in px, in order. */
export const VOICE_BAR_HEIGHTS: readonly number[] = [8, 14, 20, 12, 18, 10, 16, 22, 12, 8, 14, 18];

export interface VoiceGeometry {
  /** Whole seconds shown, 1..60. */
  readonly secs: number;
  readonly width: number;
  readonly bars: number;
}

export function voiceGeometry(body: JsonObject): VoiceGeometry {
  const ms = intOr(body['durationMs']);
  const secs = clamp(Math.round(ms / 1000), 1, 60);
  const width = clamp(96 + 3 * secs, 96, 210);
  const bars = clamp(Math.floor((width - 72) / 5), 4, 12);
  return { secs, width, bars };
}

/** The seconds left while playing at progress 0..1. */
export function voiceSecondsLeft(secs: number, progress: number): number {
  return clamp(secs - Math.floor(progress * secs), 0, secs);
}

/** Bar i's alpha, 0..255: filled up to the progress while playing, else every odd bar dimmed. */
export function voiceBarAlpha(i: number, bars: number, playing: boolean, progress: number): number {
  if (playing) return progress >= i / bars ? 255 : 102;
  return i % 2 === 0 ? 255 : 170;
}
