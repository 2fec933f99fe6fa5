// The system file picker: one file of any type, its content read into memory.

export interface PickedFileData {
  /** The name as the picker gives it. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FilePickerService {
  /** One file with its content, or null when the user cancelled; a picker failure is thrown. */
  pickAny(): Promise<PickedFileData | null>;
}
