// Small views the group screens share: the role tag, the crossed microphone, the search field.

import type { CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import type { ChatController } from '../chat/engine/chat_controller';
import type { GroupMember } from '../chat/engine/chat_models';
import { CloseIcon, SearchIcon, type IconProps } from '../common/icons';
import { Tag } from '../common/misc';
import { ADMIN_TAG_COLOR, MemberTexts, OWNER_TAG_COLOR, Role } from './member_actions';

/** The member's name: the friend's remark or cached name, else the group nickname, else the nickname. */
export function memberName(chat: ChatController, member: GroupMember): string {
  return chat.displayName(member.id, member.groupNick !== '' ? member.groupNick : member.nickname);
}

/** "群主" or "管理员"; nothing for a plain member. */
export function RoleTag({ role }: { role: number }) {
  if (role === Role.owner) return <Tag text={MemberTexts.owner} color={OWNER_TAG_COLOR} />;
  if (role === Role.admin) return <Tag text={MemberTexts.admin} color={ADMIN_TAG_COLOR} />;
  return null;
}

/** A microphone with a stroke across it: the member is muted. */
export function MicOffIcon({ size, color }: IconProps) {
  return (
    <svg data-role="micOff" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" aria-label={MemberTexts.muted}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
      <path d="M4 4l16 16" />
    </svg>
  );
}

export interface SearchFieldProps {
  value: string;
  hint: string;
  dataKey: string;
  onChange: (text: string) => void;
  /** Shows a clear button under this key while there is text. */
  clearKey?: string;
}

/** A rounded one-line search field with its icon. */
export function SearchField({ value, hint, dataKey, onChange, clearKey }: SearchFieldProps) {
  const box: CSSProperties = {
    margin: '8px 16px',
    height: 40,
    boxSizing: 'border-box',
    padding: '0 12px',
    borderRadius: 20,
    background: cv('surface'),
    display: 'flex',
    alignItems: 'center',
    gap: 8,
  };
  const input: CSSProperties = { ...TextStyles.body, flex: '1 1 0', minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0 };
  const clear: CSSProperties = { flex: 'none', width: 28, height: 28, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };
  return (
    <div style={box}>
      <SearchIcon size={18} color={cv('hint')} />
      <input data-key={dataKey} type="search" enterKeyHint="search" placeholder={hint} value={value} onChange={(e) => onChange(e.target.value)} style={input} />
      {clearKey !== undefined && value !== '' && (
        <button type="button" data-key={clearKey} aria-label="清除" style={clear} onClick={() => onChange('')}>
          <CloseIcon size={16} color={cv('hint')} />
        </button>
      )}
    </div>
  );
}
