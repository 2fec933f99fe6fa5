// The files tab's icons: kinds, marks and drawers.

import { SoundWaveIcon, Svg, type IconProps } from '../common/icons';
import type { CabinetKindName } from './cabinet_source';

/**
 * Like the other drawings here, it spreads the caller's props onto `Svg`, so size and colour are
 * chosen where the icon is used.
 */
export function PhotoIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M4 17l5-4.5 4 3.5 3-2.5 4 3.5" />
    </Svg>
  );
}

export function GestureIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3.5 16c2-4 4-9 6-9s-1 9 1.5 9 3-6 5-6-1 6 1 6 2-2 3.5-3" />
    </Svg>
  );
}

/**
 * The triangle runs from (10.2, 8.8) to (15.2, 12) to (10.2, 15.2). Its centroid is about (11.9,
 * 12), so it looks centred in the circle; move all three corners together.
 */
export function PlayCircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M10.2 8.8l5 3.2-5 3.2z" />
    </Svg>
  );
}

export function DocumentIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6.5 3.5h7l4 4v13h-11z" />
      <path d="M13.5 3.5v4h4M9 12.5h6M9 16h6" />
    </Svg>
  );
}

/**
 * Two closed shapes with a gap between their zigzag edges, so the picture looks torn in two.
 * Changing one edge means changing the other to keep the gap.
 */
export function BrokenImageIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M3.5 13V5.5a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2V11l-3 2.5-3-3-3 3-3-3z" />
      <path d="M20.5 15.5v3a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2V17l3-2.5 3 3 3-3 3 3z" />
    </Svg>
  );
}

export function ClockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Svg>
  );
}

export function CategoryIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 3.5l4.5 7h-9z" />
      <circle cx="17" cy="17" r="3.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1" />
    </Svg>
  );
}

/** The icon of each kind: photo, gesture, play circle, sound wave, document. */
export function KindIcon({ kind, ...p }: IconProps & { kind: CabinetKindName | string }) {
  // `kind` is split off above, so only icon props reach the drawing. It may be any string: 'file'
  // has no case of its own and, like an unknown kind, ends at the document icon.
  switch (kind) {
    case 'image':
      return <PhotoIcon {...p} />;
    case 'doodle':
      return <GestureIcon {...p} />;
    case 'video':
      return <PlayCircleIcon {...p} />;
    case 'voice':
      return <SoundWaveIcon {...p} />;
    default:
      return <DocumentIcon {...p} />;
  }
}
