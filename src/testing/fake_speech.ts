// The text-to-speech twin: scripted failures, the readings it was asked for, and ends a test
// reports by hand.

import type { SpeechEngine, SpeechEnd, SpeechService } from '../core/platform/speech';

export class FakeSpeechEngine implements SpeechEngine {
  onEnd: ((end: SpeechEnd, error?: string) => void) | null = null;
  language = '';
  rate = 0;
  /** The text being read, null while idle. */
  reading: string | null = null;
  /** Every call in order: "language zh-CN", "rate 0.5", "speak A", "stop". */
  readonly calls: string[] = [];
  /** When set, the set-up calls fail with it. */
  setupError: Error | null = null;
  /** When set, speak fails with it. */
  speakError: Error | null = null;

  async setLanguage(language: string): Promise<void> {
    this.calls.push('language ' + language);
    if (this.setupError) throw this.setupError;
    this.language = language;
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push('rate ' + rate);
    if (this.setupError) throw this.setupError;
    this.rate = rate;
  }

  async speak(text: string): Promise<void> {
    this.calls.push('speak ' + text);
    if (this.speakError) throw this.speakError;
    this.reading = text;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.reading === null) return;
    this.reading = null;
    this.onEnd?.('cancelled');
  }

  /** The reading under way ends as given. */
  end(end: SpeechEnd = 'completed'): void {
    this.reading = null;
    this.onEnd?.(end);
  }
}

export class FakeSpeech implements SpeechService {
  readonly engine = new FakeSpeechEngine();
  /** When set, there is no engine. */
  unavailable = false;
  created = 0;

  async createEngine(): Promise<SpeechEngine> {
    if (this.unavailable) throw new Error('no speech engine');
    this.created++;
    return this.engine;
  }
}
