// stand-in until the user profile page lands

import type { OpenChat } from '../../home/home_slots';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';

export interface UserProfilePageProps {
  chat: ChatController;
  userId: string;
  /** What the caller already knows of the user. */
  peer?: Peer;
  onOpenChat?: OpenChat;
}

export function UserProfilePage(_props: UserProfilePageProps) {
  return <div data-key="userProfilePage" style={{ height: '100%' }}><AuroraScaffold appBar={<GlassAppBar showBack />} body={null} /></div>;
}
