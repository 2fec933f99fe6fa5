/*
 * Drives BrowserSpeech with a fake window, so that no real speech or waiting is involved. The fake
 * synthesis only records the utterances it is given, and each test plays the browser's part by
 * calling onstart, onend or onerror on them. Because speak settles only on such an event or on the
 * timeout, a test first makes the request, then fires the event, then awaits the promise. Fake
 * timers let the timeout pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSpeech, START_TIMEOUT_MS } from './browser_speech';

/** An utterance whose events a test fires by hand. */
class Utterance {
  lang = '';
  rate = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * The object behind each window: spoken lists the utterances in request order, and
 * synthesis.cancelled counts the calls of cancel. Neither fires an event by itself, so cancelling
 * here does not end an utterance as a browser would.
 */
function synthesisWindow() {
  const spoken: Utterance[] = [];
  const synthesis = {
    cancelled: 0,
    speak: (u: Utterance) => void spoken.push(u),
    cancel() {
      this.cancelled++;
    },
  };
  const win = {
    speechSynthesis: synthesis as unknown as SpeechSynthesis,
    SpeechSynthesisUtterance: Utterance as unknown as typeof SpeechSynthesisUtterance,
    // The global is looked up at call time, after beforeEach has put the fake clock in place, so
    // advanceTimersByTime also drives the engine's timeout.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
  };
  return { win, spoken, synthesis };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserSpeech', () => {
  it('fails to make an engine where the page has no speech synthesis', async () => {
    await expect(new BrowserSpeech({ setTimeout: () => 0, clearTimeout: () => {} }).createEngine()).rejects.toThrow('no speech synthesis');
  });

  it('sets language and rate on each utterance, accepts it on start and reports how it ended', async () => {
    const { win, spoken } = synthesisWindow();
    const engine = await new BrowserSpeech(win).createEngine();
    const ends: string[] = [];
    engine.onEnd = (end, error) => ends.push(end + (error ? ' ' + error : ''));
    await engine.setLanguage('zh-CN');
    await engine.setRate(0.5);
    let accepted = false;
    const first = engine.speak('你好').then(() => (accepted = true));
    // One microtask turn is enough for the then callback to run if speak had resolved on its own;
    // accepted still being false shows that it waits for onstart.
    await Promise.resolve();
    expect([spoken[0]?.text, spoken[0]?.lang, spoken[0]?.rate, accepted]).toEqual(['你好', 'zh-CN', 0.5, false]);
    spoken[0]!.onstart!();
    await first;
    spoken[0]!.onend!();
    const second = engine.speak('再见');
    spoken[1]!.onstart!();
    await second;
    spoken[1]!.onerror!({ error: 'audio-busy' });
    expect([accepted, ends]).toEqual([true, ['completed', 'error audio-busy']]);
  });

  it.each([
    ['an error before the start', (u: Utterance) => u.onerror!({ error: 'synthesis-failed' }), 'speech failed: synthesis-failed'],
    ['neither start nor error in time', () => vi.advanceTimersByTime(START_TIMEOUT_MS), 'speech did not start'],
  ])('refuses the request on %s, with no end reported', async (_name, fire, message) => {
    const { win, spoken } = synthesisWindow();
    const engine = await new BrowserSpeech(win).createEngine();
    const ends: string[] = [];
    engine.onEnd = (end) => ends.push(end);
    const request = engine.speak('你好');
    // The expectation is attached before the event fires, so the rejection has a handler from the
    // start and does not count as unhandled.
    const failed = expect(request).rejects.toThrow(message);
    fire(spoken[0]!);
    await failed;
    expect(ends).toEqual([]);
  });

  it('reports a stopped reading once as cancelled, and ignores the late events of the stopped utterance', async () => {
    const { win, spoken, synthesis } = synthesisWindow();
    const engine = await new BrowserSpeech(win).createEngine();
    const ends: string[] = [];
    engine.onEnd = (end) => ends.push(end);
    const request = engine.speak('A');
    spoken[0]!.onstart!();
    await request;
    await engine.stop();
    // Browsers report a cancelled utterance with a late error event. The stop has already reported
    // the end, so this event must not add a second entry to ends.
    spoken[0]!.onerror!({ error: 'interrupted' });
    const next = engine.speak('B');
    spoken[1]!.onstart!();
    await next;
    expect([ends, synthesis.cancelled]).toEqual([['cancelled'], 1]);
  });
});
