// Two strong shakes of the phone in quick succession move the conversation to its next backdrop
// skin. Listens to the accelerometer only while the conversation is shown in the foreground
// and the feature may run.

import { useEffect, useRef, type ReactNode } from 'react';
import { binding, debugLog } from '../../../core/platform/binding';
import type { AppLifecycleState } from '../../../core/platform/app_lifecycle';
import type { MotionReading, MotionSubscription } from '../../../core/platform/motion_sensor';
import { FxSettings, type ChatSkin } from '../../fx/fx_settings';

/** A peak is an acceleration of at least this many m/s². */
export const SHAKE_PEAK = 17.0;
/** Events closer than this to the last peak belong to it. */
const SAME_PEAK_MS = 120;
/** Peaks further apart than this start a new count. */
const PEAK_GAP_MS = 600;
const COOL_DOWN_MS = 1500;

export interface ShakeHost {
  readonly cid: string;
  readonly onShake: (skin: ChatSkin) => void;
  readonly now: () => number;
  readonly ambientAllowed: boolean;
}

/** The listening and the double-shake count of one open conversation. */
export class ShakeListener {
  private _sub: MotionSubscription | null = null;
  private _lastPeak = 0;
  private _count = 0;
  private _coolUntil = 0;
  private readonly _fx = FxSettings.instance;

  constructor(private _host: ShakeHost) {}

  set host(host: ShakeHost) {
    this._host = host;
  }

  get listening(): boolean {
    return this._sub !== null;
  }

  start(): void {
    binding().appLifecycle.addObserver(this._onLifecycle);
    this._fx.addListener(this._sync);
    this._sync();
  }

  dispose(): void {
    binding().appLifecycle.removeObserver(this._onLifecycle);
    this._fx.removeListener(this._sync);
    this._cancel();
  }

  private get _mayRun(): boolean {
    return this._fx.master && this._fx.shake && this._host.ambientAllowed && binding().appLifecycle.state === 'resumed';
  }

  readonly _sync = (): void => {
    if (this._mayRun && !this._sub) {
      try {
        this._sub = binding().motionSensor.listen(this._onEvent, () => {});
      } catch (e) {
        debugLog('shake sensor unavailable: ' + String(e));
      }
    } else if (!this._mayRun) {
      this._cancel();
    }
  };

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'resumed') this._sync();
    else this._cancel();
  };

  private _cancel(): void {
    this._sub?.cancel();
    this._sub = null;
  }

  readonly _onEvent = ({ x, y, z }: MotionReading): void => {
    const m = Math.sqrt(x * x + y * y + z * z);
    const t = this._host.now();
    if (t < this._coolUntil || m < SHAKE_PEAK) return;
    const d = t - this._lastPeak;
    if (d > PEAK_GAP_MS) this._count = 0;
    if (d < SAME_PEAK_MS) return;
    this._lastPeak = t;
    this._count++;
    if (this._count < 2) return;
    this._count = 0;
    this._coolUntil = t + COOL_DOWN_MS;
    void binding().haptics.impact('medium');
    this._host.onShake(this._fx.nextSkinFor(this._host.cid));
  };
}

export interface ShakeSkinProps {
  children?: ReactNode;
  cid: string;
  onShake: (skin: ChatSkin) => void;
  /** The clock of the shake times. */
  now?: () => number;
  /** Whether sensor listening may run; the app's rule unless a test says otherwise. */
  ambientAllowed?: boolean;
}

/** Draws its child unchanged and listens for a double shake around it. */
export function ShakeSkin({ children, cid, onShake, now = Date.now, ambientAllowed = FxSettings.ambientAllowed }: ShakeSkinProps) {
  const listener = useRef<ShakeListener | null>(null);
  useEffect(() => {
    const host = { cid, onShake, now, ambientAllowed };
    if (listener.current) {
      listener.current.host = host;
      listener.current._sync();
    } else {
      listener.current = new ShakeListener(host);
      listener.current.start();
    }
  });
  useEffect(
    () => () => {
      listener.current?.dispose();
      listener.current = null;
    },
    [],
  );
  return <>{children}</>;
}
