// The converter of tests: the real dictionary, loaded at once, with readings a test can take away.

import { pinyin } from 'pinyin-pro';
import { pinyinConverterOver, type PinyinConverter, type PinyinService } from '../core/platform/pinyin';

export class FakePinyin implements PinyinService {
  private readonly _unread = new Set<string>();
  private _converter: PinyinConverter = pinyinConverterOver(pinyin);
  loads = 0;

  /** The converter `load` gives, for tests that read labels directly. */
  get converter(): PinyinConverter {
    return this._converter;
  }

  async load(): Promise<PinyinConverter> {
    this.loads++;
    return this._converter;
  }

  /** From now on the character has no reading. */
  forget(char: string): void {
    this._unread.add(char);
    this._converter = pinyinConverterOver(pinyin, this._unread);
  }
}
