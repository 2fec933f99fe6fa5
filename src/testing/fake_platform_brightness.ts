// A phone brightness that tests turn light and dark.

import { ValueNotifier } from '../core/observable';
import type { PlatformBrightness, PlatformBrightnessService } from '../core/platform/platform_brightness';

export class FakePlatformBrightness implements PlatformBrightnessService {
  readonly brightness = new ValueNotifier<PlatformBrightness>('light');

  /** The phone reports a new brightness. */
  set(brightness: PlatformBrightness): void {
    this.brightness.value = brightness;
  }
}
