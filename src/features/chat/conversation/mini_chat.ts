// The one conversation folded into the floating card, app-wide; nothing of it is stored.

import { ValueNotifier } from '../../../core/observable';

export const MiniChat = {
  /** The minimised conversation, or null. */
  cid: new ValueNotifier<string | null>(null),

  /** Folds cid into the card; another one minimised before is replaced. */
  minimize(cid: string): void {
    MiniChat.cid.value = cid;
  },

  close(): void {
    MiniChat.cid.value = null;
  },
};
