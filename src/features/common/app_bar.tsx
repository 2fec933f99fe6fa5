// The glass panel and the top bar on it.

import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { useRoute } from '../../app/navigation/navigator_view';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { Bidi } from './bidi';
import { BackIcon } from './icons';

/** The top bar's height below the safe area. */
export const GLASS_APP_BAR_HEIGHT = 72;
export const TOOLBAR_HEIGHT = 56;

export interface GlassProps {
  radius: number;
  /** CSS box shadows. */
  shadows?: readonly string[];
  style?: CSSProperties;
  children?: ReactNode;
}

/** A rounded `glassFallback` panel with a thin border; it blurs nothing behind it. */
export function Glass({ radius, shadows = [], style, children }: GlassProps) {
  // the border is drawn as a ring so that it takes no room
  const panel: CSSProperties = {
    ...style,
    borderRadius: radius,
    background: cv('glassFallback'),
    boxShadow: [`0 0 0 0.5px ${cv('divider')}`, ...shadows].join(', '),
    isolation: 'isolate',
  };
  return (
    <div data-role="glass" style={panel}>
      {children}
    </div>
  );
}

export interface GlassAppBarProps {
  title?: ReactNode;
  actions?: readonly ReactNode[];
  /** Shows the back button when the page can also be popped. */
  showBack?: boolean;
  /** Shows the back button and runs this instead of popping: for a page shown over the pages. */
  onBack?: () => void;
}

export const iconButton: CSSProperties = {
  width: 44,
  height: 44,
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

/** The space a top bar takes below the safe area, with the glass panel inset in it. */
export function appBarOuter(padding: { top: number; left: number; right: number }): CSSProperties {
  return {
    flex: 'none',
    boxSizing: 'border-box',
    height: GLASS_APP_BAR_HEIGHT + padding.top,
    padding: `${padding.top + 8}px ${padding.right + 12}px 8px ${padding.left + 12}px`,
  };
}

/** A rounded glass top bar: back button, centred title, actions. */
export function GlassAppBar({ title, actions = [], showBack = false, onBack }: GlassAppBarProps) {
  const media = useLayoutMedia();
  const route = useRoute();
  const canBack = onBack !== undefined || (showBack && route !== null && !route.isFirst);
  const outer = appBarOuter(media.padding);
  const toolbar: CSSProperties = { height: TOOLBAR_HEIGHT, display: 'flex', alignItems: 'center', padding: '0 6px' };
  const side: CSSProperties = { flex: '1 1 0', minWidth: 'max-content', display: 'flex', alignItems: 'center' };
  const titleCss: CSSProperties = {
    ...TextStyles.navTitle,
    flex: '0 1 auto',
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    textAlign: 'center',
  };
  return (
    <header data-role="appBar" style={outer}>
      <Glass radius={20}>
        <div style={toolbar}>
          <div style={side}>
            {canBack && (
              <button type="button" data-key="back" title="返回" aria-label="返回" style={iconButton} onClick={() => (onBack ? onBack() : route?.navigator.handleBack())}>
                <BackIcon size={24} color={cv('text')} />
              </button>
            )}
          </div>
          {title !== undefined && (
            <div role="heading" aria-level={1} style={titleCss}>
              {typeof title === 'string' ? <Bidi>{title}</Bidi> : title}
            </div>
          )}
          <div style={{ ...side, justifyContent: 'flex-end', gap: 4 }}>
            {actions.map((action, i) => (
              <Fragment key={i}>{action}</Fragment>
            ))}
          </div>
        </div>
      </Glass>
    </header>
  );
}
