// A block that answers taps and the keyboard like a button, with a pressed highlight.

import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { cv } from '../../app/theme/css_vars';

export interface TappableProps {
  onTap?: () => void;
  dataKey?: string;
  style?: CSSProperties;
  /** Shown while pressed; the `pressed` colour unless given. */
  pressedBackground?: string;
  label?: string;
  children?: ReactNode;
}

/** Without `onTap` a plain block: no role, no focus, no highlight. */
export function Tappable({ onTap, dataKey, style, pressedBackground = cv('pressed'), label, children }: TappableProps) {
  const [pressed, setPressed] = useState(false);
  if (!onTap) {
    return (
      <div data-key={dataKey} style={style}>
        {children}
      </div>
    );
  }
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onTap();
  };
  const release = () => setPressed(false);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-key={dataKey}
      style={{ cursor: 'pointer', ...style, ...(pressed ? { background: pressedBackground } : null) }}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      {children}
    </div>
  );
}
