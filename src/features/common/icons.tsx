// Small inline line icons; each draws at the given size in the given colour.

import type { ComponentType, ReactNode } from 'react';

export interface IconProps {
  /**
   * Width and height in CSS pixels; the 24-unit grid is scaled to it, so at 18 one unit is 0.75
   * px.
   */
  size: number;
  /** Any CSS colour. */
  color: string;
}

/** An icon that views size and colour themselves. */
export type Icon = ComponentType<IconProps>;

/**
 * The frame the icons share: children are drawn in 24-unit coordinates and inherit its paint. The
 * colour goes either to the stroke or, with `filled`, to the fill, so a filled shape has no
 * outline and parts of it are told apart only by gaps. The stroke width scales too: 2 units are
 * 1.5 px at size 18. The drawing is hidden from screen readers, so a control showing just an icon
 * needs its own label. `flex: 'none'` keeps it from shrinking in a tight row.
 */
export function Svg({ size, color, children, filled = false }: IconProps & { children: ReactNode; filled?: boolean }) {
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

/**
 * The handle starts at 16, 16, just outside the ring, whose 45° point is near 15.6, so the round
 * stroke ends hide the joint.
 */
export function SearchIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Svg>
  );
}

/**
 * The head ends at y 12.2 and the shoulders begin at 13.5; that gap keeps the two fills apart.
 */
export function PersonIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M4 20.5c0-4.1 3.6-7 8-7s8 2.9 8 7z" />
    </Svg>
  );
}

/**
 * The same colour fills both people, so the strip between the bodies, from x 15.5 to 16.6 at the
 * base, is what separates them.
 */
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

/**
 * Both walls are left open at the bottom; the ground line at y 20.5 closes them.
 */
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

/**
 * The lid is split into two pieces to leave room for the slash. The pupil is an arc whose ends lie
 * on the slash, so only its lower left half shows.
 */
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

/**
 * Shared by the outline and the filled bubble, so both keep one shape. The path must stay closed,
 * tail included, for the stroke to run all the way round.
 */
const BUBBLE = 'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10.5L6 20.5V17h.5A2.5 2.5 0 0 1 4 14.5z';

export function ChatBubbleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d={BUBBLE} />
    </Svg>
  );
}

/**
 * Without a stroke this bubble is 16 units wide, while the outlined one paints 18, half a stroke
 * more on each side.
 */
export function ChatBubbleFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d={BUBBLE} />
    </Svg>
  );
}

/** The outline of `GroupIcon`. */
export function GroupOutlineIcon(p: IconProps) {
  // Drawn with its own coordinates, so a change to the filled icon does not carry over. The
  // shoulder curves are not closed, which leaves them without a base line.
  return (
    <Svg {...p}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.8 19.5c0-3.5 2.8-6 6.2-6s6.2 2.5 6.2 6" />
      <circle cx="16.8" cy="8.8" r="2.6" />
      <path d="M17 13.6c2.5.2 4.3 2.4 4.3 5.4" />
    </Svg>
  );
}

/** The outline of `PersonIcon`. */
export function PersonOutlineIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
    </Svg>
  );
}

export function BoxIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="3" y="4" width="18" height="5" rx="1.5" />
      <path d="M5 9v9.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V9" />
      <path d="M10 13h4" />
    </Svg>
  );
}

/**
 * The lid ends at y 9 and the body starts at 10.3, a gap standing in for the line between them.
 * With the even-odd rule the slot stays a hole whichever way its outline runs.
 */
export function BoxFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <rect x="2.5" y="3.5" width="19" height="5.5" rx="1.6" />
      {/* the slot is a hole in the body */}
      <path fillRule="evenodd" d="M4.5 10.3h15v8.2A2 2 0 0 1 17.5 20.5h-11a2 2 0 0 1-2-2z M9.6 12.4h4.8v1.8H9.6z" />
    </Svg>
  );
}

/**
 * Three arcs run over the top; the closing `z` draws the flat base at y 18.5.
 */
const CLOUD = 'M7.2 18.5a4.4 4.4 0 0 1-.7-8.75A5.9 5.9 0 0 1 17.8 9.3a4.6 4.6 0 0 1-.3 9.2z';

export function CloudIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d={CLOUD} />
    </Svg>
  );
}

export function CloudFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d={CLOUD} />
    </Svg>
  );
}

export function PlusIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 5v14M5 12h14" />
    </Svg>
  );
}

/**
 * The right shoulder stops at x 13.4 to leave the lower right corner to the plus sign.
 */
export function AddPersonIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="10" cy="8" r="3.8" />
      <path d="M3 20c0-3.9 3.1-6.3 7-6.3 1.2 0 2.4.2 3.4.7" />
      <path d="M18 14v6M15 17h6" />
    </Svg>
  );
}

