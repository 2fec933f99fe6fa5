// Reading a text message aloud: the one app-wide owner of the speech engine. A toggle of the
// message being read stops it; a toggle of another switches to that one.

import { ValueNotifier } from '../../../core/observable';
import { binding, debugLog } from '../../../core/platform/binding';
import type { SpeechEngine } from '../../../core/platform/speech';

export const SpeakerTexts = {
  blank: '没有可朗读的文字',
  unsupported: '当前设备不支持朗读',
} as const;

export class Speaker {
  private static _instance: Speaker | null = null;

  static get instance(): Speaker {
    Speaker._instance ??= new Speaker();
    return Speaker._instance;
  }

  static resetForTests(): void {
    Speaker._instance = null;
  }

  /** The client message id being read, or null. */
  readonly speaking = new ValueNotifier<string | null>(null);
  private _engine: Promise<SpeechEngine> | null = null;

  /** Starts or stops reading; a ready text when the request cannot be served. */
  async toggle(id: string, text: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === '') return SpeakerTexts.blank;
    try {
      const engine = await this._obtain();
      const current = this.speaking.value;
      if (current !== null) {
        await engine.stop();
        this.speaking.value = null;
        if (current === id) return null;
      }
      this.speaking.value = id;
      await engine.speak(trimmed);
      return null;
    } catch (error) {
      debugLog('tts failed: ' + String(error));
      this.speaking.value = null;
      return SpeakerTexts.unsupported;
    }
  }

  private _obtain(): Promise<SpeechEngine> {
    this._engine ??= this._setUp();
    const engine = this._engine;
    // a platform without an engine may gain none later; ask again next time
    engine.catch(() => {
      if (this._engine === engine) this._engine = null;
    });
    return engine;
  }

  private async _setUp(): Promise<SpeechEngine> {
    const engine = await binding().speech.createEngine();
    engine.onEnd = () => {
      this.speaking.value = null;
    };
    try {
      await engine.setLanguage('zh-CN');
      await engine.setRate(0.5);
    } catch (error) {
      debugLog('tts setup: ' + String(error));
    }
    return engine;
  }
}
