// How the contact screens read a failed call: the service's refusal text, and the profile load.

import { ApiException } from '../../../core/network/api_exception';
import { ResultCode } from '../../../core/protocol/result_codes';
import { refusalText } from '../../common/failure_text';
import { showToast } from '../../common/toast';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';

export const LOAD_FAILED = '加载失败，请检查网络';

export type ProfileLoad =
  | { readonly kind: 'peer'; readonly peer: Peer }
  /** The enterprise hides this member's profile. */
  | { readonly kind: 'hidden' }
  | { readonly kind: 'failed'; readonly text: string };

/** The user's profile as the profile page shows it; never rejects. */
export async function loadProfile(chat: ChatController, userId: string): Promise<ProfileLoad> {
  try {
    const peer = await chat.user(userId);
    return peer.limited ? { kind: 'hidden' } : { kind: 'peer', peer };
  } catch (error) {
    if (error instanceof ApiException && error.code === ResultCode.profilesHidden) return { kind: 'hidden' };
    return { kind: 'failed', text: refusalText(error) ?? LOAD_FAILED };
  }
}

/** Runs the call: true once it succeeded; a service refusal ends in its toast while the screen is shown, and false; other errors go on. */
export async function succeeded(op: () => Promise<unknown>, mounted: () => boolean): Promise<boolean> {
  try {
    await op();
    return true;
  } catch (error) {
    const refusal = refusalText(error);
    if (refusal === null) throw error;
    if (mounted()) showToast(refusal);
    return false;
  }
}
