// How one page opens another. Each route loads its page the first time it is taken, so pages
// name this table instead of importing each other, and no module reaches itself when it loads.

import { useEffect, useState } from 'react';
import { pushAdaptive, type Navigator } from '../../app/navigation/navigator';
import { showToast } from '../common/toast';
import type { ChatController } from './engine/chat_controller';
import type { ChatMessage, Conversation, Peer } from './engine/chat_models';
import type { ChatViewProps } from './conversation/chat_page';
import type { OpenImageGalleryOptions } from './media/image_gallery';

/** A page's module, loaded once; `now` has it without waiting once it has loaded. */
interface RoutedModule<M> {
  (): Promise<M>;
  now(): M | null;
}

function routed<M>(load: () => Promise<M>): RoutedModule<M> {
  let module: M | null = null;
  let pending: Promise<M> | null = null;
  const get = () =>
    (pending ??= load().then(
      (m) => (module = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  return Object.assign(get, { now: () => module });
}

/** The module once it has loaded; null while it loads (or when it failed to). */
function useRouted<M>(loader: RoutedModule<M>): M | null {
  const [module, setModule] = useState<M | null>(loader.now);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    loader().then(
      (m) => live && setModule(() => m),
      (e: unknown) => console.error('page failed to load', e),
    );
    return () => {
      live = false;
    };
  }, [loader, module]);
  return module;
}

const chatPage = routed(() => import('./conversation/chat_page'));
const chatInfoPage = routed(() => import('./conversation/chat_info_page'));
const groupInfoPage = routed(() => import('../group/group_info_page'));
const profilePage = () => import('./contacts/user_profile_page');
const imageGallery = () => import('./media/image_gallery');
const videoPlayer = () => import('./media/video_player');
const forwardPicker = () => import('./conversation/forward_picker_page');
const sealPages = () => import('./lab/seal_pages');
const strandPages = () => import('./lab/strand_pages');
const scheduledListPage = () => import('./lab/scheduled_list_page');
const convLookPage = () => import('./lab/conv_look_page');

/** Loads every page the routes open; for tests, which would otherwise wait out the first load. */
export async function loadRoutedPages(): Promise<void> {
  await Promise.all([chatPage(), chatInfoPage(), groupInfoPage(), profilePage(), imageGallery(), videoPlayer(), forwardPicker(), sealPages(), strandPages(), scheduledListPage(), convLookPage()]);
}

/** The conversation in the wide layout's detail pane; blank while its page first loads. */
export function ChatPane(props: ChatViewProps) {
  const page = useRouted(chatPage);
  return page ? <page.ChatView {...props} /> : null;
}

/** The conversation's information beside it in the wide layout: the group's, or the one-to-one's. */
export function ConversationInfoPane({ chat, cid, isGroup, onLeft, onOpenChat }: { chat: ChatController; cid: string; isGroup: boolean; onLeft: () => void; onOpenChat?: (cid: string) => void }) {
  const group = useRouted(groupInfoPage);
  const single = useRouted(chatInfoPage);
  if (isGroup) return group ? <group.GroupInfoView chat={chat} cid={cid} embedded onLeft={onLeft} /> : null;
  return single ? <single.ChatInfoPage chat={chat} cid={cid} embedded onOpenChat={onOpenChat} /> : null;
}

/** Pushes a conversation on the route "chat"; `onOpenChat` is how that page opens the next one. */
export async function openChat(navigator: Navigator, chat: ChatController, cid: string, onOpenChat: (cid: string) => void): Promise<void> {
  const { ChatPage } = await chatPage();
  await navigator.push(<ChatPage chat={chat} cid={cid} onOpenChat={onOpenChat} />, { name: 'chat' });
}

/** Shows a conversation in place of the page on top, on the route "chat"; it opens the next one the same way. */
export async function replaceWithChat(navigator: Navigator, chat: ChatController, cid: string): Promise<void> {
  const { ChatPage } = await chatPage();
  await navigator.replace(<ChatPage chat={chat} cid={cid} onOpenChat={(next) => void replaceWithChat(navigator, chat, next)} />, { name: 'chat' });
}

/** The information page of a conversation: the group's, or the one-to-one's. */
export async function openConversationInfo(navigator: Navigator, chat: ChatController, conv: Conversation | null, cid: string, onLeft: () => void, onOpenChat?: (cid: string) => void): Promise<void> {
  if (conv?.isGroup) {
    const { GroupInfoPage } = await groupInfoPage();
    await pushAdaptive(navigator, <GroupInfoPage chat={chat} cid={cid} onLeft={onLeft} />);
  } else {
    const { ChatInfoPage } = await chatInfoPage();
    await pushAdaptive(navigator, <ChatInfoPage chat={chat} cid={cid} embedded={false} onOpenChat={onOpenChat} />);
  }
}

/** A user's profile. */
export async function openProfile(navigator: Navigator, chat: ChatController, userId: string, peer: Peer | null, onOpenChat?: (cid: string) => void): Promise<void> {
  const { UserProfilePage } = await profilePage();
  await pushAdaptive(navigator, <UserProfilePage chat={chat} userId={userId} peer={peer} onOpenChat={onOpenChat} />);
}

/** What a member's profile says where the group's managers hide it. */
export const MEMBER_HIDDEN = '管理员已关闭查看群成员信息';

/** A group member's profile, where the user may see it; else, at once, the toast that it is hidden. */
export function openMemberProfile(navigator: Navigator, chat: ChatController, userId: string, cid: string, peer: Peer | null): void {
  if (!chat.canViewMember(userId, cid)) {
    showToast(MEMBER_HIDDEN);
    return;
  }
  void openProfile(navigator, chat, userId, peer);
}

/** The image gallery from `message`; gives the route's result. */
export async function openImageGallery(navigator: Navigator, controller: ChatController, cid: string, message: ChatMessage, options?: OpenImageGalleryOptions): Promise<unknown> {
  return (await imageGallery()).openImageGallery(navigator, controller, cid, message, options);
}

/** The video player for `message`. */
export async function openVideoPlayer(navigator: Navigator, controller: ChatController, message: ChatMessage): Promise<void> {
  await (await videoPlayer()).openVideoPlayer(navigator, controller, message);
}

/** The conversations picked to forward `count` messages to, or nothing when the picker was left. */
export async function pickForwardTargets(navigator: Navigator, controller: ChatController, count: number, { adaptive = false } = {}): Promise<string[] | undefined> {
  const { ForwardPickerPage } = await forwardPicker();
  const page = <ForwardPickerPage controller={controller} count={count} />;
  return adaptive ? pushAdaptive<string[]>(navigator, page) : navigator.push<string[]>(page);
}

/** The page that sets, re-sets or removes the conversation's seal. */
export async function openSealSetup(navigator: Navigator, cid: string): Promise<void> {
  const { SealSetupPage } = await sealPages();
  await pushAdaptive(navigator, <SealSetupPage cid={cid} />);
}

/** The strand `id`, or the conversation's strand list without one; completes when that page closes. */
export async function openStrand(navigator: Navigator, chat: ChatController, cid: string, options: { id?: string | null } = {}): Promise<void> {
  await (await strandPages()).openStrand(navigator, chat, cid, options);
}

/** The strand start sheet, then the started strand's page. */
export async function startStrand(navigator: Navigator, chat: ChatController, cid: string): Promise<void> {
  await (await strandPages()).startStrand(navigator, chat, cid);
}

/** The conversation's scheduled texts still to be sent, or those of every conversation for "". */
export async function openScheduledList(navigator: Navigator, chat: ChatController, cid: string): Promise<void> {
  const { ScheduledListPage } = await scheduledListPage();
  await pushAdaptive(navigator, <ScheduledListPage controller={chat} cid={cid} />);
}

/** The look page of a conversation: its own backdrop and bubble skin. */
export async function openConvLook(navigator: Navigator, cid: string): Promise<void> {
  const { ConvLookPage } = await convLookPage();
  await pushAdaptive(navigator, <ConvLookPage cid={cid} />);
}
