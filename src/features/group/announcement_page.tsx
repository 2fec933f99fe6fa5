// The group announcement: read by everyone, edited and published by the owner and admins.

import { useState, type CSSProperties } from 'react';
import { useNavigator } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import type { ChatController } from '../chat/engine/chat_controller';
import type { GroupInfo } from '../chat/engine/chat_models';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Bidi } from '../common/bidi';
import { CardBox } from '../common/cells';
import { textButton } from '../common/dialogs';
import { formatTime } from '../common/format_time';
import { useMounted } from '../common/use_mounted';
import { _run } from './member_actions';

/**
 * Both modes of the page draw on these strings: the button label switches between edit and
 * publish, and the note for readers appears only on the card.
 */
export const AnnouncementTexts = {
  title: '群公告',
  edit: '编辑',
  publish: '发布',
  empty: '暂无群公告',
  managersOnly: '仅群主和管理员可编辑',
  hint: '请输入群公告',
  published: '已发布群公告，群成员会收到通知',
} as const;

/**
 * Counted by the textarea's maxLength, which limits what is typed and does not shorten a longer
 * text that was already there.
 */
export const ANNOUNCEMENT_MAX = 1000;

export interface AnnouncementPageProps {
  chat: ChatController;
  info: GroupInfo;
}

/**
 * Works on the record handed in by the opener and never loads one itself. After publishing it
 * pops, so the new text is seen on the page below once that page has reloaded.
 */
export function AnnouncementPage({ chat, info }: AnnouncementPageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [editing, setEditing] = useState(false);
  // Read on the first render only, so a later change of the info prop does not overwrite a draft.
  const [text, setText] = useState(info.announcement);
  // Role 1 is an admin and 2 the owner; role 0 gets no button and sees the note instead.
  const manager = info.myRole >= 1;

  const publish = async () => {
    // The draft goes out as typed: ' 新公告 ' keeps both spaces, and an empty draft is sent too.
    const sent = await _run(mounted, () => chat.groupAction((api) => api.setAnnouncement(info.cid, text)), AnnouncementTexts.published);
    // A failure must not pop, or the draft would be lost. The mounted check keeps a late answer
    // from popping some other page after the user has gone back.
    if (sent && mounted()) navigator.pop();
  };
  // One button serves both modes under the same key: the first tap opens the editor, the next one
  // publishes.
  const action = (
    <button type="button" data-key="annEdit" style={textButton} onClick={() => (editing ? void publish() : setEditing(true))}>
      {editing ? AnnouncementTexts.publish : AnnouncementTexts.edit}
    </button>
  );
  const field: CSSProperties = {
    ...TextStyles.body,
    width: '100%',
    minHeight: 240,
    boxSizing: 'border-box',
    padding: 16,
    border: 'none',
    outline: 'none',
    resize: 'none',
    background: 'transparent',
    lineHeight: 1.5,
  };
  // The zero minHeight lets this flex child shrink below its content, so a long announcement
  // scrolls here.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, height: '100%', overflowY: 'auto', padding: '12px 0 32px' }}>
      <CardBox margin="0 16px" radius={18}>
        {editing ? (
          <textarea data-key="annInput" autoFocus maxLength={ANNOUNCEMENT_MAX} placeholder={AnnouncementTexts.hint} value={text} onChange={(e) => setText(e.target.value)} style={field} />
        ) : (
          <div data-key="announcementCard" style={{ padding: 16 }}>
            {info.announcementBy !== '' && (
              <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
                <span style={{ width: 36, height: 36, borderRadius: '50%', background: cv('avatarBlank'), flex: 'none' }} />
                <div>
                  <div style={{ ...TextStyles.body, fontSize: 15 }}>
                    <Bidi>{info.announcementBy}</Bidi>
                  </div>
                  <div style={{ ...TextStyles.sub, fontSize: 12 }}>{formatTime(info.announcementAt)}</div>
                </div>
              </div>
            )}
            <div data-role="announcementText" style={{ ...TextStyles.body, fontSize: 16, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {info.announcement !== '' ? <Bidi>{info.announcement}</Bidi> : AnnouncementTexts.empty}
            </div>
            {!manager && <div style={{ ...TextStyles.sub, marginTop: 16 }}>{AnnouncementTexts.managersOnly}</div>}
          </div>
        )}
      </CardBox>
    </div>
  );
  return (
    <div data-key="announcementPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={AnnouncementTexts.title} showBack actions={manager ? [action] : []} />} body={body} />
    </div>
  );
}
