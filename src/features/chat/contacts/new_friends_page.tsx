// The friend-request page: requests received, with accept and reject, and requests sent.

import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { logFailure } from '../../../core/platform/binding';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Avatar } from '../../common/avatar';
import { SmallButton } from '../../common/buttons';
import { CardBox, ListRow, SectionLabel } from '../../common/cells';
import { textButton } from '../../common/dialogs';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import type { ChatController } from '../engine/chat_controller';
import type { FriendRequest } from '../engine/chat_models';
import { useFriendRequests } from '../use_chat';
import { succeeded } from './contact_failures';
import { refusalText } from '../../common/failure_text';
import { isolated } from '../../../core/protocol/shown_chars';

export interface NewFriendsPageProps {
  chat: ChatController;
}

/**
 * askedYou stands in as the subtitle of a received request whose message is empty; noneReceived
 * and noneSent are the placeholders of the two cards.
 */
export const RequestTexts = {
  title: '新的好友',
  received: '收到的申请',
  sent: '我发出的申请',
  noneReceived: '暂无新的好友申请',
  noneSent: '暂无',
  askedYou: '请求添加你为好友',
} as const;

const statusText: CSSProperties = { fontSize: 13.5, lineHeight: 1.3, color: cv('subText'), flex: 'none' };

function StatusText({ text }: { text: string }) {
  return <span style={statusText}>{text}</span>;
}

/**
 * Expects a request that is already decided: 1 reads as added and every other value as refused, 0
 * included. Both callers therefore test for status 0 first and show buttons or 等待验证 instead.
 */
function doneText(status: number): string {
  return status === 1 ? '已添加' : '已拒绝';
}

/**
 * Takes the rows as an array so that it can test the length; an empty array shows the placeholder
 * text in a box 56 pixels high, keeping the card visible.
 */
function Card({ empty, children }: { empty: string; children: ReactNode[] }) {
  return (
    <CardBox margin="0 16px" radius={18}>
      {children.length > 0 ? children : <div style={{ ...TextStyles.sub, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cv('hint') }}>{empty}</div>}
    </CardBox>
  );
}

/**
 * Reads the request lists here and not in NewFriendsPage, so a change in them rebuilds this body
 * while the page around it, which owns the refresh, is left alone.
 */
function RequestsBody({ chat }: NewFriendsPageProps) {
  const requests = useFriendRequests(chat);
  // A function rather than a flag, because the handlers below must ask again after each await; the
  // user may have left the page by then.
  const mounted = useMounted();

  const accept = async (r: FriendRequest) => {
    // A false result from succeeded ends the handler without the success toast. The mounted check
    // comes after the await, so a page closed meanwhile stays quiet. The toast names the sender,
    // and isolated keeps a nickname in another writing direction from disturbing the text around
    // it.
    if ((await succeeded(() => chat.accept(r), mounted)) && mounted()) showToast('已添加 ' + isolated(r.from.nickname) + '，可以开始聊天了');
  };

  // Success shows no toast, unlike accept. A failure that refusalText can put into words is shown
  // while the page is still mounted.
  const reject = async (r: FriendRequest) => {
    try {
      await chat.reject(r);
    } catch (error) {
      const refusal = refusalText(error);
      if (refusal !== null && mounted()) showToast(refusal);
    }
  };

  // The other person of a received request is r.from. Status 0 gets the two buttons; any other
  // status gets plain text from doneText. The in- and out- prefixes keep the data-keys of the two
  // lists apart even if an id occurred in both.
  const incoming = requests.incoming.map((r) => (
    <ListRow
      key={r.id}
      dataKey={'in-' + r.id}
      avatar={<Avatar path={r.from.avatar} size={44} />}
      title={r.from.nickname}
      subtitle={r.message !== '' ? r.message : RequestTexts.askedYou}
      divider
      trailing={
        r.status === 0 ? (
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, flex: 'none' }}>
            <button type="button" data-key={'reject-' + r.id} style={{ ...textButton, minWidth: 0, color: cv('subText') }} onClick={() => void reject(r)}>
              拒绝
            </button>
            <SmallButton label="接受" dataKey={'accept-' + r.id} onTap={() => void accept(r).catch(logFailure('accept friend request'))} />
          </span>
        ) : (
          <StatusText text={doneText(r.status)} />
        )
      }
    />
  ));
  // The mirror of the list above: the other person is r.to, the message isn't shown, and a pending
  // request has no buttons because the decision lies with the receiver.
  const outgoing = requests.outgoing.map((r) => (
    <ListRow
      key={r.id}
      dataKey={'out-' + r.id}
      avatar={<Avatar path={r.to.avatar} size={44} />}
      title={r.to.nickname}
      divider
      trailing={<StatusText text={r.status === 0 ? '等待验证' : doneText(r.status)} />}
    />
  ));
  // minHeight 0 lets this flex child shrink below its content's height, which overflowY needs in
  // order to scroll inside the page instead of stretching it.
  return (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
      <SectionLabel text={RequestTexts.received} />
      <Card empty={RequestTexts.noneReceived}>{incoming}</Card>
      <SectionLabel text={RequestTexts.sent} />
      <Card empty={RequestTexts.noneSent}>{outgoing}</Card>
    </div>
  );
}

export function NewFriendsPage({ chat }: NewFriendsPageProps) {
  // once per page, not on each body rebuild
  useEffect(() => {
    // The effect depends on chat alone, so it runs on mount and again if another controller is
    // passed in. The promise isn't awaited: the body renders what is already known and follows
    // when the lists change.
    void chat.refreshContacts();
  }, [chat]);
  return (
    <div data-key="newFriendsPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={RequestTexts.title} showBack />} body={<RequestsBody chat={chat} />} />
    </div>
  );
}
