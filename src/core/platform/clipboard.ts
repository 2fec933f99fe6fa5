// The system clipboard, for copied texts.

export interface ClipboardService {
  /** Puts the text on the clipboard; fails when the platform refused. */
  writeText(text: string): Promise<void>;
}
