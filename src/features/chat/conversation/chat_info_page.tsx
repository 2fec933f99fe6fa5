// stand-in until the conversation information page lands: an empty page or panel under its key.

import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import type { ChatController } from '../engine/chat_controller';

export interface ChatInfoPageProps {
  chat: ChatController;
  cid: string;
  /** The side panel of the conversation pane instead of a page with its own top bar. */
  embedded: boolean;
  onOpenChat?: (cid: string) => void;
}

export function ChatInfoPage({ embedded }: ChatInfoPageProps) {
  if (embedded) return <div data-key="chatInfoPage" style={{ height: '100%' }} />;
  return (
    <div data-key="chatInfoPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="聊天信息" showBack />} body={<div style={{ flex: '1 1 0' }} />} />
    </div>
  );
}
