// The user accelerometer from the page's devicemotion events. A desktop browser sends events
// without acceleration; those are skipped, so there nothing ever arrives.

import type { MotionReading, MotionSensorService, MotionSubscription } from '../motion_sensor';

type MotionWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { DeviceMotionEvent?: unknown };

export class BrowserMotionSensor implements MotionSensorService {
  constructor(private readonly _win: MotionWindow) {}

  listen(onReading: (reading: MotionReading) => void): MotionSubscription {
    if (typeof this._win.DeviceMotionEvent === 'undefined') throw new Error('no DeviceMotionEvent');
    const handler = (e: Event) => {
      const a = (e as DeviceMotionEvent).acceleration;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      onReading({ x: a.x, y: a.y, z: a.z });
    };
    this._win.addEventListener('devicemotion', handler);
    return { cancel: () => this._win.removeEventListener('devicemotion', handler) };
  }
}
