// stand-in until the in-conversation search lands

import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import type { ChatController } from '../engine/chat_controller';

export interface ConversationSearchPageProps {
  chat: ChatController;
  cid: string;
}

export function ConversationSearchPage(_props: ConversationSearchPageProps) {
  return <div data-key="conversationSearchPage" style={{ height: '100%' }}><AuroraScaffold appBar={<GlassAppBar showBack />} body={null} /></div>;
}
