// stand-in until the lab features land: the views the conversation page places, with their
// final names and props, drawing the least that keeps the page honest.

import type { ReactNode } from 'react';
import type { ChatSkin } from '../../fx/fx_settings';

export { SealUnlockPage, type SealUnlockPageProps } from './seal_pages';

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

export { ChatLabRows, type ChatLabRowsProps } from './chat_lab_rows';
