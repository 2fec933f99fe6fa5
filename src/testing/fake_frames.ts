// Animation frames a test runs by hand, and the weather clock over them with recording canvases.

import { WeatherClock, type FrameSource } from '../features/mood/weather_clock';
import { RecordingCanvas } from './recording_canvas';

export class FakeFrames implements FrameSource {
  private _next = 1;
  private readonly _pending = new Map<number, (now: number) => void>();
  /** Every request so far. */
  requests = 0;
  pageHidden = false;

  request(callback: (now: number) => void): number {
    this.requests++;
    const id = this._next++;
    this._pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._pending.delete(id);
  }

  hidden(): boolean {
    return this.pageHidden;
  }

  get pending(): number {
    return this._pending.size;
  }

  /** Runs the frame callbacks waiting now, as one frame at `now`. */
  run(now: number): void {
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const cb of waiting) cb(now);
  }
}

/** A clock over fake frames whose glyphs draw on recording canvases, one per canvas element. */
export function installTestClock(): { frames: FakeFrames; canvases: Map<HTMLCanvasElement, RecordingCanvas> } {
  const frames = new FakeFrames();
  const canvases = new Map<HTMLCanvasElement, RecordingCanvas>();
  WeatherClock.install(
    new WeatherClock(frames, (el) => {
      let c = canvases.get(el);
      if (!c) canvases.set(el, (c = new RecordingCanvas()));
      return c;
    }),
  );
  return { frames, canvases };
}
