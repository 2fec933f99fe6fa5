// The emoji panel's model: the process-wide recent list in the plain store, and the two
// edits of the input it makes.

import { PrefsKvStore } from '../../../core/storage/kv_store';
import type { ChatInputController } from './chat_input_controller';

export const EMOJI_RECENT_KEY = 'emoji_recent';
export const RECENT_MAX = 24;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

let recent: readonly string[] = [];
let loadStarted = false;
let loading: Promise<void> | null = null;
const store = new PrefsKvStore();

export const EmojiPanelModel = {
  /** Most recent first, at most 24, no duplicates. */
  get recent(): readonly string[] {
    return recent;
  },

  /** Replaces the selection with the text, else appends it; the cursor lands after it. */
  insert(controller: ChatInputController, text: string): void {
    const value = controller.text;
    const sel = controller.validSelection ?? { start: value.length, end: value.length };
    const next = value.slice(0, sel.start) + text + value.slice(sel.end);
    const at = sel.start + text.length;
    controller.setEditing(next, { start: at, end: at });
  },

  /** Deletes the selection, else the last extended grapheme cluster before the cursor. */
  backspace(controller: ChatInputController): void {
    const value = controller.text;
    const sel = controller.validSelection ?? { start: value.length, end: value.length };
    if (sel.start !== sel.end) {
      controller.setEditing(value.slice(0, sel.start) + value.slice(sel.end), { start: sel.start, end: sel.start });
      return;
    }
    if (sel.start === 0) return;
    const before = value.slice(0, sel.start);
    let last = 0;
    for (const s of segmenter.segment(before)) last = s.index;
    controller.setEditing(before.slice(0, last) + value.slice(sel.start), { start: last, end: last });
  },

  /** Puts the emoji at the front and writes the list without waiting; a failed write is ignored. */
  _remember(emoji: string): void {
    recent = [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_MAX);
    void store.setStringList(EMOJI_RECENT_KEY, recent).catch(() => {});
  },

  /**
   * Reads the stored list once per process; a read error leaves the list as it is. Picks made
   * while it reads stay in front of the stored ones, and the merged list is written.
   */
  _load(): Promise<void> {
    if (loadStarted) return loading ?? Promise.resolve();
    loadStarted = true;
    loading = store
      .getStringList(EMOJI_RECENT_KEY)
      .then((stored) => {
        if (!stored) return;
        const picked = recent;
        recent = [...picked, ...stored.filter((e) => !picked.includes(e))].slice(0, RECENT_MAX);
        if (picked.length > 0) void store.setStringList(EMOJI_RECENT_KEY, recent).catch(() => {});
      })
      .catch(() => {});
    return loading;
  },

  resetForTests(): void {
    recent = [];
    loadStarted = false;
    loading = null;
  },
};

