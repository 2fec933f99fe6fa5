// A scriptable native screen-privacy side: records the flag changes, emits capture events
// on request and answers or fails as a test sets it up.

import { EventStream } from '../core/observable';
import type { CaptureEvent, ScreenPrivacyService, SecureFlagReply } from '../core/platform/screen_privacy_service';

/** A reply to give, or an error to fail with. */
export type FakeSecureAnswer = SecureFlagReply | null | Error;

export class FakeScreenPrivacy implements ScreenPrivacyService {
  readonly captureEvents = new EventStream<CaptureEvent>();
  /** Every flag value asked for, in order, whether the call succeeded or not. */
  readonly flagCalls: boolean[] = [];
  /** The flag as the last successful call left it. */
  secure = false;
  /** The answer of every call, or of calls with one flag value. */
  answer: FakeSecureAnswer | ((on: boolean) => FakeSecureAnswer) = null;

  setSecure(on: boolean): Promise<SecureFlagReply | null> {
    this.flagCalls.push(on);
    const answer = typeof this.answer === 'function' ? this.answer(on) : this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    this.secure = on;
    return Promise.resolve(answer);
  }

  /** Reports a capture event as the native side would. */
  emit(event: CaptureEvent): void {
    this.captureEvents.emit(event);
  }
}
