// Text to speech through the page's speechSynthesis: one utterance per request, with the
// language and rate set on it. A request counts as accepted once its utterance starts.

import type { SpeechEngine, SpeechEnd, SpeechService } from '../speech';

/** A request that neither starts nor fails within this time failed. */
export const START_TIMEOUT_MS = 5000;

/**
 * The part of the window the engine uses. The two speech members are optional because createEngine
 * checks for them, and taking the timers from here lets a plain object stand in for the window.
 */
interface SynthesisWindow {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/**
 * Each request gives two separate answers: the promise of speak tells whether the reading started,
 * and onEnd tells how a started reading ended. A request refused before its start rejects and
 * leaves onEnd uncalled.
 */
class BrowserSpeechEngine implements SpeechEngine {
  onEnd: ((end: SpeechEnd, error?: string) => void) | null = null;
  private _language = '';
  private _rate = 1;
  /** The utterance whose end is still to be reported. */
  private _current: SpeechSynthesisUtterance | null = null;

  constructor(
    private readonly _window: SynthesisWindow,
    private readonly _synthesis: SpeechSynthesis,
    private readonly _Utterance: typeof SpeechSynthesisUtterance,
  ) {}

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  speak(text: string): Promise<void> {
    const utterance = new this._Utterance(text);
    if (this._language !== '') utterance.lang = this._language;
    utterance.rate = this._rate;
    // Set before the utterance is handed over, so that its events find it as the current one. A
    // newer request replaces it, and later end events of the older utterance are then ignored.
    this._current = utterance;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        this._window.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      // The entry is cleared first, so nothing the cancelled utterance fires later can reach
      // onEnd. The cancel keeps it from starting to read after the caller was told that it failed.
      const timer = this._window.setTimeout(() => {
        if (this._current === utterance) this._current = null;
        this._synthesis.cancel();
        settle(new Error('speech did not start'));
      }, START_TIMEOUT_MS);
      // Reports an end at most once per utterance: the first report clears _current, and stop
      // clears it too, so whatever comes afterwards fails this test.
      const finish = (end: SpeechEnd, error?: string) => {
        if (this._current !== utterance) return;
        this._current = null;
        this.onEnd?.(end, error);
      };
      utterance.onstart = () => {
        started = true;
        settle(null);
      };
      utterance.onend = () => finish('completed');
      utterance.onerror = (event) => {
        const reason = event.error;
        // Before the start the promise is still open, so the error goes there. After it the
        // promise is already resolved, and only onEnd can carry the news.
        if (!started) {
          if (this._current === utterance) this._current = null;
          settle(new Error('speech failed: ' + reason));
          return;
        }
        // Both of these reasons mean the reading was cut short, not that it broke; any other, such
        // as audio-busy, is an error. The raw reason is passed along in either case.
        finish(reason === 'interrupted' || reason === 'canceled' ? 'cancelled' : 'error', reason);
      };
      this._synthesis.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    // Cleared before cancel, so the browser's own interrupted event finds nothing to report, and
    // the end is announced here exactly once. With nothing being read, no end is reported.
    const current = this._current;
    this._current = null;
    this._synthesis.cancel();
    if (current) this.onEnd?.('cancelled');
  }
}

export class BrowserSpeech implements SpeechService {
  constructor(private readonly _window: SynthesisWindow) {}

  async createEngine(): Promise<SpeechEngine> {
    const synthesis = this._window.speechSynthesis;
    const Utterance = this._window.SpeechSynthesisUtterance;
    if (!synthesis || !Utterance) throw new Error('no speech synthesis');
    return new BrowserSpeechEngine(this._window, synthesis, Utterance);
  }
}
