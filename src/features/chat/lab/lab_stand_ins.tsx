// stand-in until the lab features land: the views the conversation page places, with their
// final names and props, drawing the least that keeps the page honest.

import type { ReactNode } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import type { ChatSkin } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';

export interface SealUnlockPageProps {
  cid: string;
  title: string;
  onUnlocked: () => void;
}

/** Drawn instead of a sealed conversation: its title and a lock, never its messages. */
export function SealUnlockPage({ cid, title }: SealUnlockPageProps) {
  return (
    <div data-key={'sealUnlock-' + cid} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <svg width={48} height={48} viewBox="0 0 24 24" fill="none" stroke={cv('subText')} strokeWidth={1.8} aria-hidden="true">
        <rect x="5" y="11" width="14" height="10" rx="2" />
        <path d="M8 11V7a4 4 0 0 1 8 0v4" />
      </svg>
      <div style={TextStyles.titleBold}>{title}</div>
    </div>
  );
}

export interface ChatBackdropProps {
  cid: string;
}

/** The conversation's background layer; empty for now. */
export function ChatBackdrop({ cid }: ChatBackdropProps) {
  return <div data-key={'chatBackdrop-' + cid} aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}

export interface ShakeSkinProps {
  children?: ReactNode;
  cid: string;
  onShake: (skin: ChatSkin) => void;
}

/** Changes the chat background on a shake; for now only its child. */
export function ShakeSkin({ children }: ShakeSkinProps) {
  return <>{children}</>;
}

export { StrandCard, type StrandCardProps } from './strand_views';

export { BurnBody, type BurnBodyProps } from './burn_body';

export interface ChatLabRowsProps {
  chat: ChatController;
  cid: string;
}

/** The lab rows of a conversation's information page; none yet. */
export function ChatLabRows(_props: ChatLabRowsProps) {
  return null;
}
