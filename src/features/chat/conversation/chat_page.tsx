// stand-in until the conversation page lands: an empty page under its view key.

import type { CSSProperties } from 'react';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import type { ChatController } from '../engine/chat_controller';

export interface ChatPageProps {
  chat: ChatController;
  cid: string;
  onOpenChat: (cid: string) => void;
}

const fill: CSSProperties = { flex: '1 1 0', minHeight: 0, height: '100%', boxSizing: 'border-box' };

export function ChatPage({ cid }: ChatPageProps) {
  return (
    <div data-key={'chatPage-' + cid} style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="" showBack />} body={<div style={fill} />} />
    </div>
  );
}
