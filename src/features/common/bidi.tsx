// Text that other people wrote (names, previews, message runs) shown direction-isolated: the
// run takes its direction from its own first strong letter, and no direction control in it can
// reorder what stands beside it.

import type { CSSProperties, ReactNode } from 'react';

/** The attributes that isolate an element's text: spread onto an inline element of its own. */
export const ISOLATED = { dir: 'auto', className: 'bidi' } as const;

export interface BidiProps {
  children?: ReactNode;
  style?: CSSProperties;
}

/** One isolated inline run; the element around it keeps its direction, alignment and ellipsis. */
export function Bidi({ children, style }: BidiProps) {
  return (
    <span {...ISOLATED} style={style}>
      {children}
    </span>
  );
}
