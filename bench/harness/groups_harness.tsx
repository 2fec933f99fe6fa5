// A benchmark page: the member list of a group on the local service, paged to its end, and the
// friend picker over thousands of friends with the filter of one keystroke timed beside a plain
// lower-cased search over the same texts.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { ApiClient } from '../../src/core/network/api_client';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { GroupInfo, Peer } from '../../src/features/chat/engine/chat_models';
import { internals } from '../../src/features/chat/engine/engine';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { MemberListPage } from '../../src/features/group/member_list_page';
import { peerMatches } from '../../src/features/group/peer_matches';
import { SelectFriendsPage } from '../../src/features/group/select_friends_page';
import { offlineChatController } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

let root: Root | null = null;
let chat: ChatController | null = null;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const rows = (prefix: string) => document.querySelectorAll(`[data-key^="${prefix}"]`).length;

async function controller(api: ChatApi, myId: string): Promise<ChatController> {
  const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'bench_' + myId + '_' + String(Date.now()));
  return offlineChatController(api, store, myId, 'bench');
}

function show(page: ReactNode): void {
  root?.unmount();
  const nav = new Navigator(<div />);
  void nav.push(page);
  root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <ThemeRoot>
      <NavigatorView navigator={nav} />
    </ThemeRoot>,
  );
}

/** The i-th friend, with a user name, a nickname and sometimes a remark. */
function friend(i: number): Peer {
  const family = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄'][i % 8]!;
  return new Peer({ id: 'f' + String(i), username: 'user' + String(i), nickname: family + '同事' + String(i), remark: i % 3 === 0 ? 'Team ' + String(i % 97) : '', isFriend: true });
}

const harness = {
  /** The member list of the group, as its owner sees it. */
  async members(apiBase: string, token: string, myId: string, cid: string, count: number): Promise<void> {
    chat = await controller(new ChatApi(new ApiClient(apiBase), async () => token), myId);
    show(<MemberListPage chat={chat} cid={cid} info={new GroupInfo({ cid, memberCount: count, myRole: 2 })} pageSize={50} />);
  },

  /** Scrolls the list to its end once; the member rows in the document and whether all are loaded. */
  async scrollMembers(): Promise<{ rows: number; done: boolean; text: string }> {
    const scroller = document.querySelector<HTMLElement>('[data-key="memberList"] [data-testid="virtuoso-scroller"]');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    await frame();
    await frame();
    const total = document.querySelector('[data-role="memberTotal"]')?.textContent ?? '';
    return { rows: rows('mrow-'), done: total !== '', text: total };
  },

  /** The picker over n friends. */
  async picker(n: number): Promise<void> {
    chat = await controller(new ChatApi(new ApiClient('http://unused.invalid'), async () => 'token'), 'me');
    internals(chat).profiles.setContacts(Array.from({ length: n }, (_, i) => friend(i)), [], []);
    show(<SelectFriendsPage chat={chat} title="发起群聊" showNameField minSelected={2} onDone={async () => {}} />);
    await frame();
  },

  /** Median ms of one keystroke's filter over the friends: peerMatches, and includes over the same texts. */
  filterTimes(query: string, rounds: number): { rounds: [number, number][]; hits: number } {
    const friends = chat!.friends;
    const texts = friends.flatMap((f) => [f.username, f.nickname, f.remark]);
    const q = query.trim().toLowerCase();
    let hits = 0;
    const time = (fn: () => number) => {
      const t = performance.now();
      const n = fn();
      return [performance.now() - t, n] as const;
    };
    const out: [number, number][] = [];
    // the two in turn, after three rounds left out as a warm-up
    for (let r = 0; r < rounds + 3; r++) {
      const [matches, n] = time(() => friends.filter((f) => peerMatches(f, query)).length);
      const [baseline] = time(() => texts.filter((t) => t.toLowerCase().includes(q)).length);
      hits = n;
      if (r >= 3) out.push([matches, baseline]);
    }
    return { rounds: out, hits };
  },

  /** Types into the picker's search and scrolls its list to the end; the pick rows in the document. */
  async pickerRows(query: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>('[data-key="selectSearch"]')!;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    let most = 0;
    for (let i = 0; i < 40; i++) {
      const scroller = document.querySelector<HTMLElement>('[data-key="pickList"] [data-testid="virtuoso-scroller"]');
      if (scroller) scroller.scrollTop += scroller.clientHeight * 3;
      await frame();
      most = Math.max(most, rows('pick-'));
    }
    return most;
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
