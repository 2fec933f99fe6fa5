/*
 * Drives the shared glyph clock by hand over fake frames. Tickers that note the times they get are
 * added and frames are run at chosen moments; the counts of requested and pending frames then show
 * when the clock asks for more. The loop arithmetic is checked apart from it, on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrames } from '../../testing/fake_frames';
import { loopValue, WeatherClock, type FrameTicker } from './weather_clock';

function ticker(visible = true): FrameTicker & { visible: boolean; ticks: number[] } {
  const t = { visible, ticks: [] as number[], tick: (now: number) => void t.ticks.push(now) };
  return t;
}

describe('WeatherClock', () => {
  it('drives any number of running glyphs with one frame request per frame', () => {
    const frames = new FakeFrames();
    const clock = new WeatherClock(frames);
    const glyphs = [ticker(), ticker(), ticker(), ticker()];
    const removes = glyphs.map((g) => clock.add(g));
    expect([frames.requests, frames.pending]).toEqual([1, 1]);
    frames.run(16);
    frames.run(32);
    expect(glyphs.map((g) => g.ticks)).toEqual(glyphs.map(() => [16, 32]));
    // Adding made one request and both frames asked for their successor, so 1 + 2 = 3 with the
    // last still pending.
    expect([frames.requests, frames.pending]).toEqual([3, 1]);
    for (const remove of removes) remove();
    expect(frames.pending).toBe(0);
  });

  it('asks for no frames while every running glyph is off screen, and starts again when one comes back', () => {
    const frames = new FakeFrames();
    const clock = new WeatherClock(frames);
    const off = ticker(false);
    clock.add(off);
    expect(frames.requests).toBe(0);
    const on = ticker();
    const remove = clock.add(on);
    frames.run(10);
    expect([off.ticks, on.ticks]).toEqual([[], [10]]);
    remove();
    expect(frames.pending).toBe(0);
    off.visible = true;
    // Setting visible tells the clock nothing; without this call no frame would be requested.
    clock.wake();
    frames.run(20);
    expect(off.ticks).toEqual([20]);
  });

  it('paints nothing on a hidden page', () => {
    const frames = new FakeFrames();
    const clock = new WeatherClock(frames);
    const g = ticker();
    clock.add(g);
    // Hidden frames skip the ticks but still request the next one, so no wake is needed.
    frames.pageHidden = true;
    frames.run(10);
    frames.pageHidden = false;
    frames.run(20);
    expect(g.ticks).toEqual([20]);
  });
});

describe('loopValue', () => {
  // 0.3 + 2400 / 3200 = 1.05 wraps to 0.05.
  it.each([
    [0.3, 0, 0, 0.3],
    [0.3, 0, 1600, 0.8],
    [0.3, 0, 2400, 0.05],
    [0.3, 100, 100 + 3200 * 2.5, 0.8],
    [0, 0, 3199, 3199 / 3200],
  ])('from %s at %s ms, at %s ms is %s', (from, start, now, want) => {
    expect(loopValue(from, start, now)).toBeCloseTo(want, 9);
  });
});
