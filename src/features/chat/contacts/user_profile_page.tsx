// stand-in until the user profile page lands

import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import type { OpenChat } from '../../home/home_slots';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { showToast } from '../../common/toast';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';

export const MEMBER_PROFILE_CLOSED = '管理员已关闭查看群成员信息';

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

/** A group member's profile, when the group's rule on viewing members allows it. */
export function openMemberProfile(navigator: Navigator, controller: ChatController, userId: string, cid: string, peer: Peer): void {
  if (!controller.canViewMember(userId, cid)) {
    showToast(MEMBER_PROFILE_CLOSED);
    return;
  }
  void pushAdaptive(navigator, <UserProfilePage chat={controller} userId={userId} peer={peer} />);
}
