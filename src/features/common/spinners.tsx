// The loading view and the button spinner, apart from the other small views so that the
// first screens carry only these.

import type { CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';

/** A small centred spinner with an optional caption below it; `stroke` is its line width. */
export function LoadingView({ caption, stroke = 2.5 }: { caption?: string; stroke?: number }) {
  const column: CSSProperties = {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  };
  return (
    <div data-role="loading" role="status" aria-busy="true" style={column}>
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        <circle cx="12" cy="12" r="10" fill="none" stroke={cv('accent')} strokeWidth={stroke} strokeLinecap="round" strokeDasharray="44 100">
          <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
        </circle>
      </svg>
      {caption && <div style={{ ...TextStyles.sub, textAlign: 'center' }}>{caption}</div>}
    </div>
  );
}

/** The small spinner that stands in for a button's label while it works, in the text colour unless given one. */
export function ButtonSpinner({ size = 22, color = 'currentColor', stroke = 2.5 }: { size?: number; color?: string; stroke?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="progressbar" aria-label="加载中" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray="40 100">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}
