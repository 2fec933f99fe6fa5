// Keeps the child clear of display cut-outs that touch a screen edge.

import { useMemo, type ReactNode } from 'react';
import { reservedRegionInsets } from './adaptive';
import { insetBoxStyle, useLayoutMedia } from './layout_media';

/** The box stays in place with zero padding when nothing is reserved, so the child keeps its state. */
export function ReservedRegionAware({ children }: { children?: ReactNode }) {
  const media = useLayoutMedia();
  const insets = useMemo(() => reservedRegionInsets(media), [media]);
  return <div style={insetBoxStyle(insets)}>{children}</div>;
}
