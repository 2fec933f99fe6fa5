// Round and small buttons and the search pill; the filled button is in gradient_button.tsx.

import type { CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { Gradients } from '../../app/theme/text_styles';
import { buttonReset } from './gradient_button';
import { SearchIcon, type Icon } from './icons';

export { GradientButton, type GradientButtonProps } from './gradient_button';

/**
 * The tooltip is required because the button draws nothing but a glyph: the same string becomes
 * both the hover title and the accessible name.
 */
export interface RoundIconButtonProps {
  icon: Icon;
  /**
   * Leaving this out only changes the cursor to the default one; the element is still an enabled,
   * focusable button without a handler.
   */
  onTap?: () => void;
  primary?: boolean;
  tooltip: string;
  /**
   * Diameter in px. The glyph gets half of it, rounded to a whole pixel: 44 gives 22, and 35 gives
   * 17.5, so 18.
   */
  size?: number;
  dataKey?: string;
}

/** A circular icon button under a tooltip. */
export function RoundIconButton({ icon: Glyph, onTap, primary = false, tooltip, size = 44, dataKey }: RoundIconButtonProps) {
  // The reset is spread first so that the properties after it win. `flex: 'none'` stops a crowded
  // flex row from squeezing the width, which would turn the circle into an oval.
  const style: CSSProperties = {
    ...buttonReset,
    flex: 'none',
    width: size,
    height: size,
    padding: 0,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: primary ? Gradients.brand : cv('bar'),
    cursor: onTap ? 'pointer' : 'default',
  };
  return (
    <button type="button" data-key={dataKey} title={tooltip} aria-label={tooltip} style={style} onClick={onTap}>
      <Glyph size={Math.round(size * 0.5)} color={primary ? cv('onInk') : cv('text')} />
    </button>
  );
}

export interface SmallButtonProps {
  label: string;
  onTap?: () => void;
  /** `bar` fill with a brand label instead of the brand fill. */
  plain?: boolean;
  dataKey?: string;
}

/** A pill as wide as its label. */
export function SmallButton({ label, onTap, plain = false, dataKey }: SmallButtonProps) {
  // The radius of 16 is half the height of 32, which makes the ends full half circles; change the
  // two together. `nowrap` with `flex: 'none'` keeps a long label on one line at full width, so a
  // narrow row overflows instead of shrinking the pill.
  const style: CSSProperties = {
    ...buttonReset,
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    height: 32,
    padding: '0 14px',
    borderRadius: 16,
    fontSize: 14,
    fontWeight: 600,
    whiteSpace: 'nowrap',
    background: plain ? cv('bar') : Gradients.brand,
    color: plain ? cv('accent') : cv('onInk'),
    cursor: onTap ? 'pointer' : 'default',
  };
  return (
    <button type="button" data-key={dataKey} className="hit-44" style={style} onClick={onTap}>
      {label}
    </button>
  );
}

export interface SearchPillProps {
  /**
   * Required here, unlike in the other two buttons, so the pointer cursor can be set without a
   * condition.
   */
  onTap: () => void;
  hint: string;
  dataKey?: string;
}

/** A rounded search bar that opens search when tapped. */
export function SearchPill({ onTap, hint, dataKey }: SearchPillProps) {
  const style: CSSProperties = {
    ...buttonReset,
    width: '100%',
    height: 40,
    padding: '0 14px',
    borderRadius: 20,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    background: cv('surface'),
    color: cv('subText'),
    fontSize: 14,
    textAlign: 'left',
    cursor: 'pointer',
  };
  // The hint's own `overflow: hidden` lets this flex child shrink below its text width, so a long
  // hint ends in an ellipsis instead of pushing past the pill.
  return (
    <button type="button" data-key={dataKey} style={style} onClick={onTap}>
      <SearchIcon size={18} color={cv('subText')} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{hint}</span>
    </button>
  );
}
