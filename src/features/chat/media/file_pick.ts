// Picking a file to send: one file of any type, its content in memory.

import { binding } from '../../../core/platform/binding';

/** A picked file: its name as the picker gives it and all its bytes. */
export class PickedFile {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
}

/** Asks the system picker for one file; null when cancelled. A picker failure reaches the caller. */
export async function pickAnyFile(): Promise<PickedFile | null> {
  const picked = await binding().filePicker.pickAny();
  return picked ? new PickedFile(picked.name, picked.bytes) : null;
}
