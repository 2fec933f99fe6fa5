// An announcement or system notification drawn as a wide card in the message list.

import { memo } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { useListenable } from '../../../app/use_listenable';
import { PersonalMode } from '../../../core/config/personal_mode';
import { Bidi } from '../../common/bidi';
import { formatTime } from '../../common/format_time';
import { useLongPress } from '../../common/long_press';
import type { ChatMessage } from '../engine/chat_models';

/**
 * In CSS pixels. The card takes the full width of a narrower list and stops growing here, where
 * the outer flex box keeps it centred.
 */
export const NOTICE_CARD_MAX_WIDTH = 520;

/** A leading title in corner brackets, 1 to 50 characters on one line, and the space after it. */
const BRACKET_TITLE = /^【(.{1,50}?)】\s*/u;

/**
 * An empty title means that there is none, and NoticeCard then leaves the title row out. Neither
 * field is ever null.
 */
export interface NoticeParts {
  readonly title: string;
  readonly content: string;
}

/** The card's title and content: from the notice map, else from a leading 【title】 of the text. */
export function noticeParts(message: ChatMessage): NoticeParts {
  const notice = message.notice;
  // A notice map wins outright, and brackets are not looked for once it exists. A map with only
  // the content 【不是标题】正文 therefore gives an empty title and keeps the brackets in the content.
  if (notice) {
    // The map's values are untyped, so each is checked before use. A title of 5 becomes an empty
    // title, while a content that is not a string falls back to the message text.
    const title = notice['title'];
    const content = notice['content'];
    return {
      title: typeof title === 'string' ? title.trim() : '',
      content: (typeof content === 'string' ? content : message.text).trim(),
    };
  }
  // Trimmed before matching because the pattern is anchored to the start, where a leading space
  // would hide the title.
  const text = message.text.trim();
  const match = BRACKET_TITLE.exec(text);
  if (!match) return { title: '', content: text };
  // The whole match is cut off, including the white space after the bracket. For 【通知】, a line
  // break, a tab and 正文, the match is 6 characters long, so the content starts at 正文. The lazy
  // quantifier ends the title at the first closing bracket, so 【一】【二】正文 gives 一 and leaves 【二】正文.
  return { title: match[1] as string, content: text.slice(match[0].length) };
}

function MegaphoneIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M3 10v4h4l6 5V5L7 10H3z" />
      <path d="M16.5 8.5a5 5 0 0 1 0 7" />
    </svg>
  );
}

export interface NoticeCardProps {
  message: ChatMessage;
  onLongPress: () => void;
}

/**
 * Because of memo, a new render by the parent redraws the card only when message or onLongPress is
 * a different reference. A message changed in place would not show, and a callback created anew on
 * each render undoes the saving.
 */
export const NoticeCard = memo(function NoticeCard({ message, onLongPress }: NoticeCardProps) {
  // This subscription redraws the card on a mode change even though memo sees the same props.
  const personal = useListenable(PersonalMode.instance);
  // Both gestures lead to the same callback. The wrappers call it without arguments, so nothing
  // the hook may pass reaches the caller.
  const press = useLongPress({ onLongPress: () => onLongPress(), onSecondary: () => onLongPress() });
  const { title, content } = noticeParts(message);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 16px' }}>
      <div
        data-key={'notice-' + message.clientMsgId}
        {...press}
        style={{ width: '100%', maxWidth: NOTICE_CARD_MAX_WIDTH, borderRadius: 18, overflow: 'hidden', background: cv('surface') }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px', background: cv('navDark') }}>
          <MegaphoneIcon />
          <span data-role="noticeLabel" style={{ color: '#fff', fontWeight: 600, fontSize: 14 }}>
            {personal ? '系统通知' : '企业公告'}
          </span>
          <span style={{ flex: '1 1 0' }} />
          <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 }}>{formatTime(message.ts)}</span>
        </div>
        <div style={{ padding: '12px 14px 14px' }}>
          {title !== '' && (
            <div data-role="noticeTitle" style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.3, color: cv('text'), marginBottom: 8 }}>
              <Bidi>{title}</Bidi>
            </div>
          )}
          <div data-role="noticeContent" style={{ fontSize: 15, lineHeight: 1.6, color: cv('textBody'), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
            <Bidi>{content}</Bidi>
          </div>
        </div>
      </div>
    </div>
  );
});
