// The cue of a message that arrives while the app is on screen: a short tone and a vibration.

import type { AlertFeedbackService } from '../notify_services';

/** A short tone through Web Audio (silent until the page has had a user gesture) and the vibration API. */
export class BrowserAlertFeedback implements AlertFeedbackService {
  private _audio: AudioContext | null = null;

  constructor(private readonly _window: Window & typeof globalThis) {}

  async playAlertSound(): Promise<void> {
    const audio = (this._audio ??= new this._window.AudioContext());
    if (audio.state === 'suspended') await audio.resume();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.2);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.2);
  }

  async vibrate(): Promise<void> {
    this._window.navigator.vibrate?.(200);
  }
}

