// A benchmark page: the conversation body over a scripted engine whose store holds one
// conversation of n messages (and a few others), mounted and taken down on request, beside the
// store's own read; the rows it renders while effects play over it, and the rows and page
// renders while messages arrive in the other conversations.

import { createRoot, type Root } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatView, chatViewRenders } from '../../src/features/chat/conversation/chat_page';
import { messageItemRenders } from '../../src/features/chat/conversation/message_item';
import { FxOverlay } from '../../src/features/chat/lab/fx_overlay';
import { SpellKind } from '../../src/features/chat/lab/spell_kind';
import { FxStage } from '../../src/features/chat/lab/fx_player';
import { browserFrames } from '../../src/features/common/animation_frames';
import { ChatSkin, FestivalMode, FxSettings } from '../../src/features/fx/fx_settings';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { ChatMessage, Conversation, Peer, SendStatus } from '../../src/features/chat/engine/chat_models';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { offlineChatController, PushLink, QuietChatApi, type ChatLink } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

const CID = 'c1';
/** The other conversations of the store, where the arrivals go. */
const OTHERS = Array.from({ length: 10 }, (_, i) => 'o' + i);
const NOW = Date.now();
const TEXTS = ['下午三点三楼会议室开会，请准时参加', '收到', '文档已经更新到最新版本了，大家有空看一下，有问题随时找我', '周报记得周五前交', '好的👌'];

/** The i-th message (seq i + 1): the two sides in turn, a minute apart. */
function message(i: number, n: number): ChatMessage {
  const mine = i % 3 === 0;
  return new ChatMessage({
    cid: CID,
    clientMsgId: 'm-' + i,
    senderId: mine ? 'me' : 'u1',
    senderName: mine ? '我' : '同事',
    type: 1,
    body: { text: TEXTS[i % TEXTS.length] + '（' + (i + 1) + '）' },
    ts: NOW - (n - i) * 60_000,
    seq: i + 1,
    errorCode: 0,
    msgId: 'srv-' + i,
    status: SendStatus.sent,
    silent: false,
  });
}

interface Prepared {
  store: MessageStore;
}

async function engine(n: number): Promise<Prepared> {
  const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_page_' + n);
  const all = Array.from({ length: n }, (_, i) => message(i, n));
  for (let i = 0; i < n; i += 1000) await store.putMessages(all.slice(i, i + 1000));
  await store.putConversation(new Conversation(CID, 1, { lastSeq: n, readSeq: n, syncedSeq: n, updatedAt: NOW, peer: new Peer({ id: 'u1', nickname: '同事' }), last: all[n - 1] ?? null }));
  for (const [i, cid] of OTHERS.entries()) {
    await store.putConversation(new Conversation(cid, 1, { updatedAt: NOW - (i + 1) * 3_600_000, peer: new Peer({ id: 'p' + i, nickname: '客户' + i }) }));
  }
  return { store };
}

/** A fresh engine over the store: nothing of the conversation is loaded before the page opens it. */
async function freshChat(store: MessageStore, link?: ChatLink): Promise<ChatController> {
  const chat = offlineChatController(new QuietChatApi(), store, 'me', 'bench', link);
  await chat.start();
  if (chat.messages(CID).length !== 0) throw new Error('the conversation is loaded before it opens');
  return chat;
}

const engines = new Map<number, Prepared>();

// the effects' frame source, counted: the backdrop's loop asks it for every frame
const effectFrames = browserFrames();
let effectRequests = 0;
FxStage.install({
  frames: { ...effectFrames, request: (cb) => (effectRequests++, effectFrames.request(cb)) },
  surfaceOf: (canvas) => canvas.getContext('2d'),
});

/** The backdrop runs of the benchmark: a skin and a festival, or none. */
const BACKDROPS: Record<string, [string, string | null]> = {
  aurora: ['aurora', null],
  tide: ['tide', null],
  'plain-spring': ['plain', 'spring'],
  'aurora-snow': ['aurora', 'christmas'],
  dusk: ['dusk', null],
  dots: ['dots', null],
  bare: ['plain', null],
};

function setBackdrop(run: string): void {
  const [skin, festival] = BACKDROPS[run] ?? ['plain', null];
  FxSettings.instance.update((s) => {
    s.master = true;
    s.skin = ChatSkin.byName(skin) ?? ChatSkin.plain;
    s.festivalMode = festival ? FestivalMode.manual : FestivalMode.off;
    if (festival) s.festivalPick = festival;
  });
}
const container = document.getElementById('root') as HTMLElement;
let root: Root | null = null;

