// The information page of a one-to-one conversation (a full page, or the side panel of the
// two-pane layout), and the conversation settings rows it shares with the group page.

import type { CSSProperties, ReactNode } from 'react';
import { useListenable } from '../../../app/use_listenable';
import { pushAdaptive, type Navigator } from '../../../app/navigation/navigator';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { PersonalMode } from '../../../core/config/personal_mode';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { CardBox, Cell, CellGroup } from '../../common/cells';
import { confirmSheet, inputDialog } from '../../common/dialogs';
import { failureText } from '../../common/failure_text';
import { ChevronIcon, PlusIcon } from '../../common/icons';
import { LoadingView } from '../../common/spinners';
import { ReportPage } from '../../common/report_page';
import { SwitchView } from '../../common/switch_view';
import { Tappable } from '../../common/tappable';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import { SelectFriendsPage } from '../../group/select_friends_page';
import type { OpenChat } from '../../home/home_slots';
import type { ChatController } from '../engine/chat_controller';
import { openProfile } from '../routes';
import type { Peer } from '../engine/chat_models';
import { ChatLabRows } from '../lab/lab_views';
import { ConversationSearchPage } from '../search/conversation_search_page';
import { useChatValue, useConversation, useFriends } from '../use_chat';
import { isolated } from '../../../core/protocol/shown_chars';

/**
 * The texts this page shares between its handlers and views. `failed` is the fallback for errors
 * that bring no text of their own.
 */
export const ChatInfoTexts = {
  title: '聊天信息',
  failed: '操作失败，请检查网络',
  noRemark: '未设置',
  clearConfirm: '将清空你在本设备及其他设备上看到的聊天记录，对方不受影响。',
  blockConfirm: '拉黑后对方将无法再给你发消息，你也无法再给对方发消息。可随时在此解除。',
  deleteConfirm: '将同时从对方的好友列表中删除，聊天记录会保留但无法再发消息。之后可以重新添加。',
} as const;

/** Awaits the operation; a failure shows its text while the view is shown. True on success. */
async function _run(mounted: () => boolean, operation: () => Promise<unknown>): Promise<boolean> {
  // The await has to stay inside the try: returning the promise directly would let its rejection
  // pass the catch. Callers drop the returned promise with `void`, so a failure has to end here.
  try {
    await operation();
    return true;
  } catch (error) {
    // The view may have gone while the call ran, in which case the failure stays silent. The
    // result is false either way.
    if (mounted()) showToast(failureText(error, ChatInfoTexts.failed));
    return false;
  }
}

/** Runs the operation and, when it succeeded and the view is still shown, shows `done`. */
async function runWithToast(mounted: () => boolean, operation: () => Promise<unknown>, done: string): Promise<void> {
  // _run has already shown the failure, so a false result ends here without a second toast.
  // mounted is asked again because the page can close during a call that succeeds.
  if ((await _run(mounted, operation)) && mounted()) showToast(done);
}

const dangerTitle = (): CSSProperties => ({ ...TextStyles.body, color: cv('danger') });

export interface ConvSettingsRowsProps {
  chat: ChatController;
  cid: string;
  /** Rows of the calling page, shown before the search row. */
  leading: readonly ReactNode[];
}

/** Search, do-not-disturb, pinning and clearing the history of one conversation. */
export function ConvSettingsRows({ chat, cid, leading }: ConvSettingsRowsProps) {
  // The switches take their value from the conversation alone and keep none of their own. They
  // move when the controller's state changes and stay put when a call fails. While no conversation
  // is held both read as off; a pinnedAt of 0 also means not pinned.
  const conv = useConversation(chat, cid);
  const navigator = useNavigator();
  const mounted = useMounted();
  const clear = async () => {
    // Stops on a cancelled sheet, and also when the page closed while the sheet was open, so
    // nothing is cleared for a view that is gone.
    if (!(await confirmSheet(ChatInfoTexts.clearConfirm, '清空聊天记录')) || !mounted()) return;
    await runWithToast(mounted, () => chat.clearHistory(cid), '已清空');
  };
  return (
    <>
      <CellGroup
        cells={[
          ...leading,
          <Cell title="查找聊天记录" dataKey="infoSearch" onTap={() => void pushAdaptive(navigator, <ConversationSearchPage chat={chat} cid={cid} />)} />,
        ]}
      />
      <CellGroup
        cells={[
          <Cell
            title="消息免打扰"
            trailing={<SwitchView value={conv?.dnd ?? false} label="消息免打扰" dataKey="dndSwitch" onChange={(on) => void _run(mounted, () => chat.setDnd(cid, on))} />}
          />,
          <Cell
            title="置顶聊天"
            trailing={
              <SwitchView value={(conv?.pinnedAt ?? 0) >= 1} label="置顶聊天" dataKey="pinSwitch" onChange={(on) => void _run(mounted, () => chat.setPinned(cid, on))} />
            }
          />,
        ]}
      />
      <CellGroup cells={[<Cell title="清空聊天记录" titleStyle={dangerTitle()} chevron={false} dataKey="clearHistory" onTap={() => void clear()} />]} />
    </>
  );
}

