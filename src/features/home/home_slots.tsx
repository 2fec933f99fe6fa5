// Where the home screen's tab bodies, pages and overlays plug in: the screens that exist,
// and stand-ins that show an empty page under their view key until theirs take their place.

import type { CSSProperties, ReactNode } from 'react';
import type { AppController } from '../../app/app_controller';
import type { Navigator } from '../../app/navigation/navigator';
import { logFailure } from '../../core/platform/binding';
import type { CabinetMarks } from '../cabinet/cabinet_marks';
import type { ChatController } from '../chat/engine/chat_controller';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Cell, CellGroup } from '../common/cells';
import type { NotificationCenter } from '../notify/notification_center';
import { TabTitleBar } from './tab_title_bar';

export type OpenChat = (cid: string) => void;
export type PushPage = (page: ReactNode) => void;

const fill: CSSProperties = { flex: '1 1 0', minHeight: 0, height: '100%', boxSizing: 'border-box' };

/** An empty body under its key. */
function EmptySlot({ dataKey, children }: { dataKey: string; children?: ReactNode }) {
  return (
    <div data-key={dataKey} style={fill}>
      {children}
    </div>
  );
}

/** An empty full page under its key, with a top bar when it has a title. */
function EmptyPage({ dataKey, title, showBack = true }: { dataKey: string; title?: string; showBack?: boolean }) {
  return (
    <div data-key={dataKey} style={{ height: '100%' }}>
      <AuroraScaffold appBar={title === undefined ? undefined : <GlassAppBar title={title} showBack={showBack} />} body={<div style={fill} />} />
    </div>
  );
}

// ---- tab bodies ----

export { ConversationList, type ConversationListProps } from '../chat/list/conversation_list';

export interface ContactsViewProps {
  chat: ChatController;
  /** Absent when the service does not allow creating groups. */
  onCreateGroup?: () => void;
  onOpenChat: OpenChat;
  onPush: PushPage;
}

export function ContactsView({ onCreateGroup }: ContactsViewProps) {
  return (
    <EmptySlot dataKey="contactsView">
      {onCreateGroup && <Cell title="发起群聊" onTap={onCreateGroup} dataKey="contactsCreateGroup" />}
    </EmptySlot>
  );
}

export interface CabinetPageProps {
  chat: ChatController;
  marks: CabinetMarks;
  onJump: (cid: string, seq: number) => void;
}

export function CabinetPage(_props: CabinetPageProps) {
  return (
    <EmptySlot dataKey="cabinetPage">
      <TabTitleBar title="文件柜" />
    </EmptySlot>
  );
}

export interface MoodPageProps {
  chat: ChatController;
}

export function MoodPage(_props: MoodPageProps) {
  return (
    <EmptySlot dataKey="moodPage">
      <TabTitleBar title="心情天气" />
    </EmptySlot>
  );
}

export interface MePageProps {
  controller: AppController;
  chat: ChatController | null;
  onPush: PushPage;
  /** Present once the notification centre exists. */
  onNotifySettings?: () => void;
}

/** Until the Me page lands: the notification settings and signing out. */
export function MePage({ controller, onNotifySettings }: MePageProps) {
  const cells: ReactNode[] = [];
  if (onNotifySettings) cells.push(<Cell title="消息通知" onTap={onNotifySettings} dataKey="meNotify" />);
  const logout = () => void controller.logout().catch(logFailure('logout'));
  return (
    <EmptySlot dataKey="mePage">
      {cells.length > 0 && <CellGroup cells={cells} />}
      <CellGroup cells={[<Cell title="退出登录" centered onTap={logout} dataKey="logout" />]} />
    </EmptySlot>
  );
}

// ---- pages ----

export interface ChatPageProps {
  chat: ChatController;
  cid: string;
  onOpenChat: OpenChat;
}

export function ChatPage({ cid }: ChatPageProps) {
  return <EmptyPage dataKey={'chatPage-' + cid} title="" />;
}

export interface ChatViewProps {
  chat: ChatController;
  cid: string;
  /** The detail pane's view: its own header and side panel. */
  embedded: boolean;
  /** Handed on to the side panel's information page. */
  onOpenChat?: OpenChat;
}

export function ChatView({ cid }: ChatViewProps) {
  return <EmptySlot dataKey={'chatView-' + cid} />;
}

export interface GlobalSearchPageProps {
  chat: ChatController;
  onOpenChat: OpenChat;
  showBack: boolean;
}

export function GlobalSearchPage({ showBack }: GlobalSearchPageProps) {
  return <EmptyPage dataKey="globalSearchPage" title="搜索" showBack={showBack} />;
}

export interface SearchPageProps {
  chat: ChatController;
  onOpenChat: OpenChat;
}

export function SearchPage(_props: SearchPageProps) {
  return <EmptyPage dataKey="searchPage" title="添加好友" />;
}

export { SelectFriendsPage, type SelectFriendsPageProps } from '../group/select_friends_page';

export interface NicknameEditPageProps {
  controller: AppController;
}

export function NicknameEditPage(_props: NicknameEditPageProps) {
  return <EmptyPage dataKey="nicknameEditPage" title="修改昵称" />;
}

export interface NotifySettingsPageProps {
  center: NotificationCenter;
  /** Its own top bar with a back button; without it the page fills the detail pane. */
  showBar: boolean;
}

export function NotifySettingsPage({ showBar }: NotifySettingsPageProps) {
  return <EmptyPage dataKey="notifySettingsPage" title={showBar ? '通知设置' : undefined} />;
}

/** The scan flow: pushes the scan page and completes when it is closed. */
export async function startScan(navigator: Navigator, _chat: ChatController, _onOpenChat: OpenChat): Promise<void> {
  await navigator.push(<EmptyPage dataKey="scanPage" title="扫一扫" />);
}

// ---- overlays and the header's connection state ----

export { ConnectionBanner, type ConnectionBannerProps } from '../chat/list/connection_banner';

export interface InAppToastOverlayProps {
  center: NotificationCenter;
  children?: ReactNode;
}

export function InAppToastOverlay({ children }: InAppToastOverlayProps) {
  return (
    <div data-key="inAppToastOverlay" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

export interface MiniChatHostProps {
  chat: ChatController | null;
  onOpenChat: OpenChat;
  children?: ReactNode;
}

export function MiniChatHost({ children }: MiniChatHostProps) {
  return (
    <div data-key="miniChatHost" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
