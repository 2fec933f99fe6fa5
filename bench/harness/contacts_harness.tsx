// A benchmark page: the contacts tab over a scripted engine holding n friends, and the most
// friend rows the document holds while the list is scrolled from its top to its end.

import { createRoot } from 'react-dom/client';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { ContactsView } from '../../src/features/chat/contacts/contacts_view';
import { offlineChatController, QuietChatApi } from '../../src/testing/offline_chat';
import { benchFriends } from '../contacts_names';

setBinding(new BrowserBinding());

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const friendRows = () => document.querySelectorAll('[data-key^="friend-"]').length;

const harness = {
  /** Mounts the tab with n friends; resolves once rows show. */
  async mount(n: number): Promise<void> {
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_contacts');
    const chat = offlineChatController(new QuietChatApi(benchFriends(n)), store, 'me', 'bench');
    await chat.start();
    await chat.refreshContacts();
    if (chat.friends.length !== n) throw new Error(`the engine holds ${chat.friends.length} of ${n} friends`);
    createRoot(document.getElementById('root') as HTMLElement).render(
      <ThemeRoot>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ContactsView chat={chat} onOpenChat={() => {}} onPush={() => {}} />
        </div>
      </ThemeRoot>,
    );
    while (friendRows() === 0) await frame();
  },

  /** Scrolls a screen at a time to the end; the most friend rows seen in the document, and the screens scrolled. */
  async scrollThrough(): Promise<{ most: number; screens: number }> {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('no scroller');
    const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    let most = friendRows();
    let screens = 0;
    // the list measures rows as they come, so the end is where the scroll stops growing
    for (let still = 0; still < 3; screens++) {
      if (screens > 10_000) throw new Error('the end of the list never showed');
      scroller.scrollTop += scroller.clientHeight;
      await frame();
      await frame();
      most = Math.max(most, friendRows());
      still = atEnd() ? still + 1 : 0;
    }
    return { most, screens };
  },

  /** Taps every letter of the A–Z column in turn; the letters whose header did not come into view, and the most friend rows seen. */
  async jumpToEachLetter(): Promise<{ letters: number; missed: string[]; most: number }> {
    const entries = [...document.querySelectorAll<HTMLButtonElement>('[data-key^="az-"]')];
    const missed: string[] = [];
    let most = friendRows();
    const shown = (letter: string) => {
      const header = document.querySelector(`[data-key="letter-${CSS.escape(letter)}"]`);
      if (!header) return false;
      const { top, bottom } = header.getBoundingClientRect();
      // a device pixel of rounding either way
      return top >= -1 && bottom <= window.innerHeight + 1;
    };
    // from the far end back to the top, and then the rest in order, so that each jump is a long one
    const order = [...entries.slice().reverse(), ...entries];
    for (const entry of order) {
      const letter = entry.textContent ?? '';
      entry.click();
      const t0 = performance.now();
      while (!shown(letter) && performance.now() - t0 < 2000) {
        await frame();
        most = Math.max(most, friendRows());
      }
      if (!shown(letter)) missed.push(letter);
    }
    return { letters: entries.length, missed: [...new Set(missed)], most };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
