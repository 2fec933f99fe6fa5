// The URL launcher of tests: records every address and answers as the test set it.

import type { UrlLauncherService } from '../core/platform/url_launcher';

export class FakeUrlLauncher implements UrlLauncherService {
  private readonly _calls: string[] = [];
  /** True opens, false refuses, an error fails; a promise answers when it settles. */
  answer: boolean | Error | Promise<boolean> = true;

  launch(url: string): Promise<boolean> {
    this._calls.push(url);
    const answer = this.answer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** The addresses asked for since the last call. */
  takeCalls(): string[] {
    return this._calls.splice(0, this._calls.length);
  }
}
