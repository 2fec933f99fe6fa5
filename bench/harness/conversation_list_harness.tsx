// A benchmark page: the messages tab over a scripted engine holding n conversations, mounted
// and taken down on request, with the time from mount to the first frame that shows rows.

import { createRoot, type Root } from 'react-dom/client';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { ChatMessage, Conversation, Peer, SendStatus } from '../../src/features/chat/engine/chat_models';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { offlineChatController, QuietChatApi } from '../../src/testing/offline_chat';
import { ConversationList } from '../../src/features/chat/list/conversation_list';

setBinding(new BrowserBinding());

const NOW = Date.now();
const TEXTS = ['下午三点三楼会议室开会，请准时参加', '收到，我这边没问题', '文档已经更新到最新版本了', '周报记得周五前交', '好的'];

/** The i-th conversation: direct, a message each, some unread, pinned, muted or with a draft. */
function conversation(i: number): Conversation {
  // The same number i runs through the ids, so the conversation c5 has peer u5 and last message
  // m-5; scrollToEnd relies on the cid form to find its row.
  const cid = 'c' + i;
  const last = new ChatMessage({
    cid,
    clientMsgId: 'm-' + i,
    senderId: 'u' + i,
    senderName: '同事' + i,
    type: 1,
    body: { text: TEXTS[i % TEXTS.length] + '（' + i + '）' },
    ts: NOW - i * 60_000,
    seq: 10,
    errorCode: 0,
    msgId: 'srv-' + i,
    status: SendStatus.sent,
    silent: false,
  });
  // unread has to agree with the sequence numbers: 10 - 7 = 3 for each third conversation, 10 - 10
  // = 0 for the rest. The flags overlap on purpose of the moduli: i = 51 is pinned and unread, i =
  // 77 muted with a draft.
  return new Conversation(cid, 1, {
    lastSeq: 10,
    readSeq: i % 3 === 0 ? 7 : 10,
    syncedSeq: 10,
    unread: i % 3 === 0 ? 3 : 0,
    updatedAt: last.ts,
    pinnedAt: i % 50 === 1 ? NOW - i : 0,
    dnd: i % 7 === 0,
    draft: i % 11 === 0 ? '回头再说' : '',
    peer: new Peer({ id: 'u' + i, nickname: '同事' + i }),
    last,
  });
}

async function engine(n: number): Promise<ChatController> {
  const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_' + n);
  // The store is filled before the engine starts, since the count checked below is what the engine
  // holds right after start().
  for (let i = 0; i < n; i++) await store.putConversation(conversation(i));
  const chat = offlineChatController(new QuietChatApi(), store, 'me', 'bench');
  await chat.start();
  if (chat.conversationOrder.length !== n) throw new Error(`the engine holds ${chat.conversationOrder.length} of ${n} conversations`);
  return chat;
}

/**
 * Started engines are kept by n, so repeated mounts reuse one and its setup stays out of the
 * measured time.
 */
const engines = new Map<number, ChatController>();
const container = document.getElementById('root') as HTMLElement;
let root: Root | null = null;

const rows = () => document.querySelectorAll('[data-key^="conv-"]');
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves at the first frame after rows are in the document. */
async function firstFrameWithRows(): Promise<number> {
  // render() may return before React has committed, so the document is polled once a frame. The
  // further frame is needed because a frame callback runs before that frame is painted.
  while (rows().length === 0) await frame();
  await frame();
  return performance.now();
}

/**
 * Call prepare(n) first, then mount(n), and unmount() before the next mount: root holds a single
 * React root, and a second mount would overwrite it.
 */
const harness = {
  async prepare(n: number): Promise<void> {
    if (!engines.has(n)) engines.set(n, await engine(n));
  },

  /** Milliseconds from mount to the first frame with rows. */
  async mount(n: number): Promise<number> {
    const chat = engines.get(n);
    if (!chat) throw new Error('no engine of ' + n);
    // The clock starts after the engine lookup and before createRoot, so creating the root is
    // counted too.
    const t0 = performance.now();
    root = createRoot(container);
    root.render(
      <ThemeRoot>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <ConversationList chat={chat} onOpen={() => {}} />
        </div>
      </ThemeRoot>,
    );
    return (await firstFrameWithRows()) - t0;
  },

  async unmount(): Promise<void> {
    root?.unmount();
    root = null;
    await frame();
  },

  /** Scrolls the mounted list to its last row; the rows in the document then. */
  async scrollToEnd(n: number): Promise<number> {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('no scroller');
    const last = `[data-key="conv-c${n - 1}"]`;
    for (let tries = 0; !document.querySelector(last); tries++) {
      if (tries > 600) throw new Error('the last row never showed');
      // The browser clamps this to the furthest scroll position. It is repeated each frame because
      // the scroll height can change as the virtual list renders and measures more rows.
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
    }
    await frame();
    // This counts the rows present in the document, which a virtual list keeps well below n.
    return rows().length;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
// Set last, so a page titled ready already has its harness on window.
document.title = 'ready';
