// The accelerometer twin: tests emit readings by hand and see who listens.

import type { MotionReading, MotionSensorService, MotionSubscription } from '../core/platform/motion_sensor';

export class FakeMotionSensor implements MotionSensorService {
  private readonly _listeners = new Set<(reading: MotionReading) => void>();
  /** When set, listening fails with it (a device without an accelerometer). */
  failure: Error | null = null;
  /** Every subscription made so far. */
  subscriptions = 0;

  listen(onReading: (reading: MotionReading) => void): MotionSubscription {
    if (this.failure) throw this.failure;
    this.subscriptions++;
    const listener = (r: MotionReading) => onReading(r);
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Subscriptions live now. */
  get listening(): number {
    return this._listeners.size;
  }

  /** One reading to every live subscription. */
  emit(x: number, y = 0, z = 0): void {
    for (const l of [...this._listeners]) l({ x, y, z });
  }
}
