// The badge that stands for a file's type, and the card of a file message in a bubble.

import type { CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { argbToCss } from '../../../app/theme/palette';
import { Bidi } from '../../common/bidi';
import { clampLines } from '../../common/cells';
import type { ChatMessage } from '../engine/chat_models';
import { fileBadge, humanSize } from './file_types';

export interface FileBadgeProps {
  name: string;
  /** Width and height in px. */
  size: number;
}

/**
 * Label and colour both come from the name through fileBadge, and the radius and type size are
 * fractions of size, so one component serves the 44 px card and the 88 px preview page.
 */
export function FileBadge({ name, size }: FileBadgeProps) {
  const { label, color } = fileBadge(name);
  // Swaps the colour's alpha byte for 204, which is 0.8 of 255, and keeps its red, green and blue.
  // The shift leaves a negative 32-bit number because the top bit is set; ">>> 0" turns it back
  // into an unsigned ARGB value.
  const from = argbToCss(((204 << 24) | (color & 0xffffff)) >>> 0);
  const style: CSSProperties = {
    flex: 'none',
    width: size,
    height: size,
    borderRadius: 0.28 * size,
    background: `linear-gradient(to bottom right, ${from}, ${argbToCss(color)})`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontWeight: 700,
    fontSize: 0.4 * size,
    lineHeight: 1,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
  };
  return (
    <div data-role="fileBadge" aria-hidden="true" style={style}>
      {label}
    </div>
  );
}

export interface FileCardProps {
  message: ChatMessage;
  width: number;
  uploading: boolean;
}

/**
 * The name column takes the space left by the fixed gap and badge; its minWidth of 0 lets a long
 * name shrink and wrap instead of pushing the badge out.
 */
export function FileCard({ message, width, uploading }: FileCardProps) {
  const name = message.fileName;
  return (
    <div data-role="fileCard" style={{ width, boxSizing: 'border-box', padding: '12px 12px 12px 14px', display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div data-role="fileCardName" style={{ fontSize: 15, lineHeight: 1.3, color: cv('text'), ...clampLines(2) }}>
          <Bidi>{name}</Bidi>
        </div>
        <div data-role="fileCardSize" style={{ marginTop: 6, fontSize: 11, lineHeight: 1.3, color: cv('subText') }}>
          {humanSize(message.fileSize) + (uploading ? ' · 上传中…' : '')}
        </div>
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <FileBadge name={name} size={44} />
    </div>
  );
}
