// stand-in until the group member actions land: shows nothing and completes at once.

import type { Navigator } from '../../app/navigation/navigator';
import type { ChatController } from '../chat/engine/chat_controller';
import type { GroupInfo, GroupMember } from '../chat/engine/chat_models';

/** The action sheet for one member of a group; completes when it has closed. */
export async function showMemberActions(_navigator: Navigator, _chat: ChatController, _info: GroupInfo, _member: GroupMember): Promise<void> {}
