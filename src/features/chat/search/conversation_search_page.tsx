// stand-in until the in-conversation search lands: an empty page under its key.

import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import type { ChatController } from '../engine/chat_controller';

export interface ConversationSearchPageProps {
  chat: ChatController;
  cid: string;
}

export function ConversationSearchPage(_props: ConversationSearchPageProps) {
  return (
    <div data-key="conversationSearchPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="搜索聊天记录" showBack />} body={<div style={{ flex: '1 1 0' }} />} />
    </div>
  );
}
