// Icons of the search pages.

import type { IconProps } from '../../common/icons';

/** A magnifier struck through: nothing was found. */
export function SearchOffIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
      <path d="M3.5 3.5l17 17" />
    </svg>
  );
}
