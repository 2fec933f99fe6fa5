// A group conversation's information page (a full page, or the side panel of the two-pane
// layout): its members and settings, and every group administration action.

import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { pushAdaptive } from '../../app/navigation/navigator';
import { useNavigator } from '../../app/navigation/navigator_view';
import { overlays, type CloseOverlay } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { logFailure } from '../../core/platform/binding';
import { ConvSettingsRows } from '../chat/conversation/chat_info_page';
import type { ChatController } from '../chat/engine/chat_controller';
import type { GroupInfo, GroupMember } from '../chat/engine/chat_models';
import { ChatLabRows } from '../chat/lab/lab_views';
import { pickAvatarImage } from '../chat/media/album_pick';
import { CameraUnavailable } from '../chat/media/picked_media';
import { useConversation } from '../chat/use_chat';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { avatarChoiceSheet } from '../common/avatar_sheet';
import { Bidi } from '../common/bidi';
import { CardBox, Cell, CellGroup, clampLines } from '../common/cells';
import { CANCEL_LABEL, confirmSheet, dialogField, inputDialog, textButton } from '../common/dialogs';
import { formatChatTime } from '../common/chat_time';
import { failureText } from '../common/failure_text';
import { ChevronIcon, PlusIcon } from '../common/icons';
import { LoadingView } from '../common/spinners';
import { ReportPage } from '../common/report_page';
import { SwitchView } from '../common/switch_view';
import { Tappable } from '../common/tappable';
import { showToast } from '../common/toast';
import { useMounted } from '../common/use_mounted';
import { AnnouncementPage } from './announcement_page';
import { memberName, MicOffIcon, RoleTag } from './group_views';
import { _run, isMuted, MUTED_COLOR, Role, roleLabel, showMemberActions } from './member_actions';
import { MEMBER_PAGE_SIZE, MemberListPage } from './member_list_page';
import { SelectFriendsPage } from './select_friends_page';

/**
 * The refusal text for a name states the same upper limit as RENAME_MAX, so the two have to change
 * together.
 */
export const GroupInfoTexts = {
  title: '群聊信息',
  loadFailed: '加载失败，请检查网络',
  unset: '未设置',
  renameTitle: '修改群聊名称',
  save: '保存',
  nameRefused: '群名称需为 1–30 个字',
  nickTitle: '我在本群的昵称',
  invite: '邀请',
  inviteTitle: '邀请好友进群',
  leaveConfirm: '退出后将不再接收此群聊消息',
  leave: '退出',
  dissolveConfirm: '解散后所有成员都不能再发消息，聊天记录会保留。此操作不可撤销。',
  dissolve: '解散群聊',
  leaveGroup: '退出群聊',
  dissolved: '该群聊已解散',
  footnote: '仅群主和管理员可邀请成员；群主不能退出群聊，可解散群聊',
  avatarUpdated: '群头像已更新',
  pickFailed: '选择图片失败，请重试',
  album: '从相册选择',
  camera: '拍照',
} as const;

/**
 * Enforced by the rename field's maxLength while typing; rename itself checks only for a blank
 * text.
 */
export const RENAME_MAX = 30;
/** Members on the page: the full grid, or the short one without the right to list them. */
export const FULL_TILES = 20;
export const SHORT_TILES = 15;

/** How many member tiles the grid shows. */
export function tileCount(full: boolean, myRole: number, loaded: number): number {
  // A manager gives up one place to the invite tile. With 20 members loaded, an owner gets min(20,
  // 20 - 1) = 19 tiles; with 3 loaded it is min(3, 19) = 3. A plain member limited to the short
  // grid gets up to 15.
  return Math.min(loaded, (full ? FULL_TILES : SHORT_TILES) - (myRole >= 1 ? 1 : 0));
}

export interface GroupInfoPageProps {
  chat: ChatController;
  cid: string;
  /** Runs once the user has left the group. */
  onLeft: () => void;
}

