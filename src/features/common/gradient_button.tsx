// The full-width filled button, apart from the other buttons so that the first screens carry
// only this one.

import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../app/theme/palette';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';

/** What every button of the app starts from. */
export const buttonReset: CSSProperties = {
  border: 'none',
  margin: 0,
  font: 'inherit',
  WebkitTapHighlightColor: 'transparent',
  boxSizing: 'border-box',
};

export interface GradientButtonProps {
  label: ReactNode;
  /** Absent: disabled. */
  onTap?: () => void;
  /** A CSS background; the brand gradient by default. */
  gradient?: string;
  height?: number;
  dataKey?: string;
}

/** A full-width filled button. */
export function GradientButton({ label, onTap, gradient, height = 52, dataKey }: GradientButtonProps) {
  const enabled = onTap !== undefined;
  const style: CSSProperties = {
    ...buttonReset,
    ...TextStyles.button,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height,
    padding: '0 16px',
    borderRadius: 14,
    background: enabled ? (gradient ?? Gradients.brand) : cv('primaryDisabled'),
    color: enabled || !AppColors.isDark ? cv('onInk') : cv('hint'),
    cursor: enabled ? 'pointer' : 'default',
  };
  return (
    <button type="button" data-key={dataKey} disabled={!enabled} style={style} onClick={onTap}>
      {label}
    </button>
  );
}