export interface ChatInfoPageProps {
  chat: ChatController;
  cid: string;
  /** The side panel of the two-pane layout: a heading instead of a top bar. */
  embedded: boolean;
  /** The home shell's; opens a group started here. */
  onOpenChat?: OpenChat;
}

/**
 * Both forms share one body and differ in the frame around it. The panel draws its own heading,
 * while the full page leaves the heading and the back button to the app bar.
 */
export function ChatInfoPage({ chat, cid, embedded, onOpenChat }: ChatInfoPageProps) {
  const body = <ChatInfoBody chat={chat} cid={cid} onOpenChat={onOpenChat} />;
  if (!embedded) return _page(body);
  // A column of full height: the heading keeps its size and the body takes the rest and scrolls by
  // itself.
  const panel: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column', background: cv('pageBase') };
  return (
    <div data-key="chatInfoPage" style={panel}>
      <div role="heading" aria-level={1} style={{ ...TextStyles.navTitle, flex: 'none', padding: '16px 56px 4px 20px' }}>
        {ChatInfoTexts.title}
      </div>
      {body}
    </div>
  );
}

function _page(body: ReactNode) {
  return (
    <div data-key="chatInfoPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={ChatInfoTexts.title} showBack />} body={body} />
    </div>
  );
}

/** The member ids of a group started with the peer: the peer first, then the picks, each once. */
export function groupMemberIds(peerId: string, picked: readonly string[]): string[] {
  // A Set keeps the order of first insertion, so the peer stays in front even when picked again:
  // peer u2 with picks u3, u2, u4, u3 gives u2, u3, u4.
  return [...new Set([peerId, ...picked])];
}

/**
 * Shows the peer and, with the permission, the row that starts a group. `mounted` belongs to the
 * information page, not to the picker opened from here.
 */
