// The browser's reduce-motion preference, followed through its media query's change event.

import { ValueNotifier } from '../../observable';
import type { ReducedMotionService } from '../reduced_motion';

export function browserReducedMotion(win: Pick<Window, 'matchMedia'>): ReducedMotionService {
  const query = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  const reduced = new ValueNotifier(query?.matches ?? false);
  query?.addEventListener('change', (e) => (reduced.value = e.matches));
  return { reduced };
}
