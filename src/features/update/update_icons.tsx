// The glyphs of the update views.

import { Svg, type IconProps } from '../common/icons';

/** A four-pointed sparkle with a small one beside it. */
export function SparkleIcon(p: IconProps) {
  return (
    <Svg {...p} filled>
      <path d="M10 2l1.9 5.6L17.5 9.5l-5.6 1.9L10 17l-1.9-5.6L2.5 9.5l5.6-1.9z" />
      <path d="M18.5 14l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6-2.6-.9 2.6-.9z" />
    </Svg>
  );
}

/** An arrow down onto a tray. */
export function DownloadIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 4v11" />
      <path d="M7 10.5l5 5 5-5" />
      <path d="M5 19.5h14" />
    </Svg>
  );
}
