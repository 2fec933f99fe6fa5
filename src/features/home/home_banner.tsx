// The line above the tab body: a warning that local or last-known data is in use, or the
// one-time hint to replace the default nickname.

import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { Bidi } from '../common/bidi';
import { CloseIcon } from '../common/icons';
import { statusBannerText, type HomeShellState } from './home_wiring';

export interface HomeBannerProps {
  shell: HomeShellState<ReactNode>;
  /** Keeps clear of the system's left inset (the right one always). */
  keepLeft: boolean;
  /** Keeps clear of the system's right inset. */
  keepRight?: boolean;
}

/**
 * A status text wins over the nickname hint: the hint component is not even mounted while there is
 * one, so it starts afresh, loading included, once the text is gone.
 */
export function HomeBanner({ shell, keepLeft, keepRight = true }: HomeBannerProps) {
  const { padding } = useLayoutMedia();
  const text = statusBannerText(shell.controller);
  // The insets add to a base of 16: with a left inset of 44, paddingLeft is 60 when keepLeft is
  // set and 16 when it is not.
  const sides = { paddingLeft: (keepLeft ? padding.left : 0) + 16, paddingRight: (keepRight ? padding.right : 0) + 16 };
  if (text !== null) {
    const strip: CSSProperties = {
      flex: 'none',
      boxSizing: 'border-box',
      width: '100%',
      paddingTop: 8,
      paddingBottom: 8,
      ...sides,
      background: cv('warnBg'),
      color: cv('warnText'),
      fontSize: 13,
      lineHeight: 1.4,
    };
    return (
      <div data-key="statusBanner" role="status" style={strip}>
        {text}
      </div>
    );
  }
  return <NickHint shell={shell} sides={sides} />;
}

const textButton: CSSProperties = {
  flex: 'none',
  height: 32,
  padding: '0 10px',
  margin: 0,
  border: 'none',
  borderRadius: 16,
  background: 'transparent',
  color: cv('accent'),
  font: 'inherit',
  fontSize: 13.5,
  fontWeight: 600,
  cursor: 'pointer',
};

const iconButton: CSSProperties = {
  flex: 'none',
  width: 32,
  height: 32,
  padding: 0,
  margin: 0,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/**
 * Both buttons just call the shell, which holds the visible flag, so closing takes effect when
 * this renders again with the flag off.
 */
function NickHint({ shell, sides }: { shell: HomeShellState<ReactNode>; sides: CSSProperties }) {
  // Must stand above the early return: the load has to run while the hint is still hidden, and
  // React needs the same hooks on each render.
  useEffect(() => shell.loadNickHint(), [shell]);
  if (!shell.nickHintVisible) return null;
  const nickname = shell.controller.user?.nickname ?? '';
  // paddingRight follows the sides spread so that it replaces their value. Without an inset, 16 -
  // 8 leaves 8; the 32 wide close button has 7 of empty room beside its 18 wide icon, so the glyph
  // ends up 15 from the edge.
  const strip: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    paddingTop: 4,
    paddingBottom: 4,
    ...sides,
    paddingRight: (sides.paddingRight as number) - 8,
    background: cv('primarySoft'),
    // above what follows, so the close button's tap area may reach below the strip
    position: 'relative',
    zIndex: 1,
  };
  return (
    <div data-key="nickHint" style={strip}>
      <div style={{ ...TextStyles.sub, flex: '1 1 0', minWidth: 0 }}>
        {'当前昵称为「'}
        <Bidi>{nickname}</Bidi>
        {'」，设置一个自己的昵称吧'}
      </div>
      <button type="button" data-key="nickHintGo" style={textButton} onClick={() => shell.goNickHint()}>
        去修改
      </button>
      <button type="button" data-key="nickHintClose" className="hit-44" title="关闭" aria-label="关闭" style={iconButton} onClick={() => shell.closeNickHint()}>
        <CloseIcon size={18} color={cv('subText')} />
      </button>
    </div>
  );
}
