// A benchmark page: the conversation page over a scripted engine whose conversation holds n
// messages, and keystrokes into its input, each timed from the input event to the next frame
// while counting the message rows rendered meanwhile.

import { createRoot, type Root } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatView } from '../../src/features/chat/conversation/chat_page';
import { messageItemRenders } from '../../src/features/chat/conversation/message_item';
import { ChatMessage, Conversation, Peer, SendStatus } from '../../src/features/chat/engine/chat_models';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { offlineChatController, QuietChatApi } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

const NOW = Date.now();
const container = document.getElementById('root') as HTMLElement;
let root: Root | null = null;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function message(cid: string, seq: number): ChatMessage {
  return new ChatMessage({
    cid,
    clientMsgId: cid + '-' + seq,
    senderId: seq % 2 === 0 ? 'me' : 'u1',
    senderName: '同事',
    type: 1,
    body: { text: '第 ' + seq + ' 条：下午三点三楼会议室开会' },
    ts: NOW - (100_000 - seq) * 60_000,
    seq,
    errorCode: 0,
    msgId: 'srv-' + cid + '-' + seq,
    status: SendStatus.sent,
    silent: false,
  });
}

const harness = {
  /** Mounts the conversation of n messages; resolves once its input is there. */
  async mount(n: number): Promise<void> {
    const cid = 'c' + n;
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_input_' + n);
    const messages = Array.from({ length: n }, (_, i) => message(cid, i + 1));
    await store.putMessages(messages);
    await store.putConversation(new Conversation(cid, 1, { lastSeq: n, readSeq: n, syncedSeq: n, updatedAt: NOW, peer: new Peer({ id: 'u1', nickname: '同事' }), last: messages.at(-1) ?? null }));
    const chat = offlineChatController(new QuietChatApi(), store, 'me', 'bench');
    await chat.start();
    const nav = new Navigator(<ChatView chat={chat} cid={cid} embedded={false} />, { name: 'chat' });
    root = createRoot(container);
    root.render(
      <ThemeRoot>
        <NavigatorView navigator={nav} />
      </ThemeRoot>,
    );
    while (!document.querySelector('[data-key="chatInput"]')) await frame();
    // the list settles first: 30 frames in a row without a row rendered
    for (let quiet = 0, seen = messageItemRenders.count, i = 0; quiet < 30 && i < 2000; i++) {
      await frame();
      quiet = messageItemRenders.count === seen ? quiet + 1 : 0;
      seen = messageItemRenders.count;
    }
  },

  /** Types k characters; the median ms from an input event to the next frame, and the rows rendered. */
  async type(k: number): Promise<{ medianMs: number; rowRenders: number; keystrokesWithRenders: number; fieldHeights: number }> {
    const field = document.querySelector<HTMLTextAreaElement>('[data-key="chatInput"]');
    if (!field) throw new Error('no input');
    field.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
    const times: number[] = [];
    const heights = new Set<number>();
    let keystrokesWithRenders = 0;
    messageItemRenders.count = 0;
    for (let i = 0; i < k; i++) {
      const before = messageItemRenders.count;
      const t0 = performance.now();
      setValue?.call(field, field.value + '字');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      times.push(performance.now() - t0);
      if (messageItemRenders.count > before) keystrokesWithRenders++;
      heights.add(field.offsetHeight);
    }
    times.sort((a, b) => a - b);
    return { medianMs: times[Math.floor(times.length / 2)] ?? Number.NaN, rowRenders: messageItemRenders.count, keystrokesWithRenders, fieldHeights: heights.size };
  },

  async unmount(): Promise<void> {
    root?.unmount();
    root = null;
    await frame();
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
