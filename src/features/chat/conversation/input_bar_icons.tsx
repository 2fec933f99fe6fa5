// The input bar's own icons.

import { Svg, type IconProps } from '../../common/icons';

export const PhotoIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="3" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="M21 16l-5-5-9 9" />
  </Svg>
);

/**
 * Also used by the photo row of the camera sheet, so a change to the drawing shows in both places.
 */
export const CameraIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </Svg>
);

export const FileIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4" />
  </Svg>
);

export const ScheduleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 8v4l3 2" />
  </Svg>
);

export const GestureIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 17c3-6 5-9 7-9s-1 7 2 7 3-5 5-5 1 4 2 4" />
  </Svg>
);

/**
 * Tiles 7 wide start at 4 and 13, which leaves a gap of 2 between them and an outer edge from 4 to
 * 20.
 */
export const MosaicIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="4" width="7" height="7" rx="1.5" />
    <rect x="13" y="4" width="7" height="7" rx="1.5" />
    <rect x="4" y="13" width="7" height="7" rx="1.5" />
    <rect x="13" y="13" width="7" height="7" rx="1.5" />
  </Svg>
);

/**
 * The arc of radius 5 from (17, 14) to (7, 14) is a half circle that forms the round base; the
 * curves after it lead back up to the tip at (12, 3).
 */
export const FlameIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3c1 4 5 6 5 11a5 5 0 0 1-10 0c0-3 2-4 2-7 2 1 3 3 3 5 1-2 0-6 0-9z" />
  </Svg>
);

export { MicIcon } from '../../common/icons';

export const KeyboardIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="2" y="6" width="20" height="12" rx="2" />
    <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
  </Svg>
);

/**
 * Centred on (12, 12) with arms of equal length. The bar turns it by 45 degrees while the
 * attachment panel is open, which makes the plus a closing cross and leaves the circle as it was.
 */
export const PlusCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </Svg>
);

export const ArrowUpIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Svg>
);
