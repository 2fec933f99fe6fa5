// A test page that opens the group information page of a signed-in user the way the
// conversation page does, over a chat engine connected to the local service: as a full page,
// or as the side panel of a two-pane layout.

import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { ApiClient } from '../../src/core/network/api_client';
import { WsConnection } from '../../src/core/network/long_connection';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import { ChatInfoPage } from '../../src/features/chat/conversation/chat_info_page';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { GroupInfoPage, GroupInfoView } from '../../src/features/group/group_info_page';
import { offlineChatController } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

let chat: ChatController | null = null;
let left = 0;
const openedChats: string[] = [];
const nav = new Navigator(<div data-key="chatStandIn" style={{ height: '100%' }} />, { name: 'chat' });
const root = createRoot(document.getElementById('root') as HTMLElement);

function engine(): ChatController {
  if (!chat) throw new Error('no engine: call start first');
  return chat;
}

const harness = {
  /** The user's engine over the service's line, online, with the page stack shown. */
  async start(apiBase: string, wsUri: string, token: string, myId: string, myNick: string): Promise<void> {
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'harness_' + myId);
    const link = { wsUri, token: async () => token, connect: () => new WsConnection() };
    chat = offlineChatController(new ChatApi(new ApiClient(apiBase), async () => token), store, myId, 'harness', link, myNick);
    await chat.start();
    root.render(
      <ThemeRoot>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </ThemeRoot>,
    );
  },

  /** Pushes the information page, as the conversation page's "groupInfoBtn" does. */
  openInfo(cid: string): void {
    const c = engine();
    void nav.push(<GroupInfoPage chat={c} cid={cid} onLeft={() => (left++, nav.popUntil('chat'))} />);
  },

  /** The conversation beside its information panel, as in the two-pane layout. */
  showPanel(cid: string): void {
    const c = engine();
    const wide = new Navigator(
      <div style={{ display: 'flex', height: '100vh' }}>
        <div data-key="conversationPane" style={{ flex: '1 1 0' }} />
        <div data-key="infoPanel" style={{ width: 360, display: 'flex', flexDirection: 'column' }}>
          <GroupInfoView chat={c} cid={cid} onLeft={() => left++} embedded />
        </div>
      </div>,
    );
    root.render(
      <ThemeRoot>
        <NavigatorView navigator={wide} />
        <OverlayHost />
      </ThemeRoot>,
    );
  },

  /** Pushes a one-to-one conversation's information page; the conversations it opens are kept. */
  openDirectInfo(cid: string): void {
    const c = engine();
    void nav.push(<ChatInfoPage chat={c} cid={cid} embedded={false} onOpenChat={(opened) => void openedChats.push(opened)} />);
  },

  /** The conversations the pages opened through the home shell's callback. */
  openedChats: () => openedChats,

  /** How often the page reported that the user left. */
  leftCount: () => left,
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
