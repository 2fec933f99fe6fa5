// Whether the platform asks apps to cut animations (the system's reduce-motion setting).

import type { ValueNotifier } from '../observable';

export interface ReducedMotionService {
  /** True while the platform asks for reduced motion; changes when the setting does. */
  readonly reduced: ValueNotifier<boolean>;
}
