// One user's profile: the card, and by relation sending a message, adding, reporting and
// blocking.

import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { pushAdaptive } from '../../../app/navigation/navigator';
import { useRoute } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { binding, debugLog, logFailure } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { Bidi } from '../../common/bidi';
import { GradientButton } from '../../common/buttons';
import { Cell, CellGroup } from '../../common/cells';
import { confirmSheet } from '../../common/dialogs';
import { CopyIcon } from '../../common/menu_icons';
import { LoadingView } from '../../common/misc';
import { ReportPage } from '../../common/report_page';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { Peer } from '../engine/chat_models';
import { MEMBER_HIDDEN, openChat, replaceWithChat } from '../routes';
import { loadProfile, succeeded } from './contact_failures';
import { refusalText } from '../../common/failure_text';

export interface UserProfilePageProps {
  chat: ChatController;
  userId: string;
  /** Shown at once while the profile loads. */
  peer?: Peer | null;
  /** The home shell's way to open a conversation; without it the profile turns into the conversation page. */
  onOpenChat?: (cid: string) => void;
}

export const ProfileTexts = {
  hidden: MEMBER_HIDDEN,
  copied: '用户名已复制',
  openFailed: '打开聊天失败，请稍后重试',
  blockBody: '拉黑后对方将无法再给你发消息，你也无法再给对方发消息。可随时在此解除。',
  blocked: '已拉黑',
  unblocked: '已解除拉黑',
  requestSent: '已发送好友申请',
} as const;

/**
 * What the page draws. A failed load is no kind of its own: its text goes to `error` instead, so a
 * failure never takes away a card that is already on screen.
 */
type Shown = { kind: 'peer'; peer: Peer } | { kind: 'hidden' } | { kind: 'none' };

export function UserProfilePage(props: UserProfilePageProps) {
  return (
    <div data-key={'userProfilePage-' + props.userId} style={{ height: '100%' }}>
      <ProfileBody {...props} />
    </div>
  );
}

