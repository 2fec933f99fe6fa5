// A benchmark page: selection mode in a conversation of many loaded messages, each toggle timed
// to the next frame with the rows it changed in the document; and the forward picker over many
// conversations, its first frame and one search keystroke.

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

setBinding(new BrowserBinding());

let root: Root | null = null;
let chat: ChatController | null = null;
let run = 0;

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

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? 0;

/** The message rows whose document changed while `act` ran and one frame passed, and the row renders meanwhile. */
async function changedRows(act: () => void): Promise<{ ms: number; workMs: number; rows: number; renders: number }> {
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
  const t = performance.now();
  act();
  // the render the click started runs before the next task
  await Promise.resolve();
  const workMs = performance.now() - t;
  await frame();
  const ms = performance.now() - t;
  observer.disconnect();
  return { ms, workMs, rows: touched.size, renders: messageItemRenders.count - rendersBefore };
}

const harness = {
  /** A conversation of n loaded messages, open, in selection mode with its newest selected; the loaded count. */
  async conversation(n: number): Promise<number> {
    chat = await controller();
    const cid = 'c' + String(n);
    const e = internals(chat);
    e.book.put(new Conversation(cid, 1, { lastSeq: n, readSeq: n, peer: new Peer({ id: 'u2', nickname: '同事' }) }));
    await e.store.putMessages(Array.from({ length: n }, (_, i) => message(cid, i + 1)));
    show(<ChatView chat={chat} cid={cid} embedded={false} />);
    for (let i = 0; i < 600 && chat.messages(cid).length < n; i++) await frame();
    for (let i = 0; i < 600 && !document.querySelector('[data-mid] [data-role="bubble"]'); i++) await frame();
    await frame();
    await frame();
    // the newest bubble's menu, as a right click on a wide window would open it
    const newest = [...document.querySelectorAll<HTMLElement>('[data-mid]')].at(-1)!;
    newest.querySelector<HTMLElement>('[data-role="bubble"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 100, clientY: 100 }));
    for (let i = 0; i < 100 && !document.querySelector('[data-key="menu-select"]'); i++) await frame();
    document.querySelector<HTMLElement>('[data-key="menu-select"]')!.click();
    for (let i = 0; i < 100 && !document.querySelector('[data-key^="sel-"]'); i++) await frame();
    await frame();
    return chat.messages(cid).length;
  },

  /** Toggles the shown selection rows in turn, `toggles` times; the median ms to the next frame and the most rows one toggle changed. */
  async toggleTimes(toggles: number): Promise<{ ms: number; workMs: number; mostRowsChanged: number; mostRowRenders: number; count: string }> {
    const marks = [...document.querySelectorAll<HTMLElement>('[data-key^="sel-"]')];
    const times: number[] = [];
    const work: number[] = [];
    let most = 0;
    let mostRenders = 0;
    for (let i = 0; i < toggles; i++) {
      const mark = marks[i % marks.length]!;
      const { ms, workMs, rows, renders } = await changedRows(() => mark.click());
      times.push(ms);
      work.push(workMs);
      most = Math.max(most, rows);
      mostRenders = Math.max(mostRenders, renders);
    }
    return { ms: median(times), workMs: median(work), mostRowsChanged: most, mostRowRenders: mostRenders, count: document.querySelector('[data-key="selectHeader"]')?.textContent ?? '' };
  },

  /** The picker over n conversations; ms from the render to its first frame with rows. */
  async picker(n: number): Promise<number> {
    chat = await controller();
    const e = internals(chat);
    for (let i = 0; i < n; i++) e.book.put(new Conversation('k' + String(i), 1, { updatedAt: T0 + i, peer: new Peer({ id: 'p' + String(i), nickname: '同事' + String(i), username: 'user' + String(i) }) }));
    root?.unmount();
    root = null;
    await frame();
    const t = performance.now();
    show(<ForwardPickerPage controller={chat} count={3} />);
    for (let i = 0; i < 600 && !document.querySelector('[data-key^="fwd-"]'); i++) await frame();
    return performance.now() - t;
  },

  /** One keystroke in the picker's search, to the next frame; the rows in the document after it. */
  async keystroke(query: string): Promise<{ ms: number; rows: number }> {
    const input = document.querySelector<HTMLInputElement>('[data-key="forwardSearch"]')!;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t = performance.now();
    set.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    const ms = performance.now() - t;
    return { ms, rows: document.querySelectorAll('[data-key^="fwd-"]').length };
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
