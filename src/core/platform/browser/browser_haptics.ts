// Haptic ticks as short vibrations where the browser has a vibrator (Android's Chromium);
// nothing elsewhere.

import type { HapticImpact, HapticsService } from '../haptics';

const PULSE_MS: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 35 };

export class BrowserHaptics implements HapticsService {
  constructor(private readonly _navigator: { vibrate?: (pattern: number) => boolean }) {}

  async impact(strength: HapticImpact): Promise<void> {
    this._pulse(PULSE_MS[strength]);
  }

  async selection(): Promise<void> {
    this._pulse(5);
  }

  private _pulse(ms: number): void {
    try {
      this._navigator.vibrate?.(ms);
    } catch {
      // a page without user activation may be refused; a tick is not worth a failure
    }
  }
}
