// Icon tiles, badges, tags, and the empty and loading states (the spinners are in spinners.tsx).

import type { CSSProperties } from 'react';
import { AppColors, argbToCss } from '../../app/theme/palette';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';
import { GradientButton } from './buttons';
import type { Icon } from './icons';

export { ButtonSpinner, LoadingView } from './spinners';

/** The colour with its alpha replaced (0 … 255). */
function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (argb & 0x00ffffff);
}

export interface IconTileProps {
  icon: Icon;
  /** ARGB, e.g. 0xFFFF5A1F. */
  color: number;
  /** ARGB stops from the top-left to the bottom-right corner. */
  gradient?: readonly number[];
  size: number;
  /** A faint tint of the colour with the icon in the colour. */
  soft?: boolean;
}

/** A rounded square holding an icon. */
export function IconTile({ icon: Glyph, color, gradient, size, soft = false }: IconTileProps) {
  const first = gradient?.[0];
  let background: string;
  if (soft) background = argbToCss(withAlpha(color, 26));
  else if (gradient && gradient.length > 0)
    background = `linear-gradient(to bottom right, ${(gradient.length > 1 ? gradient : [...gradient, ...gradient]).map(argbToCss).join(', ')})`;
  else background = argbToCss(color);
  const style: CSSProperties = {
    flex: 'none',
    width: size,
    height: size,
    borderRadius: size * 0.3,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background,
  };
  return (
    <div data-role="iconTile" style={style}>
      {soft ? (
        <Glyph size={size * 0.55} color={argbToCss(color)} />
      ) : (
        <Glyph size={size * 0.48} color={AppColors.onFill(first ?? color)} />
      )}
    </div>
  );
}

/** The text a badge shows for a count; "" when it shows nothing. */
export function badgeText(count: number): string {
  if (!(count >= 1)) return '';
  return count < 100 ? String(Math.trunc(count)) : '99+';
}

/** An unread count: nothing below 1, "99+" from 100. */
export function Badge99({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return <span data-role="badge" style={{ display: 'inline-block', width: 0, height: 0 }} />;
  const style: CSSProperties = {
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    minWidth: 20,
    height: 20,
    padding: '0 5px',
    borderRadius: 10,
    background: cv('accent'),
    border: `1.5px solid ${cv('pageBase')}`,
    color: '#ffffff',
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1,
    whiteSpace: 'nowrap',
  };
  return (
    <span data-role="badge" style={style}>
      {text}
    </span>
  );
}

/** A small label on a fill of the colour. */
export function Tag({ text, color }: { text: string; /** ARGB */ color: number }) {
  const style: CSSProperties = {
    display: 'inline-block',
    padding: '2px 6px',
    borderRadius: 4,
    background: argbToCss(color),
    color: AppColors.onFill(color),
    fontSize: 10,
    fontWeight: 600,
    lineHeight: 1.3,
    whiteSpace: 'nowrap',
  };
  return <span style={style}>{text}</span>;
}

export interface EmptyStateProps {
  icon: Icon;
  title: string;
  description?: string;
  actionLabel?: string;
  /** Absent: the action button is disabled. */
  onAction?: () => void;
  /** The action button's data-key. */
  actionKey?: string;
}

/** The centred placeholder of an empty page or list. */
export function EmptyState({ icon: Glyph, title, description, actionLabel, onAction, actionKey }: EmptyStateProps) {
  const column: CSSProperties = {
    height: '100%',
    boxSizing: 'border-box',
    padding: 32,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  };
  const circle: CSSProperties = {
    width: 112,
    height: 112,
    borderRadius: '50%',
    background: cv('surface'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  };
  const tile: CSSProperties = {
    width: 64,
    height: 64,
    borderRadius: 64 * 0.3,
    background: Gradients.brand,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div data-role="emptyState" style={column}>
      <div style={circle}>
        <div style={tile}>
          <Glyph size={30} color={cv('onInk')} />
        </div>
      </div>
      <div style={TextStyles.titleBold}>{title}</div>
      {description && <div style={{ ...TextStyles.sub, marginTop: 8, whiteSpace: 'pre-line' }}>{description}</div>}
      {actionLabel && (
        <div style={{ marginTop: 24, width: '100%', maxWidth: 240 }}>
          <GradientButton label={actionLabel} onTap={onAction} dataKey={actionKey} />
        </div>
      )}
    </div>
  );
}
