// The fly-in of a bubble the user has just sent: from below right of its place, tilted and
// small, into place over 520 ms.

import { useEffect, useRef, useState, type ReactNode } from 'react';

export const LAUNCH_MS = 520;

/** A 4 × 4 matrix in column-major order, as CSS `matrix3d` takes it. */
export type Matrix4 = readonly number[];

/** The timing curve y(x) of a cubic Bézier from (0, 0) to (1, 1) with two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(s) increases for control x values in [0, 1]: bisect for the parameter
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

function multiply(a: Matrix4, b: Matrix4): number[] {
  const out = new Array<number>(16).fill(0);
  for (let col = 0; col < 4; col++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += (a[k * 4 + row] as number) * (b[col * 4 + k] as number);
      out[col * 4 + row] = sum;
    }
  }
  return out;
}

const IDENTITY: Matrix4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Translate (36r, 70r), rotate 0.12r rad, scale 0.55 + 0.45e, with e the eased t and r = 1 − e. */
export function launchTransform(t: number): Matrix4 {
  const e = easeOutBack(Math.min(1, Math.max(0, t)));
  const r = 1 - e;
  const translate: Matrix4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 36 * r, 70 * r, 0, 1];
  const a = 0.12 * r;
  const rotate: Matrix4 = [Math.cos(a), Math.sin(a), 0, 0, -Math.sin(a), Math.cos(a), 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const s = 0.55 + 0.45 * e;
  const scale: Matrix4 = [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  return multiply(multiply(multiply(IDENTITY, translate), rotate), scale);
}

/** The opacity at linear progress t: fully opaque after the first third. */
export function launchOpacity(t: number): number {
  return Math.min(1, Math.max(0, 3 * t));
}

export interface LaunchInProps {
  children?: ReactNode;
  /** Read once, when the view is made: later changes for the same key change nothing. */
  animate: boolean;
  dataKey?: string;
}

export function LaunchIn({ children, animate, dataKey }: LaunchInProps) {
  const [flying] = useState(animate);
  // null once the flight is over (or never started)
  const [t, setT] = useState<number | null>(flying ? 0 : null);
  const start = useRef<number | null>(null);
  useEffect(() => {
    if (!flying) return;
    let frame = 0;
    const tick = (now: number) => {
      start.current ??= now;
      const progress = (now - start.current) / LAUNCH_MS;
      if (progress >= 1) {
        setT(null);
        return;
      }
      setT(progress);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [flying]);
  const style =
    t === null
      ? undefined
      : { opacity: launchOpacity(t), transform: `matrix3d(${launchTransform(t).join(',')})`, transformOrigin: '100% 100%', willChange: 'transform' };
  return (
    <div data-key={dataKey} data-launching={t === null ? undefined : 'true'} style={style}>
      {children}
    </div>
  );
}
