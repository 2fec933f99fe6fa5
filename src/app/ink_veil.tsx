// The ink veil around the app's pages, dialogs and overlays. Its reveal of a new look comes
// after the first load; until it is here a new look shows at once.

import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { FrameSource } from '../features/mood/weather_clock';
import { LazyModule, useLazyModule } from './lazy_module';

const inkReveal = new LazyModule('the ink reveal', () => import('./ink_reveal'));

const fillStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/** The veil; `frames` drives the reveal (the browser's animation frames unless given). */
export function InkVeil({ children, frames }: { children?: ReactNode; frames?: FrameSource }) {
  const host = useRef<HTMLDivElement>(null);
  const reveal = useLazyModule(inkReveal);
  return (
    <>
      <div ref={host} data-key="inkVeil" style={fillStyle}>
        {children}
      </div>
      {reveal && <reveal.InkReveal host={host} frames={frames} />}
    </>
  );
}
