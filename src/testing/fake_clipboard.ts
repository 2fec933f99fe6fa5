// The clipboard of tests: keeps what was written and can refuse.

import type { ClipboardService } from '../core/platform/clipboard';

export class FakeClipboard implements ClipboardService {
  /** The clipboard's text, null before anything was written. */
  text: string | null = null;
  /** When set, writes fail with it. */
  error: Error | null = null;
  private readonly _writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this._writes.push(text);
    if (this.error) throw this.error;
    this.text = text;
  }

  /** The texts written since the last call, refused ones included. */
  takeWrites(): string[] {
    return this._writes.splice(0, this._writes.length);
  }
}