/**
 * Puts the app bar around the view. The title's count comes from the conversation summary and not
 * from the record the view loads, so it can appear before that load ends.
 */
export function GroupInfoPage({ chat, cid, onLeft }: GroupInfoPageProps) {
  const navigator = useNavigator();
  // An unknown conversation, or one without a group summary, counts as 0 and gives the plain
  // title.
  const count = useConversation(chat, cid)?.group?.memberCount ?? 0;
  const title = count < 1 ? GroupInfoTexts.title : GroupInfoTexts.title + '（' + String(count) + '）';
  // This page is popped first, so the caller's onLeft runs when it is no longer on the stack.
  const left = () => {
    navigator.pop();
    onLeft();
  };
  return (
    <div data-key="groupInfoPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={title} showBack />} body={<GroupInfoView chat={chat} cid={cid} onLeft={left} embedded={false} />} />
    </div>
  );
}

export interface GroupInfoViewProps {
  chat: ChatController;
  cid: string;
  onLeft: () => void;
  /** The side panel of the conversation page: a heading and a surface background. */
  embedded: boolean;
}

/**
 * Keeps the loaded record and the first members in state and draws nearly everything from them.
 * Actions go through the controller, and their effect appears when a reload brings a new record.
 * The load runs on mount and again on each change of groupsRevision.
 */
