// The sound ribbon: the microphone level as bars scrolling right to left, taller in the middle,
// with an idle wave until the first sound. It paints on its own canvas, once a frame.

import { useEffect, useRef } from 'react';
import { argbToCss } from '../../../app/theme/palette';
import type { EventStream } from '../../../core/observable';
import { Stopwatch } from '../../../core/stopwatch';
import { FxSettings } from '../../fx/fx_settings';

export const RIBBON_HEARD = 0.02;
export const RIBBON_SMOOTHING = 0.35;
export const RIBBON_STEP_MS = 70;
export const RIBBON_BAR_WIDTH = 6.5;

/** The idle wave's target at a clock reading, between 0.05 and 0.45. */
export function idleWave(ms: number): number {
  return 0.25 + 0.2 * Math.sin(ms / 260) * Math.sin(ms / 410);
}

/** The ribbon's values: what it heard, the smoothed value and the bar history, oldest first. */
export class SoundRibbonModel {
  hist: readonly number[];
  level = 0;
  smooth = 0;
  heard = false;
  lastPush = 0;

  constructor(bars: number) {
    this.hist = new Array<number>(bars).fill(0);
  }

  /** A new bar count clears the history. */
  setBars(bars: number): void {
    if (bars !== this.hist.length) this.hist = new Array<number>(bars).fill(0);
  }

  receive(v: number): void {
    if (v > RIBBON_HEARD) this.heard = true;
    this.level = v;
  }

  /** One frame at `now` ms of the ribbon's clock. */
  tick(now: number): void {
    const target = this.heard ? this.level : idleWave(now);
    this.smooth += (target - this.smooth) * RIBBON_SMOOTHING;
    if (now - this.lastPush >= RIBBON_STEP_MS) {
      this.lastPush = now;
      this.hist = [...this.hist.slice(1), Math.min(1, Math.max(0, this.smooth))];
    }
  }
}

export interface RibbonBar {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
  /** ARGB. */
  readonly color: number;
}

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The stroke width of bars over a width. */
export function ribbonStroke(width: number, n: number): number {
  return Math.min(0.6 * (width / n), 3.5);
}

/** The lines of the history on a canvas of width × height. */
export function ribbonBars(hist: readonly number[], width: number, height: number, color: number, hotColor: number): RibbonBar[] {
  const n = hist.length;
  const step = width / n;
  const alpha = (color >>> 24) & 0xff;
  return hist.map((v, i) => {
    const f = Math.sin(((i + 0.5) / n) * Math.PI);
    const h = Math.max(2, (0.85 * v + 0.15) * f * (height / 2));
    const faint = (140 / 255) * alpha;
    return {
      x: step * (i + 0.5),
      top: height / 2 - h,
      bottom: height / 2 + h,
      color: v > 0.7 ? hotColor : withAlpha(color, faint + (alpha - faint) * f),
    };
  });
}

export interface SoundRibbonProps {
  levels: EventStream<number> | null;
  bars: number;
  height: number;
  /** ARGB. */
  color: number;
  /** ARGB, for bars above 0.7. */
  hotColor: number;
}

export function SoundRibbon({ levels, bars, height, color, hotColor }: SoundRibbonProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const model = useRef<SoundRibbonModel | null>(null);
  const colors = useRef({ color, hotColor });
  colors.current = { color, hotColor };
  model.current ??= new SoundRibbonModel(bars);
  model.current.setBars(bars);
  const width = bars * RIBBON_BAR_WIDTH;

  useEffect(() => {
    const m = model.current!;
    const sub = levels?.listen((v) => m.receive(v));
    return () => sub?.cancel();
  }, [levels]);

  useEffect(() => {
    const m = model.current!;
    const clock = new Stopwatch();
    clock.start();
    const paint = () => {
      const el = canvas.current;
      const ctx = el?.getContext?.('2d');
      if (!el || !ctx) return;
      const ratio = window.devicePixelRatio || 1;
      if (el.width !== Math.round(width * ratio)) {
        el.width = Math.round(width * ratio);
        el.height = Math.round(height * ratio);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.lineCap = 'round';
      ctx.lineWidth = ribbonStroke(width, m.hist.length);
      for (const bar of ribbonBars(m.hist, width, height, colors.current.color, colors.current.hotColor)) {
        ctx.strokeStyle = argbToCss(bar.color);
        ctx.beginPath();
        ctx.moveTo(bar.x, bar.top);
        ctx.lineTo(bar.x, bar.bottom);
        ctx.stroke();
      }
    };
    m.tick(clock.elapsedMs);
    paint();
    if (!FxSettings.ambientAllowed) return;
    let frame = requestAnimationFrame(function loop() {
      m.tick(clock.elapsedMs);
      paint();
      frame = requestAnimationFrame(loop);
    });
    return () => cancelAnimationFrame(frame);
  }, [width, height]);

  return <canvas ref={canvas} data-key="soundRibbon" style={{ width, height, display: 'block', flex: 'none', willChange: 'transform' }} />;
}
