// A benchmark page: selection mode in a conversation of many loaded messages, each toggle timed
// from the click to the commit and layout of the change, with the rows it changed in the
// document; and the forward picker over many conversations, its first rows and one search
// keystroke, timed the same way.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatView } from '../../src/features/chat/conversation/chat_page';
import { ForwardPickerPage } from '../../src/features/chat/conversation/forward_picker_page';
import { messageItemRenders } from '../../src/features/chat/conversation/message_item';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { ChatMessage, Conversation, Peer } from '../../src/features/chat/engine/chat_models';
import { internals } from '../../src/features/chat/engine/engine';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { offlineChatController, QuietChatApi } from '../../src/testing/offline_chat';
import { frameUntil, timeToLayout } from './work_time';

setBinding(new BrowserBinding());

let root: Root | null = null;
let run = 0;
/** One controller per size, made once: the rounds open the same conversation again. */
const conversations = new Map<number, { chat: ChatController; cid: string }>();
const pickers = new Map<number, ChatController>();

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function controller(): Promise<ChatController> {
  const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_menu_' + String(++run));
  return offlineChatController(new QuietChatApi(), store, 'me', 'bench');
}

function show(page: ReactNode): void {
  root?.unmount();
  root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <ThemeRoot>
      <NavigatorView navigator={new Navigator(page)} />
      <OverlayHost />
    </ThemeRoot>,
  );
}

const T0 = Date.UTC(2026, 0, 1);

function message(cid: string, seq: number): ChatMessage {
  return ChatMessage.fromServer({ cid, clientMsgId: cid + '-m' + String(seq), senderId: seq % 3 === 0 ? 'me' : 'u2', senderName: '', type: 1, body: { text: '第 ' + String(seq) + ' 条消息' }, ts: T0 + seq * 1000, seq, msgId: 's' + String(seq) });
}

/** The time of `act` to its change laid out, the message rows whose document changed by the next frame, and the row renders meanwhile. */
async function changedRows(act: () => void, done: () => boolean): Promise<{ ms: number; rows: number; renders: number }> {
  const rendersBefore = messageItemRenders.count;
  const touched = new Set<string>();
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      const mid = el?.closest('[data-mid]')?.getAttribute('data-mid');
      if (mid) touched.add(mid);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const ms = await timeToLayout(act, done);
  // anything the change set off for later lands before the next frame, and counts
  await frame();
  await frame();
  observer.disconnect();
  return { ms, rows: touched.size, renders: messageItemRenders.count - rendersBefore };
}

const harness = {
  /** A conversation of n loaded messages, open, in selection mode with its newest selected; the loaded count. */
  async conversation(n: number): Promise<number> {
    let made = conversations.get(n);
    if (!made) {
      const chat = await controller();
      const cid = 'c' + String(n);
      const e = internals(chat);
      e.book.put(new Conversation(cid, 1, { lastSeq: n, readSeq: n, peer: new Peer({ id: 'u2', nickname: '同事' }) }));
      await e.store.putMessages(Array.from({ length: n }, (_, i) => message(cid, i + 1)));
      made = { chat, cid };
      conversations.set(n, made);
    }
    const { chat, cid } = made;
    show(<ChatView chat={chat} cid={cid} embedded={false} />);
    await frameUntil(() => chat.messages(cid).length >= n, 'loaded messages');
    await frameUntil(() => document.querySelector('[data-mid] [data-role="bubble"]') !== null, 'message row');
    await frame();
    await frame();
    // the newest bubble's menu, as a right click on a wide window would open it
    const newest = [...document.querySelectorAll<HTMLElement>('[data-mid]')].at(-1)!;
    newest.querySelector<HTMLElement>('[data-role="bubble"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 100, clientY: 100 }));
    await frameUntil(() => document.querySelector('[data-key="menu-select"]') !== null, 'message menu');
    document.querySelector<HTMLElement>('[data-key="menu-select"]')!.click();
    await frameUntil(() => document.querySelector('[data-key^="sel-"]') !== null, 'selection mark');
    await frame();
    return chat.messages(cid).length;
  },

  /** Toggles the shown selection rows in turn, `toggles` times: each toggle's ms to its change laid out, and the most rows and row renders one toggle changed. */
  async toggleTimes(toggles: number): Promise<{ times: number[]; mostRowsChanged: number; mostRowRenders: number; count: string }> {
    const keys = [...document.querySelectorAll<HTMLElement>('[data-key^="sel-"]')].map((m) => m.dataset['key'] as string);
    const times: number[] = [];
    let most = 0;
    let mostRenders = 0;
    for (let i = 0; i < toggles; i++) {
      const key = keys[i % keys.length]!;
      const mark = () => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
      const before = mark()?.getAttribute('aria-checked');
      const { ms, rows, renders } = await changedRows(
        () => mark()!.click(),
        () => mark()?.getAttribute('aria-checked') !== before,
      );
      times.push(ms);
      most = Math.max(most, rows);
      mostRenders = Math.max(mostRenders, renders);
    }
    return { times, mostRowsChanged: most, mostRowRenders: mostRenders, count: document.querySelector('[data-key="selectHeader"]')?.textContent ?? '' };
  },

  /** The picker over n conversations; ms from the render to its first rows laid out. */
  async picker(n: number): Promise<number> {
    let chat = pickers.get(n);
    if (!chat) {
      chat = await controller();
      const e = internals(chat);
      for (let i = 0; i < n; i++) e.book.put(new Conversation('k' + String(i), 1, { updatedAt: T0 + i, peer: new Peer({ id: 'p' + String(i), nickname: (i % 2 === 0 ? '市场部' : '研发部') + '同事' + String(i), username: 'user' + String(i) }) }));
      pickers.set(n, chat);
    }
    const picking = chat;
    root?.unmount();
    root = null;
    await frame();
    return timeToLayout(
      () => show(<ForwardPickerPage controller={picking} count={3} />),
      () => document.querySelector('[data-key^="fwd-"]') !== null,
    );
  },

  /**
   * `k` times, the query typed into the picker's search, timed to the rows that match it laid
   * out, and cleared again untimed; the rows in the document after the last.
   */
  async keystrokes(query: string, k: number): Promise<{ times: number[]; rows: number }> {
    const input = document.querySelector<HTMLInputElement>('[data-key="forwardSearch"]')!;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const type = (text: string) => () => {
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const rows = () => [...document.querySelectorAll('[data-key^="fwd-"]')];
    const matching = () => rows().length > 0 && rows().every((row) => row.textContent?.includes(query));
    const times: number[] = [];
    let shown = 0;
    for (let i = 0; i < k; i++) {
      times.push(await timeToLayout(type(query), matching));
      await frame();
      shown = rows().length;
      type('')();
      await frameUntil(() => !matching(), 'unfiltered rows');
      await frame();
    }
    return { times, rows: shown };
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
