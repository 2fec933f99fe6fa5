// A benchmark page: the conversation page over a scripted engine whose conversation holds n
// messages, and keystrokes into its input, each timed from the input event to its change
// committed and laid out, counting the message rows rendered by the frame after it.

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
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { frameUntil, timeToLayout } from './work_time';

setBinding(new BrowserBinding());

const NOW = Date.now();
const container = document.getElementById('root') as HTMLElement;
let root: Root | null = null;
/** One controller per size, made once: the rounds open the same conversation again. */
const chats = new Map<number, ChatController>();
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
  /** Mounts the conversation of n messages; resolves once its input is there and its list has settled. */
  async mount(n: number): Promise<void> {
    const cid = 'c' + n;
    let chat = chats.get(n);
    if (!chat) {
      const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_input_' + n);
      const messages = Array.from({ length: n }, (_, i) => message(cid, i + 1));
      await store.putMessages(messages);
      await store.putConversation(new Conversation(cid, 1, { lastSeq: n, readSeq: n, syncedSeq: n, updatedAt: NOW, peer: new Peer({ id: 'u1', nickname: '同事' }), last: messages.at(-1) ?? null }));
      chat = offlineChatController(new QuietChatApi(), store, 'me', 'bench');
      await chat.start();
      chats.set(n, chat);
    }
    const nav = new Navigator(<ChatView chat={chat} cid={cid} embedded={false} />, { name: 'chat' });
    root = createRoot(container);
    root.render(
      <ThemeRoot>
        <NavigatorView navigator={nav} />
      </ThemeRoot>,
    );
    await frameUntil(() => document.querySelector('[data-key="chatInput"]') !== null, 'input');
    // the list settles first: 30 frames in a row without a row rendered
    for (let quiet = 0, seen = messageItemRenders.count, i = 0; quiet < 30 && i < 2000; i++) {
      await frame();
      quiet = messageItemRenders.count === seen ? quiet + 1 : 0;
      seen = messageItemRenders.count;
    }
  },

  /** Types k characters into an emptied field; each keystroke's ms to its change laid out, and the rows rendered. */
  async type(k: number): Promise<{ times: number[]; rowRenders: number; keystrokesWithRenders: number; fieldHeights: number }> {
    const field = document.querySelector<HTMLTextAreaElement>('[data-key="chatInput"]');
    if (!field) throw new Error('no input');
    field.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const input = (text: string) => {
      setValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // a draft left from an earlier round goes first, untimed
    if (field.value !== '') {
      input('');
      await frame();
      await frame();
    }
    const times: number[] = [];
    const heights = new Set<number>();
    let keystrokesWithRenders = 0;
    let rowRenders = 0;
    for (let i = 0; i < k; i++) {
      const before = messageItemRenders.count;
      times.push(await timeToLayout(() => input(field.value + '字')));
      // the list gives up height to a growing field in the frame after: its renders count too
      await frame();
      await frame();
      const renders = messageItemRenders.count - before;
      rowRenders += renders;
      if (renders > 0) keystrokesWithRenders++;
      heights.add(field.offsetHeight);
    }
    return { times, rowRenders, keystrokesWithRenders, fieldHeights: heights.size };
  },

  async unmount(): Promise<void> {
    root?.unmount();
    root = null;
    await frame();
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
