// Text with tappable web links, and opening a link outside the app.

import type { CSSProperties, KeyboardEvent } from 'react';
import { cv } from '../../app/theme/css_vars';
import { binding, debugLog } from '../../core/platform/binding';
import { withoutDirectionControls } from '../../core/protocol/shown_chars';
import { isWebLink } from '../../core/platform/url_launcher';
import { Bidi, ISOLATED } from './bidi';
import { splitLinks } from './link_split';
import { showToast } from './toast';
import { useMounted } from './use_mounted';

export { linkPattern, splitLinks, type LinkSegment } from './link_split';

export const LINK_FAILED = '无法打开链接';

/**
 * Asks the platform to open the link; a refusal or failure shows "无法打开链接" while `mounted`
 * says the calling view is still shown. Never throws.
 */
export async function openExternalLink(uri: URL | string, mounted: () => boolean = () => true): Promise<void> {
  const url = String(uri);
  let opened = false;
  try {
    opened = isWebLink(url) && (await binding().urlLauncher.launch(url));
  } catch (error) {
    debugLog('open link failed: ' + String(error));
  }
  if (!opened && mounted()) showToast(LINK_FAILED);
}

export interface LinkTextProps {
  text: string;
  style?: CSSProperties;
  /** The text sits on an ink-filled bubble: links take the on-ink colour. */
  onInk?: boolean;
}

/**
 * The text with its links underlined in the accent (or on-ink) colour; a tap opens a link. The
 * text takes the direction of its first strong letter, each of its runs is isolated so that none
 * can reorder another, and a link shows without direction controls.
 */
export function LinkText({ text, style, onInk = false }: LinkTextProps) {
  const mounted = useMounted();
  const segments = splitLinks(text);
  if (!segments.some((s) => s.uri)) return <span {...ISOLATED} style={style}>{text}</span>;
  const color = onInk ? cv('onInk') : cv('accent');
  const link: CSSProperties = { color, textDecoration: 'underline', textDecorationColor: color, cursor: 'pointer' };
  return (
    <span {...ISOLATED} style={style}>
      {segments.map(({ text: part, uri }, i) => {
        if (!uri) return <Bidi key={i}>{part}</Bidi>;
        const open = () => void openExternalLink(uri, mounted);
        const onKey = (e: KeyboardEvent) => {
          if (e.key === 'Enter') open();
        };
        return (
          <span key={i} {...ISOLATED} role="link" tabIndex={0} data-role="link" style={link} onClick={open} onKeyDown={onKey}>
            {withoutDirectionControls(part)}
          </span>
        );
      })}
    </span>
  );
}
