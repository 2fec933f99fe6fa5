// Whether the phone is set light or dark (the system's colour scheme), and its changes.

import type { ValueNotifier } from '../observable';

export type PlatformBrightness = 'light' | 'dark';

export interface PlatformBrightnessService {
  /** The phone's brightness now; changes when the phone turns light or dark. */
  readonly brightness: ValueNotifier<PlatformBrightness>;
}
