// stand-in until ForwardPickerPage lands: an empty page under its key that returns no
// conversations, so nothing is forwarded.

import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import type { ChatController } from '../engine/chat_controller';

export interface ForwardPickerPageProps {
  controller: ChatController;
  /** How many messages are being forwarded. */
  count: number;
}

/** Pushed as a route, it gives the chosen conversation ids, or nothing when left unconfirmed. */
export function ForwardPickerPage(_props: ForwardPickerPageProps) {
  return (
    <div data-key="forwardPickerPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="选择聊天" showBack />} body={<div style={{ flex: '1 1 0', minHeight: 0 }} />} />
    </div>
  );
}
