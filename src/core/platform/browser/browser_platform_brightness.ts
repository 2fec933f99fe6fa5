// The browser's colour scheme, followed through its media query's change event.

import { ValueNotifier } from '../../observable';
import type { PlatformBrightness, PlatformBrightnessService } from '../platform_brightness';

export function browserPlatformBrightness(win: Pick<Window, 'matchMedia'>): PlatformBrightnessService {
  // Without matchMedia the query is undefined: the value then starts as light and no listener is
  // attached.
  const query = win.matchMedia?.('(prefers-color-scheme: dark)');
  const of = (dark: boolean): PlatformBrightness => (dark ? 'dark' : 'light');
  const brightness = new ValueNotifier(of(query?.matches ?? false));
  // Takes the new state from the event and writes it to the same notifier the caller already
  // holds.
  query?.addEventListener('change', (e) => (brightness.value = of(e.matches)));
  return { brightness };
}
