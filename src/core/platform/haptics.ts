// Short haptic ticks that confirm a gesture: a long press that opens a menu, a recording that
// starts. A platform without a vibrator does nothing.

export type HapticImpact = 'light' | 'medium' | 'heavy';

export interface HapticsService {
  /** One tick of that strength; never fails. */
  impact(strength: HapticImpact): Promise<void>;
  /** The lighter tick of a changed choice. */
  selection(): Promise<void>;
}