function PeerCard({ chat, peer, navigator, onOpenChat, mounted }: { chat: ChatController; peer: Peer; navigator: Navigator; onOpenChat?: OpenChat; mounted: () => boolean }) {
  const line: CSSProperties = { ...TextStyles.sub, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', marginTop: 4 };
  const name = peer.displayName;
  // Read through the hook so that the group row comes and goes when the permission changes while
  // the page is open.
  const canCreateGroup = useChatValue(chat, () => chat.permCreateGroup);
  // Handed to the picker as onDone. It catches nothing on purpose of the contract: a refused
  // creation rejects to the picker, which stays open.
  const startGroup = async (picked: readonly string[], groupName: string) => {
    const gid = await chat.createGroup(groupMemberIds(peer.id, picked), groupName);
    // If the information page has gone in the meantime, the group exists but the navigation is
    // left alone.
    if (!mounted()) return;
    // Closes the picker and this page before the group opens: home, information, picker shrinks to
    // home, and the shell then shows the new conversation from there.
    navigator.popToFirst();
    onOpenChat?.(gid);
  };
  // The name is wrapped in directional isolates, so a right-to-left name cannot reorder the
  // brackets and the text around it in the title.
  const openPicker = () =>
    void pushAdaptive(navigator, <SelectFriendsPage chat={chat} title={'发起群聊（含 ' + isolated(name) + '）'} showNameField minSelected={1} onDone={startGroup} />);
  const plusSquare: CSSProperties = {
    flex: 'none',
    width: 36,
    height: 36,
    boxSizing: 'border-box',
    borderRadius: 10,
    border: `1.5px solid ${cv('divider')}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // With a remark set, the remark is the name and the nickname gets its own line; without one that
  // line would only repeat the name. A username adds a further line, so a peer with both shows the
  // name and two lines.
  return (
    <CardBox margin="12px 16px 0" radius={18}>
      <Tappable
        dataKey="infoPeer"
        pressedBackground={cv('pressed')}
        style={{ minHeight: 56, padding: '16px', display: 'flex', alignItems: 'center', gap: 14 }}
        onTap={() => void openProfile(navigator, chat, peer.id, peer, onOpenChat)}
      >
        <Avatar path={peer.avatar} size={64} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div data-role="name" style={{ ...TextStyles.body, fontSize: 18, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <Bidi>{name}</Bidi>
          </div>
          {peer.remark !== '' && (
            <div style={line}>
              {'昵称：'}
              <Bidi>{peer.nickname}</Bidi>
            </div>
          )}
          {peer.username !== '' && (
            <div style={line}>
              {'用户名：'}
              <Bidi>{peer.username}</Bidi>
            </div>
          )}
        </div>
        <ChevronIcon size={18} color={cv('hint')} />
      </Tappable>
      {canCreateGroup && (
        <>
          <div data-role="divider" style={{ height: 0.5, margin: '0 16px', background: cv('divider') }} />
          <Cell
            title="发起群聊"
            dataKey="infoAddToGroup"
            leading={
              <span style={plusSquare}>
                <PlusIcon size={22} color={cv('subText')} />
              </span>
            }
            onTap={openPicker}
          />
        </>
      )}
    </CardBox>
  );
}

function ChatInfoBody({ chat, cid, onOpenChat }: { chat: ChatController; cid: string; onOpenChat?: OpenChat }) {
  // A missing conversation and a conversation without a peer both end as null and share the
  // spinner below.
  const peer = useConversation(chat, cid)?.peer ?? null;
  const friends = useFriends(chat);
  // the name of a notice account follows the mode
  useListenable(PersonalMode.instance);
  const navigator = useNavigator();
  const mounted = useMounted();
  // This return has to come after the hooks above: React needs them called in the same order on
  // each render, also on the one where the peer arrives.
  if (!peer) return <LoadingView />;

  const id = peer.id;
  // The flag on the peer and the friends list can differ, and either one is enough. The delete row
  // therefore vanishes only when both no longer name the peer as a friend.
  const isFriend = peer.isFriend || friends.some((f) => f.id === id);
  const editRemark = async () => {
    const text = await inputDialog('设置备注名', peer.nickname, peer.remark);
    // Null means the dialog was cancelled. An empty string is a real answer that removes the
    // remark, so a plain falsy check would be wrong here.
    if (text === null || !mounted()) return;
    // A success shows no toast; the new value in the remark row and the name in the card tell it.
    await _run(mounted, () => chat.setRemark(id, text));
  };
  const toggleBlock = async () => {
    // Unblocking runs at once, without a sheet. Which way the tap goes depends on the peer as last
    // rendered, the same value that gave the row its label.
    if (peer.isBlocked) return runWithToast(mounted, () => chat.unblockUser(id), '已解除拉黑');
    // The key names the confirming button of this sheet, by which the tests find it.
    if (!(await confirmSheet(ChatInfoTexts.blockConfirm, '拉黑', { key: 'blockOk' })) || !mounted()) return;
    await runWithToast(mounted, () => chat.blockUser(id), '已拉黑');
  };
  const deleteFriend = async () => {
    // The same two stops as for blocking: a cancelled sheet, or a page that closed while it was
    // open.
    if (!(await confirmSheet(ChatInfoTexts.deleteConfirm, '删除好友', { key: 'deleteFriendOk' })) || !mounted()) return;
    await runWithToast(mounted, () => chat.deleteFriend(id), '已删除好友');
  };

  const danger = [
    <Cell title={peer.isBlocked ? '解除拉黑' : '拉黑'} centered titleStyle={dangerTitle()} dataKey="infoBlock" onTap={() => void toggleBlock()} />,
  ];
  // Added after the block row, so that row keeps its place whether or not the peer is a friend.
  if (isFriend) danger.push(<Cell title="删除好友" centered titleStyle={dangerTitle()} dataKey="infoDeleteFriend" onTap={() => void deleteFriend()} />);
  return (
    <div data-role="chatInfoBody" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <PeerCard chat={chat} peer={peer} navigator={navigator} onOpenChat={onOpenChat} mounted={mounted} />
      <ConvSettingsRows
        chat={chat}
        cid={cid}
        leading={[<Cell title="设置备注名" value={peer.remark !== '' ? peer.remark : ChatInfoTexts.noRemark} dataKey="infoRemark" onTap={() => void editRemark()} />]}
      />
      <ChatLabRows chat={chat} cid={cid} />
      <CellGroup
        cells={[<Cell title="投诉" dataKey="infoReport" onTap={() => void pushAdaptive(navigator, <ReportPage chat={chat} userId={id} cid={cid} />)} />]}
      />
      <CellGroup cells={danger} />
    </div>
  );
}
