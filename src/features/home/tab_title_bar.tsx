// The header of tabs that draw their own: a large title, an optional subtitle, actions.

import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';

/**
 * The subtitle line is drawn only for a non-empty string, so '' gives the same header as leaving
 * it out.
 */
export interface TabTitleBarProps {
  title: string;
  subtitle?: string;
  /**
   * Keyed by position when drawn: if an earlier entry goes away, the later ones take over its
   * slots, and state held inside an action can end up with its neighbour.
   */
  actions?: readonly ReactNode[];
}

/** Kept clear of every system inset but the bottom one. */
export function TabTitleBar({ title, subtitle, actions = [] }: TabTitleBarProps) {
  const { padding } = useLayoutMedia();
  // The insets are added to the bar's own spacing: a top inset of 44 gives 56px above the title,
  // while the bottom stays at 8px.
  const row: CSSProperties = {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    boxSizing: 'border-box',
    padding: `${padding.top + 12}px ${padding.right + 16}px 8px ${padding.left + 20}px`,
  };
  return (
    <div data-role="tabTitleBar" style={row}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div data-key="tabTitle" role="heading" aria-level={1} style={{ ...TextStyles.display, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        {subtitle && <div style={{ ...TextStyles.sub, color: cv('subText'), marginTop: 2 }}>{subtitle}</div>}
      </div>
      {actions.map((action, i) => (
        <Fragment key={i}>{action}</Fragment>
      ))}
    </div>
  );
}
