// Line icons of the message menu and the selection bar, drawn like the shared ones.

import { Svg, type IconProps } from './icons';

/**
 * The back sheet is an open path that starts and ends on the front sheet's edges, at (15.5,8.5)
 * and (8.5,15.5); move both together or a gap shows.
 */
export function CopyIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
    </Svg>
  );
}

/**
 * The shaft starts at (20,11.5), the tip of the head, so the two strokes meet there.
 */
export function ForwardArrowIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M14 5.5l6 6-6 6" />
      <path d="M20 11.5h-9a6.5 6.5 0 0 0-6.5 6.5v1" />
    </Svg>
  );
}

/** A bookmark with a plus: keep for later. */
export function BookmarkAddIcon(p: IconProps) {
  // The strokes of the plus cross at (12,10), on the bookmark's middle axis.
  return (
    <Svg {...p}>
      <path d="M6.5 4h11v16L12 16.2 6.5 20z" />
      <path d="M12 7.5v5M9.5 10h5" />
    </Svg>
  );
}

/**
 * Both sound arcs are centred on y = 8, the height of the head's centre.
 */
export function SpeakingPersonIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M3 20a6 6 0 0 1 12 0" />
      <path d="M16.5 5.5a4 4 0 0 1 0 5M19 3.5a7 7 0 0 1 0 9" />
    </Svg>
  );
}

/**
 * The second mark is the first moved 9 to the right; the first has an absolute `H5`, so changing
 * its start alone would distort it.
 */
export function QuoteMarkIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M5 17.5c2.5-1 4-3.2 4-6V7.5H5v4h4" />
      <path d="M14 17.5c2.5-1 4-3.2 4-6V7.5h-4v4h4" />
    </Svg>
  );
}

/**
 * Cone and waves are symmetric about y = 12.
 */
export function LoudspeakerIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 9.5v5h3.5l5 4v-13l-5 4z" />
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />
    </Svg>
  );
}

export function EarIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M7 9.5a5.5 5.5 0 0 1 11 0c0 3-2.5 4-3 6.5a3.5 3.5 0 0 1-6.5 1.5" />
      <path d="M10 10a2.5 2.5 0 0 1 5 0c0 1.3-1.2 1.8-1.5 3" />
    </Svg>
  );
}

export function UndoIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M8.5 5L4 9.5 8.5 14" />
      <path d="M4 9.5h10a5.5 5.5 0 0 1 0 11h-3" />
    </Svg>
  );
}

/** A bin with a cross: gone for everyone. */
export function DeleteForeverIcon(p: IconProps) {
  // The bin repeats the path of `DeleteOutlineIcon`; change both to keep them alike.
  return (
    <Svg {...p}>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 11l4 4.5M14 11l-4 4.5" />
    </Svg>
  );
}

export function ChecklistIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 6.5l1.8 1.8L9 5M4 13.5l1.8 1.8L9 12" />
      <path d="M12.5 7h7.5M12.5 14h7.5M4 19.5h16" />
    </Svg>
  );
}

export function DeleteOutlineIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13" />
    </Svg>
  );
}

/** Two people: who received a message. */
export function PeopleIcon(p: IconProps) {
  // The second person is drawn as open arcs, as if partly hidden behind the first.
  return (
    <Svg {...p}>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
      <path d="M15 5.6a3.2 3.2 0 0 1 0 5.8M17 13.8a5.5 5.5 0 0 1 3.5 5.2" />
    </Svg>
  );
}