const FRONT_BUBBLE = 'M3 5.5A2 2 0 0 1 5 3.5h9a2 2 0 0 1 2 2v5.5a2 2 0 0 1-2 2H8.5L5 16v-3a2 2 0 0 1-2-2z';
/**
 * Left open on purpose of the stroke: it ends where the front bubble covers it. A fill would join
 * its two ends by a straight line, so it suits the outlined icon only.
 */
const BACK_BUBBLE = 'M18.5 8h.5a2 2 0 0 1 2 2v5.5a2 2 0 0 1-2 2v3L15.5 17.5H11a2 2 0 0 1-2-2v-.5';

/** Two speech bubbles, one behind the other. */
export function ForumIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d={FRONT_BUBBLE} />
      <path d={BACK_BUBBLE} />
    </Svg>
  );
}

/**
 * The back bubble has a closed path of its own here, cut to follow the front one at a distance: 2
 * units on the right (18 against 16) and 1.5 below (14.5 against 13).
 */
export function ForumFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d={FRONT_BUBBLE} />
      <path d="M18 8.2h1a2 2 0 0 1 2 2v5.3a2 2 0 0 1-2 2v3l-3.5-3H11a2 2 0 0 1-2-2v-1h5a4 4 0 0 0 4-4z" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

/** A bell struck through: notifications are off. */
export function BellOffIcon(p: IconProps) {
  // The bell's outline breaks on both sides of the slash, which runs along the same diagonal as in
  // the other struck-through icons.
  return (
    <Svg {...p}>
      <path d="M8.6 4.6A6 6 0 0 1 18 9.5v3.2l1.6 3.3M16 17H4.4L6 13.7V9.5a6 6 0 0 1 .5-2.4" />
      <path d="M10 20a2.2 2.2 0 0 0 4 0" />
      <path d="M3.5 3.5l17 17" />
    </Svg>
  );
}

/**
 * Ten points mirrored about x 12, closed so that the one path serves both stroke and fill.
 */
const STAR = 'M12 3.2l2.7 5.5 6.1.9-4.4 4.3 1 6.1L12 17.1 6.6 20l1-6.1-4.4-4.3 6.1-.9z';

export function StarIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d={STAR} />
    </Svg>
  );
}

export function StarFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d={STAR} />
    </Svg>
  );
}

export function BookmarkIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6.5 4h11v16L12 16.2 6.5 20z" />
    </Svg>
  );
}

/** A bookmark with a tick: the item has been read. */
export function BookmarkDoneIcon(p: IconProps) {
  // Repeats the outline of `BookmarkIcon`, so a change of shape has to be made in both. The tick
  // stays above the notch at y 16.2.
  return (
    <Svg {...p}>
      <path d="M6.5 4h11v16L12 16.2 6.5 20z" />
      <path d="M9.3 10l2 2 3.5-3.7" />
    </Svg>
  );
}

export function CloudOffIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 6.2A5.5 5.5 0 0 1 17 10a4 4 0 0 1 3 5.5M17 18H7a4 4 0 0 1-1.2-7.8" />
      <path d="M3.5 3.5l17 17" />
    </Svg>
  );
}

export function PlayIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Svg>
  );
}

/** Bars of a sound wave. */
export function SoundWaveIcon(p: IconProps) {
  // Five bars 4 units apart, 4, 10, 16, 10 and 4 units high, each centred on y 12.
  return (
    <Svg {...p}>
      <path d="M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4" />
    </Svg>
  );
}

export function CircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
    </Svg>
  );
}

/**
 * The ring is that of `CircleIcon`, so swapping one for the other moves nothing but the check.
 */
export function CheckCircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.2 12.2l2.6 2.6 5-5.3" />
    </Svg>
  );
}

/**
 * The arc is a half circle of radius 7 with its lowest point at y 18, where the stand begins.
 */
export const MicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Svg>
);

/** A filled disc with the check cut out of it. */
export function CheckCircleFilledIcon(p: IconProps) {
  // Draws its own frame because it needs two paints at once, the disc in the given colour and the
  // check in fixed white. The radius of 9.5 equals the outer edge of the stroked ring in
  // `CheckCircleIcon`, 8.5 plus half a stroke.
  return (
    <svg width={p.size} height={p.size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      <circle cx="12" cy="12" r="9.5" fill={p.color} />
      <path d="M8.2 12.2l2.6 2.6 5-5.3" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function LogoutIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M14 4.5H7A2.5 2.5 0 0 0 4.5 7v10A2.5 2.5 0 0 0 7 19.5h7" />
      <path d="M10.5 12h9M16.5 8.5 20 12l-3.5 3.5" />
    </Svg>
  );
}
