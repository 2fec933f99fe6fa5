// The device's user accelerometer: acceleration without gravity, in m/s² on three axes.

export interface MotionReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface MotionSubscription {
  cancel(): void;
}

export interface MotionSensorService {
  /** Starts delivering readings; fails at once where the device has no accelerometer. */
  listen(onReading: (reading: MotionReading) => void, onError?: (error: unknown) => void): MotionSubscription;
}
