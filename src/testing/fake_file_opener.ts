// The file opener of tests: records what was opened and answers as told.

import type { AppPath } from '../core/platform/app_files';
import type { FileOpener, OpenFileResult } from '../core/platform/file_opener';

export class FakeFileOpener implements FileOpener {
  /** Each call as "<path> <mime>". */
  readonly opened: string[] = [];
  /** The answer of the next calls; an Error makes them reject. */
  answer: OpenFileResult | Error = 'ok';

  async openFile(path: AppPath, mime: string): Promise<OpenFileResult> {
    this.opened.push(path + ' ' + mime);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