function ProfileBody({ chat, userId, peer = null, onOpenChat }: UserProfilePageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // Read on the first render only: with a `peer` the card is drawn at once, without one the
  // loading view stands until `load` answers. A different `peer` prop later does not replace what
  // is shown.
  const [shown, setShown] = useState<Shown>(peer ? { kind: 'peer', peer } : { kind: 'none' });
  const [error, setError] = useState<string | null>(null);

  // Asks for the profile and stores the answer. A `failed` result fills `error`, which is read
  // only while `shown` is `none`, so after a card has appeared a failing reload changes nothing on
  // screen. Every other result becomes `shown` as it is. `change` awaits this too, to refresh the
  // card after an action.
  const load = useCallback(async (): Promise<void> => {
    const result = await loadProfile(chat, userId);
    if (!mounted()) return;
    if (result.kind === 'failed') setError(result.text);
    else setShown(result);
  }, [chat, userId, mounted]);

  // Runs after mounting and again whenever `load` gets a new identity, which happens when `chat`,
  // `userId` or `mounted` changes.
  useEffect(() => {
    // the first answer comes after an await, never within the effect
    void Promise.resolve().then(load);
  }, [load]);

  const appBar = <GlassAppBar showBack />;
  const centred: CSSProperties = { ...TextStyles.sub, flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 24 };
  if (shown.kind === 'hidden') {
    return <AuroraScaffold appBar={appBar} body={<div data-key="profileHidden" style={centred}>{ProfileTexts.hidden}</div>} />;
  }
  // Neither a card nor a refusal yet: the error text if the load has failed, otherwise the loading
  // view.
  if (shown.kind === 'none') {
    const body = error !== null ? <div data-key="profileError" style={centred}>{error}</div> : <LoadingView />;
    return <AuroraScaffold appBar={appBar} body={body} />;
  }

  // From here on there is a user to draw. The handlers below close over this `p`, so they act on
  // the peer of the render they belong to, and a reload gives them a new one.
  const p = shown.peer;
  // On one's own profile the message, add, report and block controls are all left out.
  const self = userId === chat.myId;

  // The toast comes only after the write has resolved; a rejection skips it and ends in the
  // `catch` at the button.
  const copyName = async () => {
    await binding().clipboard.writeText(p.username);
    if (mounted()) showToast(ProfileTexts.copied);
  };

  // Gets the conversation's cid from `openDirect`, then goes there in one of three ways: through
  // `onOpenChat` if given, on top of the first page if the profile sits inside it, or in place of
  // the profile page. A failure ends in a toast and leaves the page as it is.
  const message = async () => {
    let cid: string;
    try {
      cid = await chat.openDirect(p);
    } catch (e) {
      if (!mounted()) return;
      // A known refusal has its own text and is shown without logging. For anything else
      // `refusalText` gives null, so the error is logged and the general text is shown.
      const refusal = refusalText(e);
      if (refusal === null) debugLog('open direct failed: ' + String(e));
      showToast(refusal ?? ProfileTexts.openFailed);
      return;
    }
    if (!mounted() || !route) return;
    if (onOpenChat) {
      // The profile leaves the stack before the shell opens the conversation. On the first page
      // there is nothing beneath to return to, so it stays.
      if (!route.isFirst) route.navigator.pop();
      onOpenChat(cid);
    } else if (route.isFirst) {
      // shown inside the first page: the conversation goes on top of it
      const navigator = route.navigator;
      void openChat(navigator, chat, cid, (next) => void replaceWithChat(navigator, chat, next));
    } else {
      void replaceWithChat(route.navigator, chat, cid);
    }
  };

  /** Runs a change and reloads; an `ApiException` ends in its toast. */
  const change = async (op: () => Promise<void>, done: string) => {
    // `mounted` is asked again after the operation, since the user may have left meanwhile; then
    // neither toast nor reload follows. The reload is what brings the new `isBlocked` and
    // `pending` values that the buttons below depend on.
    if (!(await succeeded(op, mounted)) || !mounted()) return;
    showToast(done);
    await load();
  };

  const add = () => change(() => chat.requestFriend(p, '你好，我是' + chat.myNick), ProfileTexts.requestSent);

  // Unblocking runs at once, while blocking asks first and stops if the sheet is not confirmed.
  // The page may be gone by the time the sheet closes, hence the check before the change.
  const block = async () => {
    if (p.isBlocked) return change(() => chat.unblockUser(userId), ProfileTexts.unblocked);
    if (!(await confirmSheet(ProfileTexts.blockBody, '拉黑'))) return;
    if (mounted()) await change(() => chat.blockUser(userId), ProfileTexts.blocked);
  };

  const report = () => {
    if (route) void pushAdaptive(route.navigator, <ReportPage chat={chat} userId={userId} cid="" />);
  };

  const line: CSSProperties = { ...TextStyles.sub, marginTop: 6, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 };
  // The padding of 6 widens the tap area of the 16 px icon to 28 px, and the margin of -6 takes
  // the same amount back, so the line is laid out as if the button were 16 px.
  const copyButton: CSSProperties = { border: 'none', background: 'transparent', padding: 6, margin: -6, cursor: 'pointer', display: 'inline-flex' };
  // A request of the user's own is waiting for an answer: the button then changes its label and
  // gets no `onTap`, so a second request cannot be sent from here.
  const pendingOut = p.pending === 'out';
  // `minHeight: 0` lets this flex child become smaller than its content; without it the box would
  // grow with the content instead of scrolling.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <div data-key="profileCard" style={{ margin: '8px 16px 0', padding: 24, borderRadius: 20, background: cv('surface'), textAlign: 'center' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Avatar path={p.avatar} size={84} />
        </div>
        <div data-key="profileName" style={{ ...TextStyles.display, fontSize: 23, marginTop: 12, overflowWrap: 'anywhere' }}>
          <Bidi>{p.displayName}</Bidi>
        </div>
        {p.remark !== '' && (
          <div style={line}>
            <span>
              {'昵称：'}
              <Bidi>{p.nickname}</Bidi>
            </span>
          </div>
        )}
        {p.username !== '' && (
          <div style={line}>
            <span>
              {'用户名：'}
              <Bidi>{p.username}</Bidi>
            </span>
            <button type="button" data-key="profileUsername" aria-label="复制用户名" style={copyButton} onClick={() => void copyName().catch(logFailure('copy user name'))}>
              <CopyIcon size={16} color={cv('subText')} />
            </button>
          </div>
        )}
        {!self && (
          <div style={{ marginTop: 24 }}>
            {p.isFriend ? (
              <GradientButton label="发消息" height={46} dataKey="profileMessage" onTap={() => void message()} />
            ) : (
              <GradientButton
                label={pendingOut ? '等待验证' : '加好友'}
                height={46}
                dataKey="profileAdd"
                onTap={pendingOut ? undefined : () => void add().catch(logFailure('friend request'))}
              />
            )}
          </div>
        )}
      </div>
      {!self && (
        <CellGroup
          gap={16}
          cells={[
            <Cell key="report" title="投诉" dataKey="profileReport" onTap={report} minHeight={56} />,
            <Cell
              key="block"
              title={p.isBlocked ? '解除拉黑' : '拉黑'}
              centered
              titleStyle={{ ...TextStyles.body, color: cv('danger') }}
              dataKey="profileBlock"
              onTap={() => void block().catch(logFailure('block user'))}
              minHeight={56}
            />,
          ]}
        />
      )}
    </div>
  );
  return <AuroraScaffold appBar={appBar} body={body} />;
}
