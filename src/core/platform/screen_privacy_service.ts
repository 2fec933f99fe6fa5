// The native screen-privacy side: the window's secure flag (no screenshots, recordings or
// casts of the app's content) and the capture events the system reports.

import type { EventStream } from '../observable';

/** What the native side reports; casting the screen counts as recording. */
export type CaptureEvent = 'recordingStarted' | 'recordingStopped' | 'screenshotTaken';

/** The native reply to switching the flag on. */
export interface SecureFlagReply {
  /** True when the screen was already being recorded or cast. */
  readonly captured?: unknown;
}

/** The platform has no native screen-privacy side. */
export class ScreenPrivacyUnavailableError extends Error {
  override readonly name = 'ScreenPrivacyUnavailableError';
}

/** The native side failed to switch the flag. */
export class ScreenPrivacyPlatformError extends Error {
  override readonly name = 'ScreenPrivacyPlatformError';
}

export interface ScreenPrivacyService {
  /**
   * Switches the secure-window flag on or off. Fails with `ScreenPrivacyUnavailableError`
   * or `ScreenPrivacyPlatformError` when the native side is missing or fails.
   */
  setSecure(on: boolean): Promise<SecureFlagReply | null>;
  /** Capture events as the system reports them. */
  readonly captureEvents: EventStream<CaptureEvent>;
}
