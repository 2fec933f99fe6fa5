// stand-in until the group information page lands: an empty page or panel under its key.

import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import type { ChatController } from '../chat/engine/chat_controller';

export interface GroupInfoPageProps {
  chat: ChatController;
  cid: string;
  /** Runs after the user has left the group. */
  onLeft: () => void;
}

export function GroupInfoPage(_props: GroupInfoPageProps) {
  return (
    <div data-key="groupInfoPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="群聊信息" showBack />} body={<div style={{ flex: '1 1 0' }} />} />
    </div>
  );
}

export interface GroupInfoViewProps {
  chat: ChatController;
  cid: string;
  onLeft: () => void;
  /** The side panel of the conversation pane. */
  embedded: boolean;
}

export function GroupInfoView(_props: GroupInfoViewProps) {
  return <div data-key="groupInfoView" style={{ height: '100%' }} />;
}
