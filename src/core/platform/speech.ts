// Text to speech: one engine that reads one text at a time and reports how each reading ends.

/** How a reading ended. */
export type SpeechEnd = 'completed' | 'cancelled' | 'error';

export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Starts reading; settles once the platform accepted the request, fails when it did not. */
  speak(text: string): Promise<void>;
  /** Stops the reading under way, if any. */
  stop(): Promise<void>;
  /** Called once for every reading that ends, with the error's text for an error. */
  onEnd: ((end: SpeechEnd, error?: string) => void) | null;
}

export interface SpeechService {
  /** A new engine; fails where the platform has none. */
  createEngine(): Promise<SpeechEngine>;
}
