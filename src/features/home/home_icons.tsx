// The home screen's icons: each tab's outline and filled icon, and the header's actions.

import type { ReactNode } from 'react';
import type { Icon, IconProps } from '../common/icons';

/**
 * Frame for the icons here: 24 by 24 drawing units scaled to size, so at size 48 the 1.9 stroke is
 * 3.8 thick. filled swaps the stroke for a fill in the same colour. Hidden from assistive
 * technology, so the control around an icon has to carry the label.
 */
function Svg({ size, color, children, filled = false }: IconProps & { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={filled ? 'none' : color}
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      fillRule="evenodd"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/**
 * Closed by z, so the one outline serves both the stroked and the filled icon.
 */
const BUBBLE = 'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10.5L6 20.5V17h.5A2.5 2.5 0 0 1 4 14.5z';

export function ChatBubbleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d={BUBBLE} />
    </Svg>
  );
}

export function ChatBubbleFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d={BUBBLE} />
    </Svg>
  );
}

export function PeopleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.8 19.5c0-3.5 2.8-6 6.2-6s6.2 2.5 6.2 6" />
      <circle cx="16.8" cy="8.8" r="2.6" />
      <path d="M17 13.6c2.5.2 4.3 2.4 4.3 5.4" />
    </Svg>
  );
}

/**
 * Redrawn instead of reusing the outline: a filled shape loses the stroke's width, so the heads
 * grow from 3.5 to 3.9 and from 2.6 to 2.9, and the shoulders are closed paths.
 */
export function PeopleFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <circle cx="9" cy="8" r="3.9" />
      <path d="M2.2 20c0-3.9 3-6.7 6.8-6.7s6.8 2.8 6.8 6.7z" />
      <circle cx="16.9" cy="8.9" r="2.9" />
      <path d="M17.3 20c0-2.5-.8-4.6-2.3-5.9.6-.3 1.3-.4 2-.4 2.8 0 4.8 2.3 4.8 5.3v1z" />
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
 * The small rectangle must stay in the same path as the box body: under the even-odd rule it lies
 * inside the body and is cut out as a slot, where a path of its own would vanish in the fill.
 */
export function BoxFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <rect x="2.5" y="3.5" width="19" height="5.5" rx="1.6" />
      <path d="M4.5 10.3h15v8.2A2 2 0 0 1 17.5 20.5h-11a2 2 0 0 1-2-2z M9.6 12.4h4.8v1.8H9.6z" />
    </Svg>
  );
}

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

export function PersonOutlineIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
    </Svg>
  );
}

export function PersonFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <circle cx="12" cy="8" r="4.3" />
      <path d="M3.8 20.6c0-4.3 3.7-7.2 8.2-7.2s8.2 2.9 8.2 7.2z" />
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
 * The shoulder line stops at x 13.4 to leave room for the plus, which spans 15 to 21.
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

/** The line-drawn scan icon: four corners and the scan line. */
export function ScanIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 8.5v-3A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" />
      <path d="M4 12h16" />
    </Svg>
  );
}

const FRONT_BUBBLE = 'M3 5.5A2 2 0 0 1 5 3.5h9a2 2 0 0 1 2 2v5.5a2 2 0 0 1-2 2H8.5L5 16v-3a2 2 0 0 1-2-2z';
/**
 * Left open where the front bubble covers it, so no stroke crosses the front. That also rules it
 * out for filling, which would close it with a straight line through the front bubble.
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
 * The back bubble has its own closed path here, cut away along the front one: its edge runs at x
 * 18 and y 14.5 while the front ends at 16 and 13, and that gap keeps two shapes of one colour
 * apart.
 */
export function ForumFilledIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d={FRONT_BUBBLE} />
      <path d="M18 8.2h1a2 2 0 0 1 2 2v5.3a2 2 0 0 1-2 2v3l-3.5-3H11a2 2 0 0 1-2-2v-1h5a4 4 0 0 0 4-4z" />
    </Svg>
  );
}

/**
 * Two bare lines enclose no area, so this shape shows only when stroked.
 */
export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

export type { Icon };
