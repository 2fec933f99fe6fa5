// The haptics of tests: every tick, in order ("medium", "selection").

import type { HapticImpact, HapticsService } from '../core/platform/haptics';

export class FakeHaptics implements HapticsService {
  readonly ticks: string[] = [];

  async impact(strength: HapticImpact): Promise<void> {
    this.ticks.push(strength);
  }

  async selection(): Promise<void> {
    this.ticks.push('selection');
  }
}
