// Thin accent rings that spread from the edge of the input box while the user types. A frame
// clock runs only while rings live; nothing is done per keystroke unless the effect is on.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ValueNotifier } from '../../../core/observable';
import { FxSettings } from '../../fx/fx_settings';
import { cubicBezier } from './launch_in';

export const RIPPLE_GAP_MS = 90;
export const RIPPLE_LIFE_MS = 620;
export const RIPPLE_MAX = 4;

/** The ease-out cubic curve (0.215, 0.61) (0.355, 1.0). */
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);

export interface RippleRing {
  readonly outset: number;
  readonly stroke: number;
  readonly alpha: number;
}

/** One ring at t: outset 1 + 7t, stroke 1.6 (1 − t) + 0.4, alpha of 255 rounded. */
export function ringAt(t: number): RippleRing {
  return { outset: 1 + 7 * t, stroke: 1.6 * (1 - t) + 0.4, alpha: Math.round((1 - t) * 0.85 * 255) };
}

/** The ripple starts, in ms of a clock that starts with the first ripple. */
export class RippleModel {
  lastLen: number;
  readonly starts: number[] = [];
  lastStart = -1000;
  private _origin: number | null = null;

  constructor(
    length: number,
    private readonly _now: () => number,
  ) {
    this.lastLen = length;
  }

  /** The clock's elapsed ms; 0 before it started. */
  get elapsed(): number {
    return this._origin === null ? 0 : this._now() - this._origin;
  }

  /** A text change; true when it started a ripple. */
  onText(length: number, allowed: () => boolean): boolean {
    const old = this.lastLen;
    this.lastLen = length;
    if (length <= old || !allowed()) return false;
    if (this._origin === null) this._origin = this._now();
    const now = this.elapsed;
    if (now - this.lastStart < RIPPLE_GAP_MS) return false;
    this.lastStart = now;
    this.starts.push(now);
    if (this.starts.length > RIPPLE_MAX) this.starts.shift();
    return true;
  }

  /** Drops expired starts and gives the rings to draw, oldest first. */
  rings(): RippleRing[] {
    const now = this.elapsed;
    while (this.starts.length > 0 && now - (this.starts[0] as number) > RIPPLE_LIFE_MS) this.starts.shift();
    return this.starts.map((s) => ringAt(easeOutCubic(Math.min(1, Math.max(0, (now - s) / RIPPLE_LIFE_MS)))));
  }
}

export interface TypingRippleProps {
  controller: ValueNotifier<string>;
  radius: number;
  children?: ReactNode;
  /** Told when the frame clock starts (true) and stops (false). */
  onClock?: (running: boolean) => void;
}

const now = () => performance.now();

export function TypingRipple({ controller, radius, children, onClock }: TypingRippleProps) {
  const [model] = useState(() => new RippleModel(controller.value.length, now));
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [running, setRunning] = useState(false);
  const frame = useRef<number | null>(null);
  const clockListener = useRef(onClock);
  useEffect(() => {
    clockListener.current = onClock;
  }, [onClock]);
  useEffect(() => {
    const tick = () => {
      repaint();
      if (model.rings().length === 0) {
        frame.current = null;
        setRunning(false);
        clockListener.current?.(false);
        return;
      }
      frame.current = requestAnimationFrame(tick);
    };
    const onText = () => {
      const fx = FxSettings.instance;
      if (!model.onText(controller.value.length, () => fx.on(fx.ripple))) return;
      if (frame.current !== null) return;
      setRunning(true);
      clockListener.current?.(true);
      frame.current = requestAnimationFrame(tick);
    };
    controller.addListener(onText);
    return () => {
      controller.removeListener(onText);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [controller, model]);
  const rings = running ? model.rings() : [];
  return (
    <div style={{ position: 'relative', flex: '1 1 0', minWidth: 0, display: 'flex' }}>
      {children}
      {rings.map((r, i) => (
        <div
          key={i}
          data-role="rippleRing"
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: -r.outset,
            borderRadius: radius + r.outset,
            border: `${r.stroke}px solid rgba(255, 90, 31, ${r.alpha / 255})`,
            pointerEvents: 'none',
          }}
        />
      ))}
    </div>
  );
}
