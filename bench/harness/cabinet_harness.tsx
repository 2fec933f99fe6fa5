// A benchmark page: the files tab over an offline engine whose service lists n files in pages
// of 60, scrolled to its end on request, with the tiles then in the document.

import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import type { JsonObject } from '../../src/core/json';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { PrefsKvStore } from '../../src/core/storage/kv_store';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { CabinetMarks } from '../../src/features/cabinet/cabinet_marks';
import { CabinetPage } from '../../src/features/cabinet/cabinet_page';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { offlineChatController, QuietChatApi } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

const PAGE = 60;
const NOW = Date.now();

/** One entry of the n: files, voice and video in turn, a few a day. */
function entry(i: number): JsonObject {
  const type = [4, 3, 5][i % 3] as number;
  return {
    cid: 'c' + (i % 40),
    clientMsgId: 'm-' + i,
    senderId: 'u' + (i % 9),
    senderName: '同事' + (i % 9),
    type,
    body: { attachmentId: 'a' + i, name: '报告' + i + '.pdf', size: 4096, durationMs: 4000 + i },
    ts: NOW - i * 3_600_000,
    seq: i + 1,
    msgId: 'srv-' + i,
    convType: 1,
    context: '',
  };
}

/** A service that knows only the cabinet list; anything else fails. */
class CabinetApi extends QuietChatApi {
  constructor(private readonly _n: number) {
    super();
  }
  override async _call(method: string, path: string): Promise<unknown> {
    if (method !== 'GET' || !path.startsWith('/v1/cabinet?')) return super._call(method, path);
    const from = Number(/cursor=(\d+)/.exec(path)?.[1] ?? '0');
    const to = Math.min(this._n, from + PAGE);
    return { files: Array.from({ length: to - from }, (_, k) => entry(from + k)), nextCursor: to < this._n ? String(to) : '' };
  }
}

const container = document.getElementById('root') as HTMLElement;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const tiles = () => document.querySelectorAll('[data-key^="cab-"]').length;

const harness = {
  async mount(n: number): Promise<void> {
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_cabinet');
    const chat = offlineChatController(new CabinetApi(n), store, 'me', 'bench');
    await chat.start();
    const marks = new CabinetMarks(new PrefsKvStore(), 'bench');
    const nav = new Navigator(
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <CabinetPage chat={chat} marks={marks} onJump={() => {}} />
      </div>,
    );
    createRoot(container).render(
      <ThemeRoot>
        <NavigatorView navigator={nav} />
      </ThemeRoot>,
    );
    while (tiles() === 0) await frame();
  },

  /** Scrolls to the end until the last of the n items shows; the most tiles seen in the document on the way. */
  async scrollToEnd(n: number): Promise<{ tiles: number; most: number }> {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('no scroller');
    const last = `[data-key="cab-c${(n - 1) % 40}:${n}"]`;
    let most = 0;
    for (let tries = 0; !document.querySelector(last); tries++) {
      if (tries > 20_000) throw new Error('the last item never showed');
      // half a screen a frame, as a quick finger moves it
      scroller.scrollTop += scroller.clientHeight / 2;
      await frame();
      most = Math.max(most, tiles());
    }
    await frame();
    return { tiles: tiles(), most: Math.max(most, tiles()) };
  },

  /** The tiles one screen holds. */
  screenTiles(): number {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    const first = document.querySelector<HTMLElement>('[data-key^="cab-"]');
    if (!scroller || !first) return 0;
    const row = first.getBoundingClientRect();
    const perRow = Math.round(scroller.clientWidth / (row.width + 8));
    return Math.ceil(scroller.clientHeight / (row.height + 8)) * perRow;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
