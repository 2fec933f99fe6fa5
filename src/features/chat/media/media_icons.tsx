// The stroked icons of the gallery and the video player.

import type { ReactNode } from 'react';
import type { IconProps } from '../../common/icons';

/**
 * Paths are drawn on a 24-unit grid and scale with size, stroke included: at size 36 a stroke of 2
 * comes out 3 px wide. The icons are hidden from screen readers, so a button around one needs its
 * own label.
 */
function Stroke({ size, color, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
      {children}
    </svg>
  );
}

/** An icon of one stroked path. */
const stroked = (d: string, strokeWidth?: number) =>
  function StrokedIcon(p: IconProps) {
    // An undefined strokeWidth leaves the path with the 2 it inherits from the svg; a given one
    // overrides it.
    return (
      <Stroke {...p}>
        <path d={d} strokeWidth={strokeWidth} />
      </Stroke>
    );
  };

export const ForwardIcon = stroked('M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6v1');
export const DownloadIcon = stroked('M12 4v11M7 10l5 5 5-5M5 20h14');
export const ChevronLeftIcon = stroked('M15 5l-7 7 7 7');
export const ChevronRightIcon = stroked('M9 5l7 7-7 7');
/**
 * Each segment is only 0.01 long, so the round caps turn it into a dot about 3.5 across.
 */
export const MoreIcon = stroked('M5 12h.01M12 12h.01M19 12h.01', 3.5);

export const ErrorOutlineIcon = (p: IconProps) => (
  <Stroke {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </Stroke>
);

/** An icon of one filled path. */
const filled = (d: string) =>
  function FilledIcon({ size, color }: IconProps) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block', flex: 'none' }}>
        <path d={d} fill={color} />
      </svg>
    );
  };

export { PlayIcon } from '../../common/icons';
export const PauseIcon = filled('M7 5h3.5v14H7zM13.5 5H17v14h-3.5z');
