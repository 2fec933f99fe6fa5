// The on/off switch of settings rows.

import type { CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { buttonReset } from './gradient_button';

export interface SwitchViewProps {
  value: boolean;
  /** Called with the new value; absent: the switch is disabled. */
  onChange?: (value: boolean) => void;
  label?: string;
  dataKey?: string;
}

const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const THUMB = 24;
/**
 * (32 - 24) / 2 = 4 px above and below the thumb, and the same 4 px at the side it rests against.
 */
const INSET = (TRACK_HEIGHT - THUMB) / 2;

/** Shows `value` only: it moves when the owner passes the new value. */
export function SwitchView({ value, onChange, label, dataKey }: SwitchViewProps) {
  // The mere presence of a handler decides the disabled attribute, the opacity and the cursor.
  const enabled = onChange !== undefined;
  const track: CSSProperties = {
    ...buttonReset,
    position: 'relative',
    flex: 'none',
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    padding: 0,
    borderRadius: TRACK_HEIGHT / 2,
    background: value ? cv('accent') : cv('toggleOff'),
    opacity: enabled ? 1 : 0.5,
    cursor: enabled ? 'pointer' : 'default',
    transition: 'background-color 150ms ease',
  };
  // The left edge goes from 4 when off to 52 - 24 - 4 = 24 when on. Both states are given through
  // left, so the transition has two lengths of one property to move between; using right for one
  // of them would make the thumb jump.
  const thumb: CSSProperties = {
    position: 'absolute',
    top: INSET,
    left: value ? TRACK_WIDTH - THUMB - INSET : INSET,
    width: THUMB,
    height: THUMB,
    borderRadius: '50%',
    background: cv('thumb'),
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
    transition: 'left 150ms ease',
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-key={dataKey}
      disabled={!enabled}
      style={track}
      onClick={() => onChange?.(!value)}
    >
      <span data-role="thumb" style={thumb} />
    </button>
  );
}
