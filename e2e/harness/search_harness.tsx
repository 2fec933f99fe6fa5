// A test page that runs the in-conversation search over a chat engine of a signed-in user of
// the local service. Its first page stands for the conversation: it shows the jump target it
// was handed and opens the search from a button under the pane header's key.

import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { currentApiBase } from '../../src/app/current_api_base';
import { Navigator } from '../../src/app/navigation/navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { useListenable } from '../../src/app/use_listenable';
import { ApiClient } from '../../src/core/network/api_client';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { MemorySqlDriver } from '../../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../../src/core/storage/object_store';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import type { ChatController } from '../../src/features/chat/engine/chat_controller';
import { MessageStore } from '../../src/features/chat/engine/message_store';
import { ConversationSearchPage } from '../../src/features/chat/search/conversation_search_page';
import { offlineChatController } from '../../src/testing/offline_chat';

setBinding(new BrowserBinding());

const nav = new Navigator(<div data-key="harnessIdle" />);

function ConversationStandIn({ chat, cid }: { chat: ChatController; cid: string }) {
  const target = useListenable(chat.jumpTarget);
  return (
    <div data-key={'chatStandIn-' + cid} style={{ padding: 20 }}>
      <button type="button" data-key="convSearchBtnAppBar" onClick={() => void nav.push(<ConversationSearchPage chat={chat} cid={cid} />)}>
        搜索聊天记录
      </button>
      <p data-key="jumpTarget">{target ? target.cid + '/' + target.seq : 'none'}</p>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeRoot>
    <NavigatorView navigator={nav} />
    <OverlayHost />
  </ThemeRoot>,
);

const harness = {
  /** The user's engine over the service line with the user's token, showing the conversation. */
  async start(api: string, token: string, myId: string, cid: string): Promise<void> {
    currentApiBase.value = api;
    const store = await MessageStore.open(new SqliteObjectStoreFactory(new MemorySqlDriver()), 'harness_' + myId);
    const chat = offlineChatController(new ChatApi(new ApiClient(api), async () => token), store, myId, 'harness');
    void nav.replace(<ConversationStandIn chat={chat} cid={cid} />, { name: 'chat' });
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
