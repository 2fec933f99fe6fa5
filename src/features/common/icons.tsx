// Small inline line icons; each draws at the given size in the given colour.

import type { ComponentType, ReactNode } from 'react';

export interface IconProps {
  size: number;
  /** Any CSS colour. */
  color: string;
}

/** An icon that views size and colour themselves. */
export type Icon = ComponentType<IconProps>;

function Svg({ size, color, children, filled = false }: IconProps & { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={filled ? 'none' : color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

export function BackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

export function ChevronIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 6l6 6-6 6" />
    </Svg>
  );
}

export function SearchIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Svg>
  );
}

export function PersonIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M4 20.5c0-4.1 3.6-7 8-7s8 2.9 8 7z" />
    </Svg>
  );
}

export function GroupIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <circle cx="9" cy="8.5" r="3.6" />
      <circle cx="16.8" cy="9.4" r="2.8" />
      <path d="M2.5 20c0-3.7 2.9-6.3 6.5-6.3s6.5 2.6 6.5 6.3z" />
      <path d="M16.6 20c0-2.4-.8-4.4-2.2-5.6.8-.4 1.6-.6 2.5-.6 2.9 0 4.9 2.2 4.9 5.2v1z" />
    </Svg>
  );
}

export function InboxIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 13l2.5-7.5h11L20 13v5.5H4z" />
      <path d="M4 13h4.5l1 2h5l1-2H20" />
    </Svg>
  );
}

export function BuildingIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4.5 20.5V5.5l8-2.5v17.5" />
      <path d="M12.5 8.5h7v12" />
      <path d="M3 20.5h18" />
      <path d="M7.5 8h2M7.5 11.5h2M7.5 15h2M15.5 12h1.5M15.5 15.5h1.5" />
    </Svg>
  );
}

export function EyeIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  );
}

export function EyeOffIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6.6 6.9C3.9 8.6 2.5 12 2.5 12S6 18.5 12 18.5c2 0 3.7-.7 5.1-1.6" />
      <path d="M10 5.7c.6-.1 1.3-.2 2-.2 6 0 9.5 6.5 9.5 6.5s-.8 1.5-2.3 3.1" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3.5 3.5l17 17" />
    </Svg>
  );
}