export function GroupInfoView({ chat, cid, onLeft, embedded }: GroupInfoViewProps) {
  // Supplies the group nickname, which is read from the conversation and not from the record.
  const conv = useConversation(chat, cid);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [info, setInfo] = useState<GroupInfo | null>(null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  // Shown only while there is no record. When a later reload fails, the page keeps the content it
  // already has.
  const [error, setError] = useState<string | null>(null);
  // the notice flags last sent, until a reload begun with none on the way shows them
  const notices = useRef<{ join: boolean; mute: boolean; kick: boolean } | null>(null);
  // Counts the notice calls still on their way; load reads it to decide whether the record can
  // replace the flags kept above.
  const noticeSends = useRef(0);

  // The two calls run one after the other because the role in the record decides how many members
  // to ask for.
  const load = useCallback(async () => {
    // Noted before the request goes out: a record asked for during a notice call may still hold
    // the old flags.
    const settled = noticeSends.current === 0;
    try {
      const record = await chat.groupInfo(cid);
      // Uses the role just received, not the one in state, so a user who was promoted gets the
      // larger page in the same load.
      const full = record.myRole > 0 || chat.canListMembers(cid);
      const page = await chat.groupMembers(cid, full ? FULL_TILES : SHORT_TILES);
      // The user may have closed the page during either call, and nothing may be set after that.
      if (!mounted()) return;
      // The kept flags are dropped only if no notice call was on its way at the start of the load
      // or at its end.
      if (settled && noticeSends.current === 0) notices.current = null;
      setInfo(record);
      setMembers(page.members);
      setError(null);
    } catch (e) {
      // The given text is the fallback for failures such as a broken connection.
      if (mounted()) setError(failureText(e, GroupInfoTexts.loadFailed));
    }
  }, [chat, cid, mounted]);

  useEffect(() => {
    // One function is kept for adding and removing, since the listener has to be taken off by the
    // same reference.
    const reload = () => void load();
    chat.groupsRevision.addListener(reload);
    reload();
    return () => chat.groupsRevision.removeListener(reload);
  }, [chat, load]);

  const surface: CSSProperties = { flex: '1 1 0', minHeight: 0, height: '100%', background: embedded ? cv('surface') : 'transparent' };
  // All hooks stand above this return, because React needs the same hooks in the same order on
  // each render. From here on info is not null.
  if (!info) {
    return (
      <div data-role="groupInfoWaiting" style={surface}>
        {error === null ? <LoadingView /> : <div style={{ ...TextStyles.sub, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>{error}</div>}
      </div>
    );
  }

  const manager = info.myRole >= 1;
  const owner = info.myRole === Role.owner;
  // The same rule as in load, applied to the record being shown. It decides whether tiles can be
  // tapped and whether the link to the member list appears.
  const full = info.myRole > 0 || chat.canListMembers(cid);
  const groupNick = conv?.groupNick ?? '';
  // Shared path for the actions that need a result or a toast. It resolves to whether the action
  // succeeded, which setNotices relies on.
  const send = (action: Parameters<ChatController['groupAction']>[0], ok?: string) => _run(mounted, () => chat.groupAction(action), ok);

  // With the name 项目群, blanks give a toast, '  项目群 ' ends without a call, and ' 新项目群 ' is sent
  // with its spaces.
  const rename = async () => {
    const text = await renameDialog(info.name);
    // null means cancelled. An empty text is not null and goes on to the blank check.
    if (text === null || !mounted()) return;
    if (text.trim() === '') {
      showToast(GroupInfoTexts.nameRefused);
      return;
    }
    if (text.trim() === info.name) return;
    await send((api) => api.rename(cid, text));
  };
  const editNick = async () => {
    // The own nickname is the placeholder and the group nickname the starting value, so an unset
    // one opens as an empty field.
    const text = await inputDialog(GroupInfoTexts.nickTitle, chat.myNick, groupNick);
    // Tested against null and not for emptiness, because an empty text has to be sent.
    if (text !== null && mounted()) await _run(mounted, () => chat.setGroupNick(cid, text));
  };
  // Runs in four steps: choose a source, pick the image, upload and set it, reload. Each wait may
  // outlast the page, so mounted is asked again before going on.
  const changeAvatar = async () => {
    const choice = await avatarSheet(info.avatar);
    if (choice === null || !mounted()) return;
    let image;
    try {
      image = await pickAvatarImage(navigator, { camera: choice === 'camera' });
    } catch (e) {
      // A camera that cannot be opened brings its own message; any other failure while picking
      // gets the general one.
      if (mounted()) showToast(e instanceof CameraUnavailable ? e.message : GroupInfoTexts.pickFailed);
      return;
    }
    // No image and no error means the user backed out, so nothing is shown.
    if (!image || !mounted()) return;
    // TypeScript forgets inside a callback that a let variable was checked for null; the const
    // keeps the narrowed type.
    const picked = image;
    // Both calls form one action: if the upload fails, no avatar is set, and the success toast
    // appears only after the second call.
    await send(async (api) => {
      const attachmentId = await api.uploadBytes(picked.bytes, 'image', picked.mime, { width: picked.width, height: picked.height });
      await api.setGroupAvatar(cid, attachmentId);
    }, GroupInfoTexts.avatarUpdated);
    // Runs after a refusal as well, so the page shows whatever the service now holds.
    if (mounted()) await load();
  };
  const invite = () =>
    void pushAdaptive(
      navigator,
      <SelectFriendsPage
        chat={chat}
        title={GroupInfoTexts.inviteTitle}
        showNameField={false}
        minSelected={1}
        onDone={async (ids) => {
          // Called without _run on purpose of the picker's contract: a refusal rejects onDone, the
          // pop below is skipped and the picker stays open with its selection.
          await chat.groupAction((api) => api.invite(cid, ids));
          navigator.pop();
        }}
      />,
    );
  const leave = async () => {
    if (!(await leaveDialog()) || !mounted()) return;
    // onLeft runs only after the service agreed; a refusal leaves the user on the page.
    if (await _run(mounted, () => chat.leaveGroup(cid))) onLeft();
  };
  // Unlike leave, this does not call onLeft. The page stays open, and its closing cell changes
  // once the record says dissolved.
  const dissolve = async () => {
    if (!(await confirmSheet(GroupInfoTexts.dissolveConfirm, GroupInfoTexts.dissolve, { key: 'confirmDissolve' })) || !mounted()) return;
    await _run(mounted, () => chat.dissolveGroup(cid));
  };
  // Each call carries all three flags. From join on, mute on, kick off, switching join sends off,
  // on, off; switching mute before the reload starts from that result and sends off, off, off.
  const setNotices = (change: { join?: boolean; mute?: boolean; kick?: boolean }) => {
    // a second switch before the reload keeps the first one's flag
    const next = { ...(notices.current ?? { join: info.noticeJoin, mute: info.noticeMute, kick: info.noticeKick }), ...change };
    // Written to the ref at once, before the call, because state would not be visible to a second
    // tap handled by the same render.
    notices.current = next;
    noticeSends.current++;
    // Mind the order of the arguments: kick comes before mute, unlike in the object. All three are
    // booleans, so the compiler would not notice a swap.
    void send((api) => api.setNotices(cid, next.join, next.kick, next.mute))
      .then((ok) => {
        // After a refusal the flags are dropped only if no later switch has replaced them. The
        // comparison is by object identity, so a newer set is left alone.
        if (!ok && notices.current === next) notices.current = null;
      })
      .finally(() => noticeSends.current--)
      .catch(logFailure('group notices'));
  };

  // Cuts the loaded page to the grid: a manager's 20 loaded members become 19, and the invite tile
  // fills the last place.
  const shown = members.slice(0, tileCount(full, info.myRole, members.length));
  // The announcement page receives the record as it is now, so it opens without a load of its own.
  const announcement = (
    <Tappable dataKey="rowAnnouncement" onTap={() => void pushAdaptive(navigator, <AnnouncementPage chat={chat} info={info} />)} style={{ padding: '12px 16px', minHeight: 56, boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ ...TextStyles.body, flex: '1 1 0' }}>群公告</div>
        <ChevronIcon size={18} color={cv('hint')} />
      </div>
      {info.announcement === '' ? (
        <div style={{ ...TextStyles.sub, marginTop: 4 }}>{GroupInfoTexts.unset}</div>
      ) : (
        <>
          <div data-role="announcement" style={{ ...TextStyles.sub, ...clampLines(3), marginTop: 4 }}>
            <Bidi>{info.announcement}</Bidi>
          </div>
          {info.announcementBy !== '' && (
            <div data-key="announcementMeta" style={{ ...TextStyles.sub, fontSize: 12, marginTop: 4, color: cv('hint') }}>
              <Bidi>{info.announcementBy}</Bidi>
              {' · ' + formatChatTime(info.announcementAt)}
            </div>
          )}
        </>
      )}
    </Tappable>
  );
  // The cell of a dissolved group has no onTap and so does nothing. It keeps the same key as the
  // active button for that role.
  const closing = info.dissolved ? (
    <Cell title={GroupInfoTexts.dissolved} centered dataKey={owner ? 'dissolveBtn' : 'leaveBtn'} titleStyle={{ ...TextStyles.sub, fontSize: 13.5 }} />
  ) : (
    <Cell
      title={owner ? GroupInfoTexts.dissolve : GroupInfoTexts.leaveGroup}
      centered
      dataKey={owner ? 'dissolveBtn' : 'leaveBtn'}
      titleStyle={{ ...TextStyles.body, color: cv('danger') }}
      onTap={() => void (owner ? dissolve() : leave())}
    />
  );
  // The switches take their values from info, so a tap moves one only after a reload, and a
  // refused change leaves it where it was.
  return (
    <div data-key="groupInfo" style={{ ...surface, overflowY: 'auto', paddingBottom: 32, boxSizing: 'border-box' }}>
      {embedded && (
        <div role="heading" aria-level={1} style={{ ...TextStyles.navTitle, padding: '16px 56px 4px 20px' }}>
          {GroupInfoTexts.title}
        </div>
      )}
      <CardBox margin="12px 16px 0" radius={18}>
        <div data-role="memberGrid" style={{ display: 'flex', flexWrap: 'wrap', rowGap: 12, padding: '16px 0 8px' }}>
          {shown.map((m) => (
            <MemberTile key={m.id} chat={chat} member={m} onTap={full ? () => void showMemberActions(navigator, chat, info, m) : undefined} />
          ))}
          {manager && <InviteTile onTap={invite} />}
        </div>
        {full ? (
          <Tappable dataKey="allMembers" onTap={() => void pushAdaptive(navigator, <MemberListPage chat={chat} cid={cid} info={info} pageSize={MEMBER_PAGE_SIZE} />)} style={{ ...TextStyles.sub, textAlign: 'center', padding: '8px 16px 14px' }}>
            {'查看全部 ' + String(info.memberCount) + ' 位成员 ›'}
          </Tappable>
        ) : (
          <div data-key="memberCountOnly" style={{ ...TextStyles.sub, textAlign: 'center', padding: '8px 16px 14px' }}>
            {'共 ' + String(info.memberCount) + ' 位成员'}
          </div>
        )}
      </CardBox>
      <CellGroup
        cells={[
          <Cell
            title="群头像"
            dataKey="rowGroupAvatar"
            trailing={<Avatar path={info.avatar} size={40} rounded group />}
            onTap={manager ? () => void changeAvatar() : undefined}
          />,
          <Cell title="群聊名称" value={info.name} dataKey="rowName" onTap={manager ? () => void rename() : undefined} />,
          announcement,
          <Cell title="我在本群的身份" value={roleLabel(info.myRole) || '成员'} />,
          <Cell title="我在本群的昵称" value={groupNick !== '' ? groupNick : chat.myNick} dataKey="rowGroupNick" onTap={() => void editNick()} />,
        ]}
      />
      <ConvSettingsRows chat={chat} cid={cid} leading={[]} />
      {manager && (
        <CellGroup
          cells={[
            <Cell
              title="全员禁言"
              subtitle="开启后仅群主和管理员可发言"
              trailing={<SwitchView value={info.muteAll} label="全员禁言" dataKey="muteAllSwitch" onChange={(on) => void send((api) => api.muteAll(cid, on))} />}
            />,
          ]}
        />
      )}
      {owner && !info.dissolved && (
        <CellGroup
          header="群提示"
          cells={[
            <Cell title="成员进群提示" trailing={<SwitchView value={info.noticeJoin} label="成员进群提示" dataKey="noticeJoinSwitch" onChange={(on) => setNotices({ join: on })} />} />,
            <Cell title="禁言提示" trailing={<SwitchView value={info.noticeMute} label="禁言提示" dataKey="noticeMuteSwitch" onChange={(on) => setNotices({ mute: on })} />} />,
            <Cell title="移出群聊提示" trailing={<SwitchView value={info.noticeKick} label="移出群聊提示" dataKey="noticeKickSwitch" onChange={(on) => setNotices({ kick: on })} />} />,
          ]}
        />
      )}
      <ChatLabRows chat={chat} cid={cid} />
      <CellGroup cells={[<Cell title="投诉" dataKey="groupReport" onTap={() => void pushAdaptive(navigator, <ReportPage chat={chat} userId="" cid={cid} />)} />]} />
      <CellGroup cells={[closing]} />
      <div style={{ ...TextStyles.sub, fontSize: 12.5, textAlign: 'center', padding: '16px 24px 0' }}>{GroupInfoTexts.footnote}</div>
    </div>
  );
}

/**
 * A width of 20% puts five tiles in a row, so the full grid has four rows and the short one three.
 * Without onTap the tile is only shown.
 */
function MemberTile({ chat, member, onTap }: { chat: ChatController; member: GroupMember; onTap?: () => void }) {
  // minWidth 0 keeps a long name from widening the tile, so that the name is cut with an ellipsis.
  const tile: CSSProperties = { width: '20%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, minWidth: 0 };
  return (
    <Tappable dataKey={'member-' + member.id} onTap={onTap} pressedBackground="transparent" style={tile}>
      <div style={{ position: 'relative', width: 48, height: 48 }}>
        <Avatar path={member.avatar} size={48} />
        <span style={{ position: 'absolute', top: -6, right: -14 }}>
          <RoleTag role={member.role} />
        </span>
        {isMuted(member) && (
          <span style={{ position: 'absolute', bottom: -2, right: -2, borderRadius: '50%', background: cv('surface'), display: 'flex' }}>
            <MicOffIcon size={16} color={argbToCss(MUTED_COLOR)} />
          </span>
        )}
      </div>
      <div data-role="name" style={{ ...TextStyles.sub, fontSize: 12, maxWidth: '90%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <Bidi>{memberName(chat, member)}</Bidi>
      </div>
    </Tappable>
  );
}

/**
 * As wide as a member tile, so it fills exactly the place that tileCount leaves free for managers.
 */
function InviteTile({ onTap }: { onTap: () => void }) {
  const accent = argbToCss(MUTED_COLOR);
  // With border-box the border lies inside the 48 pixels, which matches the avatars beside it. The
  // border's opacity is 102 / 255 = 0.4.
  const circle: CSSProperties = {
    width: 48,
    height: 48,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `1.2px solid rgba(255, 90, 31, ${102 / 255})`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <Tappable dataKey="inviteBtn" onTap={onTap} pressedBackground="transparent" style={{ width: '20%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <span style={circle}>
        <PlusIcon size={22} color={accent} />
      </span>
      <span style={{ fontSize: 12, color: accent }}>{GroupInfoTexts.invite}</span>
    </Tappable>
  );
}

/**
 * Used by both the rename and the leave dialog, so a change here affects the two.
 */
const dialogBox: CSSProperties = { width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' };
const dialogButtons: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 };

/**
 * Holds its own draft and hands it out only through close. Save passes the text even when it is
 * empty, cancel passes undefined, and the judging of the name is left to rename.
 */
function RenameDialog({ name, close }: { name: string; close: CloseOverlay }) {
  const [text, setText] = useState(name);
  const field = dialogField();
  return (
    <div data-key="renameDialog" style={dialogBox}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{GroupInfoTexts.renameTitle}</div>
      <input data-key="renameInput" type="text" autoFocus maxLength={RENAME_MAX} value={text} onChange={(e) => setText(e.target.value)} style={field} />
      <div style={dialogButtons}>
        <button type="button" data-key="renameCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(undefined)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="renameSave" style={textButton} onClick={() => close(text)}>
          {GroupInfoTexts.save}
        </button>
      </div>
    </div>
  );
}

/** The text as typed, or null when cancelled. */
async function renameDialog(name: string): Promise<string | null> {
  const result = await overlays.showDialog<string>((close) => <RenameDialog name={name} close={close} />);
  // The check is on the type and not on truthiness: an empty string is a saved text, while
  // undefined means there was none.
  return typeof result === 'string' ? result : null;
}

async function leaveDialog(): Promise<boolean> {
  const result = await overlays.showDialog<boolean>((close) => (
    <div data-key="leaveDialog" style={dialogBox}>
      <div style={TextStyles.body}>{GroupInfoTexts.leaveConfirm}</div>
      <div style={dialogButtons}>
        <button type="button" data-key="leaveCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="confirmLeave" style={{ ...textButton, color: cv('danger') }} onClick={() => close(true)}>
          {GroupInfoTexts.leave}
        </button>
      </div>
    </div>
  ));
  // Only the confirm button gives true. A close without a value counts as staying in the group.
  return result === true;
}

type AvatarChoice = 'album' | 'camera';

/**
 * Resolves to the chosen source or null, and changeAvatar turns the choice into the picker's
 * camera flag.
 */
function avatarSheet(avatar: string): Promise<AvatarChoice | null> {
  return avatarChoiceSheet<AvatarChoice>({
    sheetKey: 'groupAvatarSheet',
    avatar,
    group: true,
    filled: { label: GroupInfoTexts.album, key: 'groupAvatarAlbum', value: 'album' },
    outlined: { label: GroupInfoTexts.camera, key: 'groupAvatarCamera', value: 'camera' },
    cancelKey: 'groupAvatarCancel',
  });
}
