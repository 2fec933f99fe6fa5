// A benchmark page: the global search over a scripted message search that holds n hits, 20 a
// page, with the rows left in the document once the list has been scrolled to its last hit.

import { createRoot } from 'react-dom/client';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { ApiClient } from '../../src/core/network/api_client';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import { ChatMessage } from '../../src/features/chat/engine/chat_models';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { GlobalSearchPage } from '../../src/features/chat/search/global_search_page';
import { offlineChatController } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

const PAGE = 20;
const NOW = Date.now();

/** A message search of n hits in pages of 20; anything else it is asked fails. */
class HitsApi extends ChatApi {
  constructor(private readonly _n: number) {
    super(new ApiClient('http://unused.invalid'), async () => 'token');
  }
  override async searchAll(q: string, cursor = ''): Promise<{ messages: ChatMessage[]; nextCursor: string }> {
    const from = cursor === '' ? 0 : Number(cursor);
    const to = Math.min(this._n, from + PAGE);
    const messages: ChatMessage[] = [];
    for (let i = from; i < to; i++) {
      messages.push(
        ChatMessage.fromServer({ cid: 'c' + (i % 50), clientMsgId: 'm-' + i, senderId: 'u' + (i % 50), senderName: '同事' + (i % 50), type: 1, body: { text: '第 ' + i + ' 条：' + q + ' 的进度' }, ts: NOW - i * 60_000, seq: i + 1, msgId: 'srv-' + i }),
      );
    }
    return { messages, nextCursor: to < this._n ? String(to) : '' };
  }
  override async _call(method: string, path: string): Promise<unknown> {
    throw new Error('not scripted: ' + method + ' ' + path);
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const rows = () => document.querySelectorAll('[data-key^="gsMsg-"]');

const harness = {
  /** Searches n hits and scrolls to the last one; the message rows in the document then. */
  async scrollToEnd(n: number): Promise<number> {
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_search_' + n);
    const chat = offlineChatController(new HitsApi(n), store, 'me', 'bench');
    createRoot(document.getElementById('root') as HTMLElement).render(
      <ThemeRoot>
        <GlobalSearchPage chat={chat} onOpenChat={() => {}} showBack={false} />
      </ThemeRoot>,
    );
    const field = () => document.querySelector<HTMLInputElement>('[data-key="globalSearchInput"]');
    while (!field()) await frame();
    const input = field()!;
    input.focus();
    // the field is React's: set its value through the native setter so that onChange sees it
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '进度');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const last = `[data-key="gsMsg-c${(n - 1) % 50}-${n}"]`;
    for (let tries = 0; !document.querySelector(last); tries++) {
      if (tries > 3000) throw new Error('the last hit never showed');
      const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      await frame();
    }
    await frame();
    return rows().length;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
