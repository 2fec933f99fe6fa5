// stand-in until the contacts screens land: the profile opener honours the group's rule on
// viewing members and opens an empty page under the profile's key.

import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { showToast } from '../../common/toast';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';

export const MEMBER_PROFILE_CLOSED = '管理员已关闭查看群成员信息';

export interface UserProfilePageProps {
  controller: ChatController;
  userId: string;
  peer?: Peer | null;
  onOpenChat?: ((cid: string) => void) | null;
}

export function UserProfilePage(_props: UserProfilePageProps) {
  return <div data-key="userProfilePage" style={{ height: '100%' }} />;
}

export function openMemberProfile(navigator: Navigator, controller: ChatController, userId: string, cid: string, peer: Peer): void {
  if (!controller.canViewMember(userId, cid)) {
    showToast(MEMBER_PROFILE_CLOSED);
    return;
  }
  void pushAdaptive(navigator, <UserProfilePage controller={controller} userId={userId} peer={peer} />);
}
