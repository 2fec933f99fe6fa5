// Where the home screen's tab bodies, pages and overlays plug in.

import type { ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import type { ChatController } from '../chat/engine/chat_controller';
import { MePage as AccountMePage } from '../account/me_page';

export type OpenChat = (cid: string) => void;
export type PushPage = (page: ReactNode) => void;

// ---- tab bodies ----

export { ConversationList, type ConversationListProps } from '../chat/list/conversation_list';

export { ContactsView, type ContactsViewProps } from '../chat/contacts/contacts_view';

export { CabinetPage, type CabinetPageProps } from '../cabinet/cabinet_page';

export { MoodPage, type MoodPageProps } from '../mood/mood_page';

export interface MePageProps {
  controller: AppController;
  chat: ChatController | null;
  onPush: PushPage;
  /** Present once the notification centre exists. */
  onNotifySettings?: () => void;
}

export function MePage({ controller, chat, onPush, onNotifySettings }: MePageProps) {
  return <AccountMePage controller={controller} chat={chat} push={onPush} onNotify={onNotifySettings} />;
}

// ---- pages ----

export { GlobalSearchPage, type GlobalSearchPageProps } from '../chat/search/global_search_page';

export { SearchPage, type SearchPageProps } from '../chat/contacts/search_page';

export { SelectFriendsPage, type SelectFriendsPageProps } from '../group/select_friends_page';

export { NicknameEditPage } from '../account/profile_pages';

export { NotifySettingsPage, type NotifySettingsPageProps } from '../notify/notify_settings_page';

/** The scan flow, with its QR libraries fetched on first use: the scan page, then the scanned text acted on. */
export async function startScan(navigator: Navigator, chat: ChatController, onOpenChat: OpenChat): Promise<void> {
  const scan = await import('../qr/handle_scanned');
  await scan.startScan(navigator, chat, onOpenChat);
}

// ---- overlays and the header's connection state ----

export { ConnectionBanner, type ConnectionBannerProps } from '../chat/list/connection_banner';

export { InAppToastOverlay, type InAppToastOverlayProps } from '../notify/in_app_toast';

export { MiniChatHost, type MiniChatHostProps } from '../chat/lab/mini_chat_card';
