// Plays one full-screen effect once: a canvas over the whole overlay whose picture comes from a
// new painter every frame, from progress 0 at its first frame to 1 after the effect's length.

import { useLayoutEffect, useRef } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { browserFrames, pixelRatio } from '../../common/animation_frames';
import type { FramePainter, PaintSurface } from '../../common/paint_surface';
import type { FrameSource } from '../../mood/weather_clock';

/** Where effects take their frames and their canvases' drawing surfaces from. */
export interface FxStageDeps {
  readonly frames: FrameSource;
  readonly surfaceOf: (canvas: HTMLCanvasElement) => PaintSurface | null;
}

let installed: FxStageDeps | null = null;

export const FxStage = {
  /** The frames and surfaces in force: the browser's unless others were installed. */
  get deps(): FxStageDeps {
    installed ??= { frames: browserFrames(), surfaceOf: (canvas) => canvas.getContext('2d') };
    return installed;
  },
  /** Puts other frames and surfaces in place (null: the browser's again). */
  install(deps: FxStageDeps | null): void {
    installed = deps;
  },
};

/** The backing store has at most this many pixels per CSS pixel. */
const MAX_RATIO = 2;

export interface FxPlayerProps {
  /** The effect's length in ms. */
  readonly duration: number;
  /** The painter of the frame at a progress from 0 to 1. */
  readonly painter: (t: number) => FramePainter;
  /** Called once, at the frame that reaches progress 1. */
  readonly onDone: () => void;
}

function FxPlayer({ duration, painter, onDone }: FxPlayerProps) {
  const { width, height } = useLayoutMedia().size;
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef({ width, height, ratio: 1, last: null as FramePainter | null });
  const run = useRef({ duration, painter, onDone });

  // the backing store follows the window's size
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const b = box.current;
    b.ratio = Math.min(pixelRatio(), MAX_RATIO);
    b.width = width;
    b.height = height;
    b.last = null;
    el.width = Math.round(width * b.ratio);
    el.height = Math.round(height * b.ratio);
  }, [width, height]);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const { frames, surfaceOf } = FxStage.deps;
    const surface = surfaceOf(el);
    const { duration: length, painter: painterAt, onDone: done } = run.current;
    let start: number | null = null;
    let pending: number | null = null;
    const paint = (t: number) => {
      const b = box.current;
      const p = painterAt(t);
      if (!surface || (b.last && !p.shouldRepaint(b.last))) return;
      b.last = p;
      surface.setTransform(1, 0, 0, 1, 0, 0);
      surface.clearRect(0, 0, el.width, el.height);
      surface.setTransform(b.ratio, 0, 0, b.ratio, 0, 0);
      p.paint(surface, b.width, b.height);
    };
    const onFrame = (now: number) => {
      pending = null;
      start ??= now;
      const t = length > 0 ? Math.min(1, (now - start) / length) : 1;
      if (!frames.hidden()) paint(t);
      if (t >= 1) return done();
      pending = frames.request(onFrame);
    };
    pending = frames.request(onFrame);
    return () => {
      if (pending !== null) frames.cancel(pending);
    };
  }, []);

  return <canvas ref={canvas} data-key="fxStage" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }} />;
}

/** The player of one effect, shown as one overlay entry. */
export const _FxPlayer = FxPlayer;
