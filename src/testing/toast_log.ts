// Every toast asked for during a test, queued ones included, in order.

import { vi } from 'vitest';
import { overlays } from '../app/navigation/overlays';

/** Starts recording; the spy goes with `vi.restoreAllMocks`. */
export function recordToasts(): string[] {
  const seen: string[] = [];
  const show = overlays.showToastOverlay.bind(overlays);
  vi.spyOn(overlays, 'showToastOverlay').mockImplementation((node, ms) => {
    seen.push(String(node));
    return show(node, ms);
  });
  return seen;
}
