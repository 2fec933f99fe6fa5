// One animation-frame clock for every running weather glyph: a single frame request per frame,
// made only while some running glyph is on screen, and no painting on a hidden page.

import type { PaintSurface } from '../common/paint_surface';

/** The loop of one glyph, in ms. */
export const WEATHER_LOOP_MS = 3200;
/** The frame a still glyph shows. */
export const STILL_T = 0.3;

export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(id: number): void;
  /** The page is hidden: frames paint nothing. */
  hidden(): boolean;
}

/** A running glyph as the clock sees it. */
export interface FrameTicker {
  /** On screen. */
  readonly visible: boolean;
  tick(now: number): void;
}

/** The drawing surface of a glyph's canvas, or null where it has none. */
export type SurfaceOf = (canvas: HTMLCanvasElement) => PaintSurface | null;

/** The loop value at `now` of a loop that showed `from` at `start`. */
export function loopValue(from: number, start: number, now: number): number {
  const v = from + (now - start) / WEATHER_LOOP_MS;
  return v - Math.floor(v);
}

export class WeatherClock {
  private static _instance: WeatherClock | null = null;

  /** The app-wide clock, or null before the first glyph made one. */
  static get installed(): WeatherClock | null {
    return WeatherClock._instance;
  }

  /** Puts a clock in place of the app-wide one; null takes it away. */
  static install<C extends WeatherClock | null>(clock: C): C {
    WeatherClock._instance?._stop();
    WeatherClock._instance = clock;
    return clock;
  }

  private readonly _tickers = new Set<FrameTicker>();
  private _pending: number | null = null;

  constructor(
    private readonly _frames: FrameSource,
    /** How glyphs reach their canvas's drawing surface. */
    readonly surfaceOf: SurfaceOf = (canvas) => canvas.getContext('2d'),
  ) {}

  /** Starts ticking the glyph; gives the function that stops it. */
  add(ticker: FrameTicker): () => void {
    this._tickers.add(ticker);
    this.wake();
    return () => {
      this._tickers.delete(ticker);
      if (!this._wanted()) this._stop();
    };
  }

  /** A glyph came on screen: frames start again if they had stopped. */
  wake(): void {
    if (this._pending === null && this._wanted()) this._pending = this._frames.request(this._onFrame);
  }

  get running(): number {
    return this._tickers.size;
  }

  private _wanted(): boolean {
    for (const t of this._tickers) if (t.visible) return true;
    return false;
  }

  private readonly _onFrame = (now: number): void => {
    this._pending = null;
    if (!this._frames.hidden()) {
      for (const t of [...this._tickers]) if (t.visible) t.tick(now);
    }
    this.wake();
  };

  private _stop(): void {
    if (this._pending !== null) this._frames.cancel(this._pending);
    this._pending = null;
  }
}
