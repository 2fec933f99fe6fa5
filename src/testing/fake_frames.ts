// Animation frames a test runs by hand, and the weather clock and the effects' stage over them
// with recording canvases.

import { afterEach, beforeEach } from 'vitest';
import { overlays } from '../app/navigation/overlays';
import { FxStage } from '../features/chat/lab/fx_player';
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

/** Effects play over fake frames and draw on recording canvases, one per canvas element. */
export function installTestStage(): { frames: FakeFrames; canvases: Map<HTMLCanvasElement, RecordingCanvas> } {
  const frames = new FakeFrames();
  const canvases = new Map<HTMLCanvasElement, RecordingCanvas>();
  FxStage.install({
    frames,
    surfaceOf: (el) => {
      let c = canvases.get(el);
      if (!c) canvases.set(el, (c = new RecordingCanvas()));
      return c;
    },
  });
  return { frames, canvases };
}

/** For each test, the app's overlays count as shown, so effects play without a rendered host. */
export function useEffectLayer(): void {
  let detach = () => {};
  beforeEach(() => {
    detach = overlays.attachHost();
  });
  afterEach(() => detach());
}
