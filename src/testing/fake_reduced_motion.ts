// A reduce-motion setting that tests switch on and off.

import { ValueNotifier } from '../core/observable';
import type { ReducedMotionService } from '../core/platform/reduced_motion';

export class FakeReducedMotion implements ReducedMotionService {
  readonly reduced = new ValueNotifier(false);

  /** The platform reports the setting turned on (true) or off (false). */
  set(reduced: boolean): void {
    this.reduced.value = reduced;
  }
}
