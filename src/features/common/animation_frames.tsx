// The browser's animation frames as a frame source: no frames come while the page is hidden.

import type { FrameSource } from '../mood/weather_clock';

export function browserFrames(): FrameSource {
  return {
    request: (cb) => window.requestAnimationFrame(cb),
    cancel: (id) => window.cancelAnimationFrame(id),
    hidden: () => document.visibilityState === 'hidden',
  };
}

/** The device's pixels per CSS pixel, 1 where unknown. */
export function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}
