// The row icons of the Me tab and the settings page.

import { Svg, type IconProps } from '../common/icons';

/**
 * The tail starts at x 15.6, the right edge of the ring (12 + 3.6), so a new radius needs a new
 * starting point.
 */
export function AtSignIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="3.6" />
      <path d="M15.6 8.4v4.8a2.4 2.4 0 0 0 4.8 0V12a8.4 8.4 0 1 0-3.3 6.7" />
    </Svg>
  );
}

/**
 * Both ends of the shackle rest on the body's top edge at y 10.5: it starts there and ends at 7.5
 * + 3.
 */
export function LockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Svg>
  );
}

export function PhoneIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
      <path d="M10.5 18.5h3" />
    </Svg>
  );
}

/**
 * The arc drops 17 units from the circle's top to its bottom, and closing it along the diameter
 * gives the right half, filled with the caller's colour.
 */
export function ContrastIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill={p.color} />
    </Svg>
  );
}

/**
 * The lowest arc stops at x 13.8 to leave room for the tick, which starts at 14.5.
 */
export function NetworkCheckIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M2.5 9a13.5 13.5 0 0 1 19 0" />
      <path d="M5.5 12.3a9 9 0 0 1 13 0" />
      <path d="M8.6 15.5a4.6 4.6 0 0 1 5.2-.8" />
      <path d="M14.5 18.5l2 2 4-4.5" />
    </Svg>
  );
}

/**
 * The eyes are strokes only 0.01 long, so their visible size comes from the stroke's width and
 * caps.
 */
export function ChildCareIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.3 10.2h.01M14.7 10.2h.01" />
      <path d="M9.2 14.3a3.6 3.6 0 0 0 5.6 0" />
      <path d="M10.5 3.7c0 1.6 3 1.6 3 0" />
    </Svg>
  );
}

export function InfoIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.6h.01" />
    </Svg>
  );
}

/**
 * The shoulder line ends at x 16.2, just short of the cross that begins at 16.5.
 */
export function PersonOffIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20.5a7.5 7.5 0 0 1 11.7-6.2" />
      <path d="M16.5 16.5l4 4M20.5 16.5l-4 4" />
    </Svg>
  );
}

export function ScheduleSendIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3 4.5l15.5 7.5L3 19.5l2.5-7.5z" />
      <path d="M5.5 12h5" />
      <circle cx="17.5" cy="17.5" r="4" />
      <path d="M17.5 15.6v2l1.3 1" />
    </Svg>
  );
}

/**
 * Two closed four-pointed stars, centred on (10, 10) and (17.5, 17.5).
 */
export function SparklesIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M10 3.5l1.7 4.8 4.8 1.7-4.8 1.7L10 16.5l-1.7-4.8L3.5 10l4.8-1.7z" />
      <path d="M17.5 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
    </Svg>
  );
}

/**
 * The outline mixes relative arcs with absolute H and V commands, so moving its starting point
 * alone would distort it.
 */
export function GearIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Svg>
  );
}
