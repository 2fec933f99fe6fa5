// When the splash is shown, and what its frame looks like at animation value t (0 to 1).

import { BuildEnv } from '../../core/config/build_env';

export const SPLASH_MIN_BUILD = 13;
export const SPLASH_ANIMATION_MS = 950;
export const SPLASH_FADE_MS = 280;

/** The number after "+" in a version such as "1.0.0+11"; "" when there is none. */
export function buildNumberOf(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? '' : version.slice(plus + 1);
}

/** True only for a decimal integer of at least 13. */
export function splashEnabledFor(buildNumber: string): boolean {
  const text = buildNumber.trim();
  if (!/^[+-]?\d+$/.test(text)) return false;
  return Number.parseInt(text, 10) >= SPLASH_MIN_BUILD;
}

/** The build number of this build. */
export function appBuildNumber(): string {
  return buildNumberOf(BuildEnv.appVersion);
}

/** Whether this build shows the splash. */
export function splashEnabled(): boolean {
  return splashEnabledFor(appBuildNumber());
}

/** clamp((t - a) / (b - a), 0, 1). */
export function seg(t: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (t - a) / (b - a)));
}

export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface SplashFrame {
  readonly iconOpacity: number;
  readonly iconScale: number;
  readonly traceProgress: number;
  readonly traceFade: number;
  /** Opacity of the slogan and the underline's length factor. */
  readonly sloganIn: number;
  /** Downward shift of the slogan in px. */
  readonly sloganShift: number;
  /** Width of the underline in px. */
  readonly underlineWidth: number;
}

export function splashFrame(t: number): SplashFrame {
  const e = easeOutCubic(seg(t, 0.4, 0.9));
  return {
    iconOpacity: seg(t, 0, 0.25),
    iconScale: 0.72 + 0.28 * easeOutBack(seg(t, 0, 0.5)),
    traceProgress: easeInOutCubic(seg(t, 0.12, 0.78)),
    traceFade: seg(t, 0.8, 1),
    sloganIn: e,
    sloganShift: 10 * (1 - e),
    underlineWidth: 20 * e,
  };
}
