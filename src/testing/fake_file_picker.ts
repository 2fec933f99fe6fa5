// The file picker of tests: answers what the test queued, and fails loudly when nothing was.

import type { FilePickerService, PickedFileData } from '../core/platform/file_picker';

export class FakeFilePicker implements FilePickerService {
  /** Answers in order: a file, null for a cancel, or an error the picker throws. */
  readonly answers: (PickedFileData | null | Error)[] = [];
  calls = 0;

  async pickAny(): Promise<PickedFileData | null> {
    this.calls++;
    if (this.answers.length === 0) throw new Error('file picker asked with no answer prepared');
    const answer = this.answers.shift()!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