const rows = () => document.querySelectorAll('[data-mid]');
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves as soon as rows are in the document, whether or not a frame has painted them. */
function rowsCommitted(): Promise<void> {
  return new Promise((resolve) => {
    if (rows().length > 0) return resolve();
    const observer = new MutationObserver(() => {
      if (rows().length === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(container, { childList: true, subtree: true });
  });
}

function prepared(n: number): Prepared {
  const p = engines.get(n);
  if (!p) throw new Error('no engine of ' + n);
  return p;
}

function show(chat: ChatController): void {
  root = createRoot(container);
  const navigator = new Navigator(<ChatView chat={chat} cid={CID} embedded />);
  root.render(
    <ThemeRoot>
      <NavigatorView navigator={navigator} />
      <OverlayHost />
    </ThemeRoot>,
  );
}

/** Resolves after 30 frames in a row without a row or the page rendered. */
async function settled(): Promise<void> {
  const seen = () => messageItemRenders.count + chatViewRenders.count;
  for (let quiet = 0, last = seen(), i = 0; quiet < 30 && i < 2000; i++) {
    await frame();
    quiet = seen() === last ? quiet + 1 : 0;
    last = seen();
  }
}

const harness = {
  async prepare(n: number): Promise<void> {
    if (!engines.has(n)) engines.set(n, await engine(n));
  },

  /** Milliseconds of the store's read of every message of the conversation. */
  async rawRead(n: number): Promise<number> {
    const { store } = prepared(n);
    const t0 = performance.now();
    const list = await store.messages(CID);
    if (list.length !== n) throw new Error(`the store holds ${list.length} of ${n} messages`);
    return performance.now() - t0;
  },

  /**
   * Milliseconds from mount to the first frame with rows, with an engine that has not loaded
   * the conversation; the engine is left running, as stopping it would close the shared store.
   */
  async mount(n: number): Promise<number> {
    const chat = await freshChat(prepared(n).store);
    const t0 = performance.now();
    show(chat);
    await rowsCommitted();
    // the frame that paints them
    await frame();
    return performance.now() - t0;
  },

  /**
   * With the conversation of n open and settled, `count` messages arrive one by one in the
   * other conversations over the connection: the message rows and the page renders meanwhile.
   */
  async otherArrivals(n: number, count: number): Promise<{ rowRenders: number; pageRenders: number; arrived: number }> {
    const link = new PushLink();
    const chat = await freshChat(prepared(n).store, link);
    show(chat);
    await rowsCommitted();
    await settled();
    const connection = link.last;
    if (!connection) throw new Error('the engine did not connect');
    const unreadBefore = chat.totalUnread;
    const rowsBefore = messageItemRenders.count;
    const pagesBefore = chatViewRenders.count;
    for (let i = 0; i < count; i++) {
      const cid = OTHERS[i % OTHERS.length] as string;
      const seq = Math.floor(i / OTHERS.length) + 1;
      connection.push({
        type: 'msg',
        data: { cid, clientMsgId: 'in-' + cid + '-' + seq, senderId: 'p' + (i % OTHERS.length), senderName: '', type: 1, body: { text: '新消息 ' + seq }, ts: Date.now(), seq, msgId: 'srv-' + cid + '-' + seq },
      });
      await frame();
    }
    // every arrival is counted before the rows are
    for (let tries = 0; chat.totalUnread - unreadBefore < count; tries++) {
      if (tries > 2000) throw new Error('arrived ' + (chat.totalUnread - unreadBefore) + ' of ' + count);
      await frame();
    }
    await settled();
    return { rowRenders: messageItemRenders.count - rowsBefore, pageRenders: chatViewRenders.count - pagesBefore, arrived: chat.totalUnread - unreadBefore };
  },

  async unmount(): Promise<void> {
    root?.unmount();
    root = null;
    await frame();
  },

  /** Message rows rendered while a burst and a rain play over the settled conversation, and the effects' ms. */
  async rowsDuringEffects(): Promise<{ rowRenders: number; effectMs: number }> {
    // the list settles first
    await settled();
    const before = messageItemRenders.count;
    const t0 = performance.now();
    FxOverlay.burst(null, SpellKind.balloon);
    FxOverlay.rain(null, '🎉');
    if (FxOverlay.live.length !== 2) throw new Error('the effects did not start');
    while (FxOverlay.live.length > 0) await frame();
    await frame();
    return { rowRenders: messageItemRenders.count - before, effectMs: performance.now() - t0 };
  },

  rows(): number {
    return rows().length;
  },

  /**
   * Frame intervals over `ms` with the backdrop run in place, the rows rendered meanwhile, and
   * the backdrop's canvas size; "bare" is a full-size canvas cleared every frame instead.
   */
  async backdropFrames(run: string, ms: number): Promise<{ intervals: number[]; rowRenders: number; canvas: [number, number] }> {
    setBackdrop(run);
    let bare: HTMLCanvasElement | null = null;
    if (run === 'bare') {
      bare = document.createElement('canvas');
      bare.width = Math.round(window.innerWidth * Math.min(window.devicePixelRatio, 2));
      bare.height = Math.round(window.innerHeight * Math.min(window.devicePixelRatio, 2));
      Object.assign(bare.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', pointerEvents: 'none' });
      document.body.append(bare);
    }
    const ctx = bare?.getContext('2d') ?? null;
    await frame();
    await frame();
    const before = messageItemRenders.count;
    const intervals: number[] = [];
    const t0 = performance.now();
    for (let last = await frame(); performance.now() - t0 < ms; ) {
      if (ctx && bare) ctx.clearRect(0, 0, bare.width, bare.height);
      const now = await frame();
      intervals.push(now - last);
      last = now;
    }
    const rowRenders = messageItemRenders.count - before;
    const drawn = bare ?? document.querySelector<HTMLCanvasElement>('[data-key="chatBackdrop"]');
    const canvas: [number, number] = [drawn?.width ?? 0, drawn?.height ?? 0];
    bare?.remove();
    return { intervals, rowRenders, canvas };
  },

  /** Frames the backdrop asks for over `ms` with the run in place. */
  async backdropRequests(run: string, ms: number): Promise<number> {
    setBackdrop(run);
    await frame();
    await frame();
    const before = effectRequests;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return effectRequests - before;
  },

  /** Scrolls the mounted list back until the message `back` places before the newest shows; the rows then. */
  async scrollBack(n: number, back: number): Promise<number> {
    const scroller = document.querySelector<HTMLElement>('[data-key="messageList"] [data-virtuoso-scroller]');
    if (!scroller) throw new Error('no scroller');
    const target = `[data-seq="${n - back}"]`;
    for (let tries = 0; !document.querySelector(target); tries++) {
      if (tries > 20_000) throw new Error('the message ' + back + ' back never showed');
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.8);
      await frame();
    }
    await frame();
    return rows().length;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
