// The weather icon: one kind drawn on its own canvas, looping every 3.2 s while it may move,
// else still at the frame t = 0.3.

import { memo, useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { Appearance } from '../../app/appearance';
import { AppPalette } from '../../app/theme/palette';
import { useListenable } from '../../app/use_listenable';
import { binding } from '../../core/platform/binding';
import { browserFrames, pixelRatio } from '../common/animation_frames';
import { loopValue, STILL_T, WeatherClock, type FrameTicker } from './weather_clock';
import type { PaintSurface } from '../common/paint_surface';
import { WeatherPainter } from './weather_painter';

export interface WeatherGlyphProps {
  /** Any key; one outside the catalogue draws a plain cloud. */
  kind: string;
  /** Side of the square in px. */
  size: number;
  animate: boolean;
  /** Shrinks to its box when that is smaller than the size (the picture is scaled, not cut). */
  fit?: boolean;
}

interface Drawn {
  surface: PaintSurface | null;
  /** The loop value on show. */
  t: number;
  last: WeatherPainter | null;
  kind: string;
  dark: boolean;
  size: number;
  ratio: number;
}

/** The app-wide clock, made over the browser's frames on first use. */
function glyphClock(): WeatherClock {
  return WeatherClock.installed ?? WeatherClock.install(new WeatherClock(browserFrames()));
}

/** Paints the frame at `t` unless that very picture is on show already. */
function paintAt(d: Drawn, t: number, force = false): void {
  d.t = t;
  const surface = d.surface;
  if (!surface) return;
  const painter = new WeatherPainter(d.kind, t, d.dark);
  if (!force && d.last && !painter.shouldRepaint(d.last)) return;
  d.last = painter;
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.clearRect(0, 0, Math.round(d.size * d.ratio), Math.round(d.size * d.ratio));
  surface.setTransform(d.ratio, 0, 0, d.ratio, 0, 0);
  painter.paint(surface, d.size);
}

function WeatherGlyphView({ kind, size, animate, fit = false }: WeatherGlyphProps) {
  useListenable(Appearance.instance);
  const dark = AppPalette.current.isDark;
  const reduced = useListenable(binding().reducedMotion.reduced);
  const run = animate && !reduced;
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<Drawn>({ surface: null, t: STILL_T, last: null, kind, dark, size, ratio: 1 });

  // the backing store follows the size and the device's pixel ratio
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const d = drawn.current;
    d.ratio = pixelRatio();
    d.size = size;
    el.width = Math.round(size * d.ratio);
    el.height = Math.round(size * d.ratio);
    d.surface = glyphClock().surfaceOf(el);
    paintAt(d, d.t, true);
  }, [size]);

  useLayoutEffect(() => {
    const d = drawn.current;
    d.kind = kind;
    d.dark = dark;
    paintAt(d, run ? d.t : STILL_T);
  }, [kind, dark, run]);

  useEffect(() => {
    const el = canvas.current;
    if (!run || !el) return;
    const d = drawn.current;
    let start: number | null = null;
    let from = d.t;
    const ticker: FrameTicker & { visible: boolean } = {
      visible: true,
      tick(now) {
        if (start === null) {
          start = now;
          from = d.t;
        }
        paintAt(d, loopValue(from, start, now));
      },
    };
    const clock = glyphClock();
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        const entry = entries.at(-1);
        if (!entry) return;
        ticker.visible = entry.isIntersecting;
        if (ticker.visible) clock.wake();
      });
      observer.observe(el);
    }
    const remove = clock.add(ticker);
    return () => {
      remove();
      observer?.disconnect();
      // stopped: the still frame again, and the loop starts from it next time
      paintAt(d, STILL_T);
    };
  }, [run]);

  const style: CSSProperties = fit
    ? { display: 'block', width: '100%', height: '100%', maxWidth: size, maxHeight: size, objectFit: 'contain' }
    : { display: 'block', flex: 'none', width: size, height: size, contain: 'strict' };
  return <canvas ref={canvas} data-role="weatherGlyph" data-kind={kind} data-running={run ? 'true' : 'false'} aria-hidden="true" style={style} />;
}

export const WeatherGlyph = memo(WeatherGlyphView);
